// Two phones, one log, end to end: two AppStates, each over its own FirebaseBackend and account, with the real
// server functions behind them — from creating the log to the owner deleting the account.
import { spawnSync } from "node:child_process";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { CancelToken } from "@kolibo/domain/backend";
import { systemClock } from "@kolibo/domain/clock";
import { errorMessage } from "@kolibo/domain/error-message";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { Clip } from "@kolibo/domain/models";
import { solidClip } from "../../../functions/src/montage/test-support";
import {
  RecordingNotifications,
  RecordingPush,
  RecordingReview,
} from "../../../test-support/app-state-harness";
import { benchBackend, type BenchBackend } from "../../../test-support/cloud-bench/backend";
import { adminApp } from "../../../test-support/cloud-bench/client";
import { MemoryPrefs } from "../../platform/prefs";
import { LocalNudges } from "../../services/nudges";
import { PrefsStore, SettingsStore } from "../../services/settings-store";
import { AppState } from "../../state/app-state";

const admin = adminApp();
const adb = getFirestore(admin.app);
/**
 * Both lists fill as the tests run and are emptied by nobody but the final `afterAll`, so a test
 * that fails halfway still gets its phones closed and its listeners stopped.
 */
const phones: BenchBackend[] = [];
const stops: (() => void)[] = [];

async function phoneState(name: string): Promise<{ state: AppState; cloud: BenchBackend }> {
  const cloud = await benchBackend();
  // Registered before the profile exists, so a failure in the steps below still leaves the back
  // end to be closed.
  phones.push(cloud);
  // Preferences, notifications, push and review are fresh for each phone; two phones can therefore
  // learn of each other only through the cloud.
  const state = new AppState({
    backend: cloud.backend,
    settings: new SettingsStore(new PrefsStore(new MemoryPrefs())),
    nudges: new LocalNudges(new RecordingNotifications(), systemClock),
    push: new RecordingPush(),
    review: new RecordingReview(),
    buildNumber: null,
    files: cloud.files,
    installSource: async () => null,
    demoSeeder: null,
    deviceLocale: () => "en-GB",
    clock: systemClock,
  });
  await state.session.bootstrap();
  await state.session.createProfile({ name, emoji: "🦊", colorIndex: 1, birthYear: 1995, birthMonth: 4 });
  return { state, cloud };
}

/**
 * Turns a live listener into something `expect.poll` can ask repeatedly: only the newest value is
 * kept, `last()` is undefined and `at()` is 0 until the first event, and the unsubscribe function
 * goes to `stops`.
 */
function watch<T>(live: { listen(on: (v: T) => void): () => void }): {
  last: () => T | undefined;
  at: () => number;
} {
  let value: T | undefined;
  let at = 0;
  stops.push(
    live.listen((v) => {
      value = v;
      at = Date.now();
    }),
  );
  return { last: () => value, at: () => at };
}

/**
 * Returns the error for the caller to inspect its code. An error of another type is rethrown as it
 * is, and a promise that resolves fails the test.
 */
async function failure(run: Promise<unknown>): Promise<BackendException> {
  try {
    await run;
  } catch (error) {
    if (error instanceof BackendException) return error;
    throw error;
  }
  throw new Error("it succeeded");
}

afterAll(async () => {
  // Listeners stop before their back ends close, and the admin app goes last.
  stops.forEach((s) => s());
  for (const p of phones) await p.close();
  await admin.close();
});

