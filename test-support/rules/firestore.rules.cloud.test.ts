// The document rules as a permission matrix: each collection × operation × caller. A cloud suite: it runs on the
// bench's Firestore emulator, under a project of its own, so clearing its data leaves the other suites' alone.
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";

/**
 * Assigned in beforeAll, while the case table below is built earlier, when the module loads. So
 * `env` is read only inside functions that run with a case, such as `as` and the function postAt
 * returns; reading it while building a row would find it undefined.
 */
let env: RulesTestEnvironment;
const HOUR_MS = 3_600_000;
/**
 * The UTC date, fixed once at load so that the seeded ids, paths and fields agree for the whole
 * run. It ignores the 4 am rule of slotAt: between 00:00 and 04:00 UTC, slotAt(0) gives the day
 * before DAY.
 */
const DAY = new Date().toISOString().slice(0, 10);
/**
 * Ids carry the hour in two digits, so 9 becomes "09".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** The slot and recording time of a phone whose wall clock is `offsetHours` from UTC, `agoMs` ago. */
function slotAt(offsetHours: number, agoMs = 0): { dayKey: string; hour: number; recordedAt: string } {
  // Shifts the instant itself and then reads it with UTC getters, so the result doesn't depend on
  // the time zone of the machine running the tests. At 23:30 UTC with an offset of 2, `wall` reads
  // 01:30 on the next date; hour is 1, and since that is below 4 the day key steps back 24 hours
  // to the current UTC date.
  const wall = new Date(Date.now() + offsetHours * HOUR_MS - agoMs);
  const hour = wall.getUTCHours();
  // Hours before 4 am belong to the day that began the evening before.
  const day = new Date(wall.getTime() - (hour < 4 ? 24 * HOUR_MS : 0)).toISOString().slice(0, 10);
  // The cut to 23 characters keeps the milliseconds and drops the closing "Z", because this is a
  // wall-clock time and not a UTC one. It keeps the calendar date of the wall clock, so for hours
  // 0 to 3 its date is one day after dayKey.
  return { dayKey: day, hour, recordedAt: wall.toISOString().slice(0, 23) };
}

/**
 * A clip of `author` for the slot of a wall clock at `offsetHours`, with `changes` on top. The slot is
 * emptied first: the set-up's clips sit in today's 8, 9 and 10 o'clock slots, which a zone's clock reaches
 * at some time of the day, and the post would then be an update of that clip instead of a new one.
 */
function postAt(author: string, offsetHours: number, changes: Record<string, unknown> = {}) {
  // Computed when the table is built, not when the case runs, so id, path, hour and recording time
  // all come from one instant. Offsets can be fractions: −12.9 is a clock 54 minutes behind
  // UTC−12, like a clip filmed there and posted 54 minutes later. An offset of 15 is one hour
  // ahead of UTC+14, the furthest zone: at 10:30 UTC that zone reads 00:30, while the slot asked
  // for is hour 1, which has not begun anywhere.
  const slot = slotAt(offsetHours);
  const id = `${slot.dayKey}_${pad(slot.hour)}_${author}`;
  // Returns the operation instead of running it, so that the row fits Case and nothing is written
  // until the set-up has filled the database.
  return async (db: Firestore) => {
    // Goes around the rules, so the outcome of the case comes from the setDoc below and not from
    // this delete. Deleting a document that isn't there succeeds, so an empty slot needs no check.
    await env.withSecurityRulesDisabled((ctx) => deleteDoc(doc(ctx.firestore(), `logs/L/clips/${id}`)));
    // The order of the spreads matters. clipData fills in DAY and nine o'clock, the slot's values
    // replace them, and `changes` wins over both. The document id stays that of the real slot, so
    // `{ hour: 24 }` gives a document whose field disagrees with its id.
    return setDoc(doc(db, `logs/L/clips/${id}`), {
      ...clipData(author, id, slot.hour),
      dayKey: slot.dayKey,
      storagePath: `clips/L/${slot.dayKey}/${id}.mp4`,
      recordedAt: slot.recordedAt,
      ...changes,
    });
  };
}
/**
 * Both clips sit in hour 9, the default of clipData, so that id and `hour` field agree.
 */
const CLIP_OWNER = `${DAY}_09_owner`;
const CLIP_MEMBER = `${DAY}_09_member`;

beforeAll(async () => {
  // The rules are read from disk relative to this module, so the working directory doesn't matter.
  // One environment serves all cases; only its data is reset between them.
  env = await initializeTestEnvironment({
    projectId: "kolibo-rules",
    firestore: { rules: readFileSync(new URL("../../firestore.rules", import.meta.url), "utf8") },
  });
});
afterAll(() => env.cleanup());

