// The messages between the app and the day-video workers. Clip bytes travel to a worker moment by
// moment, as it asks for them, so a long day never sits in memory at once. A long day is split
// between workers, each making a run of moments into encoded packets; one of them then joins the
// runs into the MP4.
import type { VideoMember } from "@kolibo/domain/day-video";

export interface JobTile {
  /** Index of the clip among the moment's files. */
  readonly clip: number;
  readonly caption: string | null;
}

export interface JobMoment {
  readonly label: string;
  readonly frames: number;
  /** One per member, in grid order; null: the member has no clip this hour. */
  readonly tiles: readonly (JobTile | null)[];
}

export interface RenderJob {
  readonly members: readonly VideoMember[];
  readonly title: { readonly emoji: string; readonly name: string } | null;
  readonly words: { readonly asleep: string; readonly unreadable: string };
  readonly moments: readonly JobMoment[];
  readonly bitrate: number;
}

/** One encoded picture; times in microseconds from the start of the video. */
export interface SegmentPacket {
  readonly data: ArrayBuffer;
  readonly key: boolean;
  readonly timestamp: number;
  readonly duration: number;
}

/** What the encoder said a decoder needs: the codec string and its parameter sets (avcC). */
export interface SegmentConfig {
  readonly codec: string;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly description: ArrayBuffer | null;
}

/** Moments [from, to) of a job, encoded. Each starts with a key frame. */
export interface Segment {
  readonly from: number;
  readonly to: number;
  readonly config: SegmentConfig;
  readonly packets: readonly SegmentPacket[];
  readonly unreadable: number;
}

export type ToWorker =
  | { readonly type: "render"; readonly job: RenderJob; readonly from: number; readonly to: number }
  /** The moment's clip files in the order of its tiles' `clip`; null for a file that could not be read. */
  | { readonly type: "clips"; readonly moment: number; readonly files: readonly (ArrayBuffer | null)[] }
  /** The job's segments in order, to be written as one MP4. */
  | { readonly type: "join"; readonly segments: readonly Segment[] };

export type FromWorker =
  | { readonly type: "need"; readonly moment: number }
  | { readonly type: "progress"; readonly moment: number; readonly frame: number }
  | { readonly type: "segment"; readonly segment: Segment }
  | { readonly type: "done"; readonly bytes: ArrayBuffer }
  /** The segments' parameter sets differ: their packets cannot share one track. */
  | { readonly type: "mismatch" }
  | { readonly type: "failed"; readonly reason: "noEncoder" | "failed"; readonly message: string };
