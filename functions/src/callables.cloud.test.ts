// The ten callables through the real client SDK and the Functions emulator: main paths, the codes
// and reasons the app maps, refusals of strangers, signed-out callers and malformed payloads.
import { doc, getDoc } from "firebase/firestore";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { afterAll, describe, expect, it } from "vitest";
import { adminApp } from "../../test-support/cloud-bench/client";
import { InviteCode } from "./domain";
import { closePeople, failure, person, stranger, type Person } from "./testing/people";
import { httpsCallable } from "firebase/functions";

/**
 * The Admin SDK bypasses the security rules, so db shows what the functions really stored, whoever
 * made the call. The tests act through a person's phone and then check the documents here, because
 * an answer alone would not prove that every related document changed with it.
 */
const admin = adminApp();
const db = getFirestore(admin.app);
// Runs once after the last test, also when some have failed. People are closed while the admin app
// is still open.
afterAll(async () => {
  await closePeople();
  await admin.close();
});

/**
 * The answer of createLog is read for the id alone, so the invite code comes from the stored log.
 * The capacity is sent as given, which lets a test pass a value outside the range.
 */
async function newLog(owner: Person, capacity = 12, name = "crew"): Promise<{ logId: string; code: string }> {
  const { logId } = await owner.call<{ logId: string }>("createLog", { name, emoji: "🪩", capacity });
  const log = await db.doc(`logs/${logId}`).get();
  return { logId, code: log.get("inviteCode") };
}

/**
 * The order matters: the answer needs the request document that requestJoin files, and fails with
 * requestGone without it. The code must be the log's current one, and the log needs a free place.
 * Any refusal here throws and ends the test that asked for this set-up.
 */
async function joined(owner: Person, guest: Person, logId: string, code: string): Promise<void> {
  await guest.call("requestJoin", { code });
  await owner.call("answerJoinRequest", { logId, uid: guest.uid, accept: true });
}

