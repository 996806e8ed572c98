// The renderer's input from the app's own records, for callers that hold a `LogRoom` and `Clip`s.
import type { Clip, LogRoom } from "@kolibo/domain/models";
import type { MontageClip, MontageMember } from "./plan";

export interface RecordInput {
  readonly members: readonly MontageMember[];
  readonly clips: readonly MontageClip[];
  readonly log: { readonly emoji: string; readonly name: string };
}

/**
 * Members in `LogRoom.members` order and the clips with their files. `fileFor` says where a clip's
 * video is on this machine (by default its `localPath`); a clip without one shows "couldn't load".
 */
export function fromRecords(
  room: LogRoom,
  clips: readonly Clip[],
  fileFor: (clip: Clip) => string | null | undefined = (clip) => clip.localPath,
): RecordInput {
  return {
    members: room.members,
    clips: clips.map((clip) => ({
      authorId: clip.authorId,
      hour: clip.hour,
      caption: clip.caption,
      flagged: clip.flagged,
      file: fileFor(clip) ?? null,
    })),
    log: { emoji: room.emoji, name: room.name },
  };
}
