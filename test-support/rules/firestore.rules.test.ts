// The document rules as a permission matrix: each collection × operation × caller. Runs against
// the official emulator (`npm run test:rules`: firebase-tools' archive, or the Cloud SDK's emulator).
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  deleteDoc,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  type Firestore,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";

/**
 * Set in beforeAll, after the case table below has been built. That is why the table holds
 * functions taking a database instead of ready-made calls.
 */
let env: RulesTestEnvironment;
/**
 * Today in UTC, taken once at load so ids, day keys and paths agree through the run. It has to be
 * a current day: the table expects a post for 2020-01-01 to be refused as long closed.
 */
const DAY = new Date().toISOString().slice(0, 10);
/**
 * A clip id is day, two-digit hour and author's uid joined by underscores. The 09 agrees with the
 * default hour of clipData().
 */
const CLIP_OWNER = `${DAY}_09_owner`;
const CLIP_MEMBER = `${DAY}_09_member`;

// One environment serves the whole table. The rules are read from the real file two directories
// up, so the matrix checks what the project holds and not a copy.
beforeAll(async () => {
  env = await initializeTestEnvironment({
    projectId: "kolibo-rules",
    firestore: { rules: readFileSync(new URL("../../firestore.rules", import.meta.url), "utf8") },
  });
});
// Returning the promise makes the runner wait until the test contexts are closed.
afterAll(() => env.cleanup());

// Each case gets the same fresh documents, because allowed operations really change them: two
// different cases delete CLIP_MEMBER, and either would spoil the other without a new seed.
beforeEach(async () => {
  // Clearing comes before seeding. Otherwise the clip left by "post own clip" would turn the later
  // posts to the same id into updates, judged by a different rule than creation.
  await env.clearFirestore();
  // The seed has to bypass the rules, since the table itself expects clients to be refused when
  // they create a log or write the configuration.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    // The join time is now, so the case that sets it to `new Date(0)` is a real change and not a
    // write of the same value.
    const member = (name: string) => ({ name, emoji: "🙂", colorIndex: 0, joinedAt: new Date() });
    // The log that nearly every case depends on. Membership is held twice, as the `memberIds` list
    // and as the `members` map, and the two agree here. The stranger is in neither. The streak
    // starts at 0, so writing 99 days is a change that the rules have to judge.
    await setDoc(doc(db, "logs/L"), {
      name: "crew",
      emoji: "🪩",
      ownerId: "owner",
      inviteCode: "ABC234",
      capacity: 12,
      memberIds: ["owner", "member"],
      members: { owner: member("Owner"), member: member("Member") },
      streak: { days: 0, through: null },
    });
    // Two clips of the same hour that differ in author, so the delete cases turn on who asks: the
    // member may delete their own, not the owner's, while the owner of the log may delete the
    // member's.
    for (const [id, author] of [
      [CLIP_OWNER, "owner"],
      [CLIP_MEMBER, "member"],
    ] as const)
      await setDoc(doc(db, `logs/L/clips/${id}`), clipData(author, id));
    // clipData() sets no `flagged`, so it is added here. The author is the member, as with
    // CLIP_MEMBER, yet the owner is expected to be refused this one: the flag blocks a deletion
    // that is otherwise allowed.
    await setDoc(doc(db, `logs/L/clips/${DAY}_10_member`), {
      ...clipData("member", `${DAY}_10_member`),
      flagged: true,
    });
    // A pending request under the stranger's own uid. Both a member of the log and the stranger
    // who asked are expected to read it.
    await setDoc(doc(db, "logs/L/requests/stranger"), {
      name: "S",
      emoji: "🙂",
      colorIndex: 0,
      requestedAt: new Date(),
    });
    // The member has a profile because updateDoc fails on a missing document. The owner and the
    // stranger have none, so the stranger's profile cases are true creations.
    await setDoc(doc(db, "users/member"), {
      name: "Member",
      emoji: "🙂",
      colorIndex: 1,
      blocked: [],
      pendingJoins: {},
    });
    // Expected to be readable even signed out, while not even the log's owner may write it.
    await setDoc(doc(db, "config/app"), { minBuild: 1 });
    // Leads from the invite code to the log and carries the same code as the log above. A direct
    // read is expected to fail even for a member of that log.
    await setDoc(doc(db, "inviteCodes/ABC234"), { logId: "L" });
  });
});