describe("createLog and rotateInvite", () => {
  it("makes the caller owner and only member, with a reserved code, the capacity clamped", async () => {
    const ann = await person("Ann");
    // 40 is above the ceiling and must be stored as 12, not refused. The default of newLog is
    // already 12 and would not show the clamping.
    const { logId, code } = await newLog(ann, 40);
    const log = (await db.doc(`logs/${logId}`).get()).data()!;
    // toMatchObject ignores fields that are not listed, but an array in it has to match in full,
    // so memberIds may hold nobody besides the owner.
    expect(log).toMatchObject({
      name: "crew",
      emoji: "🪩",
      ownerId: ann.uid,
      capacity: 12,
      memberIds: [ann.uid],
    });
    // The call carried just the log's own name, emoji and capacity, so the server has to fill in
    // the member's entry itself.
    expect(log.members[ann.uid]).toMatchObject({ name: "Ann", emoji: "🙂", colorIndex: 3 });
    expect(log.createdAt.toMillis()).toBeGreaterThan(0);
    expect(InviteCode.isValid(code)).toBe(true);
    // The link runs both ways: the log holds its code, and the document named by the code holds
    // the log's id. Rotating has to change both sides, which is checked again below.
    expect((await db.doc(`inviteCodes/${code}`).get()).get("logId")).toBe(logId);
    // The member can read the log through the client, as watchMyLogs does.
    expect((await getDoc(doc(ann.phone.db, `logs/${logId}`))).exists()).toBe(true);

    const { code: fresh } = await ann.call<{ code: string }>("rotateInvite", { logId });
    expect(InviteCode.isValid(fresh) && fresh !== code).toBe(true);
    expect((await db.doc(`logs/${logId}`).get()).get("inviteCode")).toBe(fresh);
    // The old reservation must go too, or the replaced code would still lead to the log.
    expect((await db.doc(`inviteCodes/${code}`).get()).exists).toBe(false);
    expect((await db.doc(`inviteCodes/${fresh}`).get()).get("logId")).toBe(logId);
  });

  it("refuses signed-out callers, malformed payloads, and rotations by others", async () => {
    const nobody = stranger();
    // The payload is a valid one, so the refusal can come from the missing sign-in alone.
    expect(
      await failure(httpsCallable(nobody.functions, "createLog")({ name: "x", emoji: "🪩", capacity: 3 })),
    ).toMatchObject({
      code: "functions/unauthenticated",
    });
    const bo = await person("Bo");
    // A number as name, an empty name, a capacity given as text, a bare string and null: values of
    // the wrong type are refused, not converted, so "3" does not become 3.
    for (const payload of [
      { name: 5, emoji: "🪩" },
      { name: "", emoji: "🪩" },
      { name: "x", emoji: "🪩", capacity: "3" },
      "crew",
      null,
    ])
      expect((await failure(bo.call("createLog", payload))).code).toBe("functions/invalid-argument");
    const { logId, code } = await newLog(bo);
    const cy = await person("Cy");
    expect(await failure(cy.call("rotateInvite", { logId }))).toMatchObject({
      code: "functions/permission-denied",
      reason: "notInLog",
    });
    // The same person now belongs to the log and is still refused, since membership does not give
    // the right to rotate.
    await joined(bo, cy, logId, code);
    expect(await failure(cy.call("rotateInvite", { logId }))).toMatchObject({
      code: "functions/permission-denied",
    });
    // An id with a slash would change the document path it is put into, so it has to fail as
    // malformed input and not as a log that was not found. The next id is well formed and simply
    // has no log.
    expect(await failure(cy.call("rotateInvite", { logId: "../users" }))).toMatchObject({
      code: "functions/invalid-argument",
    });
    expect(await failure(cy.call("rotateInvite", { logId: "nope" }))).toMatchObject({
      code: "functions/not-found",
    });
  });

  it("stops at the per-user limit of logs with tooManyLogs", async () => {
    const dee = await person("Dee");
    // All twenty have to succeed: a refusal at i = 19 would throw here and fail the test. The call
    // after the loop is the twenty-first.
    for (let i = 0; i < 20; i++) await dee.call("createLog", { name: `log ${i}`, emoji: "✨", capacity: 2 });
    const refused = await failure(dee.call("createLog", { name: "one more", emoji: "✨", capacity: 2 }));
    expect(refused).toMatchObject({ code: "functions/resource-exhausted", reason: "tooManyLogs" });
    // The wording counts as well as the reason, so a new message has to keep this word.
    expect(refused.message).toContain("logs");
  });
});

