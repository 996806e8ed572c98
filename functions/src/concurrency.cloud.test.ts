// Contention through the real functions: many answers for few places, a whole log posting in the
// same second, and one person answering from two phones.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { signInWithCustomToken } from "firebase/auth";
import { httpsCallable } from "firebase/functions";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must } from "@kolibo/domain/must";
import { adminApp, phone } from "../../test-support/cloud-bench/client";
import { solidClip } from "./montage/test-support";
import { postClip } from "./testing/clips";
import { slotNow } from "../../test-support/cloud-bench/slots";
import { closePeople, person, type Person } from "./testing/people";

/**
 * One admin app serves all the tests and reads the final state past the security rules. Each test
 * prepares its log step by step and then starts the contended calls together, so that just the
 * step under test races.
 */
const admin = adminApp();
const db = getFirestore(admin.app);
/**
 * Both are set in beforeAll, so they can be used inside the tests but not while the file is being
 * loaded.
 */
let dir: string;
let clipFile: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-contention-"));
  clipFile = await solidClip(path.join(dir, "clip.mp4"), "green");
});
// The folder goes last, once the people who posted from it are closed. With force, a folder that
// is already missing is no error.
afterAll(async () => {
  await closePeople();
  await admin.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Guests join one at a time, in the order given. The owner takes a place too, so n guests need a
 * capacity of at least n + 1; with no guests the log holds just its owner.
 */
async function logWith(owner: Person, capacity: number, guests: Person[]) {
  const { logId } = await owner.call<{ logId: string }>("createLog", { name: "rush", emoji: "⚡", capacity });
  const code = (await db.doc(`logs/${logId}`).get()).get("inviteCode");
  for (const g of guests) {
    await g.call("requestJoin", { code });
    await owner.call("answerJoinRequest", { logId, uid: g.uid, accept: true });
  }
  return { logId, code };
}

describe("contention", () => {
  it("lets exactly 3 of 20 requests into 3 free places; the others are told the log is full", async () => {
    const owner = await person("Owner");
    // Capacity 4 less the owner leaves 3 places.
    const { logId, code } = await logWith(owner, 4, []);
    const guests = await Promise.all(Array.from({ length: 20 }, (_, i) => person(`G${i}`)));
    // All 20 may wait for 3 places, because a place is taken by the accepting answer and not by
    // the request.
    for (const g of guests) await g.call("requestJoin", { code });
    // map starts all the calls before any is awaited. allSettled is needed because 17 of them must
    // fail, and Promise.all would reject at the first.
    const answers = await Promise.allSettled(
      guests.map((g) => owner.call("answerJoinRequest", { logId, uid: g.uid, accept: true })),
    );
    expect(answers.filter((a) => a.status === "fulfilled")).toHaveLength(3);
    const refused = answers.flatMap((a) => (a.status === "rejected" ? [a.reason] : []));
    // Every refusal must be the same, so the order in which they arrive does not matter. An
    // internal or aborted error caused by the contention would fail here.
    expect(refused.map((e) => [e.code, e.details?.reason])).toEqual(
      Array(17).fill(["functions/failed-precondition", "full"]),
    );
    const log = (await db.doc(`logs/${logId}`).get()).data()!;
    // The owner and the 3 accepted. The array and the map are counted separately, since a lost
    // write could leave them apart.
    expect(log.memberIds).toHaveLength(4);
    expect(Object.keys(log.members)).toHaveLength(4);
    // The 17 left waiting keep their requests for when a place frees up.
    expect((await db.collection(`logs/${logId}/requests`).get()).size).toBe(17);
  });

  it("takes 12 members posting in the same second, and learns every member's clock", async () => {
    const everyone = await Promise.all(Array.from({ length: 12 }, (_, i) => person(`P${i}`)));
    // One owner and eleven guests fill the twelve places exactly.
    const [owner, ...rest] = everyone;
    const { logId } = await logWith(must(owner, "an owner"), 12, rest);
    // Phones an hour east of UTC, filming now.
    const slot = slotNow(1);
    // The slot is taken once for everyone, so all posts name the same day and hour even if the
    // clock passes the hour meanwhile.
    const dayKey = slot.dayKey;
    const posted = await Promise.all(everyone.map((p) => postClip(p, logId, slot, clipFile)));
    // Day and hour are shared, so the ids can differ only if they also depend on the author.
    expect(new Set(posted.map((c) => c.id)).size).toBe(12);
    expect((await db.collection(`logs/${logId}/clips`).where("dayKey", "==", dayKey).get()).size).toBe(12);
    expect((await db.doc(`logs/${logId}/days/${dayKey}`).get()).exists).toBe(true);
    // Each clip's trigger learns its author's clock.
    await expect
      .poll(async () => Object.keys((await db.doc(`logClocks/${logId}`).get()).get("offsets") ?? {}).sort())
      .toEqual(everyone.map((p) => p.uid).sort());
    // One hour east is stored as 60 minutes. Twelve equal entries show that simultaneous updates
    // of this one document did not overwrite each other.
    const offsets = (await db.doc(`logClocks/${logId}`).get()).get("offsets");
    expect(Object.values(offsets).map((o) => (o as { offset: number }).offset)).toEqual(Array(12).fill(60));
    // The id is made of the log, the day and the two-digit hour, so hour 9 becomes 09, and all
    // twelve clips lead to one segment job. The day job below leaves out the hour.
    expect(
      (await db.doc(`jobs/segment_${logId}_${dayKey}_${String(slot.hour).padStart(2, "0")}`).get()).get(
        "kind",
      ),
    ).toBe("segment");
    expect((await db.doc(`jobs/day_${logId}_${dayKey}`).get()).get("kind")).toBe("day");
  });

  it("answers one request once when the same person answers from two phones", async () => {
    const owner = await person("Two");
    const guest = await person("Guest");
    const { logId, code } = await logWith(owner, 12, []);
    await guest.call("requestJoin", { code });
    const second = phone();
    try {
      // A custom token for the owner's uid gives a second client with its own session for the same
      // account.
      await signInWithCustomToken(second.auth, await getAuth(admin.app).createCustomToken(owner.uid));
      // Makes sure that the refusal below cannot come from a failed sign-in.
      expect(second.auth.currentUser?.uid).toBe(owner.uid);
      // Either call may win, so the checks count the outcomes and do not name a winner.
      const answers = await Promise.allSettled([
        owner.call("answerJoinRequest", { logId, uid: guest.uid, accept: true }),
        httpsCallable(second.functions, "answerJoinRequest")({ logId, uid: guest.uid, accept: true }),
      ]);
      expect(answers.filter((a) => a.status === "fulfilled")).toHaveLength(1);
      const [refusal] = answers.flatMap((a) => (a.status === "rejected" ? [a.reason] : []));
      // The winner's answer removed the request, so the loser is told that it is gone.
      expect([refusal.code, refusal.details?.reason]).toEqual(["functions/not-found", "requestGone"]);
      // The exact list shows that the guest was added once.
      expect((await db.doc(`logs/${logId}`).get()).get("memberIds")).toEqual([owner.uid, guest.uid]);
    } finally {
      // Closed here even when a check above fails.
      await second.close();
    }
  });
});
