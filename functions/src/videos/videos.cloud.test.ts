// buildMontage and suggestFeature through the real functions, and account deletion end to end.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminApp } from "../../../test-support/cloud-bench/client";
import { deleteAccount } from "../account/delete-account";
import { probe, solidClip } from "../montage/test-support";
import { benchDeps } from "../testing/bench-deps";
import { middayZone, slotNow } from "../../../test-support/cloud-bench/slots";
import { postClip } from "../testing/clips";
import { closePeople, failure, person, type Person } from "../testing/people";

/**
 * These admin handles bypass the security rules, so the tests use them to plant documents and
 * files directly and to read back what the functions left behind.
 */
const admin = adminApp();
const db = getFirestore(admin.app);
const bucket = getStorage(admin.app).bucket();
/**
 * Filled once by `beforeAll` and shared by both suites. The two solid-colour files are only read,
 * so several posts can upload the same one, and `dir` also receives the downloaded day video.
 */
let dir: string;
let red: string;
let blue: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-videos-"));
  red = await solidClip(path.join(dir, "red.mp4"), "red");
  blue = await solidClip(path.join(dir, "blue.mp4"), "blue");
});
afterAll(async () => {
  await closePeople();
  await admin.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a log through the real functions. Each guest must ask before the owner can accept, so the
 * calls run in sequence, and every guest is a member by the time the id is returned. With no
 * guests the log has its owner alone.
 */
async function logOf(owner: Person, guests: Person[]): Promise<string> {
  const { logId } = await owner.call<{ logId: string }>("createLog", {
    name: "crew",
    emoji: "🪩",
    capacity: 12,
  });
  // Read through the admin handle, because the tests take only `logId` from the `createLog`
  // answer.
  const code = (await db.doc(`logs/${logId}`).get()).get("inviteCode");
  for (const g of guests) {
    await g.call("requestJoin", { code });
    await owner.call("answerJoinRequest", { logId, uid: g.uid, accept: true });
  }
  return logId;
}

// Phones where it is about noon now: the hour before and this one are open slots of one day (firestore.rules).
const ZONE = middayZone();
/**
 * Taken once at load, while each post calls `slotNow` again. Near noon both land on the same date,
 * so the clips are found under `DAY`.
 */
const DAY = slotNow(ZONE).dayKey;

describe("day videos", () => {
  it("builds the day's video for members, reuses it while nothing changed, and answers nothing for an empty day", async () => {
    const [ana, ben, cal] = [await person("Ana"), await person("Ben"), await person("Cal")];
    const logId = await logOf(ana, [ben]);
    // The two posts use different hours, so the day video has to join two segments, one for each
    // colour.
    await postClip(ana, logId, slotNow(ZONE, 60), red);
    await postClip(ben, logId, { ...slotNow(ZONE), caption: "hi" }, blue);

    // Cal is signed in and sends a valid payload but never joined, so the refusal comes from the
    // membership check.
    expect(await failure(cal.call("buildMontage", { logId, dayKey: DAY, lang: "en" }))).toMatchObject({
      code: "functions/permission-denied",
      reason: "notInLog",
    });
    // Ana is a member, which leaves the malformed day key as the only cause. The payload is parsed
    // before the log is read.
    expect(
      await failure(ana.call("buildMontage", { logId, dayKey: "14/07/2025", lang: "en" })),
    ).toMatchObject({
      code: "functions/invalid-argument",
    });

    const { path: video } = await ben.call<{ path: string }>("buildMontage", {
      logId,
      dayKey: DAY,
      lang: "fr",
    });
    expect(video).toMatch(new RegExp(`^montages/${logId}/${DAY}_[A-Za-z0-9_-]+\\.mp4$`));
    const local = path.join(dir, "day.mp4");
    await bucket.file(video).download({ destination: local });
    const info = await probe(local);
    expect(info).toMatchObject({ width: 720, height: 1280 });
    // With precision 0 the difference must stay below 0.5, so a length between 6.5 and 7.5 seconds
    // passes.
    expect(info.duration).toBeCloseTo(7, 0);
    // Same day, same clips, same language: the stored video comes back.
    expect(await ana.call("buildMontage", { logId, dayKey: DAY, lang: "fr" })).toEqual({ path: video });
    // This day is long past, so the check for days not yet begun lets it through. No clips means
    // no hours to plan, `dayVideo` answers null, and that becomes an empty object.
    expect(await ana.call("buildMontage", { logId, dayKey: "2025-07-01", lang: "fr" })).toEqual({});
  });

  it("lists who has not agreed to featuring", async () => {
    const [dan, eli] = [await person("Dan"), await person("Eli")];
    const logId = await logOf(dan, [eli]);
    // The bench profiles carry no `featureOk`, and only a stored `true` counts as agreement, so
    // Dan still counts as missing in the next call.
    await db.doc(`users/${eli.uid}`).update({ featureOk: true });
    expect(await eli.call("suggestFeature", { logId, dayKey: DAY })).toEqual({ missing: ["Dan"] });
    // Dan has not said yes in the settings, yet suggesting it himself he waits only for the others.
    expect(await dan.call("suggestFeature", { logId, dayKey: DAY })).toEqual({ missing: [] });
    // Profiles are read afresh on each call, so withdrawing the agreement puts Eli back on the
    // list.
    await db.doc(`users/${eli.uid}`).update({ featureOk: false });
    expect(await dan.call("suggestFeature", { logId, dayKey: DAY })).toEqual({ missing: ["Eli"] });
    await db.doc(`users/${eli.uid}`).update({ featureOk: true });
    await db.doc(`users/${dan.uid}`).update({ featureOk: true });
    expect(await eli.call("suggestFeature", { logId, dayKey: DAY })).toEqual({ missing: [] });
    // Every suggestion overwrites the same document for this log and day. Dan's previous call
    // stored `ready` as false because Eli was missing, so true here proves that the last call
    // replaced it.
    expect((await db.doc(`featureSuggestions/${logId}_${DAY}`).get()).get("ready")).toBe(true);
  });
});

describe("deleteAccount", () => {
  it("leaves no document or file of the user, hands logs over, and can run again", async () => {
    const [fox, gil, hap] = [await person("Fox"), await person("Gil"), await person("Hap")];
    // Three logs for three outcomes: `shared` must pass to Gil, `alone` has nobody left and must
    // disappear, and `other` holds only Fox's unanswered join request.
    const shared = await logOf(fox, [gil]);
    const alone = await logOf(fox, []);
    const other = await logOf(hap, []);
    await fox.call("requestJoin", { code: (await db.doc(`logs/${other}`).get()).get("inviteCode") });
    const clip = await postClip(fox, shared, slotNow(ZONE), red);
    await postClip(fox, alone, slotNow(ZONE), red);
    await db.doc(`users/${fox.uid}/devices/tok-fox`).set({ lang: "en", platform: "android" });
    await db
      .collection("reports")
      .add({ reporterUid: fox.uid, logId: shared, targetUid: gil.uid, clipId: null, reason: "spam" });
    // Videos that show Fox: the shared log's day video and its weekly recap.
    const { path: dayVideoPath } = await gil.call<{ path: string }>("buildMontage", {
      logId: shared,
      dayKey: DAY,
      lang: "en",
    });
    // Placeholder bytes are enough, since the test checks only that the file is removed and never
    // plays it.
    const recapPath = `montages/${shared}/week_2025-07-20_en.mp4`;
    await bucket.file(recapPath).save(Buffer.from("recap"));
    // Naming Fox among the `authors` marks this recap as showing the deleted user, so both the
    // file and the `weekly` field have to go.
    await db.doc(`logs/${shared}`).update({
      weekly: { weekEnd: "2025-07-20", paths: { en: recapPath }, authors: [fox.uid] },
    });

    expect(await fox.call("deleteAccount", {})).toEqual({});

    const log = (await db.doc(`logs/${shared}`).get()).data()!;
    expect(log.ownerId).toBe(gil.uid);
    expect(log.memberIds).toEqual([gil.uid]);
    expect((await db.doc(`logs/${alone}`).get()).exists).toBe(false);
    expect((await db.doc(`logs/${other}/requests/${fox.uid}`).get()).exists).toBe(false);
    expect((await db.doc(`users/${fox.uid}`).get()).exists).toBe(false);
    expect((await db.collection(`users/${fox.uid}/devices`).get()).size).toBe(0);
    // A collection group query covers the `clips` collections of all logs, so one query checks
    // `shared` and `alone` together.
    expect((await db.collectionGroup("clips").where("authorId", "==", fox.uid).get()).size).toBe(0);
    expect((await db.collection("reports").where("reporterUid", "==", fox.uid).get()).size).toBe(0);
    expect((await bucket.file(clip.storagePath).exists())[0]).toBe(false);
    expect((await bucket.file(dayVideoPath).exists())[0]).toBe(false);
    expect((await bucket.file(recapPath).exists())[0]).toBe(false);
    expect(log.weekly).toBeUndefined();
    // Fox posted the only clip of that day in `shared`, so no segment may remain under the day's
    // prefix.
    const [segments] = await bucket.getFiles({ prefix: `segments/${shared}/${DAY}/` });
    expect(segments).toEqual([]);
    const [files] = await bucket.getFiles({ prefix: `clips/${alone}/` });
    expect(files).toEqual([]);
    await expect(getAuth(admin.app).getUser(fox.uid)).rejects.toMatchObject({ code: "auth/user-not-found" });

    // After a failure half-way the app calls again: the second run finds nothing and succeeds.
    const deps = benchDeps();
    try {
      // Called directly with Fox's uid instead of through the phone, whose Auth user no longer
      // exists.
      expect(await deleteAccount(deps, { uid: fox.uid, address: "127.0.0.1" }, {})).toEqual({});
    } finally {
      await deps.close();
    }
  });
});