describe("join requests", () => {
  it("files, withdraws, answers and reports each outcome as the app expects", async () => {
    const [eve, fay] = [await person("Eve"), await person("Fay")];
    const { logId, code } = await newLog(eve, 12, "garden");
    // Typed with separators and in lower case, as normalize then sends it.
    expect(await fay.call("requestJoin", { code: code.toLowerCase().replace(/^(...)/, "$1-") })).toEqual({
      logId,
      logName: "garden",
      logEmoji: "🪩",
      alreadyMember: false,
    });
    // The request carries its own copy of the name and emoji of the person asking.
    expect((await db.doc(`logs/${logId}/requests/${fay.uid}`).get()).data()).toMatchObject({
      name: "Fay",
      emoji: "🙂",
    });
    // The same request is mirrored in the profile under the log's id. deleteAccount reads the keys
    // of this map to find the requests it must delete, so the two have to stay in step.
    expect((await db.doc(`users/${fay.uid}`).get()).get(`pendingJoins.${logId}`)).toMatchObject({
      logName: "garden",
      logEmoji: "🪩",
    });
    // Asking to join one's own log is a normal answer, not an error.
    expect(await eve.call("requestJoin", { code })).toMatchObject({ logId, alreadyMember: true });

    await fay.call("cancelJoinRequest", { logId });
    expect((await db.doc(`logs/${logId}/requests/${fay.uid}`).get()).exists).toBe(false);
    // The map stays and is empty. A missing field would fail this check.
    expect((await db.doc(`users/${fay.uid}`).get()).get("pendingJoins")).toEqual({});
    // A late yes must not bring in someone who has withdrawn.
    expect(await failure(eve.call("answerJoinRequest", { logId, uid: fay.uid, accept: true }))).toMatchObject(
      {
        code: "functions/not-found",
        reason: "requestGone",
      },
    );

    // Filed again so that a request is waiting; without one, the refusals below could not be told
    // from requestGone.
    await fay.call("requestJoin", { code });
    const gus = await person("Gus");
    expect(await failure(gus.call("answerJoinRequest", { logId, uid: fay.uid, accept: true }))).toMatchObject(
      {
        code: "functions/permission-denied",
        reason: "notInLog",
      },
    );
    // A non-empty string is truthy, so a loose check would let "yes" admit the guest.
    expect(
      await failure(eve.call("answerJoinRequest", { logId, uid: fay.uid, accept: "yes" })),
    ).toMatchObject({
      code: "functions/invalid-argument",
    });
    // Succeeds because the two refused answers left the request in place.
    await eve.call("answerJoinRequest", { logId, uid: fay.uid, accept: true });
    const log = (await db.doc(`logs/${logId}`).get()).data()!;
    // toEqual also compares the order: the owner first, then the person who joined.
    expect(log.memberIds).toEqual([eve.uid, fay.uid]);
    expect(log.members[fay.uid]).toMatchObject({ name: "Fay" });
    expect((await db.doc(`logs/${logId}/requests/${fay.uid}`).get()).exists).toBe(false);
    expect((await db.doc(`users/${fay.uid}`).get()).get("pendingJoins")).toEqual({});

    // Declining removes the request and adds nobody.
    await gus.call("requestJoin", { code });
    // The one answering is an ordinary member here, not the owner.
    await fay.call("answerJoinRequest", { logId, uid: gus.uid, accept: false });
    expect((await db.doc(`logs/${logId}`).get()).get("memberIds")).toEqual([eve.uid, fay.uid]);
  });

  it("refuses a full log, too many waiting requests, unknown and malformed codes", async () => {
    const [hal, ivy] = [await person("Hal"), await person("Ivy")];
    // With one place, taken by the owner, the log is full from the start, so the refusal comes
    // when asking and not when answering.
    const solo = await newLog(hal, 1);
    expect(await failure(ivy.call("requestJoin", { code: solo.code }))).toMatchObject({
      code: "functions/failed-precondition",
      reason: "full",
    });
    // Nobody answers these, so five requests stay open for one person, each in another log. The
    // refused request to the full log did not use up one of the five.
    for (let i = 0; i < 5; i++)
      await ivy.call("requestJoin", { code: (await newLog(hal, 12, `l${i}`)).code });
    const sixth = await newLog(hal, 12, "sixth");
    const refused = await failure(ivy.call("requestJoin", { code: sixth.code }));
    expect(refused).toMatchObject({ code: "functions/resource-exhausted", reason: "tooManyPending" });
    expect(refused.message).toContain("pending");
    // Five requests are still waiting, yet the answer is invalid-argument: the shape of the code
    // is checked before the limit.
    expect(await failure(ivy.call("requestJoin", { code: "ABC" }))).toMatchObject({
      code: "functions/invalid-argument",
    });
    expect(await failure(ivy.call("requestJoin", { code: 123456 }))).toMatchObject({
      code: "functions/invalid-argument",
    });
  });

  it("counts wrong guesses per user and answers rateLimited once they are used up", async () => {
    const jo = await person("Jo");
    const owner = await person("Kim");
    const { code } = await newLog(owner);
    // The guess must be well formed, to reach the lookup, and differ from this log's code. If that
    // happens to be ZZZZZZ, YYYYYY is used.
    const wrong = code === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ";
    // A new account has 5 an hour.
    for (let i = 0; i < 5; i++)
      expect(await failure(jo.call("requestJoin", { code: wrong }))).toMatchObject({
        code: "functions/not-found",
      });
    // Even the right code now waits: the attacker learns nothing from it.
    expect(await failure(jo.call("requestJoin", { code }))).toMatchObject({
      code: "functions/resource-exhausted",
      reason: "rateLimited",
    });
    // Six calls were made and the count is 5, so the call refused by the limit is not counted
    // itself. The key is the window's length in milliseconds, one hour.
    const counter = (await db.doc(`rateLimits/u_${jo.uid}`).get()).data()!;
    expect(counter.windows["3600000"].count).toBe(5);
    expect(counter.expiresAt.toMillis()).toBeGreaterThan(Date.now());
  });
});

