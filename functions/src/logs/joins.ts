// Join requests: filing one by invite code (rate-limited guesses), withdrawing it, answering it.
// The request document and the requester's "pendingJoins" entry change together, in one
// transaction.
import { FieldValue, Timestamp } from "firebase-admin/firestore";
import { GUESS_LIMITS, JOIN_LIMITS, YOUNG_ACCOUNT_MS } from "../core/config";
import type { Caller, Deps } from "../core/deps";
import { fail, Failures } from "../core/errors";
import { Docs, InviteCode, LIMITS } from "../domain";
import { roomOf } from "../core/plain";
import { addressKey, giveBackAttempt, takeAttempt, tryAttempt, type Counter } from "../core/rate-limit";
import { payloadOf } from "../core/validate";
import { notifyUsers } from "../push/notify";
import { isYoungAccount, logCountOf, memberLog, personOf, readLog } from "./read";
import { debugFailure } from "../core/diagnostics";

/**
 * Carries a join request from an invite code to a member entry, or back out again. requestJoin
 * finds the log through the code's index and files the request; cancelJoinRequest and
 * answerJoinRequest end it, and an accepting answer also adds the requester to the log. Filing and
 * answering judge membership and free places on the log read inside their transactions, with reads
 * placed before writes as Firestore demands. Pushes wait for the commit, because a transaction
 * body may run several times, and a failed push does not fail the call.
 */
export interface JoinResult {
  logId: string;
  logName: string;
  logEmoji: string;
  alreadyMember: boolean;
}

/**
 * The budgets a wrong code is counted on: the account's own, and its address's, kept apart for
 * young and for established accounts so that a flood of fresh accounts never holds up the people
 * who have used the app for a while behind the same address.
 */
export function guessCounters(caller: Caller, young: boolean): Counter[] {
  const address = addressKey(caller.address);
  return young
    ? [
        { key: `u_${caller.uid}`, limits: GUESS_LIMITS.youngUser },
        { key: `a_${address}`, limits: GUESS_LIMITS.address },
      ]
    : [
        { key: `u_${caller.uid}`, limits: GUESS_LIMITS.user },
        { key: `e_${address}`, limits: GUESS_LIMITS.address },
      ];
}

/** Requests a person files with a log, and a log receives: cancelling gives none back. */
export function joinCounters(logId: string, uid: string): Counter[] {
  return [
    { key: `j_${logId}_${uid}`, limits: JOIN_LIMITS.perUserLog },
    { key: `jl_${logId}`, limits: JOIN_LIMITS.perLog },
  ];
}

/** Members hear of a person's request once per log and day, however often it is filed again. */
function joinPushCounters(logId: string, uid: string): Counter[] {
  return [{ key: `jp_${logId}_${uid}`, limits: JOIN_LIMITS.perUserLog.map((l) => ({ ...l, max: 1 })) }];
}

