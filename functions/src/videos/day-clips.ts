// A log's clips as the videos need them: stored documents, their files fetched into a work folder
// (the proxy when there is one, else the uploaded clip), members in play order.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Firestore } from "firebase-admin/firestore";
import type { FileStore } from "../core/deps";
import { Docs, Files } from "../core/paths";
import type { LogRoom } from "../domain";
import type { MontageClip } from "../montage";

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

/** Fetches each clip's video into `dir`: its proxy, else its upload; null when neither exists. */
export async function fetchClips(
  files: FileStore,
  logId: string,
  clips: readonly StoredClip[],
  dir: string,
): Promise<MontageClip[]> {
  return Promise.all(
    clips.map(async (clip) => {
      const local = path.join(dir, `${clip.dayKey}_${clip.id}.mp4`);
      const found =
        (await files.download(Files.proxy(logId, clip.dayKey, clip.id), local)) ||
        (await files.download(Files.clip(logId, clip.dayKey, clip.id), local));
      return { authorId: clip.authorId, hour: clip.hour, caption: clip.caption, file: found ? local : null };
    }),
  );
}