describe("leaving and removing", () => {
  it("hands the log to the next member by join time, and refuses what is not the owner's to do", async () => {
    const [lou, max, ned] = [await person("Lou"), await person("Max"), await person("Ned")];
    const { logId, code } = await newLog(lou);
    // Joined one after the other, since the order decides who inherits the log.
    await joined(lou, max, logId, code);
    await joined(lou, ned, logId, code);
    expect(await failure(max.call("removeMember", { logId, uid: ned.uid }))).toMatchObject({
      code: "functions/permission-denied",
    });
    // Even the owner cannot use removeMember on themselves; leaving goes through leaveLog, which
    // hands the log over.
    expect(await failure(lou.call("removeMember", { logId, uid: lou.uid }))).toMatchObject({
      code: "functions/permission-denied",
    });

    await lou.call("leaveLog", { logId });
    const log = (await db.doc(`logs/${logId}`).get()).data()!;
    expect(log.ownerId).toBe(max.uid);
    expect(log.memberIds).toEqual([max.uid, ned.uid]);
    // Membership is stored twice, in the memberIds array and the members map, and both must lose
    // the person.
    expect(log.members[lou.uid]).toBeUndefined();
    expect(await failure(lou.call("leaveLog", { logId }))).toMatchObject({
      code: "functions/not-found",
      reason: "notMember",
    });

    // The call that was refused above now succeeds, which shows that the new owner has the rights
    // as well as the title.
    await max.call("removeMember", { logId, uid: ned.uid });
    expect((await db.doc(`logs/${logId}`).get()).get("memberIds")).toEqual([max.uid]);
    expect(await failure(max.call("removeMember", { logId, uid: ned.uid }))).toMatchObject({
      code: "functions/not-found",
      reason: "notMember",
    });
  });

  it("takes the log, its sub-collections, its code and its files with the last member", async () => {
    const [oli, pia] = [await person("Oli"), await person("Pia")];
    const { logId, code } = await newLog(oli);
    // This request is left unanswered, so the log still has one member, and the requests
    // sub-collection has something to clean up.
    await pia.call("requestJoin", { code });
    // Written directly, because the checks for empty collections below would prove nothing if
    // there had been nothing to delete.
    await db.doc(`logs/${logId}/days/2025-07-14`).set({ lastAt: new Date() });
    await db
      .doc(`logs/${logId}/clips/2025-07-14_09_${oli.uid}`)
      .set({ authorId: oli.uid, dayKey: "2025-07-14", hour: 9 });
    await db
      .doc(`logs/${logId}/presence/${oli.uid}`)
      .set({ dayKey: "2025-07-14", hour: 9, recording: false });
    const bucket = getStorage(admin.app).bucket();
    await bucket.file(`clips/${logId}/2025-07-14/2025-07-14_09_${oli.uid}.mp4`).save(Buffer.from("x"));
    await bucket.file(`montages/${logId}/2025-07-14_en-abc.mp4`).save(Buffer.from("x"));

    await oli.call("leaveLog", { logId });
    expect((await db.doc(`logs/${logId}`).get()).exists).toBe(false);
    // Firestore keeps sub-collections when their parent document is deleted, so each has to be
    // emptied on its own.
    for (const sub of ["clips", "days", "requests", "presence"])
      expect((await db.collection(`logs/${logId}/${sub}`).get()).size).toBe(0);
    expect((await db.doc(`inviteCodes/${code}`).get()).exists).toBe(false);
    // Someone who was merely waiting must not keep a pending entry for a log that is gone.
    expect((await db.doc(`users/${pia.uid}`).get()).get("pendingJoins")).toEqual({});
    // The closing slash keeps the prefix from matching another log whose id begins with the same
    // characters.
    const [left] = await bucket.getFiles({ prefix: `clips/${logId}/` });
    const [videos] = await bucket.getFiles({ prefix: `montages/${logId}/` });
    expect([...left, ...videos]).toEqual([]);
  });
});
