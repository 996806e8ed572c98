// The cloud back end against the bench, with the real SDK: documents decoding, live queries, error mapping,
// clip publishing and its clean-up, accounts and devices, and the video download rules.
import { createServer, type Server } from "node:net";
import { FirebaseError } from "firebase/app";
import { FirestoreError } from "firebase/firestore";
import { FunctionsError } from "firebase/functions";
import { StorageError, StorageErrorCode } from "firebase/storage";
import { getAuth as adminAuth } from "firebase-admin/auth";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { Live } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import { Clip, Presence } from "@kolibo/domain/models";
import { benchBackend, type BenchBackend } from "../../../test-support/cloud-bench/backend";
import { adminApp } from "../../../test-support/cloud-bench/client";
import { relay } from "../../../test-support/cloud-bench/relay";
import { slotNow } from "../../../test-support/cloud-bench/slots";
import { emulatorPorts } from "../../../test-support/cloud-bench/config";
import { dropUnpublished, isStillOurUpload } from "./clips";
import { SocketError, TimeoutError, guard, codeForFunctions, mapError, retryIfDayChanged } from "./functions";
import { isMontagePath, isRecapPath, montageFileName } from "./videos";

/**
 * One admin connection serves the whole file. The Admin SDK is not held by the security rules, so
 * the tests use it to plant documents the app could not write itself and to look at what the app's
 * calls left behind.
 */
const admin = adminApp();
const adb = getFirestore(admin.app);
const bucket = getStorage(admin.app).bucket();
/**
 * Filled by `phone()` and emptied by the closing hook, so a test need not close its own phones,
 * even when it fails halfway.
 */
const opened: BenchBackend[] = [];
const stops: (() => void)[] = [];

/**
 * Gives a phone on which nobody is signed in yet: calls that need a user answer `notAllowed` until
 * `createProfile` or a Google sign-in has run. The options type is taken from `benchBackend`
 * itself, so the two cannot drift apart.
 */
async function phone(options?: Parameters<typeof benchBackend>[0]): Promise<BenchBackend> {
  const p = await benchBackend(options);
  opened.push(p);
  return p;
}

/** A phone with a profile (an anonymous account). */
async function member(name = "Ana"): Promise<BenchBackend> {
  const p = await phone();
  // Creating the profile is also what signs the phone in, so `auth.currentUser` may be read with
  // `!` after this. The last argument is the install source.
  await p.backend.createProfile(name, "🦊", 2, 1995, 4, null);
  return p;
}

/**
 * Starts listening at once and hands back two arrays that keep growing as the feed delivers. A
 * caller therefore polls them rather than reading them right away, and a feed error is collected
 * here instead of failing the test by itself.
 */
function latest<T>(live: Live<T>): { values: T[]; errors: unknown[] } {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  stops.push(
    live.listen(
      (v) => seen.values.push(v),
      (e) => seen.errors.push(e),
    ),
  );
  return seen;
}
/**
 * Gives undefined until the first value arrives, which is not the same as null: `watchUser` sends
 * null for a document that does not exist.
 */
const last = <T>(seen: { values: T[] }) => seen.values.at(-1);

/**
 * Turns an expected rejection into a value whose code and detail can be compared. An error of
 * another kind is thrown on as it is, so a programming mistake shows its own message, and work
 * that succeeds fails the test.
 */
