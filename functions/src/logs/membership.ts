// Leaving and removing: the member leaves "memberIds" and "members"; an owner who leaves hands
// the log to the member who joined next (then by id); the last member out takes the log with
// them: its documents, sub-collections, index entries and files.
import { FieldValue } from "firebase-admin/firestore";
import type { Caller, Deps } from "../core/deps";
import { deleteAll } from "../core/delete-all";
import { Failures } from "../core/errors";
import { Docs, Files } from "../domain";
import { roomOf } from "../core/plain";
import { payloadOf } from "../core/validate";
import type { LogRoom } from "../domain";
import { codeRelease } from "./invite";

/**
 * Outcomes are returned, not thrown, so each caller picks its own errors; "notMember" and "noLog"
 * mean nothing was written.
 */
export type Removal = "removed" | "deletedLog" | "notMember" | "noLog";

/** Takes `uid` out of the log; `check` may refuse, seeing the stored log inside the transaction. */
export async function removeFromLog(
  deps: Pick<Deps, "db" | "files">,
  logId: string,
  uid: string,
  check: (room: LogRoom) => void = () => {},
): Promise<Removal> {
  const { db } = deps;
  const logRef = db.doc(Docs.log(logId));
  const result = await db.runTransaction(
    async (tx): Promise<Removal> => {
      const snap = await tx.get(logRef);
      if (!snap.exists) return "noLog";
      const room = roomOf(snap);
      // Runs before the membership test, so a refusal wins over "notMember"; a throw here ends the
      // transaction with nothing written.
      check(room);
      if (!room.hasMember(uid)) return "notMember";
      const remaining = room.members.filter((m) => m.id !== uid);
      // The first remaining member inherits, so the handover depends on the order of room.members.
      // With no one left, heir is undefined and the log itself goes.
      const [heir] = remaining;
      if (heir === undefined) {
        // Reads the index entry, so it has to come before both deletes.
        const code = await codeRelease(db, tx, room.inviteCode, logId);
        if (code !== null) tx.delete(code);
        tx.delete(logRef);
        return "deletedLog";
      }
      // The dotted path drops this one entry and leaves the other members' data alone. ownerId is
      // written either way, unchanged unless the owner is the one going.
      tx.update(logRef, {
        memberIds: FieldValue.arrayRemove(uid),
        [`members.${uid}`]: FieldValue.delete(),
        ownerId: room.ownerId === uid ? heir.id : room.ownerId,
      });
      return "removed";
    },
    { maxAttempts: 30 },
  );
  // Cleanup waits for the commit because the transaction body may run several times. A failure
  // from here on leaves the member already removed.
  if (result === "removed") {
    await db.doc(Docs.presence(logId, uid)).delete();
    // With merge, the delete marker clears only this person's offset and keeps everyone else's.
    await db.doc(Docs.logClock(logId)).set({ offsets: { [uid]: FieldValue.delete() } }, { merge: true });
  }
  if (result === "deletedLog") await purgeLog(deps, logId);
  return result;
}

/** Everything of a log once its document is gone. Safe to run again. */
export async function purgeLog(deps: Pick<Deps, "db" | "files">, logId: string): Promise<void> {
  const { db, files } = deps;
  // Must be read before the "requests" sub-collection is deleted below: the ids of these documents
  // tell whose "pendingJoins" entry to clear.
  const requests = await db.collection(Docs.requests(logId)).get();
  for (const request of requests.docs) {
    const userRef = db.doc(Docs.user(request.id));
    // An update fails on a missing document, so requesters without a profile are passed over.
    if ((await userRef.get()).exists) await userRef.update(`pendingJoins.${logId}`, FieldValue.delete());
  }
  // Firestore keeps sub-collections when their parent document is deleted, so each is emptied by
  // name.
  for (const sub of ["clips", "days", "requests", "presence"])
    await deleteAll(db, db.collection(`${Docs.log(logId)}/${sub}`));
  await deleteAll(db, db.collection("jobs").where("logId", "==", logId));
  await db.doc(Docs.logClock(logId)).delete();
  for (const prefix of [
    Files.clipsOf(logId),
    Files.proxiesOf(logId),
    Files.segmentsOf(logId),
    Files.montagesOf(logId),
  ])
    await files.deletePrefix(prefix);
}

export async function leaveLog(deps: Deps, caller: Caller, data: unknown): Promise<Record<string, never>> {
  const { logId } = payloadOf("leaveLog", data);
  const result = await removeFromLog(deps, logId, caller.uid);
  // "deletedLog" counts as success too: the last member has left.
  if (result === "noLog") throw Failures.logGone();
  if (result === "notMember") throw Failures.notMember();
  return {};
}

export async function removeMember(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<Record<string, never>> {
  const { logId, uid: target } = payloadOf("removeMember", data);
  const result = await removeFromLog(deps, logId, target, (room) => {
    if (!room.hasMember(caller.uid)) throw Failures.notInLog();
    // An owner naming themselves is refused as well; leaveLog is the path that hands the log on.
    if (!room.isOwner(caller.uid) || target === room.ownerId) throw Failures.notOwner();
  });
  if (result === "noLog") throw Failures.logGone();
  if (result === "notMember") throw Failures.notMember();
  return {};
}