/**
 * A well-formed clip, from which the refused cases depart. `id` and `hour` are separate arguments
 * so that they can disagree: the "wrong id" case passes an id with hour 12 and an `hour` of 11.
 * For an id ending in `_11_member`, the path becomes `clips/L/<day>/<day>_11_member.mp4`.
 * `createdAt` is a placeholder that the server fills in, which rules see as the request time.
 */
function clipData(author: string, id: string, hour = 9) {
  return {
    logId: "L",
    dayKey: DAY,
    hour,
    authorId: author,
    durationMs: 3000,
    caption: null,
    storagePath: `clips/L/${DAY}/${id}.mp4`,
    recordedAt: `${DAY}T09:00:00.000`,
    createdAt: serverTimestamp(),
  };
}

/**
 * Apart from "signedOut", these names are also the uids the callers sign in with, so they must
 * match the ids in the seeded log, clips and profile.
 */
type Who = "owner" | "member" | "stranger" | "signedOut";
// The test contexts hand out the compat instance, which the modular functions accept.
const as = (who: Who): Firestore =>
  (who === "signedOut"
    ? env.unauthenticatedContext().firestore()
    : env.authenticatedContext(who).firestore()) as unknown as Firestore;

/**
 * Label, caller, operation and whether it must be allowed. Many refusals sit next to an allowed
 * twin that differs in the caller or in one detail, which shows what the refusal hangs on; keep
 * such pairs together when adding cases. "Post a flagged clip" sends `flagged: false`, so the mere
 * presence of the field must be refused, whatever its value. The 2020 clip has id, day key and
 * path that agree with each other, leaving its age as the point of the case.
 */