async function failure(work: Promise<unknown>): Promise<BackendException> {
  try {
    await work;
  } catch (error) {
    if (error instanceof BackendException) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

// Presence and reports name a day that is open now (firestore.rules).
const DAY = new Date().toISOString().slice(0, 10);
/**
 * Random ids keep tests apart on a bench whose data they share: a fixed log id or Google account
 * could meet what an earlier test left there. The slice drops the leading "0." of the number's
 * text and keeps up to eight characters.
 */
const fresh = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 10)}`;
/**
 * The content of a take. Tests compare it with what was downloaded or stored, so it must stay
 * different from the `COPY` bytes used further down, or they could not tell which of the two was
 * uploaded.
 */
const CLIP_BYTES = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 109, 112, 52, 50, 1, 2, 3, 4]);

// Listeners stop before their phones close, and the admin connection goes last. The phones are
// closed one after another, each awaited before the next.
afterAll(async () => {
  stops.forEach((stop) => stop());
  for (const p of opened) await p.close();
  await admin.close();
});

describe("documents and live queries", () => {
  // Both logs are written by the admin, because the app's own calls would not produce records this
  // incomplete. They must list the user in `memberIds`, the field `watchMyLogs` filters on.
  it("decodes half-written logs with defaults and skips a member entry that is not a map", async () => {
    const a = await member();
    const uid = a.backend.services.auth.currentUser!.uid;
    const older = fresh("l");
    const newer = fresh("l");
    await adb.doc(`logs/${older}`).set({
      memberIds: [uid],
      createdAt: Timestamp.fromDate(new Date(2025, 0, 1)),
      members: { [uid]: { name: "Ana", joinedAt: Timestamp.fromDate(new Date(2025, 0, 1)) }, ghost: "x" },
    });
    // Here the name has the wrong type and emoji, capacity and members are missing, so each falls
    // back on its default. The later creation date, June against January, must put this log first
    // although it was written second.
    await adb
      .doc(`logs/${newer}`)
      .set({ memberIds: [uid], name: 7, createdAt: Timestamp.fromDate(new Date(2025, 5, 1)) });
    const logs = latest(a.backend.watchMyLogs(uid));
    // The first snapshot comes some time after listening starts, hence the poll. It compares ids
    // in order, so it checks the sort by creation time, newest first, along with the filter.
    await expect.poll(() => last(logs)?.map((l) => l.id)).toEqual([newer, older]);
    const [n, o] = last(logs)!;
    expect([n!.name, n!.emoji, n!.capacity, n!.memberCount]).toEqual(["kolibo", "✨", 12, 0]);
    // `ghost` is a plain string in the stored map and is dropped, while the entry beside it
    // survives. One bad member must not cost the reader the whole log. The joining time also shows
    // that a stored timestamp reaches the decoder as a date.
    expect(o!.members.map((m) => [m.id, m.name, m.joinedAt.getTime()])).toEqual([
      [uid, "Ana", new Date(2025, 0, 1).getTime()],
    ]);
  });

  it("gives the 120 newest of 130 day documents, newest first", async () => {
    const a = await member();
    const logId = await logWith(a);
    // Days past the end of January roll over into the following months, so the keys run without a
    // gap from 2024-01-01 to 2024-05-09. Working in UTC keeps `toISOString` from shifting a key to
    // the neighbouring day.
    const keys = Array.from({ length: 130 }, (_, i) =>
      new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
    );
    const batch = adb.batch();
    // The `dayKey` field repeats the document id because the query sorts by that field, and
    // Firestore leaves a document without the sorted field out of the result.
    for (const key of keys)
      batch.set(adb.doc(`logs/${logId}/days/${key}`), { lastAt: Timestamp.now(), dayKey: key });
    await batch.commit();
    const days = latest(a.backend.watchDays(logId));
    await expect.poll(() => last(days)?.length).toBe(120);
    // Reversing the keys and taking 120 leaves out the ten oldest: the list starts at 2024-05-09
    // and ends at 2024-01-11. A query that took the first 120 and then reversed them would end at
    // 2024-01-01 and fail here.
    expect(last(days)).toEqual([...keys].reverse().slice(0, 120));
  });

  it("watchUser: none after the document is deleted, the profile again once it is re-created", async () => {
    const a = await member("Bea");
    const uid = a.backend.services.auth.currentUser!.uid;
    // One listener lives through all three states. That is the point of the test: a missing
    // document is a value of the feed, not an error that ends it.
    const user = latest(a.backend.watchUser(uid));
    await expect.poll(() => last(user)?.name).toBe("Bea");
    await adb.doc(`users/${uid}`).delete();
    await expect.poll(() => last(user)).toBeNull();
    // The new document holds nothing but a name, so this also checks that the decoder fills in the
    // remaining fields. Had it thrown, the error would have landed in `user.errors`, which must
    // stay empty.
    await adb.doc(`users/${uid}`).set({ name: "Bea again" });
    await expect.poll(() => last(user)?.name).toBe("Bea again");
    expect(user.errors).toEqual([]);
  });

  it("writes presence, reports and consent where the server reads them", async () => {
    const a = await member();
    const uid = a.backend.services.auth.currentUser!.uid;
    const logId = await logWith(a);
    // The rules accept presence from a member for a day that is open, so the log is made first and
    // `DAY` is today. The date given as `updatedAt` is not what gets stored: `setPresence` writes
    // the server's time.
    await a.backend.setPresence(
      logId,
      new Presence({ userId: uid, dayKey: DAY, hour: 9, recording: true, updatedAt: new Date() }),
    );
    const presence = latest(a.backend.watchPresence(logId));
    await expect
      .poll(() => last(presence)?.map((p) => [p.userId, p.hour, p.recording]))
      .toEqual([[uid, 9, true]]);
    await a.backend.report(logId, "someone", "spam", `${DAY}_09_someone`);
    // A report gets a generated id that `report` does not return, so it is found again by its
    // author. The account is new in this test, so reports of other tests do not match.
    const reports = await adb.collection("reports").where("reporterUid", "==", uid).get();
    expect(reports.docs.map((d) => d.get("clipId"))).toEqual([`${DAY}_09_someone`]);
    await a.backend.setFeatureOk(true);
    // `setFeatureOk` updates the user document and does not create it, which is why this test
    // needs a phone with a profile.
    expect((await adb.doc(`users/${uid}`).get()).get("featureOk")).toBe(true);
  });
});

describe("error mapping", () => {
  // Builds the error a callable function would raise, with the server's `details` in the shape the
  // mapping reads: an object with a `reason`. The cast lets the table pass codes as plain strings.
  const fn = (code: string, message = "", details?: unknown) =>
    new FunctionsError(code as never, message, details);
  // The SDK's types do not offer this constructor for general use, so the cast gives it a
  // signature. A real `FirestoreError` is needed so that the mapping can tell it from the errors
  // of the other services.
  const store = (code: string) =>
    new (FirestoreError as unknown as new (c: string, m: string) => Error)(code, "x");
  const storage = (code: StorageErrorCode) => new StorageError(code, "x");
  // Sign-in errors have no class of their own here: they are plain `FirebaseError`s recognised by
  // the "auth/" prefix of their code.
  const auth = (code: string) => new FirebaseError(`auth/${code}`, "x");
  // Imitates a Google sign-in failure by its name and fields instead of its class. Both rows of
  // the table use the same `code`, so it is the `cancelled` flag that separates a user who backed
  // out from a real failure.
  const google = (cancelled: boolean) =>
    Object.assign(new Error("g"), { name: "GoogleSignInError", code: "x", cancelled });

  // Each row gives a label, the error, the function that was called and the expected code. A known
  // reason wins over everything else, then the function's name, then the bare code. Take
  // `not-found` from `leaveLog`: with the reason `notInLog` it is `notAllowed`, without one it is
  // `alreadyDone`, while from `rotateInvite` it stays `notFound`. Reasons are accepted in both
  // spellings, as in `tooManyLogs` and `too-many-logs`.
  it.each<[string, unknown, string | null, BackendErrorCode]>([
    [
      "reason full",
      fn("failed-precondition", "", { reason: "full" }),
      "answerJoinRequest",
      BackendErrorCode.full,
    ],
    [
      "reason tooManyLogs",
      fn("failed-precondition", "", { reason: "tooManyLogs" }),
      "requestJoin",
      BackendErrorCode.tooManyLogs,
    ],
    [
      "reason too-many-logs",
      fn("unknown", "", { reason: "too-many-logs" }),
      null,
      BackendErrorCode.tooManyLogs,
    ],
    [
      "reason tooManyPending",
      fn("unknown", "", { reason: "tooManyPending" }),
      null,
      BackendErrorCode.tooManyPending,
    ],
    [
      "reason too-many-pending",
      fn("unknown", "", { reason: "too-many-pending" }),
      null,
      BackendErrorCode.tooManyPending,
    ],
    ["reason requestGone", fn("unknown", "", { reason: "requestGone" }), null, BackendErrorCode.requestGone],
    [
      "reason request-gone",
      fn("unknown", "", { reason: "request-gone" }),
      null,
      BackendErrorCode.requestGone,
    ],
    [
      "reason notMember, whatever the code",
      fn("permission-denied", "", { reason: "notMember" }),
      "createLog",
      BackendErrorCode.alreadyDone,
    ],
    ["reason not-member", fn("unknown", "", { reason: "not-member" }), null, BackendErrorCode.alreadyDone],
    ["reason notInLog", fn("not-found", "", { reason: "notInLog" }), "leaveLog", BackendErrorCode.notAllowed],
    ["reason not-in-log", fn("unknown", "", { reason: "not-in-log" }), null, BackendErrorCode.notAllowed],
    ["reason rateLimited", fn("unknown", "", { reason: "rateLimited" }), null, BackendErrorCode.rateLimited],
    [
      "reason rate-limited",
      fn("unknown", "", { reason: "rate-limited" }),
      null,
      BackendErrorCode.rateLimited,
    ],
    [
      "unknown reason falls back on the code",
      fn("not-found", "", { reason: "odd" }),
      "requestJoin",
      BackendErrorCode.notFound,
    ],
    ["not-found answering", fn("not-found"), "answerJoinRequest", BackendErrorCode.requestGone],
    ["not-found leaving", fn("not-found"), "leaveLog", BackendErrorCode.alreadyDone],
    ["not-found removing", fn("not-found"), "removeMember", BackendErrorCode.alreadyDone],
    ["not-found elsewhere", fn("not-found"), "rotateInvite", BackendErrorCode.notFound],
    ["permission-denied", fn("permission-denied"), null, BackendErrorCode.notAllowed],
    ["unauthenticated", fn("unauthenticated"), null, BackendErrorCode.notAllowed],
    // The message is the server's wording for people; only the reason tells the app more than the code.
    [
      "createLog exhausted, a message naming logs, no reason",
      fn("resource-exhausted", "too many logs"),
      "createLog",
      BackendErrorCode.rateLimited,
    ],
    [
      "requestJoin exhausted, a message naming waiting requests, no reason",
      fn("resource-exhausted", "too many pending requests waiting"),
      "requestJoin",
      BackendErrorCode.rateLimited,
    ],
    [
      "requestJoin exhausted with its reason, whatever the message",
      fn("resource-exhausted", "slow down", { reason: "tooManyPending" }),
      "requestJoin",
      BackendErrorCode.tooManyPending,
    ],
    [
      "dayChanged is no failure of its own: the code decides",
      fn("aborted", "", { reason: "dayChanged" }),
      "buildMontage",
      BackendErrorCode.unknown,
    ],
    [
      "exhausted for another function",
      fn("resource-exhausted", "logs"),
      "requestJoin",
      BackendErrorCode.rateLimited,
    ],
    ["functions unavailable", fn("unavailable"), null, BackendErrorCode.network],
    ["functions deadline-exceeded", fn("deadline-exceeded"), null, BackendErrorCode.network],
    ["functions cancelled", fn("cancelled"), null, BackendErrorCode.cancelled],
    ["functions other", fn("internal"), null, BackendErrorCode.unknown],
    [
      "auth credential-already-in-use",
      auth("credential-already-in-use"),
      null,
      BackendErrorCode.accountInUse,
    ],
    ["auth email-already-in-use", auth("email-already-in-use"), null, BackendErrorCode.accountInUse],
    ["auth network-request-failed", auth("network-request-failed"), null, BackendErrorCode.network],
    ["auth web-context-canceled", auth("web-context-canceled"), null, BackendErrorCode.cancelled],
    ["auth canceled", auth("canceled"), null, BackendErrorCode.cancelled],
    ["auth cancelled", auth("cancelled"), null, BackendErrorCode.cancelled],
    ["auth other", auth("invalid-credential"), null, BackendErrorCode.unknown],
    ["database permission-denied", store("permission-denied"), null, BackendErrorCode.notAllowed],
    ["database not-found", store("not-found"), null, BackendErrorCode.notFound],
    ["database cancelled", store("cancelled"), null, BackendErrorCode.cancelled],
    ["database unavailable", store("unavailable"), null, BackendErrorCode.network],
    ["database deadline-exceeded", store("deadline-exceeded"), null, BackendErrorCode.network],
    ["database other", store("aborted"), null, BackendErrorCode.unknown],
    ["storage unauthorized", storage(StorageErrorCode.UNAUTHORIZED), null, BackendErrorCode.notAllowed],
    ["storage object-not-found", storage(StorageErrorCode.OBJECT_NOT_FOUND), null, BackendErrorCode.notFound],
    ["storage canceled", storage(StorageErrorCode.CANCELED), null, BackendErrorCode.cancelled],
    [
      "storage retry-limit-exceeded",
      storage(StorageErrorCode.RETRY_LIMIT_EXCEEDED),
      null,
      BackendErrorCode.network,
    ],
    ["storage other", storage(StorageErrorCode.QUOTA_EXCEEDED), null, BackendErrorCode.unknown],
    ["Google cancellation", google(true), null, BackendErrorCode.cancelled],
    ["Google failure", google(false), null, BackendErrorCode.unknown],
    ["socket failure", new SocketError(new Error("ECONNRESET")), null, BackendErrorCode.network],
    ["time-out", new TimeoutError("x", 1), null, BackendErrorCode.network],
  ])("%s", (_name, error, fnName, code) => {
    const mapped = mapError(error, fnName);
    expect(mapped?.code).toBe(code);
    // The original error must travel along as the very same object. `retryIfDayChanged` depends on
    // it: it finds the `dayChanged` reason in the detail, since the mapped code is merely
    // `unknown`.
    expect(mapped?.detail).toBe(error);
    if (error instanceof FunctionsError) expect(codeForFunctions(error, fnName)).toBe(code);
  });

  it("passes a BackendException unchanged and an unknown error through guard untouched", async () => {
    const own = new BackendException(BackendErrorCode.full);
    // Identity matters here: with calls guarded inside guarded calls, wrapping again would replace
    // a precise code such as `full` by a vaguer one.
    expect(mapError(own, null)).toBe(own);
    const bug = new TypeError("x is undefined");
    // An error that belongs to no known service is a bug in the app. It must come out as it went
    // in and not pass for a back-end failure.
    await expect(guard(() => Promise.reject(bug))).rejects.toBe(bug);
  });

  it("maps the server's real answers: an unknown invite code is notFound, a call signed out notAllowed", async () => {
    const a = await member();
    const user = (await a.backend.loadCurrentUser())!;
    // This goes to the running functions instead of a built error, so it checks that the server's
    // codes and reasons really have the shape the table above assumes.
    expect((await failure(a.backend.requestJoin("ZZZZZZ", user))).code).toBe(BackendErrorCode.notFound);
    const out = await phone();
    expect((await failure(out.backend.rotateInvite("nope"))).code).toBe(BackendErrorCode.notAllowed);
  });

  it("runs a call failing twice with dayChanged exactly twice, and fails", async () => {
    let runs = 0;
    // Looks like what `guard` makes of a server's `dayChanged` answer: the code says `unknown` and
    // the reason sits in the detail.
    const dayChanged = new BackendException(
      BackendErrorCode.unknown,
      fn("aborted", "day changed", { reason: "dayChanged" }),
    );
    await expect(
      retryIfDayChanged(async () => {
        runs++;
        throw dayChanged;
      }),
    ).rejects.toBe(dayChanged);
    // The first run plus a single retry. The second failure reaches the caller unchanged, so a day
    // that keeps changing cannot loop.
    expect(runs).toBe(2);
    let others = 0;
    await expect(
      retryIfDayChanged(async () => {
        others++;
        // The same `aborted` code but without the reason. It must not be repeated, which shows
        // that the retry goes by the reason and not by the code.
        throw new BackendException(BackendErrorCode.unknown, fn("aborted", "contention"));
      }),
    ).rejects.toBeInstanceOf(BackendException);
    expect(others).toBe(1);
  });
});

/** A token that reads as cancelled from its second look on: the user left once the upload had finished. */
class LeftAfterUpload extends CancelToken {
  private looks = 0;
  override get isCancelled(): boolean {
    // Reading this property changes it: the first look gives false, the second and later ones
    // true. It relies on `postClip` looking once before the upload and again after it, so one more
    // look ahead of the upload would move the cancellation forward. A real `cancel()` still counts
    // from the first look.
    return ++this.looks >= 2 || super.isCancelled;
  }
}

async function logWith(owner: BenchBackend): Promise<string> {
  // The owner must already have a profile, since `createLog` takes the loaded user. The log is
  // made through the app's own call, so it is set up as the server does it, unlike the logs
  // planted by the admin.
  const user = (await owner.backend.loadCurrentUser())!;
  return (await owner.backend.createLog("crew", "🪩", 12, user)).id;
}

/** A clip filmed now by a phone `zone` hours east of UTC: each zone is a slot of its own. */
function clipOf(p: BenchBackend, logId: string, zone = 0): Clip {
  // A slot can be published once, and most tests of the clips group share one log. Each posting
  // test therefore takes a zone of its own: -2, -1 and 1 to 4 in the shared log, 5 to 7 in a
  // separate one. A new test in the shared log needs a zone not yet used there.
  const slot = slotNow(zone);
  return new Clip({
    logId,
    dayKey: slot.dayKey,
    hour: slot.hour,
    authorId: p.backend.services.auth.currentUser!.uid,
    durationMs: 2500,
    caption: "hi",
    recordedAt: slot.recordedAtLocal,
  });
}

/**
 * Puts a take into the phone's temporary folder and returns its path. The ending of the name
 * matters, as the upload's content type follows it, and attempts that run side by side need
 * different names so as not to write the same file.
 */
async function take(p: BenchBackend, name = "take.mp4"): Promise<string> {
  const path = `${p.files.tempDir}/${name}`;
  await p.files.write(path, CLIP_BYTES);
  return path;
}

const stored = async (path: string) => (await bucket.file(path).exists())[0];

describe("clips", () => {
  let a: BenchBackend;
  let logId: string;
  // One account and one log serve the whole group, so whatever a test publishes stays there for
  // those after it.
  beforeAll(async () => {
    a = await member();
    logId = await logWith(a);
  });

  it("publishes, then refuses the slot, and downloads only from the canonical path", async () => {
    const clip = clipOf(a, logId, -1);
    const posted = await a.backend.postClip(clip, await take(a), new CancelToken());
    // The stored path comes from the clip's own fields, while the local path keeps pointing at the
    // take, so the author's phone can play it without a download.
    expect([posted.storagePath, posted.localPath]).toEqual([
      clip.canonicalStoragePath,
      `${a.files.tempDir}/take.mp4`,
    ]);
    const meta = (await bucket.file(clip.canonicalStoragePath).getMetadata())[0];
    expect(meta.contentType).toBe("video/mp4");
    // Publishing also leaves a marker for the day. It must carry `dayKey` as a field, because
    // `watchDays` sorts by it.
    const marker = (await adb.doc(`logs/${logId}/days/${clip.dayKey}`).get()).data();
    expect([marker?.lastAt instanceof Timestamp, marker?.dayKey]).toEqual([true, clip.dayKey]);
    expect((await failure(a.backend.postClip(clip, await take(a), new CancelToken()))).code).toBe(
      BackendErrorCode.alreadyPosted,
    );

    const dest = `${a.files.tempDir}/down.mp4`;
    await a.backend.downloadClip(posted, dest);
    expect(await a.files.read(dest)).toEqual(CLIP_BYTES);
    // The path is well formed but names another log. The clip's remaining fields are unchanged, so
    // the path no longer agrees with the one derived from them.
    const foreign = posted.copyWith({ storagePath: `clips/other-log/${clip.dayKey}/${posted.id}.mp4` });
    const refused = await failure(a.backend.downloadClip(foreign, `${a.files.tempDir}/x.mp4`));
    // The detail is the app's own sentence and not a storage error, which shows that the refusal
    // comes from comparing paths and not from a failed download.
    expect([refused.code, refused.detail]).toEqual([
      BackendErrorCode.notFound,
      `unexpected storage path clips/other-log/${clip.dayKey}/${posted.id}.mp4`,
    ]);
    expect(await a.files.exists(`${a.files.tempDir}/x.mp4`)).toBe(false);
  });

  it("uploads the tile-sized copy the phone makes of a large take, else the take; no copy is left behind", async () => {
    const COPY = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 7, 7, 7]);
    // Read anew each time `make` runs, so one phone can go through all three outcomes.
    let outcome: "made" | "notNeeded" | "fails" = "made";
    const made: string[] = [];
    const p = await phone({
      playbackCopies: (files) => ({
        async make(_source, target) {
          // Noted before anything can fail, so the check for leftovers knows the target in the
          // failing case too.
          made.push(target);
          if (outcome === "notNeeded") return "notNeeded";
          // In the failing case two bytes are written before the throw, like an encoder that
          // breaks off midway. The upload must then use the take and still remove this fragment.
          await files.write(target, outcome === "made" ? COPY : new Uint8Array([1, 2]));
          if (outcome === "fails") throw new Error("this device cannot encode video");
          return "made";
        },
      }),
    });
    await p.backend.createProfile("Cy", "🦊", 2, 1995, 4, null);
    const log = await logWith(p);
    const debug = captureDebugLines();
    try {
      for (const [zone, kind, bytes] of [
        [5, "made", COPY],
        [6, "notNeeded", CLIP_BYTES],
        [7, "fails", CLIP_BYTES],
      ] as const) {
        outcome = kind;
        const clip = clipOf(p, log, zone);
        const posted = await p.backend.postClip(clip, await take(p, "take.webm"), new CancelToken());
        const [uploaded] = await bucket.file(clip.canonicalStoragePath).download();
        // The kind stands on both sides so that a mismatch names the outcome it belongs to. The
        // download is copied into a plain `Uint8Array` because the comparison would otherwise see
        // a `Buffer`, a different type.
        expect([kind, new Uint8Array(uploaded)]).toEqual([kind, bytes]);
        const [meta] = await bucket.file(clip.canonicalStoragePath).getMetadata();
        // The take is a WebM file, so the content type reveals which file was sent: MP4 for the
        // copy, WebM when the take itself went up.
        expect(meta.contentType).toBe(kind === "made" ? "video/mp4" : "video/webm");
        // The author's own tile plays the take it filmed.
        expect(posted.localPath).toBe(`${p.files.tempDir}/take.webm`);
        expect(await p.files.exists(must(made.at(-1), "a copy's target"))).toBe(false);
      }
      // Exactly one line for three uploads: a copy that was not needed is a normal outcome and
      // goes unlogged, while the failed one is noted without stopping the post.
      expect(debug.lines).toEqual([
        "[kolibo] could not make the upload's playback copy: Error: this device cannot encode video",
      ]);
    } finally {
      debug.restore();
    }
  });

  it("uploads a WebM take with its own content type", async () => {
    const clip = clipOf(a, logId, -2);
    await a.backend.postClip(clip, await take(a, "take.webm"), new CancelToken());
    expect((await bucket.file(clip.canonicalStoragePath).getMetadata())[0].contentType).toBe("video/webm");
  });

  it("cancelled before it starts: cancelled after the existence check, nothing uploaded", async () => {
    const clip = clipOf(a, logId, 1);
    const token = new CancelToken();
    token.cancel();
    expect((await failure(a.backend.postClip(clip, await take(a), token))).code).toBe(
      BackendErrorCode.cancelled,
    );
    expect(await stored(clip.canonicalStoragePath)).toBe(false);
  });

  it("left between upload and publishing: cancelled, and the unpublished file is deleted", async () => {
    const clip = clipOf(a, logId, 2);
    expect((await failure(a.backend.postClip(clip, await take(a), new LeftAfterUpload()))).code).toBe(
      BackendErrorCode.cancelled,
    );
    // The clean-up runs on after `postClip` has already failed, so looking at the store without
    // waiting would race with the deletion.
    await a.backend.cleanupsSettled();
    expect(await stored(clip.canonicalStoragePath)).toBe(false);
    expect((await adb.doc(`logs/${logId}/clips/${clip.id}`).get()).exists).toBe(false);
  });

  it("two attempts for one slot: the first one's clean-up spares the file the second published", async () => {
    const clip = clipOf(a, logId, 3);
    // Both attempts write to the same storage path. The first starts as soon as its take is
    // written, the second once `two.mp4` is ready. `allSettled` is needed because the first is
    // meant to be rejected, and `Promise.all` would give up there.
    const [first, second] = await Promise.allSettled([
      a.backend.postClip(clip, await take(a, "one.mp4"), new LeftAfterUpload()),
      a.backend.postClip(clip, await take(a, "two.mp4"), new CancelToken()),
    ]);
    expect(
      first.status === "rejected" && BackendException.hasCode(first.reason, BackendErrorCode.cancelled),
    ).toBe(true);
    expect(second.status).toBe("fulfilled");
    await a.backend.cleanupsSettled();
    // The abandoned attempt may find a file at its path that is no longer its own. Deleting it
    // would leave a published clip without a video.
    expect(await stored(clip.canonicalStoragePath)).toBe(true);
  });

  it("another phone of the same user publishing first: alreadyPosted, its file left in place", async () => {
    const clip = clipOf(a, logId, 4);
    const path = await take(a);
    const files = a.backend.services.files;
    const read = files.read.bind(files);
    // The other phone's publication lands while this one reads its take, after the existence check.
    files.read = async (p) => {
      // The original is put back first, so the interruption happens once and later tests, which
      // share this phone, read files normally.
      files.read = read;
      // Only the document is planted, not a video, with the path filled in as a published clip has
      // it.
      await adb
        .doc(`logs/${logId}/clips/${clip.id}`)
        .set({ ...clip.copyWith({ storagePath: clip.canonicalStoragePath }).toSharedMap() });
      return read(p);
    };
    expect((await failure(a.backend.postClip(clip, path, new CancelToken()))).code).toBe(
      BackendErrorCode.alreadyPosted,
    );
    await a.backend.cleanupsSettled();
    // The file found here is the one this phone uploaded. It has to stay, because the published
    // document points at the same path.
    expect(await stored(clip.canonicalStoragePath)).toBe(true);
  });

  // An object is ours when its generation is the uploaded one, or when it is a playback version
  // whose `source` names that generation. So 9 made from 7 counts as ours, while a bare 9 is
  // someone's newer upload and 11 made from 9 descends from that one.
  it.each([
    [{ generation: "7" }, true],
    [{ generation: "9", customMetadata: { kolibo: "playback", source: "7" } }, true],
    [{ generation: "9" }, false],
    [{ generation: "11", customMetadata: { kolibo: "playback", source: "9" } }, false],
  ])("an upload of version 7 is still ours when the object is %j: %s", (current, ours) => {
    expect(isStillOurUpload(current, "7")).toBe(ours);
  });

  it("dropUnpublished deletes only a file that is unpublished and still ours, and logs its failures", async () => {
    // Each case reads: is the clip published (or does the check fail), is the file still ours,
    // must it be deleted. Just one combination deletes. When the check fails the file is kept,
    // since an orphan does less harm than a published clip without its video.
    const cases: [boolean | Error, boolean, boolean][] = [
      [true, true, false],
      [false, false, false],
      [false, true, true],
      [new TimeoutError("published check", 10_000), true, false],
    ];
    const debug = captureDebugLines();
    try {
      for (const [published, ours, deleted] of cases) {
        let removed = false;
        // Takes the deletion and the two checks as functions, so the decision can be tested
        // without a store. The call is awaited bare, so the failing case also shows that
        // `dropUnpublished` does not reject.
        await dropUnpublished(
          async () => void (removed = true),
          async () => {
            if (published instanceof Error) throw published;
            return published;
          },
          async () => ours,
        );
        expect(removed).toBe(deleted);
      }
      expect(debug.lines).toEqual([
        "[kolibo] abandoned upload cleanup failed: TimeoutError: published check timed out after 10000 ms",
      ]);
    } finally {
      debug.restore();
    }
  });
});

describe("accounts and devices", () => {
  it("stores the first 60 characters of a 61-character install source, and no source when empty", async () => {
    const a = await phone();
    // Eleven characters of prefix and fifty of filling make 61, one more than is kept, so the
    // stored value must lack exactly the last "x".
    const source = "utm_source=" + "x".repeat(50);
    expect(source).toHaveLength(61);
    const user = await a.backend.createProfile("Ana", "🦊", 2, 1995, 4, source);
    expect((await adb.doc(`users/${user.id}`).get()).get("source")).toBe(source.slice(0, 60));
    const b = await phone();
    const other = await b.backend.createProfile("Ben", "🐻", 1, 1990, 1, "");
    // An empty source leaves the field out altogether instead of storing an empty string.
    expect((await adb.doc(`users/${other.id}`).get()).data()).not.toHaveProperty("source");
  });

  it("registers devices: '/' in a token writes nothing, a language other than fr is written as en", async () => {
    const a = await member();
    const uid = a.backend.services.auth.currentUser!.uid;
    await a.backend.registerDevice("de", "android", "tok-de");
    await a.backend.registerDevice("fr", "android", "tok-fr");
    // The token serves as the document's id, and a slash in it would split the path into further
    // segments. Such a token is skipped quietly: the call succeeds and the listing below shows two
    // devices.
    await a.backend.registerDevice("fr", "android", "bad/token");
    const devices = await adb.collection(`users/${uid}/devices`).get();
    expect(Object.fromEntries(devices.docs.map((d) => [d.id, [d.get("lang"), d.get("platform")]]))).toEqual({
      "tok-de": ["en", "android"],
      "tok-fr": ["fr", "android"],
    });
    await a.backend.unregisterDevice("tok-de");
    expect((await adb.doc(`users/${uid}/devices/tok-de`).get()).exists).toBe(false);
  });

  it("minimumBuild: 42.0 is 42, a fraction is cut, and a read slower than 3 s is no limit", async () => {
    const a = await phone();
    await adb.doc("config/app").set({ minBuild: 42.0 });
    expect(await a.backend.minimumBuild()).toBe(42);
    await adb.doc("config/app").set({ minBuild: 42.9 });
    expect(await a.backend.minimumBuild()).toBe(42);
    // Text is not converted, even when it looks like a number: the answer is null, meaning no
    // limit, and not 43.
    await adb.doc("config/app").set({ minBuild: "43" });
    expect(await a.backend.minimumBuild()).toBeNull();
    // The document is shared by the whole bench, so it is removed and later phones find no minimum
    // build.
    await adb.doc("config/app").delete();

    // A database that accepts the connection and never answers.
    const silent: Server = createServer(() => undefined);
    // Port 0 lets the system pick a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const slow = await phone({ docDbPort: (silent.address() as { port: number }).port });
      // Taken after the phone is set up, so that the measurement covers the read alone.
      const started = performance.now();
      expect(await slow.backend.minimumBuild()).toBeNull();
      // The limit's timer and this clock round differently: a wait of 3 s can read a millisecond short.
      expect(performance.now() - started).toBeGreaterThanOrEqual(2_990);
    } finally {
      silent.close();
    }
  });

  it("loadCurrentUser offline: the cached profile when there is one, network when there is none", async () => {
    // The database seen through a relay that is then cut: the phones are offline, the bench is not.
    const line = await relay(emulatorPorts().firestore);
    // Remembers whether the test got as far as cutting the line, so that the `finally` block cuts
    // it in an early failure but not a second time.
    let cut = false;
    try {
      const withProfile = await phone({ docDbPort: line.port });
      await withProfile.backend.createProfile("Cached", "🦊", 2, 1995, 4, null);
      // Read once while the line is still up, so the comparison after the cut is with an answer
      // known to be right.
      expect((await withProfile.backend.loadCurrentUser())?.name).toBe("Cached");
      const without = await phone({ docDbPort: line.port });
      without.google.next = { sub: fresh("g"), name: "Gus" };
      // This phone is signed in but has no profile document, so nothing can be cached for it.
      expect((await without.backend.signInWith("SocialProvider.google")).hasProfile).toBe(false);
      await line.cut();
      cut = true;
      expect((await withProfile.backend.loadCurrentUser())?.name).toBe("Cached");
      // Null would claim that the user has no profile, which cannot be known offline. Failing with
      // `network` keeps the app from treating an existing user as a new one.
      expect((await failure(without.backend.loadCurrentUser())).code).toBe(BackendErrorCode.network);
    } finally {
      if (!cut) await line.cut();
    }
  });

  it("signs in with Google, links an anonymous account, and refuses an account already in use", async () => {
    const a = await member("Ana");
    const sub = fresh("g");
    expect((await failure((await phone()).backend.linkWith("SocialProvider.google"))).code).toBe(
      BackendErrorCode.notAllowed,
    );
    // With no account on offer the sign-in counts as called off by the user. That is an ordinary
    // result with `cancelled` set, not an exception.
    a.google.next = null;
    expect((await a.backend.linkWith("SocialProvider.google")).cancelled).toBe(true);
    a.google.next = { sub, name: "Ana G" };
    const linked = await a.backend.linkWith("SocialProvider.google");
    // Linking keeps the account and with it Ana's profile. The display name is the one Google
    // gives and does not replace the profile's, as the second phone sees further down: it loads
    // "Ana", not "Ana G".
    expect([linked.cancelled, linked.hasProfile, linked.displayName]).toEqual([false, true, "Ana G"]);
    expect([...a.backend.linkedProviders]).toEqual(["SocialProvider.google"]);

    const b = await phone();
    b.google.next = { sub, name: "Ana G" };
    const back = await b.backend.signInWith("SocialProvider.google");
    expect([back.hasProfile, (await b.backend.loadCurrentUser())?.name]).toEqual([true, "Ana"]);

    const c = await member("Cal");
    c.google.next = { sub, name: "Ana G" };
    // Cal's phone has an account of its own, and the Google login already belongs to Ana's.
    // Linking fails here instead of merging the two or switching Cal to the other account.
    expect((await failure(c.backend.linkWith("SocialProvider.google"))).code).toBe(
      BackendErrorCode.accountInUse,
    );
  });

  it("finishes at start-up the sign-in or link the page left for Google for", async () => {
    const sub = fresh("g");
    const fresh1 = await phone();
    // Nothing was under way, so an ordinary start gets null and can go on without handling a
    // result.
    expect(await fresh1.backend.resumeSocialAuth()).toBeNull();
    fresh1.google.redirected = { purpose: "signIn", account: { sub: fresh("g"), name: "Newt" } };
    const newLogin = await fresh1.backend.resumeSocialAuth();
    expect([newLogin?.linking, newLogin?.result.hasProfile, newLogin?.result.displayName]).toEqual([
      false,
      false,
      "Newt",
    ]);
    expect(fresh1.backend.services.auth.currentUser?.isAnonymous).toBe(false);

    const a = await member("Ana");
    // The user came back from Google without choosing an account. It is reported as cancelled, and
    // the link can still be made afterwards, as the next lines do.
    a.google.redirected = { purpose: "link", account: null };
    expect((await a.backend.resumeSocialAuth())?.result.cancelled).toBe(true);
    a.google.redirected = { purpose: "link", account: { sub, name: "Ana G" } };
    expect(await a.backend.resumeSocialAuth()).toMatchObject({ linking: true, result: { hasProfile: true } });
    expect([...a.backend.linkedProviders]).toEqual(["SocialProvider.google"]);

    const b = await phone();
    b.google.redirected = { purpose: "signIn", account: { sub, name: "Ana G" } };
    expect((await b.backend.resumeSocialAuth())?.result.hasProfile).toBe(true);
    expect((await b.backend.loadCurrentUser())?.name).toBe("Ana");

    const c = await member("Cal");
    // Returning by redirect must end as `linkWith` does in the test above: a login in use
    // elsewhere is refused with the same code.
    c.google.redirected = { purpose: "link", account: { sub, name: "Ana G" } };
    expect((await failure(c.backend.resumeSocialAuth())).code).toBe(BackendErrorCode.accountInUse);
  });

  it("discards a signed-in account without a profile, and only signs out one with a profile", async () => {
    const a = await phone();
    a.google.next = { sub: fresh("g"), name: "New" };
    await a.backend.signInWith("SocialProvider.google");
    // Kept before discarding, because `currentUser` is null afterwards and the server must still
    // be asked about this very account.
    const uid = a.backend.services.auth.currentUser!.uid;
    await a.backend.discardUnprovisionedAccount();
    expect(a.backend.services.auth.currentUser).toBeNull();
    // Signing out would not be enough: the account itself has to be gone from the server, since no
    // profile was ever made for it.
    await expect(adminAuth(admin.app).getUser(uid)).rejects.toMatchObject({ code: "auth/user-not-found" });
    expect(a.google.signedOut).toBe(1);
    const b = await member();
    const kept = b.backend.services.auth.currentUser!.uid;
    await b.backend.discardUnprovisionedAccount();
    // The account with a profile must survive the same call. It is looked up on the server because
    // the phone may no longer be signed in to it.
    expect((await adminAuth(admin.app).getUser(kept)).uid).toBe(kept);
  });
});

describe("videos", () => {
  // After the first, each row breaks one thing: another day, a dot in the last part, a slash in
  // it, an empty last part, another log. The path comes from the server's answer, and a loose
  // match could fetch a video that belongs elsewhere.
  it.each<[string, string, boolean]>([
    ["montages/L1/2025-03-14_a-B_9.mp4", "2025-03-14", true],
    ["montages/L1/2025-03-13_a-B_9.mp4", "2025-03-14", false],
    ["montages/L1/2025-03-14_a.b.mp4", "2025-03-14", false],
    ["montages/L1/2025-03-14_a/b.mp4", "2025-03-14", false],
    ["montages/L1/2025-03-14_.mp4", "2025-03-14", false],
    ["montages/L2/2025-03-14_x.mp4", "2025-03-14", false],
  ])("montage path %s for %s: %s", (path, day, ok) => {
    expect(isMontagePath(path, day, "L1")).toBe(ok);
  });

  // The date needs its leading zeros and the language must be one the app has. The last two rows
  // guard the log id: its dot has to match a dot and nothing else, so "aXb" is no match for "a.b",
  // as it would be if the id went unescaped into a regular expression.
  it.each<[string, string, boolean]>([
    ["montages/L1/week_2025-03-09_fr.mp4", "L1", true],
    ["montages/L1/week_2025-3-09_fr.mp4", "L1", false],
    ["montages/L1/week_2025-03-09_de.mp4", "L1", false],
    ["montages/L2/week_2025-03-09_en.mp4", "L1", false],
    ["montages/a.b/week_2025-03-09_en.mp4", "a.b", true],
    ["montages/aXb/week_2025-03-09_en.mp4", "a.b", false],
  ])("recap path %s of %s: %s", (path, logId, ok) => {
    expect(isRecapPath(path, logId)).toBe(ok);
  });

  it("names the day video kolibo_{log}_{day}.mp4", () => {
    expect(montageFileName("L1", "2025-03-14")).toBe("kolibo_L1_2025-03-14.mp4");
  });

  it("downloads a recap once and serves the second ask from the phone; refuses other shapes", async () => {
    const a = await member();
    const logId = fresh("l");
    const path = `montages/${logId}/week_2025-03-09_fr.mp4`;
    await bucket.file(path).save(Buffer.from(CLIP_BYTES), { contentType: "video/mp4" });
    const local = await a.backend.downloadRecap(logId, path);
    // The local name is built from the log id and the last part of the path, so recaps of
    // different logs, weeks or languages do not overwrite one another.
    expect(local).toBe(`${a.files.tempDir}/recap_${logId}_week_2025-03-09_fr.mp4`);
    // With the stored object gone, the second ask can succeed only from the file already on the
    // phone.
    await bucket.file(path).delete();
    expect(await a.backend.downloadRecap(logId, path)).toBe(local);
    expect(await a.files.read(local!)).toEqual(CLIP_BYTES);
    // A path of the wrong shape gives null without an exception, unlike a well-formed path whose
    // video is missing, which fails with `notFound` in the next test.
    expect(await a.backend.downloadRecap(logId, `montages/${logId}/week_2025-3-09_fr.mp4`)).toBeNull();
    expect(
      (await a.files.list(a.files.tempDir)).map((e) => e.name).filter((n) => n.endsWith(".part")),
    ).toEqual([]);
  });

  it("an export without a video leaves no .part behind; a recap missing in the store fails and leaves none", async () => {
    const a = await member();
    const logId = await logWith(a);
    const partial = `${a.files.tempDir}/${montageFileName(logId, "2025-03-01")}.part`;
    // Stands for what an interrupted export of the same day leaves behind. The log has no clips,
    // so there is no video to export, and the call must still clear this file away.
    await a.files.write(partial, CLIP_BYTES);
    expect(await a.backend.exportMontage(logId, "2025-03-01", "en")).toBeNull();
    const gone = await failure(a.backend.downloadRecap(logId, `montages/${logId}/week_2025-03-02_en.mp4`));
    expect(gone.code).toBe(BackendErrorCode.notFound);
    // Checks both calls at once: neither the planted partial file nor one begun for the missing
    // recap may remain.
    expect(
      (await a.files.list(a.files.tempDir)).map((e) => e.name).filter((n) => n.endsWith(".part")),
    ).toEqual([]);
  });
});
