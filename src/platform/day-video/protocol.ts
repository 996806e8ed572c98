// The messages between the app and the day-video worker. Clip bytes travel to the worker moment by
// moment, as it asks for them, so a long day never sits in memory at once.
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

export type ToWorker =
  | { readonly type: "render"; readonly job: RenderJob }
  /** The moment's clip files in the order of its tiles' `clip`; null for a file that could not be read. */
  | { readonly type: "clips"; readonly moment: number; readonly files: readonly (ArrayBuffer | null)[] };

export type FromWorker =
  | { readonly type: "need"; readonly moment: number }
  | { readonly type: "progress"; readonly moment: number; readonly frame: number }
  | { readonly type: "done"; readonly bytes: ArrayBuffer; readonly unreadable: number }
  | { readonly type: "failed"; readonly reason: "noEncoder" | "failed"; readonly message: string };
