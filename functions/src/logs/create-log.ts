// createLog and rotateInvite: a new log with the caller as owner and only member, and a new code.
import { Timestamp } from "firebase-admin/firestore";
import type { Caller, Deps } from "../core/deps";
import { Failures } from "../core/errors";
import { Docs, LIMITS } from "../domain";
import { payloadOf } from "../core/validate";
import { codeRelease, withFreshCode } from "./invite";
import { logCountOf, ownedLog, personOf } from "./read";

export async function createLog(deps: Deps, caller: Caller, data: unknown): Promise<{ logId: string }> {
  const fields = payloadOf("createLog", data);
  const { db, clock } = deps;
  if ((await logCountOf(db, caller.uid)) >= LIMITS.logsPerUser) throw Failures.tooManyLogs();
  const profile = await db.doc(Docs.user(caller.uid)).get();
  const now = Timestamp.fromMillis(clock.now().getTime());
  // The id is drawn here, before anything is written, so the index entry and the log can name each
  // other, and a code collision tries again with the same log id.
  const logRef = db.collection("logs").doc();
  await withFreshCode(db, now.toMillis(), logRef.id, async (tx, code, reserve) => {
    reserve();
    tx.create(logRef, {
      ...fields,
      ownerId: caller.uid,
      inviteCode: code,
      memberIds: [caller.uid],
      members: { [caller.uid]: { ...personOf(profile), joinedAt: now } },
      createdAt: now,
      streak: { days: 0, through: null },
    });
  });
  return { logId: logRef.id };
}

export async function rotateInvite(deps: Deps, caller: Caller, data: unknown): Promise<{ code: string }> {
  const { logId } = payloadOf("rotateInvite", data);
  const { db, clock } = deps;
  const code = await withFreshCode(db, clock.now().getTime(), logId, async (tx, fresh, reserve) => {
    // Ownership is read through the transaction, so a change of owner at the same moment makes it
    // run and check again.
    const { snap, room } = await ownedLog(db, logId, caller.uid, tx);
    // This lookup must stay ahead of the delete, reserve and update below: a Firestore transaction
    // refuses reads after its first write. It gives null when the stored code is malformed or its
    // index entry does not name this log, and then nothing is deleted.
    const old = await codeRelease(db, tx, room.inviteCode, logId);
    if (old !== null) tx.delete(old);
    reserve();
    tx.update(snap.ref, { inviteCode: fresh });
    return fresh;
  });
  return { code };
}
