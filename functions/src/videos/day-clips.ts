// A log's clips as the videos need them: stored documents, their files fetched into a work folder
// (the proxy when there is one, else the uploaded clip), members in play order.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Firestore } from "firebase-admin/firestore";
import type { FileStore } from "../core/deps";
import { Docs, Files } from "../domain";
import type { LogRoom } from "../domain";
import type { MontageClip, Renderer } from "../render/renderer";

export interface StoredClip {
  readonly id: string;
  readonly dayKey: string;
  readonly hour: number;
  readonly authorId: string;
  readonly caption: string | null;
  readonly flagged: boolean;
  readonly recordedAt: string;
}

export function clipOf(id: string, data: FirebaseFirestore.DocumentData): StoredClip | null {
  const { dayKey, hour, authorId, caption, flagged, recordedAt } = data;
  if (typeof dayKey !== "string" || typeof authorId !== "string" || typeof hour !== "number") return null;
  return {
    id,
    dayKey,
    hour: Math.min(23, Math.max(0, Math.trunc(hour))),
    authorId,
    caption: typeof caption === "string" && caption !== "" ? caption : null,
    flagged: flagged === true,
    recordedAt: typeof recordedAt === "string" ? recordedAt : "",
  };
}

/** The clips of days `from`..`to` (day keys, inclusive) by current members, flagged ones left out. */
export async function shownClips(
  db: Firestore,
  room: LogRoom,
  from: string,
  to = from,
): Promise<StoredClip[]> {
  const query =
    from === to
      ? db.collection(Docs.clips(room.id)).where("dayKey", "==", from)
      : db.collection(Docs.clips(room.id)).where("dayKey", ">=", from).where("dayKey", "<=", to);
  const snaps = await query.get();
  return snaps.docs
    .map((d) => clipOf(d.id, d.data()))
    .filter((c): c is StoredClip => c !== null && !c.flagged && room.hasMember(c.authorId));
}

/** A temporary folder removed after `body`, whatever happens. */
export async function withWorkDir<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-fn-"));
  try {
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Fetches each clip's video into `dir`: the proxy where the log's tiles are small enough, else (or
 * when there is none yet) the clip's own object, which the upload trigger replaced by its playback
 * copy. A clip with neither shows as "couldn't load".
 */
export async function fetchClips(
  deps: { files: FileStore; renderer: Pick<Renderer, "wideTiles"> },
  room: LogRoom,
  clips: readonly StoredClip[],
  dir: string,
): Promise<MontageClip[]> {
  const wide = deps.renderer.wideTiles(room.memberCount);
  return Promise.all(
    clips.map(async (clip): Promise<MontageClip> => {
      const base = { authorId: clip.authorId, hour: clip.hour, caption: clip.caption };
      const proxy = path.join(dir, `${clip.dayKey}_${clip.id}.proxy.mp4`);
      if (!wide && (await deps.files.download(Files.proxy(room.id, clip.dayKey, clip.id), proxy)))
        return { ...base, file: null, proxy };
      const own = path.join(dir, `${clip.dayKey}_${clip.id}.mp4`);
      if (!(await deps.files.download(Files.clip(room.id, clip.dayKey, clip.id), own)))
        return { ...base, file: null };
      return { ...base, file: own, playback: wide ? own : null };
    }),
  );
}