// Cases rename, delete and unflag the same documents, so each one starts from a fresh copy. For
// example, one row deletes CLIP_MEMBER as its author and another deletes it again as the log's
// owner.
beforeEach(async () => {
  await env.clearFirestore();
  // Seeding has to bypass the rules, since they refuse some of these writes to every client here,
  // such as creating a log or posting a clip with a flag.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore();
    const member = (name: string) => ({ name, emoji: "🙂", colorIndex: 0, joinedAt: new Date() });
    // `memberIds` and `members` name the same two people. "former" and "stranger" are in neither,
    // which is what makes them outsiders in the cases. A row that edits one entry uses a dotted
    // path such as "members.member.name", which leaves the rest of the map as seeded.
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
    // These two carry no `flagged` field at all, so CLIP_MEMBER serves as the unreported clip in
    // the unflagging row.
    for (const [id, author] of [
      [CLIP_OWNER, "owner"],
      [CLIP_MEMBER, "member"],
    ] as const)
      await setDoc(doc(db, `logs/L/clips/${id}`), clipData(author, id));
    // The one seeded clip with a flag. The rows about keeping, unflagging and deleting a reported
    // clip work on it: the owner may clear the flag, the author may not.
    await setDoc(doc(db, `logs/L/clips/${DAY}_10_member`), {
      ...clipData("member", `${DAY}_10_member`),
      flagged: true,
    });
    // Its author is missing from the log's member list, which is the state after leaving. The hour
    // is passed so that it matches the 08 in the id.
    await setDoc(doc(db, `logs/L/clips/${DAY}_08_former`), clipData("former", `${DAY}_08_former`, 8));
    // Filed by the member about the owner, so the rows can show that neither its target may read
    // it nor its reporter change or withdraw it.
    await setDoc(doc(db, "reports/r0"), {
      reporterUid: "member",
      logId: "L",
      targetUid: "owner",
      reason: "spam",
    });
    // The id is the uid of the person asking, which lets the stranger read it as their own and the
    // member read it as part of the log. It also means that the row filing a request directly
    // writes over an existing document.
    await setDoc(doc(db, "logs/L/requests/stranger"), {
      name: "S",
      emoji: "🙂",
      colorIndex: 0,
      requestedAt: new Date(),
    });
    // Only the member has a profile. updateDoc needs an existing document, so the profile edits
    // run as the member, while the stranger, who has none, is the caller for the rows that create
    // one.
    await setDoc(doc(db, "users/member"), {
      name: "Member",
      emoji: "🙂",
      colorIndex: 1,
      blocked: [],
      pendingJoins: {},
    });
    await setDoc(doc(db, "config/app"), { minBuild: 1 });
    await setDoc(doc(db, "inviteCodes/ABC234"), { logId: "L" });
  });
});

/**
 * A clip body for the nine o'clock slot of DAY that callers adjust. `id` goes only into the
 * storage path, so the caller must use the same id for the document. `recordedAt` stays at nine
 * whatever `hour` is, which is why postAt replaces it for the slot it posts to.
 */
