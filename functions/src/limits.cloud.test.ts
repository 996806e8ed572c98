// What an attacker's loops cost and what innocents behind the same address never notice: the
// handlers called directly with bench data, a chosen address and the pushes recorded.
import { Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteAccount } from "./account/delete-account";
import { GUESS_LIMITS } from "./core/config";
import { LIMITS } from "./domain";
import { addressKey } from "./core/rate-limit";
import { createLog } from "./logs/create-log";
import { answerJoinRequest, cancelJoinRequest, requestJoin } from "./logs/joins";
import { benchDeps, type BenchDeps } from "./testing/bench-deps";
import { suggestFeature } from "./videos/callables";

/**
 * One bench serves every test in the file, so stored documents and recorded pushes pile up from
 * test to test. The tests stay apart only through the random ids, tokens and addresses they make
 * for themselves.
 */
let deps: BenchDeps;
beforeAll(() => {
  deps = benchDeps();
});
afterAll(() => deps.close());

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * The slice drops the leading "0." of the random number and keeps up to eight base-36 characters.
 */
const uid = (name: string) => `${name}-${Math.random().toString(36).slice(2, 10)}`;
/** An address of its own per test, so that tests running side by side share no budget. */
const address = () => `198.51.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;

/**
 * Writes the user document straight to the database, dated `ageMs` before the bench clock's now,
 * so a test can pick an account's age: 30 days for a regular, HOUR_MS for a newcomer. The id is
 * handed back so that calls can be nested.
 */
async function profile(id: string, name = "Pat", ageMs = 30 * DAY_MS, token?: string): Promise<string> {
  await deps.db.doc(`users/${id}`).set({
    name,
    emoji: "🙂",
    colorIndex: 1,
    blocked: [],
    createdAt: Timestamp.fromMillis(deps.clock.now().getTime() - ageMs),
  });
  // The token is the device document's id, and `pushesTo` later finds this device's pushes by the
  // same token.
  if (token) await deps.db.doc(`users/${id}/devices/${token}`).set({ lang: "en", platform: "android" });
  return id;
}

/**
 * Creates the log through the real handler, under an address of its own, so the setup never draws
 * on the address a test is measuring. The invite code is read from the stored log.
 */
async function logOf(owner: string): Promise<{ logId: string; code: string }> {
  const { logId } = await createLog(deps, { uid: owner, address: address() }, { name: "crew", emoji: "🪩" });
  return { logId, code: (await deps.db.doc(`logs/${logId}`).get()).get("inviteCode") };
}

/**
 * Turns an expected rejection into a value whose code and details can be checked. The throw for an
 * unexpected success stands after the try block, otherwise the catch would return it as if it were
 * the refusal.
 */
async function failure(run: Promise<unknown>): Promise<{ code: string; details?: Record<string, unknown> }> {
  try {
    await run;
  } catch (error) {
    return error as { code: string; details?: Record<string, unknown> };
  }
  throw new Error("the call succeeded");
}

const pushesTo = (token: string) => deps.push.sent.filter((m) => m.token === token);

describe("join requests", () => {
  it("cost the requester: 3 a day per log, one push to the members however often filed", async () => {
    const token = uid("tok");
    const owner = await profile(uid("owner"), "Owner", 30 * DAY_MS, token);
    const { logId, code } = await logOf(owner);
    const spammer = await profile(uid("spam"), "Bob\u202Egnp.exe FREE PRIZE tap here → evil.example");
    const caller = { uid: spammer, address: address() };
    // Six requests, but only three count: the second of each round finds the first still waiting.
    // Cancelling ends that wait, so the next round files anew, and the request after the loop is
    // the fourth that day.
    for (let i = 0; i < 3; i++) {
      await requestJoin(deps, caller, { code });
      // Filing again while the request waits costs nothing.
      await requestJoin(deps, caller, { code });
      await cancelJoinRequest(deps, caller, { logId });
    }
    const refused = await failure(requestJoin(deps, caller, { code }));
    expect(refused).toMatchObject({ code: "resource-exhausted", details: { reason: "rateLimited" } });
    // The day's window opened moments ago, so nearly all of it is left; the hour of slack covers
    // the time the calls took.
    expect(Number(refused.details?.retryAfterMs)).toBeGreaterThan(DAY_MS - HOUR_MS);
    const pushes = pushesTo(token);
    expect(pushes).toHaveLength(1);
    // The name in the push is a person's name: no direction tricks, at most 20 characters.
    expect(pushes[0]?.body).toContain("Bobgnp.exe FREE PRIZ");
    expect(pushes[0]?.body).not.toMatch(/[\u202E]|evil/);
  });

  it("never let a requester into more logs than allowed, counted when accepted", async () => {
    const owner = await profile(uid("owner"));
    const { logId, code } = await logOf(owner);
    const many = await profile(uid("many"));
    // Filed while the requester is still under the limit, so that only the acceptance below can be
    // refused.
    await requestJoin(deps, { uid: many, address: address() }, { code });
    // Meanwhile the requester joined as many logs as allowed elsewhere.
    for (let i = 0; i < LIMITS.logsPerUser; i++)
      await deps.db.doc(`logs/${uid("other")}`).set({ ownerId: "x", memberIds: ["x", many], members: {} });
    expect(
      await failure(
        answerJoinRequest(deps, { uid: owner, address: address() }, { logId, uid: many, accept: true }),
      ),
    ).toMatchObject({
      code: "resource-exhausted",
      details: { reason: "tooManyLogs" },
    });
    // A refused acceptance changes nothing: the owner is still the sole member and the request is
    // still there.
    expect((await deps.db.doc(`logs/${logId}`).get()).get("memberIds")).toEqual([owner]);
    expect((await deps.db.doc(`logs/${logId}/requests/${many}`).get()).exists).toBe(true);
  });
});

describe("wrong invite codes", () => {
  it("a used-up address holds up new accounts only, and says for how long", async () => {
    const owner = await profile(uid("owner"));
    const { logId, code } = await logOf(owner);
    const shared = address();
    // Fresh accounts behind the address used up its budget for new accounts.
    const [hour] = GUESS_LIMITS.address;
    // The window began ten minutes ago, so the wait reported below must be its length less ten
    // minutes, not the full length.
    const start = deps.clock.now().getTime() - 10 * 60_000;
    // The counter is written directly at its maximum, which spares making that many calls. It has
    // to sit under the hashed or derived key the limiter itself looks up, with the window's length
    // as the field name.
    await deps.db.doc(`rateLimits/a_${addressKey(shared)}`).set({
      windows: { [String(hour.windowMs)]: { start, count: hour.max } },
      expiresAt: Timestamp.fromMillis(start + DAY_MS),
    });
    const newcomer = await profile(uid("new"), "Nia", HOUR_MS);
    const refused = await failure(requestJoin(deps, { uid: newcomer, address: shared }, { code }));
    expect(refused).toMatchObject({ code: "resource-exhausted", details: { reason: "rateLimited" } });
    // An exact match, which holds only while the bench clock reads the same here as it did during
    // the call.
    expect(refused.details?.retryAfterMs).toBe(start + hour.windowMs - deps.clock.now().getTime());
    // Somebody who has used the app for a while, behind the same address, joins with the right code.
    const regular = await profile(uid("old"), "Reg", 30 * DAY_MS);
    expect(await requestJoin(deps, { uid: regular, address: shared }, { code })).toMatchObject({
      logId,
      alreadyMember: false,
    });
  });

  it("a new account has 5 wrong codes an hour; a right code costs nothing", async () => {
    const owner = await profile(uid("owner"));
    const { code } = await logOf(owner);
    // The wrong code must differ from the log's own, even if that happens to be the first choice.
    const wrong = code === "ZZZZZZ" ? "YYYYYY" : "ZZZZZZ";
    const caller = { uid: await profile(uid("guess"), "Gia", HOUR_MS), address: address() };
    // If this right code used up a try, the fifth wrong one below would be refused as rate limited
    // instead of "not-found".
    await requestJoin(deps, caller, { code });
    for (let i = 0; i < 5; i++)
      expect(await failure(requestJoin(deps, caller, { code: wrong }))).toMatchObject({ code: "not-found" });
    // With the five tries gone even the right code is refused, so a guesser learns nothing from
    // it.
    expect(await failure(requestJoin(deps, caller, { code }))).toMatchObject({
      details: { reason: "rateLimited" },
    });
  });
});

describe("suggestFeature", () => {
  it("pushes the others once per member and day", async () => {
    const token = uid("tok");
    const owner = await profile(uid("owner"));
    const { logId, code } = await logOf(owner);
    const other = await profile(uid("other"), "Oz", 30 * DAY_MS, token);
    await requestJoin(deps, { uid: other, address: address() }, { code });
    await answerJoinRequest(deps, { uid: owner, address: address() }, { logId, uid: other, accept: true });
    const day = new Date().toISOString().slice(0, 10);
    for (let i = 0; i < 5; i++)
      expect(await suggestFeature(deps, { uid: owner, address: address() }, { logId, dayKey: day })).toEqual({
        // The suggester (Pat) never waits for themselves.
        missing: ["Oz"],
      });
    // Filtered by kind, because joining the log may have sent this token other pushes. All five
    // calls gave the same answer; only the push is held to one.
    expect(pushesTo(token).filter((m) => m.data.kind === "featureAsk")).toHaveLength(1);
  });
});

describe("deleteAccount", () => {
  it("keeps the reports about the person, ids only and bounded, and unnames the ones they filed", async () => {
    const gone = await profile(uid("gone"));
    const other = uid("other");
    await deps.db
      .doc(`reports/${uid("r")}`)
      .set({ reporterUid: other, logId: "L", targetUid: gone, clipId: null, reason: "spam" });
    await deps.db
      .doc(`reports/${uid("r")}`)
      .set({ reporterUid: gone, logId: "L", targetUid: other, clipId: null, reason: "other" });
    await deps.db
      .doc(`moderation/${uid("m")}`)
      .set({ reporterUid: other, logId: "L", targetUid: gone, clipPath: "clips/L/x.mp4", state: "open" });
    await deleteAccount(deps, { uid: gone, address: address() }, {});
    const about = await deps.db.collection("reports").where("targetUid", "==", gone).get();
    // Comparing the whole list also proves that exactly one report is left, with its reason kept
    // and the target marked as deleted.
    expect(about.docs.map((d) => [d.get("reason"), d.get("targetDeleted")])).toEqual([["spam", true]]);
    const keptMs = about.docs[0]!.get("expiresAt").toMillis() - deps.clock.now().getTime();
    expect(keptMs).toBeGreaterThan(30 * DAY_MS);
    expect(keptMs).toBeLessThanOrEqual(366 * DAY_MS);
    const review = await deps.db.collection("moderation").where("targetUid", "==", gone).get();
    // Without this check the next one would pass on an empty result.
    expect(review.size).toBeGreaterThan(0);
    expect(review.docs.filter((d) => d.get("clipPath") !== null)).toEqual([]);
    const filed = await deps.db.collection("reports").where("targetUid", "==", other).get();
    // The report the person filed survives, but its reporter is now null.
    expect(filed.docs.map((d) => d.get("reporterUid"))).toEqual([null]);
  });
});