describe("two phones, one log", () => {
  it("create → join by the share text → let in → both post → report → export → owner leaves by deletion", async () => {
    const a = await phoneState("Ana");
    const b = await phoneState("Ben");
    const log = await a.state.logStore.createLog({ name: "crew", emoji: "🪩", capacity: 12 });
    // Opened before Ben asks, so the request has to arrive through a listener that is already
    // running.
    const requests = watch(a.state.watchJoinRequests(log.id));

    // The whole share text is passed, with the code in it twice (bare and inside the link), so
    // this also covers finding the code in a pasted message.
    const outcome = await b.state.logStore.requestJoin(
      `join my log on kolibo: ${log.inviteCode} https://kolibo.app/j?c=${log.inviteCode}`,
    );
    expect(outcome.logId).toBe(log.id);
    await expect.poll(() => requests.last()?.map((r) => r.name)).toEqual(["Ben"]);
    await a.state.answerJoinRequest(log.id, b.state.session.user!.id, true);
    await expect.poll(() => b.state.logStore.logs.map((l) => l.id)).toEqual([log.id]);
    // Both polls must pass before the logs are read below: `logs[0]!` on B needs the log to have
    // arrived, and A's copy should already count two members.
    await expect.poll(() => a.state.logStore.logs[0]?.memberCount).toBe(2);

    const now = new Date();
    const red = await solidClip(`${a.cloud.files.tempDir}/red.mp4`, "red", 2);
    const blue = await solidClip(`${b.cloud.files.tempDir}/blue.mp4`, "blue", 2);
    const logA = a.state.logStore.logs[0]!;
    const logB = b.state.logStore.logs[0]!;
    const posted = await a.state.logStore.postClip({
      log: logA,
      videoPath: red,
      recordedAt: now,
      durationMs: 2000,
      caption: null,
      cancelToken: new CancelToken(),
    });
    // Narrows the result so that `posted.clip` can be read; any other kind stops the test with its
    // name.
    if (posted.kind !== "posted") throw new Error(`A could not post: ${posted.kind}`);
    const dayKey = posted.clip.dayKey;
    // Both watchers run before B posts, so the timing below measures delivery to open listeners
    // and not the time to open them.
    const seenByB = watch(b.state.logStore.watchClips(log.id, dayKey));
    const seenByA = watch(a.state.logStore.watchClips(log.id, dayKey));
    const bPost = await b.state.logStore.postClip({
      log: logB,
      videoPath: blue,
      recordedAt: new Date(),
      durationMs: 2000,
      caption: "hi",
      cancelToken: new CancelToken(),
    });
    expect(bPost.kind).toBe("posted");
    // The clock starts once B's post has resolved. The two polls run one after the other with
    // 1,000 ms each, which is where the 2,000 ms total comes from.
    const published = Date.now();
    // Sorted because the order of the clips is not under test; no event yet counts as an empty
    // list.
    const authors = (clips: readonly Clip[] | undefined) => (clips ?? []).map((c) => c.authorId).sort();
    const both = [a.state.session.user!.id, b.state.session.user!.id].sort();
    // Each sees the other's clip within a second of its publication.
    await expect.poll(() => authors(seenByA.last()), { timeout: 1_000, interval: 20 }).toEqual(both);
    await expect.poll(() => authors(seenByB.last()), { timeout: 1_000, interval: 20 }).toEqual(both);
    expect(Date.now() - published).toBeLessThan(2_000);

    await b.state.report({
      logId: log.id,
      targetUid: a.state.session.user!.id,
      reason: "spam",
      clipId: posted.clip.id,
    });
    // Read with the admin SDK, straight from the document, so the flag is confirmed apart from
    // what either phone shows.
    await expect
      .poll(async () => (await adb.doc(`logs/${log.id}/clips/${posted.clip.id}`).get()).get("flagged"))
      .toBe(true);
    // The flagged clip leaves B's list but stays in its author's: A still sees both.
    await expect.poll(() => authors(seenByB.last())).toEqual([b.state.session.user!.id]);
    expect(authors(seenByA.last())).toEqual(both);

    // The owner's review: A reports B's clip, finds it among the reported ones and keeps it; its author
    // cannot clear the flag themselves.
    if (bPost.kind !== "posted") throw new Error("B could not post");
    await a.state.report({
      logId: log.id,
      targetUid: b.state.session.user!.id,
      reason: "other",
      clipId: bPost.clip.id,
    });
    const reported = watch(a.state.watchReportedClips(log.id));
    // Two clips are flagged by now, A's by B and B's by A, and the owner's list must hold both.
    await expect
      .poll(() =>
        reported
          .last()
          ?.map((c) => c.id)
          .sort(),
      )
      .toEqual([posted.clip.id, bPost.clip.id].sort());
    // A's own clip is still flagged and still shown to A; B's is gone from the day's list even for
    // the owner, who finds it among the reported ones.
    await expect.poll(() => authors(seenByA.last())).toEqual([a.state.session.user!.id]);
    const flaggedB = reported.last()!.find((c) => c.id === bPost.clip.id)!;
    // B is the author and gets `notAllowed`; the same call by the owner on the next line goes
    // through.
    expect((await failure(b.state.keepClip(flaggedB))).code).toBe(BackendErrorCode.notAllowed);
    await a.state.keepClip(flaggedB);
    // Keeping B's clip clears that one alone: A's remains reported, and B's returns to A's day.
    await expect.poll(() => reported.last()?.map((c) => c.id)).toEqual([posted.clip.id]);
    await expect.poll(() => authors(seenByA.last())).toEqual(both);

    // The server builds the day's video on demand (one hour with both clips) and A brings it onto the phone.
    const video = await a.state.logStore.exportMontage(log.id, dayKey);
    // The final name without a leftover ".part" shows that the download was completed and renamed.
    expect(video).toBe(`${a.cloud.files.tempDir}/kolibo_${log.id}_${dayKey}.mp4`);
    expect(await a.cloud.files.exists(`${video}.part`)).toBe(false);
    const probe = spawnSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "format=format_name,duration:stream=codec_type",
        "-of",
        "json",
        video!,
      ],
      { encoding: "utf8" },
    );
    // `probe.status` is null when ffprobe cannot be started, so a machine without it fails here
    // rather than at the JSON parsing.
    expect(probe.status, probe.stderr).toBe(0);
    const info = JSON.parse(probe.stdout) as {
      format: { format_name: string; duration: string };
      streams: { codec_type: string }[];
    };
    expect(info.format.format_name).toContain("mp4");
    // ffprobe writes the duration as a string, hence the conversion.
    expect(Number(info.format.duration)).toBeGreaterThan(0);
    expect(info.streams.map((s) => s.codec_type)).toContain("video");

    await a.state.session.deleteAccount();
    // B never acts here: the new owner must arrive through B's running log list, with up to 30 s
    // allowed for it.
    await expect
      .poll(() => b.state.logStore.logs[0]?.ownerId, { timeout: 30_000 })
      .toBe(b.state.session.user!.id);
  });

  it("a third account guessing codes is rate-limited, and told for how long", async () => {
    const guesser = await phoneState("Gus");
    const codes: string[] = [];
    // Seven different codes, ZZZZZA to ZZZZZG, so no try repeats an earlier one.
    for (let i = 0; i < 7; i++) codes.push("ZZZZZ" + "ABCDEFGHJKLM"[i]);
    const results: string[] = [];
    let last: unknown = null;
    // One at a time, so that `results[i]` belongs to try i + 1 and `last` ends up as the seventh
    // try's error.
    for (const code of codes) {
      try {
        await guesser.state.logStore.requestJoin(code);
        results.push("joined");
      } catch (error) {
        last = error;
        results.push(error instanceof BackendException ? error.code : String(error));
      }
    }
    // A new account has 5 wrong codes an hour.
    expect(results.slice(0, 5).every((r) => r === BackendErrorCode.notFound)).toBe(true);
    // Tries six and seven are refused for their number; a code that happened to exist would show
    // as "joined" and fail the check above.
    expect(results.slice(5)).toEqual([BackendErrorCode.rateLimited, BackendErrorCode.rateLimited]);
    // The wait depends on the moment of the try, so only the form of the sentence is checked.
    expect(errorMessage(last, L10nEn)).toMatch(/^too many tries — try again in (\d+ minutes|1 hour)$/);
  });
});
