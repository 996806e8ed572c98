// deleteAccount: everything of a person goes, the sign-in account last, so that a run that fails
// half-way can simply be run again by the still signed-in user.
import { FieldValue, Timestamp } from "firebase-admin/firestore";
import { REPORT_KEEP_MS } from "../core/config";
import type { Caller, Deps } from "../core/deps";
import { DAY_KEY_PATTERN, Docs, Files } from "../domain";
import { deleteAll } from "../core/delete-all";
import { payloadOf } from "../core/validate";
import { removeFromLog } from "../logs/membership";

export async function deleteAccount(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<Record<string, never>> {
  payloadOf("deleteAccount", data);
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

  // Clips in any log, also those left in an earlier run: their files and proxies, and the videos made
  // with them (segments and day videos, which are made again without them when asked), then the
  // documents, last, so that a run that stops half-way finds them again.
  const daysCleared = new Set<string>();
  for (;;) {
    const page = await db.collectionGroup("clips").where("authorId", "==", uid).limit(100).get();
    if (page.empty) break;
    for (const clip of page.docs) {
      const logId = clip.ref.parent.parent?.id;
      const dayKey = clip.get("dayKey");
      if (logId && typeof dayKey === "string" && DAY_KEY_PATTERN.test(dayKey)) {
        await files.delete(Files.clip(logId, dayKey, clip.id));
        await files.delete(Files.proxy(logId, dayKey, clip.id));
        if (!daysCleared.has(`${logId}/${dayKey}`)) {
          await files.deletePrefix(Files.segmentsOfDay(logId, dayKey));
          await files.deletePrefix(Files.montagesOfDay(logId, dayKey));
          daysCleared.add(`${logId}/${dayKey}`);
        }
      }
      await clip.ref.delete();
    }
  }

  // Weekly recaps that show the person.
  const recaps = await db.collection("logs").where("weekly.authors", "array-contains", uid).get();
  for (const log of recaps.docs) {
    const paths = log.get("weekly.paths");
    for (const p of Object.values(typeof paths === "object" && paths !== null ? paths : {}))
      if (typeof p === "string" && p.startsWith(Files.montagesOf(log.id))) await files.delete(p);
    await log.ref.update({ weekly: FieldValue.delete() });
  }

  // Feature suggestions made by the person, or naming them.
  await deleteAll(db, db.collection("featureSuggestions").where("suggestedBy", "==", uid));
  const named = await db.collection("featureSuggestions").where("missing", "array-contains", uid).get();
  for (const s of named.docs) await s.ref.update({ missing: FieldValue.arrayRemove(uid) });

  // Reports about the person stay as moderation evidence, with ids and the reason code only (the
  // clip files are gone), until a TTL policy on "expiresAt" removes them. Reports the person filed
  // stay too, without naming them.
  const expiresAt = Timestamp.fromMillis(deps.clock.now().getTime() + REPORT_KEEP_MS);
  for (const name of ["reports", "moderation"]) {
    for (const report of (await db.collection(name).where("targetUid", "==", uid).get()).docs)
      await report.ref.update({
        expiresAt,
        targetDeleted: true,
        ...(name === "moderation" ? { clipPath: null } : {}),
      });
    for (const report of (await db.collection(name).where("reporterUid", "==", uid).get()).docs)
      await report.ref.update({ reporterUid: null });
  }

  await deleteAll(db, db.collection(Docs.devices(uid)));
  await db.doc(Docs.rateLimit(`u_${uid}`)).delete();
  await db.doc(Docs.user(uid)).delete();
  await deps.accounts.deleteUser(uid);
  return {};
}
