// deleteAccount: everything of a person goes, the sign-in account last, so that a run that fails
// half-way can simply be run again by the still signed-in user.
import type { Caller, Deps } from "../core/deps";
import { deleteAll } from "../core/delete-all";
import { Docs, Files } from "../core/paths";
import { payloadOf } from "../core/validate";
import { removeFromLog } from "../logs/membership";

export async function deleteAccount(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<Record<string, never>> {
  payloadOf(data);
  const { db, files } = deps;
  const uid = caller.uid;

  // Every log: leave it, with the hand-over or the clean-up that leaving brings.
  const logs = await db.collection("logs").where("memberIds", "array-contains", uid).get();
  for (const log of logs.docs) await removeFromLog(deps, log.id, uid);

  // Waiting requests, by the profile's own list (the profile goes only at the end).
  const profile = await db.doc(Docs.user(uid)).get();
  const pending = profile.get("pendingJoins");
  if (typeof pending === "object" && pending !== null)
    for (const logId of Object.keys(pending)) await db.doc(Docs.request(logId, uid)).delete();

  // Clips in any log, also those left in an earlier run: their files, proxies and documents.
  for (;;) {
    const page = await db.collectionGroup("clips").where("authorId", "==", uid).limit(100).get();
    if (page.empty) break;
    for (const clip of page.docs) {
      const logId = clip.ref.parent.parent?.id;
      const dayKey = clip.get("dayKey");
      if (logId && typeof dayKey === "string") {
        await files.delete(Files.clip(logId, dayKey, clip.id));
        await files.delete(Files.proxy(logId, dayKey, clip.id));
      }
      await clip.ref.delete();
    }
  }

  // Reports filed by or about the person, and their review entries.
  for (const field of ["reporterUid", "targetUid"]) {
    await deleteAll(db, db.collection("reports").where(field, "==", uid));
    await deleteAll(db, db.collection("moderation").where(field, "==", uid));
  }

  await deleteAll(db, db.collection(Docs.devices(uid)));
  await db.doc(Docs.rateLimit(`u_${uid}`)).delete();
  await db.doc(Docs.user(uid)).delete();
  await deps.accounts.deleteUser(uid);
  return {};
}