function clipData(author: string, id: string, hour = 9) {
  // `flagged` and `url` are left out on purpose of the shape: a post that carries `flagged`, even
  // as false, is refused, while `url` is optional and may be added through `changes`.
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
 * Except for "signedOut", these strings are also the uids: `as` passes them straight to
 * authenticatedContext. They must therefore stay equal to the ids used in the seeded documents, or
 * a member would turn into an outsider.
 */
type Who = "owner" | "member" | "former" | "stranger" | "signedOut";
// The test contexts hand out the compat instance, which the modular functions accept.
const as = (who: Who): Firestore =>
  (who === "signedOut"
    ? env.unauthenticatedContext().firestore()
    : env.authenticatedContext(who).firestore()) as unknown as Firestore;

/**
 * Title, caller, operation, and whether the rules must allow it. The operation receives the
 * caller's database, so one function can serve any caller. Rows made with `map` use `satisfies
 * Case`, which checks them as tuples; without it they would widen to plain arrays and not fit the
 * table.
 */
type Case = [string, Who, (db: Firestore) => Promise<unknown>, boolean];
/**
 * Limits are tested on both sides where it matters: a log name of 24 characters passes and 25
 * fails, a caption of 60 passes and 61 fails, a person's name of 20 passes and 21 fails. Length is
 * counted in characters as people see them: the family emoji is 11 UTF-16 units (four emoji of 2
 * and three joiners), so twenty of them make 220 units and still pass as a name. A new refused row
 * should differ from an allowed one in a single respect, so that the refusal has one cause.
 */
const cases: Case[] = [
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
    "rename a log to 24 characters",
    "owner",
    (db) => updateDoc(doc(db, "logs/L"), { name: "x".repeat(24), emoji: "🌈" }),
    true,
  ],
  ...(
    [
      ["x".repeat(25), "🌈"],
      ["x".repeat(100), "🌈"],
      ["\u202Ecrew", "🌈"],
      [" ", "🌈"],
      ["crew", "ab"],
    ] as const
  ).map(
    ([name, emoji]) =>
      [
        `rename a log to ${JSON.stringify(name.slice(0, 8))} ${emoji}`,
        "owner",
        (db: Firestore) => updateDoc(doc(db, "logs/L"), { name, emoji }),
        false,
      ] satisfies Case,
  ),
  [
    "own member entry with a control",
    "member",
    (db) => updateDoc(doc(db, "logs/L"), { "members.member.name": "M\u0007" }),
    false,
  ],
  [
    "own member entry colour 99",
    "member",
    (db) => updateDoc(doc(db, "logs/L"), { "members.member.colorIndex": 99 }),
    false,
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
  ["post own clip", "member", postAt("member", 0), true],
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
  ["post with another path", "member", postAt("member", 0, { storagePath: "clips/X/a.mp4" }), false],
  ["post a flagged clip", "member", postAt("member", 0, { flagged: false }), false],
  ["post into a log not joined", "stranger", postAt("stranger", 0), false],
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
  // Lists and queries: what the app's live queries ask, by members only.
  [
    "list a day's clips",
    "member",
    (db) => getDocs(query(collection(db, "logs/L/clips"), where("dayKey", "==", DAY))),
    true,
  ],
  [
    "list a day's clips",
    "stranger",
    (db) => getDocs(query(collection(db, "logs/L/clips"), where("dayKey", "==", DAY))),
    false,
  ],
  ["list the days", "member", (db) => getDocs(query(collection(db, "logs/L/days"), limit(120))), true],
  ["list the days", "stranger", (db) => getDocs(query(collection(db, "logs/L/days"), limit(120))), false],
  ["list clips of every log", "member", (db) => getDocs(collectionGroup(db, "clips")), false],
  ["list logs", "member", (db) => getDocs(collection(db, "logs")), false],
  [
    "list own logs",
    "member",
    (db) => getDocs(query(collection(db, "logs"), where("memberIds", "array-contains", "member"))),
    true,
  ],
  ["list profiles", "member", (db) => getDocs(collection(db, "users")), false],
  ["list another's phones", "owner", (db) => getDocs(collection(db, "users/member/devices")), false],
  ["list reports", "member", (db) => getDocs(query(collection(db, "reports"), orderBy("reason"))), false],
  ["list presence", "member", (db) => getDocs(collection(db, "logs/L/presence")), true],
  ["list presence", "stranger", (db) => getDocs(collection(db, "logs/L/presence")), false],
  [
    "flag a clip",
    "owner",
    (db) => updateDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`), { flagged: true }),
    false,
  ],
  ["delete own clip", "member", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`)), true],
  ["delete another's clip", "member", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_OWNER}`)), false],
  ["delete a member's clip", "owner", (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`)), true],
  // A report hides a clip; its author and the owner may still delete it, the author also after leaving.
  ["delete a flagged clip", "owner", (db) => deleteDoc(doc(db, `logs/L/clips/${DAY}_10_member`)), true],
  ["delete own flagged clip", "member", (db) => deleteDoc(doc(db, `logs/L/clips/${DAY}_10_member`)), true],
  [
    "delete own clip after leaving",
    "former",
    (db) => deleteDoc(doc(db, `logs/L/clips/${DAY}_08_former`)),
    true,
  ],
  [
    "delete a clip of a log not joined",
    "stranger",
    (db) => deleteDoc(doc(db, `logs/L/clips/${CLIP_OWNER}`)),
    false,
  ],
  // The owner's review: keeping a reported clip clears its flag, and nothing else.
  [
    "keep a reported clip",
    "owner",
    (db) => updateDoc(doc(db, `logs/L/clips/${DAY}_10_member`), { flagged: false }),
    true,
  ],
  [
    "clear the flag of own clip",
    "member",
    (db) => updateDoc(doc(db, `logs/L/clips/${DAY}_10_member`), { flagged: false }),
    false,
  ],
  [
    "keep a reported clip with a new caption",
    "owner",
    (db) => updateDoc(doc(db, `logs/L/clips/${DAY}_10_member`), { flagged: false, caption: "x" }),
    false,
  ],
  [
    "unflag an unreported clip",
    "owner",
    (db) => updateDoc(doc(db, `logs/L/clips/${CLIP_MEMBER}`), { flagged: false }),
    false,
  ],
  // Slots: only the one the phone's clock is in, in a real zone, with its recording time.
  ["post from UTC+14", "member", postAt("member", 14), true],
  ["post from UTC−12 a while after filming", "member", postAt("member", -12.9), true],
  ["post a slot no zone is in yet", "member", postAt("member", 15), false],
  ["post a slot past in every zone", "member", postAt("member", -13.5), false],
  ["post tomorrow", "member", postAt("member", 24), false],
  ["post yesterday", "member", postAt("member", -24), false],
  [
    "post with a recording time outside the slot",
    "member",
    postAt("member", 0, { recordedAt: slotAt(2).recordedAt }),
    false,
  ],
  ...(["soon", 1_700_000_000_000, `${DAY}T09:00:00+02:00`, null] as const).map(
    (recordedAt) =>
      [
        `post with the recording time ${String(recordedAt)}`,
        "member",
        postAt("member", 0, { recordedAt }),
        false,
      ] satisfies Case,
  ),
  ["post hour 24", "member", postAt("member", 0, { hour: 24 }), false],
  ["post with an address", "member", postAt("member", 0, { url: "https://example.com/a.mp4" }), true],
  [
    "post with a map for an address",
    "member",
    postAt("member", 0, { url: { junk: "x".repeat(500_000) } }),
    false,
  ],
  ["post with a long address", "member", postAt("member", 0, { url: "x".repeat(2049) }), false],
  ["post with a 60-character caption", "member", postAt("member", 0, { caption: "é".repeat(60) }), true],
  ["post with a 61-character caption", "member", postAt("member", 0, { caption: "a".repeat(61) }), false],
  ["post with a caption turned around", "member", postAt("member", 0, { caption: "gnp.\u202Eexe" }), false],
  ["post with a NUL in the caption", "member", postAt("member", 0, { caption: "a\u0000b" }), false],
  // The day marker, presence, requests.
  [
    "mark the day",
    "member",
    (db) =>
      setDoc(
        doc(db, `logs/L/days/${DAY}`),
        { lastAt: serverTimestamp(), dayKey: DAY, clipId: CLIP_MEMBER },
        { merge: true },
      ),
    true,
  ],
  // A marker names a clip of the writer's in that day, there once the write is done.
  [
    "mark the day without a clip",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), dayKey: DAY }),
    false,
  ],
  [
    "mark the day with another's clip",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), clipId: CLIP_OWNER }),
    false,
  ],
  [
    "mark the day with a clip that is not there",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), clipId: `${DAY}_23_member` }),
    false,
  ],
  [
    "post and mark the day in one batch",
    "member",
    (db) => {
      // A batch is applied as a whole or not at all. The marker refers to a clip that doesn't
      // exist before the commit, so this row passes only if the marker's rule looks at the state
      // after the batch.
      const batch = writeBatch(db);
      // Unlike in postAt, the slot is taken here when the case runs.
      const slot = slotAt(0);
      const id = `${slot.dayKey}_${pad(slot.hour)}_member`;
      batch.set(doc(db, `logs/L/clips/${id}`), {
        ...clipData("member", id, slot.hour),
        dayKey: slot.dayKey,
        storagePath: `clips/L/${slot.dayKey}/${id}.mp4`,
        recordedAt: slot.recordedAt,
      });
      // The marker sits under the slot's day and not under DAY, because the two differ before 4 am
      // UTC and the clip id begins with the slot's day.
      batch.set(doc(db, `logs/L/days/${slot.dayKey}`), {
        lastAt: serverTimestamp(),
        dayKey: slot.dayKey,
        clipId: id,
      });
      // The promise must be returned: it carries the refusal, and without it the row would count
      // as a success whatever the rules decide.
      return batch.commit();
    },
    true,
  ],
  [
    "mark the day under another day's key",
    "member",
    (db) =>
      setDoc(
        doc(db, `logs/L/days/${DAY}`),
        { lastAt: serverTimestamp(), dayKey: "2020-01-01" },
        { merge: true },
      ),
    false,
  ],
  [
    "mark the day with more",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), x: 1 }),
    false,
  ],
  [
    "mark the day with its key",
    "member",
    (db) =>
      setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), dayKey: DAY, clipId: CLIP_MEMBER }),
    true,
  ],
  [
    "mark the day with another key",
    "member",
    (db) => setDoc(doc(db, `logs/L/days/${DAY}`), { lastAt: serverTimestamp(), dayKey: "9999-12-31" }),
    false,
  ],
  // Days that are not open anywhere cannot be marked, so fake days cannot push real ones out of the archive.
  ...["9999-12-31", "0000-99-99", "2025-02-30", "2020-01-01", slotAt(24 * 3).dayKey].map(
    (key) =>
      [
        `mark the day ${key}`,
        "member",
        (db: Firestore) =>
          setDoc(doc(db, `logs/L/days/${key}`), { lastAt: serverTimestamp(), clipId: `${key}_09_member` }),
        false,
      ] satisfies Case,
  ),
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
  ...(
    [
      [{ hour: 999999 }, "hour 999999"],
      [{ hour: -1 }, "hour −1"],
      [{ dayKey: "9999-99-99" }, "day 9999-99-99"],
      [{ dayKey: "2020-01-01" }, "a closed day"],
    ] as const
  ).map(
    ([changes, what]) =>
      [
        `set own presence for ${what}`,
        "member",
        (db: Firestore) =>
          setDoc(doc(db, "logs/L/presence/member"), {
            dayKey: DAY,
            hour: 9,
            recording: true,
            updatedAt: serverTimestamp(),
            ...changes,
          }),
        false,
      ] satisfies Case,
  ),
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
  // Names: something visible, nothing that moves or hides the text around it, the app's lengths.
  ...[
    "Zoë",
    "José María de la Luz",
    "李小龍",
    "محمد",
    "क्षत्रिय",
    "👨‍👩‍👧 fam",
    "🇫🇷🇧🇪👍🏽",
    "a".repeat(20),
    "👨‍👩‍👧‍👦".repeat(20),
  ].map(
    (name) =>
      [
        `name ${name.slice(0, 12)} (${name.length} units)`,
        "member",
        (db: Firestore) => updateDoc(doc(db, "users/member"), { name }),
        true,
      ] satisfies Case,
  ),
  ...["", "   ", "\u200B\u200D", "a".repeat(21), "a\u0000b", "Bob\u202Egnp", "a\nb", "\u2066x\u2069", 7].map(
    (name) =>
      [
        `name ${JSON.stringify(name)}`,
        "member",
        (db: Firestore) => updateDoc(doc(db, "users/member"), { name }),
        false,
      ] satisfies Case,
  ),
  ...(
    [
      ["colorIndex", -(2 ** 53)],
      ["colorIndex", 8],
      ["colorIndex", 1.5],
      ["emoji", "ab"],
      ["emoji", "🙂🙂"],
      ["emoji", ""],
      ["birthYear", 1800],
      ["birthYear", new Date().getUTCFullYear() + 1],
      ["birthMonth", 77],
      ["birthMonth", 0],
    ] as const
  ).map(
    ([field, value]) =>
      [
        `profile ${field} ${String(value)}`,
        "member",
        (db: Firestore) => updateDoc(doc(db, "users/member"), { [field]: value }),
        false,
      ] satisfies Case,
  ),
  [
    "profile birth date",
    "member",
    (db) => updateDoc(doc(db, "users/member"), { birthYear: 1931, birthMonth: 12 }),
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
  ["read reports", "owner", (db) => getDoc(doc(db, "reports/r0")), false],
  ["read a report about oneself", "owner", (db) => getDoc(doc(db, "reports/r0")), false],
  ["withdraw own report", "member", (db) => deleteDoc(doc(db, "reports/r0")), false],
  ["change own report", "member", (db) => updateDoc(doc(db, "reports/r0"), { reason: "other" }), false],
  ["read config", "signedOut", (db) => getDoc(doc(db, "config/app")), true],
  ["write config", "owner", (db) => setDoc(doc(db, "config/app"), { minBuild: 0 }), false],
  ["read the invite index", "member", (db) => getDoc(doc(db, "inviteCodes/ABC234")), false],
  ["read rate counters", "member", (db) => getDoc(doc(db, "rateLimits/u_member")), false],
];

describe("document rules", () => {
  // The two %s take the title and the caller, so a row reads "rename a log as owner". Titles
  // repeat across callers, and the caller tells them apart.
  it.each(cases)("%s as %s", async (_what, who, op, allowed) => {
    // assertFails accepts only a permission refusal. An operation that succeeds, or that breaks
    // for another reason such as an invalid argument, fails the case, so a typing slip in a
    // refused row doesn't pass as a refusal.
    await (allowed ? assertSucceeds(op(as(who))) : assertFails(op(as(who))));
  });
});
