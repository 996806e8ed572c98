// The triggers and jobs, their handlers called directly with bench data and a clock the test moves:
// the proxy of an upload, segments once their hour closed, the day's end at 4:10 am by the members'
// clocks with its streak and pushes in both languages, the weekly recap, and reports.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { must } from "@kolibo/domain/must";
import { createLog } from "../logs/create-log";
import { onReportCreated } from "../moderation/report";
import { cameraClip, probe, solidClip } from "../montage/test-support";
import { PROXY_HEIGHT, PROXY_WIDTH } from "../montage";
import { UNPUBLISHED_UPLOAD_MS } from "../core/config";
import { onClipFileDeleted, onClipUploaded } from "../videos/proxy-on-upload";
import { LocalFileStore } from "../testing/local-file-store";
import { weeklyRecap } from "../videos/weekly-recap";
import { benchDeps, type BenchDeps } from "../testing/bench-deps";
import { endDay } from "./day-end";
import { JobIds, onClipCreated, sweep } from "./jobs";
import { runTask } from "./tasks";

/**
 * The 14th is a Monday, so weekEndOf gives Sunday 2025-07-20: getDay() is 1 and the key moves by
 * (7 - 1) % 7 = 6 days. The recap ids and paths further down depend on that date.
 */
const DAY = "2025-07-14";
/**
 * One bench, with one database and one movable clock, serves every test here. Tests therefore
 * filter tasks and pushes by their own ids, and the clock stays where the last step put it.
 */
let deps: BenchDeps;
let dir: string;
let red: string;
let blue: string;