const cases: [string, Who, (db: Firestore) => Promise<unknown>, boolean][] = [
  // Logs: members read; the owner renames; a member changes only their own entry; nothing else.
  ["read a log", "member", (db) => getDoc(doc(db, "logs/L")), true],
  ["read a log", "stranger", (db) => getDoc(doc(db, "logs/L")), false],
  ["read a log", "signedOut", (db) => getDoc(doc(db, "logs/L")), false],
  ["rename a log", "owner", (db) => updateDoc(doc(db, "logs/L"), { name: "new", emoji: "🌈" }), true],
  ["rename a log", "member", (db) => updateDoc(doc(db, "logs/L"), { name: "new", emoji: "🌈" }), false],
  [
    "update own member entry",
    "member",
    (db) => updateDoc(doc(db, "logs/L"), { "members.member.name": "M2" }),
    true,
  ],
  [
    "update another's entry",
    "member",
    (db) => updateDoc(doc(db, "logs/L"), { "members.owner.name": "x" }),
    false,
  ],
  [
    "move own join time",
    "member",
    (db) => updateDoc(doc(db, "logs/L"), { "members.member.joinedAt": new Date(0) }),
    false,
  ],
  [
    "add self to memberIds",
    "stranger",
    (db) => updateDoc(doc(db, "logs/L"), { memberIds: ["owner", "member", "stranger"] }),
    false,
  ],
  ["take ownership", "member", (db) => updateDoc(doc(db, "logs/L"), { ownerId: "member" }), false],
  [
    "set the streak",
    "owner",
    (db) => updateDoc(doc(db, "logs/L"), { streak: { days: 99, through: DAY } }),
    false,
  ],
  [
    "create a log",
    "member",
    (db) => setDoc(doc(db, "logs/X"), { ownerId: "member", memberIds: ["member"] }),
    false,
  ],
  ["delete a log", "owner", (db) => deleteDoc(doc(db, "logs/L")), false],
  // Clips: the author, in the slot's id shape, at the canonical path, never flagged.
  [
    "post own clip",
    "member",
    (db) => setDoc(doc(db, `logs/L/clips/${DAY}_11_member`), clipData("member", `${DAY}_11_member`, 11)),
    true,
  ],
  [
    "post as someone else",
    "member",
    (db) => setDoc(doc(db, `logs/L/clips/${DAY}_11_owner`), clipData("owner", `${DAY}_11_owner`, 11)),
    false,
  ],
  [
    "post under a wrong id",
    "member",
    (db) => setDoc(doc(db, `logs/L/clips/${DAY}_12_member`), clipData("member", `${DAY}_12_member`, 11)),
    false,
  ],
  [
    "post with another path",
    "member",
    (db) =>
      setDoc(doc(db, `logs/L/clips/${DAY}_11_member`), {
        ...clipData("member", `${DAY}_11_member`, 11),
        storagePath: "clips/X/a.mp4",
      }),
    false,
  ],
  [
    "post a flagged clip",
    "member",
    (db) =>
      setDoc(doc(db, `logs/L/clips/${DAY}_11_member`), {
        ...clipData("member", `${DAY}_11_member`, 11),
        flagged: false,
      }),
    false,
  ],
  [
    "post into a log not joined",
    "stranger",
    (db) =>
      setDoc(doc(db, `logs/L/clips/${DAY}_11_stranger`), clipData("stranger", `${DAY}_11_stranger`, 11)),
    false,
  ],
  [
    "post into a long-closed day",
    "member",
    (db) =>
      setDoc(doc(db, `logs/L/clips/2020-01-01_11_member`), {
        ...clipData("member", `2020-01-01_11_member`, 11),
        dayKey: "2020-01-01",
        storagePath: `clips/L/2020-01-01/2020-01-01_11_member.mp4`,
      }),
    false,
  ],
  ["read clips", "member", (db) => getDoc(doc(db, `logs/L/clips/${CLIP_OWNER}`)), true],
  ["read clips", "stranger", (db) => getDoc(doc(db, `logs/L/clips/${CLIP_OWNER}`)), false],
  [
    "flag a clip",
    "owner",
    (db) => updateDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`), { flagged: true }),
    false,
  ],
  ["delete own clip", "member", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`)), true],
  ["delete another's clip", "member", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_OWNER}`)), false],
  ["delete a member's clip", "owner", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`)), true],
  ["delete a flagged clip", "owner", (db) => deleteDoc(doc(db, `logs/L/clips/${DAY}_10_member`)), false],
  // The day marker, presence, requests.
  [
    "mark the day",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp() }, { merge: true }),
    true,
  ],
  [
    "mark the day with more",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), x: 1 }),
    false,
  ],
  [
    "mark a day of a log not joined",
    "stranger",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp() }),
    false,
  ],
  [
    "set own presence",
    "member",
    (db) =>
      setDoc(doc(db, "logs/L/presence/member"), {
        dayKey: DAY,
        hour: 9,
        recording: true,
        updatedAt: serverTimestamp(),
      }),
    true,
  ],
  [
    "set another's presence",
    "member",
    (db) =>
      setDoc(doc(db, "logs/L/presence/owner"), {
        dayKey: DAY,
        hour: 9,
        recording: true,
        updatedAt: serverTimestamp(),
      }),
    false,
  ],
  ["read requests", "member", (db) => getDoc(doc(db, "logs/L/requests/stranger")), true],
  ["read own request", "stranger", (db) => getDoc(doc(db, "logs/L/requests/stranger")), true],
  [
    "file a request directly",
    "stranger",
    (db) => setDoc(doc(db, "logs/L/requests/stranger"), { name: "S" }),
    false,
  ],
  // Profiles and phones: own only, never the server's fields.
  ["read own profile", "member", (db) => getDoc(doc(db, "users/member")), true],
  ["read another's profile", "owner", (db) => getDoc(doc(db, "users/member")), false],
  [
    "update own profile",
    "member",
    (db) => updateDoc(doc(db, "users/member"), { name: "M", blocked: ["x"], featureOk: true }),
    true,
  ],
  [
    "write own pendingJoins",
    "member",
    (db) => updateDoc(doc(db, "users/member"), { "pendingJoins.L": { logName: "x" } }),
    false,
  ],
  [
    "create own profile",
    "stranger",
    (db) =>
      setDoc(doc(db, "users/stranger"), {
        name: "S",
        emoji: "🙂",
        colorIndex: 0,
        birthYear: 2000,
        birthMonth: 1,
        blocked: [],
        createdAt: serverTimestamp(),
      }),
    true,
  ],
  [
    "create a profile with pendingJoins",
    "stranger",
    (db) =>
      setDoc(doc(db, "users/stranger"), {
        name: "S",
        emoji: "🙂",
        colorIndex: 0,
        blocked: [],
        createdAt: serverTimestamp(),
        pendingJoins: { L: {} },
      }),
    false,
  ],
  [
    "create another's profile",
    "stranger",
    (db) =>
      setDoc(doc(db, "users/other"), {
        name: "S",
        emoji: "🙂",
        colorIndex: 0,
        blocked: [],
        createdAt: serverTimestamp(),
      }),
    false,
  ],
  [
    "register own phone",
    "member",
    (db) =>
      setDoc(doc(db, "users/member/devices/tok"), {
        lang: "fr",
        platform: "android",
        updatedAt: serverTimestamp(),
      }),
    true,
  ],
  [
    "register another's phone",
    "owner",
    (db) =>
      setDoc(doc(db, "users/member/devices/tok"), {
        lang: "fr",
        platform: "android",
        updatedAt: serverTimestamp(),
      }),
    false,
  ],
  // Reports by the signed-in reporter, about a log they are in; configuration for everyone.
  [
    "report",
    "member",
    (db) =>
      setDoc(doc(db, "reports/r1"), {
        reporterUid: "member",
        logId: "L",
        targetUid: "owner",
        clipId: CLIP_OWNER,
        reason: "mean",
        createdAt: serverTimestamp(),
      }),
    true,
  ],
  [
    "report as someone else",
    "member",
    (db) =>
      setDoc(doc(db, "reports/r1"), {
        reporterUid: "owner",
        logId: "L",
        targetUid: "owner",
        clipId: null,
        reason: "mean",
        createdAt: serverTimestamp(),
      }),
    false,
  ],
  [
    "report in a log not joined",
    "stranger",
    (db) =>
      setDoc(doc(db, "reports/r1"), {
        reporterUid: "stranger",
        logId: "L",
        targetUid: "owner",
        clipId: null,
        reason: "mean",
        createdAt: serverTimestamp(),
      }),
    false,
  ],
  ["read reports", "owner", (db) => getDoc(doc(db, "reports/r1")), false],
  ["read config", "signedOut", (db) => getDoc(doc(db, "config/app")), true],
  ["write config", "owner", (db) => setDoc(doc(db, "config/app"), { minBuild: 0 }), false],
  ["read the invite index", "member", (db) => getDoc(doc(db, "inviteCodes/ABC234")), false],
  ["read rate counters", "member", (db) => getDoc(doc(db, "rateLimits/u_member")), false],
];

describe("document rules", () => {
  // The two placeholders take the label and the caller, as in "read a log as member". Labels may
  // therefore repeat, as long as the caller differs.
  it.each(cases)("%s as %s", async (_what, who, op, allowed) => {
    // assertFails accepts a permission error and rejects other failures, so a missing document
    // does not pass for a refusal. The parentheses matter: without them `await` would apply to
    // `allowed`, and the test would not itself wait for the operation.
    await (allowed ? assertSucceeds(op(as(who))) : assertFails(op(as(who))));
  });
});