export async function requestJoin(deps: Deps, caller: Caller, data: unknown): Promise<JoinResult> {
  const code = InviteCode.normalize(payloadOf("requestJoin", data).code);
  if (!InviteCode.isValid(code)) throw Failures.invalid("code is not an invite code");
  const { db, clock } = deps;
  const userRef = db.doc(Docs.user(caller.uid));
  const young = isYoungAccount(await userRef.get(), clock.now().getTime(), YOUNG_ACCOUNT_MS);
  const counters = guessCounters(caller, young);
  await takeAttempt(db, counters, clock.now().getTime());
  const index = await db.doc(Docs.inviteCode(code)).get();
  const logId = index.get("logId");
  const found = typeof logId === "string" ? await db.doc(Docs.log(logId)).get() : null;
  if (found === null || !found.exists || found.get("inviteCode") !== code)
    throw fail("not-found", "no log has this code");
  await giveBackAttempt(db, counters, clock.now().getTime());

  const room = roomOf(found);
  if (room.hasMember(caller.uid)) return outcome(logId, room.name, room.emoji, true);
  if ((await logCountOf(db, caller.uid)) >= LIMITS.logsPerUser) throw Failures.tooManyLogs();

  // Filing anew costs one of the person's and the log's requests; one still waiting is free.
  const pending = (await userRef.get()).get("pendingJoins");
  const alreadyWaiting = typeof pending === "object" && pending !== null && Object.hasOwn(pending, logId);
  const requests = joinCounters(logId, caller.uid);
  if (!alreadyWaiting) await takeAttempt(db, requests, clock.now().getTime());

  const now = Timestamp.fromMillis(clock.now().getTime());
  const filed = await db
    .runTransaction(
      async (tx) => {
        const { room } = await readLog(db, logId, tx);
        const profile = await tx.get(userRef);
        if (room.hasMember(caller.uid))
          return { result: outcome(logId, room.name, room.emoji, true), isNew: false };
        if (!profile.exists) throw fail("failed-precondition", "create a profile first");
        if (room.isFull) throw Failures.full();
        const pending = profile.get("pendingJoins");
        const waiting = typeof pending === "object" && pending !== null ? Object.keys(pending) : [];
        if (!waiting.includes(logId) && waiting.length >= LIMITS.pendingPerUser)
          throw Failures.tooManyPending();
        const person = personOf(profile);
        tx.set(db.doc(Docs.request(logId, caller.uid)), { ...person, requestedAt: now });
        tx.update(userRef, `pendingJoins.${logId}`, {
          logName: room.name,
          logEmoji: room.emoji,
          requestedAt: now,
        });
        return {
          result: outcome(logId, room.name, room.emoji, false),
          isNew: !waiting.includes(logId),
          room,
          person,
        };
      },
      { maxAttempts: 20 },
    )
    .catch(async (error) => {
      // Nothing was filed: the request is given back.
      if (!alreadyWaiting) await giveBackAttempt(db, requests, clock.now().getTime());
      throw error;
    });
  if (filed.isNew && filed.room && filed.person) {
    const { room, person } = filed;
    if (await tryAttempt(db, joinPushCounters(logId, caller.uid), clock.now().getTime()))
      await notifyUsers(
        deps,
        room.members.map((m) => m.id),
        {
          kind: "joinRequest",
          logId,
          vars: { logEmoji: room.emoji, logName: room.name, name: person.name },
        },
      ).catch((error) => debugFailure("join request push failed", error));
  }
  return filed.result;
}

function outcome(logId: string, logName: string, logEmoji: string, alreadyMember: boolean): JoinResult {
  return { logId, logName, logEmoji, alreadyMember };
}

export async function cancelJoinRequest(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<Record<string, never>> {
  const { logId } = payloadOf("cancelJoinRequest", data);
  const { db } = deps;
  await db.runTransaction(async (tx) => {
    const userRef = db.doc(Docs.user(caller.uid));
    const profile = await tx.get(userRef);
    tx.delete(db.doc(Docs.request(logId, caller.uid)));
    if (profile.exists) tx.update(userRef, `pendingJoins.${logId}`, FieldValue.delete());
  });
  return {};
}

export async function answerJoinRequest(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<Record<string, never>> {
  const { logId, uid: requester, accept } = payloadOf("answerJoinRequest", data);
  const { db, clock } = deps;
  const now = Timestamp.fromMillis(clock.now().getTime());
  const admitted = await db.runTransaction(
    async (tx) => {
      const { snap, room } = await memberLog(db, logId, caller.uid, tx);
      const requestRef = db.doc(Docs.request(logId, requester));
      const userRef = db.doc(Docs.user(requester));
      const [request, profile] = await Promise.all([tx.get(requestRef), tx.get(userRef)]);
      if (!request.exists) throw Failures.requestGone();
      let admitted = false;
      if (accept && !room.hasMember(requester)) {
        // A full log keeps the request, so it can still be let in once a place is free; so does a
        // requester who joined as many logs as allowed meanwhile (requests wait while they do).
        if (room.isFull) throw Failures.full();
        const theirLogs = await tx.get(db.collection("logs").where("memberIds", "array-contains", requester));
        if (theirLogs.size >= LIMITS.logsPerUser) throw Failures.tooManyLogs();
        const person = personOf(profile.exists ? profile : request);
        tx.update(snap.ref, {
          memberIds: FieldValue.arrayUnion(requester),
          [`members.${requester}`]: { ...person, joinedAt: now },
        });
        admitted = true;
      }
      tx.delete(requestRef);
      if (profile.exists) tx.update(userRef, `pendingJoins.${logId}`, FieldValue.delete());
      return admitted ? room : null;
    },
    { maxAttempts: 30 },
  );
  if (admitted !== null)
    await notifyUsers(deps, [requester], {
      kind: "joinAccepted",
      logId,
      vars: { logEmoji: admitted.emoji, logName: admitted.name },
    }).catch((error) => debugFailure("join accepted push failed", error));
  return {};
}
