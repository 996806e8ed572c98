// Posting clips on the bench as the app does: the file to its canonical path, then a transaction
// that publishes the document and marks the day. Tests only.
import { readFile } from "node:fs/promises";
import { doc, runTransaction, serverTimestamp } from "firebase/firestore";
import { ref, uploadBytes } from "firebase/storage";
import type { Person } from "./people";

export interface PostedClip {
  readonly id: string;
  readonly storagePath: string;
}

export interface Slot {
  readonly dayKey: string;
  readonly hour: number;
  readonly recordedAt: string;
  readonly caption?: string | null;
}

export async function postClip(who: Person, logId: string, slot: Slot, file: string): Promise<PostedClip> {
  await uploadClip(who, logId, slot, file);
  return publishClip(who, logId, slot);
}

function names(who: Person, logId: string, slot: Slot): PostedClip {
  const id = `${slot.dayKey}_${String(slot.hour).padStart(2, "0")}_${who.uid}`;
  return { id, storagePath: `clips/${logId}/${slot.dayKey}/${id}.mp4` };
}

/** The upload step alone. */
export async function uploadClip(who: Person, logId: string, slot: Slot, file: string): Promise<void> {
  const { storagePath } = names(who, logId, slot);
  await uploadBytes(ref(who.phone.storage, storagePath), await readFile(file), { contentType: "video/mp4" });
}

/** The publishing transaction alone: the clip document and the day marker. */
export async function publishClip(who: Person, logId: string, slot: Slot): Promise<PostedClip> {
  const { id, storagePath } = names(who, logId, slot);
  const db = who.phone.db;
  await runTransaction(db, async (tx) => {
    const clipRef = doc(db, `logs/${logId}/clips/${id}`);
    if ((await tx.get(clipRef)).exists()) throw new Error("already posted");
    tx.set(clipRef, {
      logId,
      dayKey: slot.dayKey,
      hour: slot.hour,
      authorId: who.uid,
      durationMs: 1500,
      caption: slot.caption ?? null,
      storagePath,
      recordedAt: slot.recordedAt,
      createdAt: serverTimestamp(),
    });
    tx.set(
      doc(db, `logs/${logId}/days/${slot.dayKey}`),
      { lastAt: serverTimestamp(), dayKey: slot.dayKey, clipId: id },
      { merge: true },
    );
  });
  return { id, storagePath };
}