beforeAll(async () => {
  // 07:00:00Z is 09:00 in Paris in July, and a whole minute. The upload checks rely on that:
  // dueOnTheMinute leaves such an instant as it is, so work scheduled for now is due in the same
  // sweep.
  deps = benchDeps(new Date("2025-07-14T07:00:00Z"));
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-jobs-"));
  red = await solidClip(path.join(dir, "red.mp4"), "red");
  blue = await solidClip(path.join(dir, "blue.mp4"), "blue");
});
afterAll(async () => {
  await deps.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The random suffix keeps users, logs and jobs of different tests apart in the shared database.
 */
const uid = (name: string) => `${name}-${Math.random().toString(36).slice(2, 10)}`;

/** A log of these members (the first owns it), joined at the given instants. */
async function makeLog(members: { id: string; joinedAt: string; lang?: "en" | "fr"; tokens?: string[] }[]) {
  const owner = must(members[0], "an owner");
  await deps.db.doc(`users/${owner.id}`).set({ name: "Owner", emoji: "🙂", colorIndex: 1 });
  const { logId } = await createLog(
    deps,
    { uid: owner.id, address: "10.0.0.1" },
    { name: "crew", emoji: "🪩", capacity: 12 },
  );
  // Replaces the members map that createLog stored, the owner's entry included, so every joinedAt
  // is the one the test asked for. endDay reads these instants to decide who was expected to post.
  const map: Record<string, unknown> = {};
  for (const [i, m] of members.entries()) {
    map[m.id] = {
      name: `M${i}`,
      emoji: "🙂",
      colorIndex: i,
      joinedAt: Timestamp.fromDate(new Date(m.joinedAt)),
    };
    // The language is stored only on device documents. A member without tokens gets none, so a
    // `lang` given for such a member is written nowhere and no device of theirs can receive a
    // push.
    for (const token of m.tokens ?? [])
      await deps.db.doc(`users/${m.id}/devices/${token}`).set({ lang: m.lang ?? "en", platform: "android" });
  }
  await deps.db.doc(`logs/${logId}`).update({ memberIds: members.map((m) => m.id), members: map });
  return logId;
}

/** A published clip: its file, its document, and the clip trigger's work. */
async function clip(
  logId: string,
  author: string,
  hour: number,
  recordedAt: string,
  postedAt: string,
  file: string,
) {
  // The day is fixed, whatever `recordedAt` says: hour 3 is filmed on the calendar's 15th but
  // still belongs to the 14th, because a day runs from 04:00 to 04:00.
  const dayKey = DAY;
  const id = `${dayKey}_${String(hour).padStart(2, "0")}_${author}`;
  const storagePath = `clips/${logId}/${dayKey}/${id}.mp4`;
  await deps.bucket.upload(file, { destination: storagePath, contentType: "video/mp4" });
  // Kept without createdAt because onClipCreated takes that instant as its own argument; the
  // stored document gets both.
  const data = {
    logId,
    dayKey,
    hour,
    authorId: author,
    durationMs: 1500,
    caption: null,
    storagePath,
    recordedAt,
  };
  const written = await deps.db
    .doc(`logs/${logId}/clips/${id}`)
    .set({ ...data, createdAt: Timestamp.fromDate(new Date(postedAt)) });
  // The deployed clip trigger saw the document too (at the real time): let it write its hour's job first.
  const segmentJob = deps.db.doc(`jobs/${JobIds.segment(logId, dayKey, hour)}`);
  // A job not written yet counts as 0, so this waits for one updated after the clip was written.
  // Should the deployed trigger come later than the call below, it would put real-time due times
  // over the test's, and no sweep on the test clock would find the jobs. The day's job is written
  // in the same transaction, so waiting for the segment's job covers both.
  await expect
    .poll(async () => (await segmentJob.get()).updateTime?.toMillis() ?? 0)
    .toBeGreaterThan(written.writeTime.toMillis());
  // Set before the call because onClipCreated never schedules earlier than the current time. The
  // clock stays at `postedAt` afterwards, and callers move it on from there.
  deps.clock.set(new Date(postedAt));
  await onClipCreated(deps, logId, data, Date.parse(postedAt));
  return { id, storagePath };
}

/** The sweep at the current time, then the tasks it claimed for this log. */
async function runDue(logId: string): Promise<string[]> {
  // The sweep claims whatever is due in the whole database, other tests' jobs included. Only this
  // log's tasks are run; the rest are dropped from the held list.
  await sweep(deps);
  const mine = deps.tasks.held.filter((t) => t.task.logId === logId);
  // Empties the bench's own array in place, after the filter above has copied out this log's
  // tasks. Without it the next call would run the same tasks again.
  deps.tasks.held.splice(0);
  for (const { task } of mine) await runTask(deps, task);
  return mine.map((t) => t.taskId);
}

describe("a clip's upload", () => {
  it("is decoded once into the proxy for every grid and the playback copy that replaces it", async () => {
    const a = uid("a");
    const logId = await makeLog([
      { id: a, joinedAt: "2025-07-01T10:00:00Z" },
      { id: uid("b"), joinedAt: "2025-07-01T10:00:00Z" },
      { id: uid("c"), joinedAt: "2025-07-01T10:00:00Z" },
      { id: uid("d"), joinedAt: "2025-07-01T10:00:00Z" },
    ]);
    const name = `clips/${logId}/${DAY}/${DAY}_09_${a}.mp4`;
    const proxyName = `proxies/${logId}/${DAY}/${DAY}_09_${a}.mp4`;
    // A camera-size take under the clip's name; the deployed trigger prepares it.
    const take = await cameraClip(path.join(dir, "take.mp4"), 1.5);
    const [uploaded] = await deps.bucket.upload(take, { destination: name, contentType: "video/mp4" });
    // The generation identifies this one upload of the object. It is made a string to compare with
    // custom metadata and to pass as the handler's last argument.
    const upload = String(uploaded.metadata.generation);
    const metaOf = async () => (await deps.bucket.file(name).getMetadata())[0];
    // The deployed trigger works on its own time, so the object's metadata is read afresh until
    // the mark of the finished copy appears, for up to two minutes.
    await expect.poll(async () => (await metaOf()).metadata?.kolibo, { timeout: 120_000 }).toBe("playback");
    // The copy names the upload it replaced, which is how the app still knows an abandoned upload as its own.
    const copied = await metaOf();
    expect(copied.metadata).toMatchObject({ kolibo: "playback", source: upload });
    const proxy = path.join(dir, "proxy.mp4");
    await deps.bucket.file(proxyName).download({ destination: proxy });
    expect(await probe(proxy)).toMatchObject({ width: PROXY_WIDTH, height: PROXY_HEIGHT });
    // The clip's own object is now the playback copy members download: H.264 at 720 × 1280.
    const playback = path.join(dir, "playback.mp4");
    await deps.bucket.file(name).download({ destination: playback });
    expect(await probe(playback)).toMatchObject({ codec: "h264", width: 720, height: 1280 });
    // Its own upload event is not prepared again, and a late event for the replaced upload writes nothing.
    expect(await onClipUploaded(deps, name, { kolibo: "playback" })).toBeNull();
    expect(await onClipUploaded(deps, `montages/${logId}/x.mp4`)).toBeNull();
    expect(await onClipUploaded(deps, name, undefined, upload)).toBeNull();
    // An unchanged generation shows that none of the three calls above wrote the object again,
    // which their null answers alone would not prove.
    expect((await metaOf()).generation).toBe(copied.generation);
    // An upload the app drops (never published) takes its proxy along.
    await deps.bucket.file(name).delete();
    await expect
      .poll(async () => (await deps.bucket.file(proxyName).exists())[0], { timeout: 60_000 })
      .toBe(false);
  });

  it("brings back no upload removed while it was prepared, and keeps the proxy of a published clip", async () => {
    const a = uid("a");
    const logId = await makeLog([{ id: a, joinedAt: "2025-07-01T10:00:00Z" }]);
    const clipId = `${DAY}_10_${a}`;
    const name = `clips/${logId}/${DAY}/${clipId}.mp4`;
    const proxyName = `proxies/${logId}/${DAY}/${clipId}.mp4`;
    // A store on disk in place of the bucket: no deployed trigger sees its files, so the handlers
    // run only when called here and the order of events is exact.
    const store = new LocalFileStore(await mkdtemp(path.join(os.tmpdir(), "kolibo-store-")));
    const take = await cameraClip(path.join(dir, "take-10.mp4"), 1.5);
    // Only the file store is swapped; the database, clock and task queue are still the shared
    // ones.
    const local = { ...deps, files: store };

    // The app deletes its upload while the server decodes it.
    await store.upload(take, name);
    const upload = (await store.generation(name)) ?? "none";
    // Bound to the store so that the saved method keeps its `this` when the replacement below
    // calls it as a plain function.
    const download = store.download.bind(store);
    // The bytes are fetched first and the object is deleted after, so the handler holds a readable
    // take whose upload has vanished by the time it would write its results.
    store.download = async (from, to) => {
      const found = await download(from, to);
      await store.delete(from);
      return found;
    };
    expect(await onClipUploaded(local, name, undefined, upload)).toBeNull();
    expect([await store.exists(name), await store.exists(proxyName)]).toEqual([false, false]);
    // Puts the real download back; otherwise the next upload would be deleted during its
    // preparation too.
    store.download = download;

    // A published clip whose object is removed keeps its proxy for the day's render; an object still there
    // (replaced, not removed) keeps it too.
    await store.upload(take, name);
    expect(await onClipUploaded(local, name)).toEqual({ proxy: proxyName, playback: name });
    expect(await onClipFileDeleted(local, name)).toBeNull();
    await deps.db.doc(`logs/${logId}/clips/${clipId}`).set({ logId, dayKey: DAY, hour: 10, authorId: a });
    await store.delete(name);
    // The object is gone now, but the clip document written above still names it, so the proxy
    // stays. Once that document is deleted, the same call removes the proxy and answers its path.
    expect(await onClipFileDeleted(local, name)).toBeNull();
    expect(await store.exists(proxyName)).toBe(true);
    await deps.db.doc(`logs/${logId}/clips/${clipId}`).delete();
    expect(await onClipFileDeleted(local, name)).toBe(proxyName);
    expect(await store.exists(proxyName)).toBe(false);
    await rm(store.root, { recursive: true, force: true });
  });
});

describe("the server's second line for clip files", () => {
  it("deletes what is no member's clip of a real slot, or no video, and what is not published in time", async () => {
    const a = uid("a");
    const logId = await makeLog([{ id: a, joinedAt: "2025-07-01T10:00:00Z" }]);
    const store = new LocalFileStore(await mkdtemp(path.join(os.tmpdir(), "kolibo-second-")));
    const local = { ...deps, files: store };
    const take = await cameraClip(path.join(dir, "take-second.mp4"), 1.5);
    const junk = path.join(dir, "junk.mp4");
    // 2048 equal bytes under an .mp4 name: the name passes and only decoding can refuse it.
    await writeFile(junk, Buffer.alloc(2048, 7));
    // One reason for refusal per entry: hour 24 where slots end at 23, a 30th of February, an
    // author who is not in the log, a log that does not exist, and a file name that is no clip's.
    for (const [name, file] of [
      [`clips/${logId}/${DAY}/${DAY}_24_${a}.mp4`, take],
      [`clips/${logId}/2025-02-30/2025-02-30_11_${a}.mp4`, take],
      [`clips/${logId}/${DAY}/${DAY}_11_${uid("stranger")}.mp4`, take],
      [`clips/${uid("no-log")}/${DAY}/${DAY}_11_${a}.mp4`, take],
      [`clips/${logId}/${DAY}/notes.txt`, junk],
    ] as const) {
      await store.upload(file, name);
      // The name is part of both compared pairs, so a failing assertion tells which entry broke.
      expect([name, await onClipUploaded(local, name)]).toEqual([name, null]);
      expect([name, await store.exists(name)]).toEqual([name, false]);
    }

    // A good take is prepared and, unless published within the bound, deleted by the sweep; bytes
    // that are no video go with the next sweep, published or not.
    const kept = `${DAY}_12_${a}`;
    const dropped = `${DAY}_13_${a}`;
    const unreadable = `${DAY}_11_${a}`;
    for (const clipId of [kept, dropped]) {
      await store.upload(take, `clips/${logId}/${DAY}/${clipId}.mp4`);
      expect(await onClipUploaded(local, `clips/${logId}/${DAY}/${clipId}.mp4`)).not.toBeNull();
    }
    // An unreadable upload is not deleted on the spot: the handler answers null and the deletion
    // is left to a job due at once.
    await store.upload(junk, `clips/${logId}/${DAY}/${unreadable}.mp4`);
    expect(await onClipUploaded(local, `clips/${logId}/${DAY}/${unreadable}.mp4`)).toBeNull();
    // Publishes hours 12 and 11 but not 13, so the sweeps below meet a published take, published
    // junk and an unpublished take.
    for (const [clipId, hour] of [
      [kept, 12],
      [unreadable, 11],
    ] as const)
      await deps.db.doc(`logs/${logId}/clips/${clipId}`).set({ logId, dayKey: DAY, hour, authorId: a });
    // Only the junk is due now. The two good takes have checks that wait UNPUBLISHED_UPLOAD_MS
    // from their upload.
    await sweep(local);
    const now = deps.tasks.held.filter((t) => t.task.kind === "upload" && t.task.logId === logId);
    deps.tasks.held.splice(0);
    expect(now.map((t) => t.task.clipId)).toEqual([unreadable]);
    await runTask(local, now[0]!.task);
    expect(await store.exists(`clips/${logId}/${DAY}/${unreadable}.mp4`)).toBe(false);
    const before = deps.clock.now();
    // The extra minute covers the rounding in dueOnTheMinute, which can move a due time later by
    // just under 60 seconds.
    deps.clock.set(new Date(before.getTime() + UNPUBLISHED_UPLOAD_MS + 60_000));
    await sweep(local);
    const checks = deps.tasks.held.filter((t) => t.task.kind === "upload" && t.task.logId === logId);
    deps.tasks.held.splice(0);
    // Both checks come due, published or not: whether a clip names the file is decided when the
    // task runs, which is why only the hour 13 files are gone afterwards.
    expect(checks.map((t) => t.task.clipId).sort()).toEqual([kept, dropped]);
    for (const check of checks) await runTask(local, check.task);
    // The clock is shared, so the jump is undone before the next test.
    deps.clock.set(before);
    expect(await store.exists(`clips/${logId}/${DAY}/${kept}.mp4`)).toBe(true);
    expect(await store.exists(`clips/${logId}/${DAY}/${dropped}.mp4`)).toBe(false);
    expect(await store.exists(`proxies/${logId}/${DAY}/${dropped}.mp4`)).toBe(false);
    await rm(store.root, { recursive: true, force: true });
  });
});

describe("a day of a log", () => {
  it("renders hours as they close, ends at 4:10 am by the members' clocks within that minute, grows the streak and tells everyone", async () => {
    const [ann, ben, cy] = [uid("ann"), uid("ben"), uid("cy")];
    const logId = await makeLog([
      { id: ann, joinedAt: "2025-07-01T10:00:00Z", lang: "fr", tokens: [`tok-${ann}`, `gone-${ann}`] },
      { id: ben, joinedAt: "2025-07-01T10:00:00Z", lang: "en", tokens: [`tok-${ben}`] },
      // Joined at noon and never posted: not expected that day.
      { id: cy, joinedAt: "2025-07-14T10:00:00Z", lang: "en" },
    ]);
    // A streak that reaches the day before, so completing the 14th extends it from 1 to 2, the
    // smallest count that gets the streak wording.
    await deps.db.doc(`logs/${logId}`).update({ streak: { days: 1, through: "2025-07-13" } });
    // The push double will report this token as no longer registered; its device document must be
    // gone after the send.
    deps.push.unregistered.add(`gone-${ann}`);
    // Matches the task id up to the hour. What follows is the due time in milliseconds, left open
    // here.
    const segmentTask = (hour: string) =>
      expect.stringMatching(new RegExp(`^segment_${logId}_${DAY}_${hour}_`));

    // Filmed at 09:15 local time and stored at 07:15:04Z, which teaches an offset of 120 minutes.
    // Slot 9 ends at 10:00 Paris and its grace at 10:10, so the segment is due at 08:10Z.
    await clip(logId, ann, 9, `${DAY}T09:15:00.000`, "2025-07-14T07:15:04Z", red);
    // 10:10 Paris: hour 9's posting grace is over, so its segment is rendered.
    deps.clock.set(new Date("2025-07-14T08:10:00Z"));
    expect(await runDue(logId)).toEqual([segmentTask("09")]);

    // The day's last hour is rendered when it ends (04:00), before the day closes at 04:10.
    await clip(logId, ann, 3, "2025-07-15T03:20:00.000", "2025-07-15T01:20:04Z", red);
    // 04:00 in Paris. Slot 3 closes at 04:10 with its grace, but for the last hour the grace is
    // taken off again, so its segment is due at 02:00Z, ten minutes before the day's end.
    deps.clock.set(new Date("2025-07-15T02:00:00Z"));
    expect(await runDue(logId)).toEqual([segmentTask("03")]);
    // Filmed at 03:59 (still the 14th's day), published at 04:05 in the grace: counts for the 14th,
    // and the last hour is rendered again with it.
    await clip(logId, ben, 3, "2025-07-15T03:59:00.000", "2025-07-15T02:05:00Z", blue);
    const offsets = (await deps.db.doc(`logClocks/${logId}`).get()).get("offsets");
    expect(offsets[ann]).toEqual({ offset: 120, dayKey: DAY });
    // Ben's clip was filmed at 03:59 and stored at 02:05Z, a raw difference of 114 minutes, yet
    // 120 is learnt: the delay before posting must not shift a member's clock.
    expect(offsets[ben]).toEqual({ offset: 120, dayKey: DAY });
    expect((await deps.db.doc(`jobs/day_${logId}_${DAY}`).get()).get("dueAt").toDate().toISOString()).toBe(
      "2025-07-15T02:10:00.000Z",
    );

    // 04:09:59 Paris: the day is still open for late posts.
    deps.clock.set(new Date("2025-07-15T02:09:59Z"));
    // Ben's clip wrote the segment's job anew. Its regular due time of 02:00Z had passed, so it
    // became due at the posting time, 02:05Z. That new due time gives the task a new id, so it is
    // claimed a second time.
    expect(await runDue(logId)).toEqual([segmentTask("03")]);
    expect(deps.push.sent.filter((m) => m.data.logId === logId)).toEqual([]);

    // The sweep of the minute the day closes claims its end, which only joins ready segments.
    const renders = vi.spyOn(deps.renderer, "renderHour");
    deps.clock.set(new Date("2025-07-15T02:10:00Z"));
    // The id ends in the job's due time, which is exactly the close. The sweep one second earlier
    // did not find it, and this one does because the query includes jobs due at the current
    // instant.
    expect(await runDue(logId)).toEqual([`day_${logId}_${DAY}_${Date.parse("2025-07-15T02:10:00Z")}`]);
    expect(renders).not.toHaveBeenCalled();
    renders.mockRestore();
    const log = (await deps.db.doc(`logs/${logId}`).get()).data()!;
    // Ann and Ben posted, and Cy joined after the day began at 04:00 Paris, so the day is complete
    // without him.
    expect(log.streak).toEqual({ days: 2, through: DAY });
    const sent = deps.push.sent.filter((m) => m.data.logId === logId);
    // The order of sends is not fixed, hence arrayContaining; the length check that follows rules
    // out any extra message, such as one to the unregistered token.
    expect(sent.map((m) => [m.token, m.title, m.body, m.data])).toEqual(
      expect.arrayContaining([
        [
          `tok-${ann}`,
          "🪩 crew",
          "🔥 2 jours d'affilée\u00a0! ta journée est prête à regarder 🎬",
          { kind: "montageReadyStreak", logId, dayKey: DAY },
        ],
        [
          `tok-${ben}`,
          "🪩 crew",
          "🔥 2-day streak! your day is ready to watch 🎬",
          { kind: "montageReadyStreak", logId, dayKey: DAY },
        ],
      ]),
    );
    expect(sent).toHaveLength(2);
    expect((await deps.db.doc(`users/${ann}/devices/gone-${ann}`).get()).exists).toBe(false);
    const [videos] = await deps.bucket.getFiles({ prefix: `montages/${logId}/${DAY}_` });
    expect(videos.map((f) => f.name).sort()).toEqual([
      expect.stringMatching(new RegExp(`^montages/${logId}/${DAY}_en-`)),
      expect.stringMatching(new RegExp(`^montages/${logId}/${DAY}_fr-`)),
    ]);
    expect((await deps.db.doc(`jobs/recap_${logId}_2025-07-20`).get()).get("kind")).toBe("recap");

    // A sweep run again in the same minute claims nothing; the same day's end again (a clip
    // posted late, a lost task) counts and sends nothing twice.
    expect(await runDue(logId)).toEqual([]);
    // Called directly, past the sweep and its lease. The streak already reaches this day, so it
    // does not grow, and `pushedAt` on the day's job keeps the push from going out again.
    expect(await endDay(deps, logId, DAY)).toMatchObject({
      grew: false,
      pushed: 0,
      streak: { days: 2, through: DAY },
    });
    expect(deps.push.sent.filter((m) => m.data.logId === logId)).toHaveLength(2);
  });

  it("leaves the streak alone and says montageReady when someone who was in the log did not post", async () => {
    const [dee, eve] = [uid("dee"), uid("eve")];
    // Eve joined at 03:59 Paris, one minute before the 14th began at 04:00, so she counts as
    // expected that day. Cy in the test above is the opposite case.
    const logId = await makeLog([
      { id: dee, joinedAt: "2025-07-01T10:00:00Z", tokens: [`tok-${dee}`] },
      { id: eve, joinedAt: "2025-07-14T01:59:00Z" },
    ]);
    await deps.db.doc(`logs/${logId}`).update({ streak: { days: 4, through: "2025-07-13" } });
    await clip(logId, dee, 9, `${DAY}T09:15:00.000`, "2025-07-14T07:15:04Z", red);
    // Neither the clock is moved to the close nor a segment task run first. The push expected
    // below goes out only if there is a video, so the day's end must manage without prepared
    // segments.
    const outcome = await endDay(deps, logId, DAY);
    expect(outcome).toMatchObject({ grew: false, streak: { days: 4, through: "2025-07-13" } });
    expect(deps.push.sent.filter((m) => m.data.logId === logId).map((m) => [m.data.kind, m.body])).toEqual([
      ["montageReady", "your day is ready to watch 🎬"],
    ]);
  });
});

describe("claimed work", () => {
  it("is claimed again when its task never finished, at most three times, and not once it finished", async () => {
    const jobId = JobIds.segment(uid("gone-log"), DAY, 11);
    const at = (minutes: number) => new Date(Date.parse("2025-07-20T10:00:00Z") + minutes * 60_000);
    await deps.db
      .doc(`jobs/${jobId}`)
      .set({ kind: "segment", logId: "gone", dayKey: DAY, hour: 11, dueAt: at(0) });
    // Taking the tasks out of the held list without running them is what makes them lost: their
    // jobs keep the lease that the claim set.
    const sweepAt = async (minutes: number) => {
      deps.clock.set(at(minutes));
      await sweep(deps);
      const mine = deps.tasks.held.filter((t) => t.task.jobId === jobId);
      deps.tasks.held.splice(0);
      return mine;
    };
    // Claimed, then lost (never run): due again when its lease ends, not before.
    expect(await sweepAt(0)).toHaveLength(1);
    // The claim at minute 0 moved `dueAt` to minute 10, the end of the lease, so nothing is found
    // at minute 1.
    expect(await sweepAt(1)).toEqual([]);
    expect(await sweepAt(10)).toHaveLength(1);
    const third = await sweepAt(20);
    // The third claim's id carries minute 20, the end of the second lease. With attempts now at 3,
    // the claim deletes `dueAt` instead of renewing it, so the sweep at minute 30 finds nothing.
    expect(third.map((t) => t.taskId)).toEqual([`${jobId}_${at(20).getTime()}`]);
    expect(await sweepAt(30)).toEqual([]);

    // A task that finishes ends its job's lease.
    await deps.db
      .doc(`jobs/${jobId}`)
      .set({ kind: "segment", logId: "gone", dayKey: DAY, hour: 11, dueAt: at(40) });
    // The set above replaced the whole document, its attempt count included, so this is a first
    // attempt again, with a lease until minute 50.
    const [task] = await sweepAt(40);
    await runTask(deps, task!.task);
    // Minute 50 is when the lease would have run out. finishJob found `dueAt` still equal to that
    // lease and removed it, so the job is not due again.
    expect(await sweepAt(50)).toEqual([]);
    expect((await deps.db.doc(`jobs/${jobId}`).get()).get("dueAt")).toBeUndefined();
  });

  it("is all claimed by one sweep when more is due than one batch holds", async () => {
    const logId = uid("busy-log");
    const due = new Date("2025-07-21T02:10:00Z");
    // Hours are padded to two digits in the ids, so this list is already in the sorted order
    // compared at the end.
    const ids = [0, 1, 2, 3, 4].map((hour) => JobIds.segment(logId, DAY, hour));
    for (const id of ids)
      await deps.db.doc(`jobs/${id}`).set({ kind: "segment", logId, dayKey: DAY, dueAt: due });
    deps.clock.set(due);
    // With a limit of 2, five due jobs need batches of 2, 2 and 1. Each claim moves its job's
    // `dueAt` ten minutes ahead, so the next query returns the remaining ones, and a batch shorter
    // than the limit ends the loop.
    await sweep(deps, 2);
    const mine = deps.tasks.held.filter((t) => t.task.logId === logId).map((t) => t.task.jobId);
    deps.tasks.held.splice(0);
    expect(mine.sort()).toEqual(ids);
  });
});

describe("the weekly recap", () => {
  it("records one video per language, the authors shown, and announces it", async () => {
    const [fay, gus] = [uid("fay"), uid("gus")];
    // Gus has no device and so no stored language, yet an English video is expected beside Fay's
    // French one. With no device he gets no push either, which leaves one message in all.
    const logId = await makeLog([
      { id: fay, joinedAt: "2025-07-01T10:00:00Z", lang: "fr", tokens: [`tok-${fay}`] },
      { id: gus, joinedAt: "2025-07-01T10:00:00Z" },
    ]);
    await clip(logId, fay, 9, `${DAY}T09:15:00.000`, "2025-07-14T07:15:04Z", red);
    await clip(logId, gus, 9, `${DAY}T09:20:00.000`, "2025-07-14T07:20:04Z", blue);
    // Called directly rather than through the recap's job, so the clock need not reach the end of
    // the week.
    const weekly = await weeklyRecap(deps, logId, "2025-07-20");
    const stored = (await deps.db.doc(`logs/${logId}`).get()).get("weekly");
    expect(stored).toEqual(weekly);
    expect(stored).toEqual({
      weekEnd: "2025-07-20",
      paths: {
        en: `montages/${logId}/week_2025-07-20_en.mp4`,
        fr: `montages/${logId}/week_2025-07-20_fr.mp4`,
      },
      authors: [fay, gus].sort(),
    });
    // The log only records paths; this checks that a file really exists behind each one.
    for (const p of Object.values(stored.paths as Record<string, string>))
      expect((await deps.bucket.file(p).exists())[0]).toBe(true);
    expect(deps.push.sent.filter((m) => m.data.logId === logId).map((m) => [m.data, m.body])).toEqual([
      [{ kind: "weeklyReady", logId }, "ta semaine en 30 secondes est prête 🎬"],
    ]);
  });
});

describe("reports", () => {
  it("flag the reported clip and enter the review queue; a report without a clip flags nothing", async () => {
    const [hal, ivy] = [uid("hal"), uid("ivy")];
    const logId = await makeLog([
      { id: hal, joinedAt: "2025-07-01T10:00:00Z" },
      { id: ivy, joinedAt: "2025-07-01T10:00:00Z" },
    ]);
    const { id, storagePath } = await clip(logId, hal, 9, `${DAY}T09:15:00.000`, "2025-07-14T07:15:04Z", red);
    const report = {
      reporterUid: ivy,
      logId,
      targetUid: hal,
      clipId: id,
      reason: "mean",
      createdAt: Timestamp.now(),
    };
    expect(await onReportCreated(deps, "r-" + ivy, report)).toEqual({ flagged: true });
    expect((await deps.db.doc(`logs/${logId}/clips/${id}`).get()).get("flagged")).toBe(true);
    // The queue entry has the report's own id. Its `clipPath` is not in the report, so the handler
    // has to add it.
    expect((await deps.db.doc(`moderation/r-${ivy}`).get()).data()).toMatchObject({
      logId,
      clipId: id,
      clipPath: storagePath,
      targetUid: hal,
      state: "open",
      flagged: true,
    });
    // A clip id naming someone else than the target is not flagged.
    expect(await onReportCreated(deps, "r2-" + ivy, { ...report, targetUid: ivy })).toEqual({
      flagged: false,
    });
    expect(await onReportCreated(deps, "r3-" + ivy, { ...report, clipId: null })).toEqual({ flagged: false });
    // A report that flags nothing still opens an entry in the queue.
    expect((await deps.db.doc(`moderation/r3-${ivy}`).get()).get("state")).toBe("open");
  });
});
