/*
 * Runs LocalBackend against temporary folders, an in-memory preference store and a fixed clock, so
 * a case can check both what the watchers emit and the raw JSON saved under the `local.` keys.
 * Small builders make members, logs, clips and takes; a fixture signs a profile in, and the case
 * then acts and reads back through firstValue or json. putLog, putClip and putPresence place
 * friends' records directly, since the ordinary operations act for the signed-in user. A restart
 * is played by a second backend over the same preferences and files. The folders collect in one
 * shared list, emptied after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { INVITE_ALPHABET, InviteCode } from "@kolibo/domain/invite-code";
import { firstValue } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { joinPath } from "../../platform/files";
import { NodeFiles } from "../../platform/files-node";
import type { PlaybackCopies, PlaybackCopyResult } from "../../platform/playback-copy";
import { MemoryPrefs } from "../../platform/prefs";
import { PrefsStore } from "../../services/settings-store";
import { CancelToken } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { FRIEND_ANSWER_MS, LocalBackend } from "./local-backend";
import { AppUser, Clip, LogRoom, Member, Presence, withUser } from "@kolibo/domain/models";
import { must } from "@kolibo/domain/must";

/**
 * Months count from zero here, so 2 is March. The date is built from local parts, which is why the
 * expected JSON times, written without a zone, read 10:00 in whatever time zone the tests run.
 */
const T0 = new Date(2025, 2, 14, 10, 0, 0, 0);
/**
 * Written by hand to match T0, so the two have to change together.
 */
const TODAY = "2025-03-14";
/**
 * Temporary folders waiting for removal. A fixture that makes a folder has to push it here, or it
 * stays on the disk after the run.
 */
const roots: string[] = [];

afterEach(async () => {
  // Spies are also restored here, because a test that fails halfway does not reach its own
  // mockRestore and would leave its refusing store or scripted random bytes to the next test.
  vi.restoreAllMocks();
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * The default arguments are evaluated on each call, so two tests do not share a store or a clock.
 * The clock is returned as well, because tests move it by hand.
 */
async function open(prefs = new MemoryPrefs(), clock = new FixedClock(T0)) {
  const root = await mkdtemp(join(tmpdir(), "kolibo-local-"));
  roots.push(root);
  const files = await NodeFiles.under(root);
  const backend = new LocalBackend(new PrefsStore(prefs), { files, clock });
  await backend.init();
  return { prefs, clock, files, backend };
}

/** A back end with a signed-in user. */
async function signedIn() {
  const world = await open();
  // The storage test expects these values again in the saved profile: colour index 2, birth year
  // 2000, birth month 5.
  const me = await world.backend.createProfile("zoé", "🦊", 2, 2000, 5, "play");
  return { ...world, me };
}

/**
 * The id doubles as the name, so an expected list can be written with ids alone. The join time
 * defaults to T0; tests about who inherits a log pass their own, because that choice depends on
 * it.
 */
function person(id: string, joinedAt: Date = T0): Member {
  return new Member({ id, name: id, emoji: "🙂", colorIndex: 1, joinedAt });
}

/**
 * The order of the `members` array becomes the order of the member table, which decides the heir
 * when two members joined at the same time. Tests that join by code spread this log into a new one
 * with a code of their own.
 */
function logOf(id: string, ownerId: string, members: Member[], capacity = 12): LogRoom {
  return new LogRoom({
    id,
    name: id,
    emoji: "✨",
    ownerId,
    inviteCode: "",
    capacity,
    memberMap: members.map((m) => [m.id, m] as const),
    createdAt: T0,
  });
}

/**
 * The recording time stays on 14 March whatever `dayKey` says, so tests that sort by time set
 * recordedAt themselves. Hour 24 still gives a valid date, 15 March at 00:05, which leaves the
 * hour itself as the value to be refused.
 */
function clipBy(logId: string, authorId: string, hour = 9, dayKey = TODAY): Clip {
  return new Clip({
    logId,
    dayKey,
    hour,
    authorId,
    durationMs: 2500,
    caption: "hi",
    recordedAt: new Date(2025, 2, 14, hour, 5),
  });
}

/** A take the camera left in the temporary folder. */
async function take(
  files: NodeFiles,
  name = `REC_${Math.random().toString(36).slice(2)}.mp4`,
): Promise<string> {
  // The default name is random so that two takes in one test do not overwrite each other.
  const path = joinPath(files.tempDir, name);
  // The content does not matter, but the file has to exist: posting a take that is not there is
  // refused with notFound.
  await files.write(path, "mp4");
  return path;
}

/**
 * A user the back end holds no profile for. It serves as the friend who asks to join and as the
 * somebody else whose profile may not be changed.
 */
function outsider(id: string): AppUser {
  return new AppUser({ id, name: id, emoji: "🐸", colorIndex: 3, createdAt: T0 });
}

/**
 * Waits one turn of the timer queue. Promise callbacks already queued run before a zero timer, so
 * watchers that emit after a change have done so by then. It needs real timers: under fake ones
 * the promise would stay pending until the test advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the stored text itself, bypassing the back end's memory, and gives null for a key that is
 * absent.
 */
function json(prefs: MemoryPrefs, key: string): unknown {
  const text = prefs.getString(key);
  return text === null ? null : JSON.parse(text);
}

describe("LocalBackend storage", () => {
  it("writes its keys in their JSON layout, with ids from the secure alphabet", async () => {
    const { prefs, backend, me, clock, files } = await signedIn();
    const log = await backend.createLog("the crew", "🪩", 40, me);
    // With the clock a minute on, the stored clip must still say 09:05: its recording time comes
    // from the clip, not from the moment of posting.
    clock.advance(60_000);
    const posted = await backend.postClip(clipBy(log.id, me.id), await take(files), new CancelToken());
    await backend.putMontage(log.id, "2025-03-13", "/documents/demo/besties.mp4");

    expect(me.id).toMatch(/^me-[a-z0-9]{20}$/);
    expect(log.id).toMatch(/^log-[a-z0-9]{20}$/);
    expect(InviteCode.isValid(log.inviteCode)).toBe(true);
    // The whole object is compared, so an added, renamed or missing field fails here. The last
    // argument given to createProfile has no field in the saved profile.
    expect(json(prefs, "local.user")).toEqual({
      id: me.id,
      name: "zoé",
      emoji: "🦊",
      colorIndex: 2,
      birthYear: 2000,
      birthMonth: 5,
      blocked: [],
      pendingJoins: {},
      createdAt: "2025-03-14T10:00:00.000",
    });
    // The log was asked for with a capacity of 40 and is stored with 12. Member ids are kept
    // twice, as a list and as the keys of `members`.
    expect(json(prefs, "local.logs")).toEqual({
      [log.id]: {
        name: "the crew",
        emoji: "🪩",
        ownerId: me.id,
        inviteCode: log.inviteCode,
        capacity: 12,
        memberIds: [me.id],
        members: {
          [me.id]: { name: "zoé", emoji: "🦊", colorIndex: 2, joinedAt: "2025-03-14T10:00:00.000" },
        },
        createdAt: "2025-03-14T10:00:00.000",
      },
    });
    // Clips are stored as one array per log and day, with both in the key, so a day can be
    // rewritten or removed without touching the others.
    expect(json(prefs, `local.clips/${log.id}/${TODAY}`)).toEqual([
      {
        logId: log.id,
        dayKey: TODAY,
        hour: 9,
        authorId: me.id,
        durationMs: 2500,
        caption: "hi",
        storagePath: null,
        recordedAt: "2025-03-14T09:05:00.000",
        localPath: posted.localPath,
      },
    ]);
    // The take moves from the temporary folder to the documents folder, under a name made from the
    // clip's cache key.
    expect(posted.localPath).toBe(joinPath(files.documentsDir, "clips", `${posted.cacheKey}.mp4`));
    // Day videos share a single key, with entries named `logId/dayKey`. The path is stored as
    // given: no file was written at it in this test.
    expect(json(prefs, "local.montages")).toEqual({
      [`${log.id}/2025-03-13`]: "/documents/demo/besties.mp4",
    });
  });

  it("draws invite codes again until no stored log has them", async () => {
    const { backend, me } = await signedIn();
    // Turns a code into the alphabet positions of its letters, so that feeding these as random
    // bytes makes the back end draw exactly that code.
    const codeBytes = (code: string) => [...code].map((c) => INVITE_ALPHABET.indexOf(c));
    // The first log takes AAAAAA. The second draws AAAAAA, finds it taken and goes on to BBBBBB.
    // The fourth entry stays in the queue and is the first one the rotation meets, before the two
    // pushed later.
    const queue = [codeBytes("AAAAAA"), codeBytes("AAAAAA"), codeBytes("BBBBBB"), codeBytes("BBBBBB")];
    // Taken before the spy is installed, or the fallback would call itself. It is bound because
    // getRandomValues throws when called without its crypto object.
    const real = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Requests of six bytes are answered from the queue while it lasts. Other lengths go to
        // the real generator, so drawing a log id does not use up a scripted code.
        if (array instanceof Uint8Array && array.length === 6 && queue.length > 0) array.set(queue.shift()!);
        else real(array as unknown as Uint8Array);
        return array;
      },
    );
    const first = await backend.createLog("one", "1️⃣", 12, me);
    const second = await backend.createLog("two", "2️⃣", 12, me);
    expect([first.inviteCode, second.inviteCode]).toEqual(["AAAAAA", "BBBBBB"]);
    // AAAAAA and BBBBBB are both taken now; the rotation ends on a code of its own.
    queue.push(codeBytes("AAAAAA"), codeBytes("CCCCCC"));
    // The rotation passes over BBBBBB, the other log's code, then AAAAAA, the log's own current
    // code, and settles on CCCCCC. A rotation that accepted its own code would leave the old
    // invite working.
    expect(await backend.rotateInvite(first.id)).toBe("CCCCCC");
  });

  it("keeps logs, clips, the profile and day videos over a restart, and loses requests and presence", async () => {
    const { prefs, backend, me, files } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    // This request and the presence below exist so that their absence after the restart means
    // something; without them the two empty lists at the end would prove nothing.
    await backend.requestJoin(log.inviteCode, outsider("u-bo"));
    await backend.setPresence(
      log.id,
      new Presence({ userId: me.id, dayKey: TODAY, hour: 10, recording: true, updatedAt: T0 }),
    );
    const posted = await backend.postClip(clipBy(log.id, me.id), await take(files), new CancelToken());
    const video = joinPath(files.documentsDir, "day.mp4");
    // The file has to be on the disk, because exportMontage gives a stored path back only while
    // its file exists.
    await files.write(video, "mp4");
    await backend.putMontage(log.id, TODAY, video);

    // The new instance starts with no memory of the first and shares just the preferences and the
    // files, so whatever it shows was read from storage.
    const again = new LocalBackend(new PrefsStore(prefs), { files, clock: new FixedClock(T0) });
    await again.init();
    expect((await again.loadCurrentUser())?.equals(me)).toBe(true);
    expect((await firstValue(again.watchMyLogs(me.id))).map((l) => l.id)).toEqual([log.id]);
    expect((await firstValue(again.watchClips(log.id, TODAY))).map((c) => c.localPath)).toEqual([
      posted.localPath,
    ]);
    expect(await again.exportMontage(log.id, TODAY, "en")).toBe(video);
    expect(await firstValue(again.watchJoinRequests(log.id))).toEqual([]);
    expect(await firstValue(again.watchPresence(log.id))).toEqual([]);
  });

  // No account to sign back into here: whatever stayed would never be reachable again.
  it("sign-out erases the profile's logs, clips, their files and day videos; a refused write keeps them", async () => {
    const { prefs, backend, me, files } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    const posted = await backend.postClip(clipBy(log.id, me.id), await take(files), new CancelToken());
    await backend.putMontage(log.id, TODAY, joinPath(files.documentsDir, "day.mp4"));
    const kept = posted.localPath!;
    // A snapshot of the whole store, including keys outside `local.`, so the comparison after the
    // refused sign-out also notices keys that were added or removed.
    const stored = () => Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k)]));
    const before = stored();

    const setString = prefs.setString.bind(prefs);
    // QuotaExceededError is what a browser throws when its storage is full. Writes to keys outside
    // `local.` still go through, and removals are not intercepted.
    const refuse = vi.spyOn(prefs, "setString").mockImplementation(async (key, value) => {
      if (key.startsWith("local.")) throw new DOMException("quota", "QuotaExceededError");
      return setString(key, value);
    });
    // The caller gets a BackendException and not the store's own DOMException, so screens have one
    // kind of error to handle.
    await expect(backend.signOut()).rejects.toBeInstanceOf(BackendException);
    refuse.mockRestore();
    expect(stored()).toEqual(before);
    expect((await backend.loadCurrentUser())?.id).toBe(me.id);
    expect((await firstValue(backend.watchClips(log.id, TODAY))).map((c) => c.id)).toEqual([posted.id]);
    // The order of steps matters here: if sign-out deleted the videos before the store had
    // accepted the change, a refusal would bring back clips whose files are gone.
    expect(await files.exists(kept)).toBe(true);

    await backend.signOut();
    expect(await backend.loadCurrentUser()).toBeNull();
    // The profile and the clip arrays lose their keys altogether, while the logs stay as an empty
    // object. For day videos either form passes, hence the fallback to an empty object below.
    expect(prefs.keys().filter((k) => k.startsWith("local.clips/") || k === "local.user")).toEqual([]);
    expect(json(prefs, "local.logs")).toEqual({});
    expect(json(prefs, "local.montages") ?? {}).toEqual({});
    expect(await files.exists(kept)).toBe(false);

    // Another profile on the same phone must find nothing of the previous one, even after a
    // restart has read the store afresh.
    const again = new LocalBackend(new PrefsStore(prefs), { files, clock: new FixedClock(T0) });
    await again.init();
    const next = await again.createProfile("ana", "🐼", 1, 2001, 4, null);
    expect(await firstValue(again.watchMyLogs(next.id))).toEqual([]);
    await expect(again.exportMontage(log.id, TODAY, "en")).rejects.toMatchObject({
      code: BackendErrorCode.notFound,
    });
  });

  it("rolls a change back when the store refuses a write: memory and the keys already written", async () => {
    const { prefs, backend, me } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    const before = Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k)]));
    const setString = prefs.setString.bind(prefs);
    const refuse = vi.spyOn(prefs, "setString").mockImplementation(async (key, value) => {
      // A single key is refused, so anything the same change wrote under other keys beforehand has
      // to be put back for the snapshots to match.
      if (key === "local.logs") throw new DOMException("quota", "QuotaExceededError");
      return setString(key, value);
    });

    // Both handlers go into one `then`, so the failure raised by an unexpected success is not
    // caught by the second handler and mistaken for the expected error.
    await backend.renameLog(log.id, "renamed", "🎉").then(
      () => expect.unreachable(),
      (error: unknown) => expect(error).toMatchObject({ code: BackendErrorCode.unknown }),
    );
    expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k)]))).toEqual(before);
    // Memory is checked apart from the store: a rollback of the keys alone would go on showing the
    // new name until the next restart.
    expect((await firstValue(backend.watchMyLogs(me.id)))[0]?.name).toBe("crew");

    refuse.mockRestore();
    // The same rename succeeds once the store accepts writes, so a refused change does not leave
    // the back end stuck.
    await backend.renameLog(log.id, "renamed", "🎉");
    expect((await firstValue(backend.watchMyLogs(me.id)))[0]?.name).toBe("renamed");
  });
});

describe("LocalBackend live queries", () => {
  it("emit at once, again after each change (not inside it), and stop on unsubscribe", async () => {
    const { backend, me, clock } = await signedIn();
    const seen: string[][] = [];
    const stop = backend.watchMyLogs(me.id).listen((logs) => seen.push(logs.map((l) => l.name)));
    // Nothing is awaited between listen and this check, so the first value has to arrive
    // synchronously.
    expect(seen).toEqual([[]]);

    const creating = backend.createLog("older", "1️⃣", 6, me);
    // createLog has been called but not awaited. Still one emission means listeners are not run
    // inside the change, where they could see it half made.
    expect(seen).toHaveLength(1);
    await creating;
    await flush();
    // The second log gets a later creation time, so the expected newest-first order does not rest
    // on a tie.
    clock.advance(1000);
    await backend.createLog("newer", "2️⃣", 6, me);
    await flush();
    expect(seen).toEqual([[], ["older"], ["newer", "older"]]);

    stop();
    await backend.createLog("unseen", "3️⃣", 6, me);
    await flush();
    expect(seen).toHaveLength(3);
  });

  it("order days newest first and a day's clips oldest first", async () => {
    const { backend, me } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    const late = new Clip({ ...clipBy(log.id, me.id, 20), recordedAt: new Date(2025, 2, 14, 20, 1) });
    const early = new Clip({ ...clipBy(log.id, me.id, 8), recordedAt: new Date(2025, 2, 14, 8, 1) });
    // The clips go in out of order, 20:00 before 8:00 and 2 March before 10 March, so keeping the
    // insertion order would fail both checks below.
    for (const clip of [
      late,
      early,
      clipBy(log.id, me.id, 9, "2025-03-02"),
      clipBy(log.id, me.id, 9, "2025-03-10"),
    ])
      await backend.putClip(clip);
    expect(await firstValue(backend.watchDays(log.id))).toEqual([TODAY, "2025-03-10", "2025-03-02"]);
    expect((await firstValue(backend.watchClips(log.id, TODAY))).map((c) => c.hour)).toEqual([8, 20]);
  });
});

describe("LocalBackend membership", () => {
  /** Me in three logs: one I own with a friend, one a friend owns, one I am not in. */
  async function threeLogs() {
    const world = await signedIn();
    const { backend, me } = world;
    const mine = me.asMember(T0);
    await backend.putLog(logOf("log-mine", me.id, [mine, person("u-fay")]));
    await backend.putLog(logOf("log-theirs", "u-fay", [person("u-fay"), mine]));
    await backend.putLog(logOf("log-foreign", "u-fay", [person("u-fay")]));
    // The friend's clip is the target of the rows about deleting and downloading; my own
    // membership of that log does not give me the right to delete it.
    await backend.putClip(clipBy("log-theirs", "u-fay"));
    return world;
  }

  // Rows that post at 11 use a free hour, so their refusal does not come from the slot already
  // taken at 9. The take paths name no file made here: alreadyPosted, cancelled and notAllowed
  // have to be decided before a missing take would answer notFound.
  it.each<[string, (b: LocalBackend, me: AppUser) => Promise<unknown>, BackendErrorCode]>([
    [
      "a second post in the same slot",
      (b, me) => b.postClip(clipBy("log-mine", me.id, 9), "/v/b.mp4", new CancelToken()),
      BackendErrorCode.alreadyPosted,
    ],
    [
      "a post with a cancelled token",
      (b, me) => b.postClip(clipBy("log-mine", me.id, 11), "/v", cancelled()),
      BackendErrorCode.cancelled,
    ],
    [
      "a post to a log I am not in",
      (b, me) => b.postClip(clipBy("log-foreign", me.id), "/v", new CancelToken()),
      BackendErrorCode.notFound,
    ],
    [
      "a post in someone else's name",
      (b) => b.postClip(clipBy("log-mine", "u-fay", 11), "/v", new CancelToken()),
      BackendErrorCode.notAllowed,
    ],
    [
      "deleting a friend's clip in a log I do not own",
      (b) => b.deleteClip(clipBy("log-theirs", "u-fay")),
      BackendErrorCode.notAllowed,
    ],
    ["renaming a log I do not own", (b) => b.renameLog("log-theirs", "x", "🙂"), BackendErrorCode.notAllowed],
    ["rotating the invite of a missing log", (b) => b.rotateInvite("log-none"), BackendErrorCode.notFound],
    [
      "removing the owner, as the owner",
      (b, me) => b.removeMember("log-mine", me.id),
      BackendErrorCode.notAllowed,
    ],
    [
      "removing someone who is not a member",
      (b) => b.removeMember("log-mine", "u-nobody"),
      BackendErrorCode.notAllowed,
    ],
    [
      "removing a member of a log I do not own",
      (b, me) => b.removeMember("log-theirs", me.id),
      BackendErrorCode.notAllowed,
    ],
    ["leaving a log I am not in", (b) => b.leaveLog("log-foreign"), BackendErrorCode.notFound],
    [
      "answering a request that is not there",
      (b) => b.answerJoinRequest("log-mine", "u-nobody", true),
      BackendErrorCode.notFound,
    ],
    [
      "exporting the day of a log I am not in",
      (b) => b.exportMontage("log-foreign", TODAY, "en"),
      BackendErrorCode.notFound,
    ],
    ["joining with an unknown code", (b, me) => b.requestJoin("ZZZZZZ", me), BackendErrorCode.notFound],
    [
      "downloading a clip",
      (b) => b.downloadClip(clipBy("log-theirs", "u-fay"), "/tmp/x.mp4"),
      BackendErrorCode.notFound,
    ],
  ])("refuses %s", async (_name, run, code) => {
    const { backend, me, files } = await threeLogs();
    // Fills my slot at hour 9 with a real post, which the row about a second post then collides
    // with.
    await backend.postClip(clipBy("log-mine", me.id, 9), await take(files), new CancelToken());
    await expect(run(backend, me)).rejects.toMatchObject({ code });
  });

  // The row for postClip also names another author, which is refused with the same code when
  // signed in. The detail text is what shows that being signed out was noticed first.
  it.each<[string, (b: LocalBackend) => Promise<unknown>]>([
    ["leaveLog", (b) => b.leaveLog("log-mine")],
    ["postClip", (b) => b.postClip(clipBy("log-mine", "u-fay"), "/v", new CancelToken())],
    ["cancelJoinRequest", (b) => b.cancelJoinRequest("log-mine")],
    ["deleteAccount", (b) => b.deleteAccount()],
  ])("answers %s while signed out with notAllowed, signed out", async (_name, run) => {
    const { backend } = await threeLogs();
    await backend.signOut();
    // The failure is turned into a value so that its full text, code and detail together, can be
    // compared. A call that succeeds gives null and fails the comparison.
    const error = await run(backend).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toBe("BackendException(BackendErrorCode.notAllowed: signed out)");
  });

  // The numbers are days of March 2025. In the first row u-late joined on the 3rd and u-early on
  // the 1st, so u-early inherits despite standing second in the table. In the second row both
  // joined on the 2nd, and u-b wins by standing first.
  it.each([
    [
      "the earliest joiner, wherever the table holds them",
      [
        ["u-late", 3],
        ["u-early", 1],
      ],
      "u-early",
    ],
    [
      "on equal times, the first in the member table",
      [
        ["u-b", 2],
        ["u-a", 2],
      ],
      "u-b",
    ],
  ] as const)("hands an owner's log of three to %s", async (_name, others, heir) => {
    const { backend, me, prefs } = await signedIn();
    const members = [me.asMember(T0), ...others.map(([id, day]) => person(id, new Date(2025, 2, day)))];
    await backend.putLog(logOf("log-3", me.id, members));
    await backend.leaveLog("log-3");
    const stored = json(prefs, "local.logs") as Record<string, { ownerId: string; memberIds: string[] }>;
    expect([stored["log-3"]?.ownerId, stored["log-3"]?.memberIds.length]).toEqual([heir, 2]);
  });

  it("lets the last member out with the log's requests, clips and day videos", async () => {
    const { backend, me, prefs, files } = await signedIn();
    const log = await backend.createLog("solo", "🌙", 6, me);
    // The second log is the control: its clip and its day video must survive the removal of the
    // first one's data.
    const other = await backend.createLog("other", "☀️", 6, me);
    await backend.requestJoin(log.inviteCode, outsider("u-bo"));
    const gone = await backend.postClip(clipBy(log.id, me.id), await take(files), new CancelToken());
    await backend.postClip(clipBy(other.id, me.id), await take(files), new CancelToken());
    // Neither path is opened in this test, so no files are written for them.
    await backend.putMontage(log.id, TODAY, "/d/1.mp4");
    await backend.putMontage(other.id, TODAY, "/d/2.mp4");

    await backend.leaveLog(log.id);
    expect((await firstValue(backend.watchMyLogs(me.id))).map((l) => l.id)).toEqual([other.id]);
    expect(await firstValue(backend.watchJoinRequests(log.id))).toEqual([]);
    expect(await firstValue(backend.watchDays(log.id))).toEqual([]);
    expect(prefs.keys().filter((key) => key.startsWith("local.clips"))).toEqual([
      `local.clips/${other.id}/${TODAY}`,
    ]);
    expect(json(prefs, "local.montages")).toEqual({ [`${other.id}/${TODAY}`]: "/d/2.mp4" });
    expect(await files.exists(gone.localPath!)).toBe(false);
  });

  it("answers requests: a full log keeps the request, an accepted one joins and leaves the queue", async () => {
    const { backend, me } = await signedIn();
    // A capacity of 2 counts the owner, so accepting u-bo fills the log and u-cy's acceptance is
    // the first to be refused.
    const log = await backend.createLog("pair", "👯", 2, me);
    await backend.requestJoin(log.inviteCode, outsider("u-bo"));
    await backend.requestJoin(log.inviteCode, outsider("u-cy"));
    await backend.answerJoinRequest(log.id, "u-bo", true);

    await expect(backend.answerJoinRequest(log.id, "u-cy", true)).rejects.toMatchObject({
      code: BackendErrorCode.full,
    });
    // The refused acceptance leaves u-cy in the queue, so the owner can still answer once there is
    // room, or decline as below.
    expect((await firstValue(backend.watchJoinRequests(log.id))).map((r) => r.userId)).toEqual(["u-cy"]);
    // A log that is already full turns a new request away at once, without putting it in the
    // queue.
    await expect(backend.requestJoin(log.inviteCode, outsider("u-dee"))).rejects.toMatchObject({
      code: BackendErrorCode.full,
    });
    // Declining adds nobody, so it works on a full log too.
    await backend.answerJoinRequest(log.id, "u-cy", false);
    expect(await firstValue(backend.watchJoinRequests(log.id))).toEqual([]);
    const stored = must((await firstValue(backend.watchMyLogs(me.id)))[0], "the log");
    // The new member's name and emoji come from the profile sent with the request.
    expect(stored.members.map((m) => [m.id, m.name, m.emoji])).toEqual([
      [me.id, "zoé", "🦊"],
      ["u-bo", "u-bo", "🐸"],
    ]);
  });

  it("keeps the user's own request among their pending joins until it is withdrawn", async () => {
    const { backend, me, prefs } = await signedIn();
    await backend.putLog(
      new LogRoom({ ...logOf("log-x", "u-fay", [person("u-fay")]), inviteCode: "XYZ234" }),
    );
    // The typed code is normalised before the search: spaces and the hyphen are dropped and
    // letters raised, so " xyz-234 " finds XYZ234.
    const outcome = await backend.requestJoin(" xyz-234 ", me);
    expect([outcome.logId, outcome.alreadyMember]).toEqual(["log-x", false]);
    expect(Object.keys((json(prefs, "local.user") as { pendingJoins: object }).pendingJoins)).toEqual([
      "log-x",
    ]);
    // The log's requests are for its members to see.
    expect(await firstValue(backend.watchJoinRequests("log-x"))).toEqual([]);

    await backend.cancelJoinRequest("log-x");
    expect((await backend.loadCurrentUser())?.pendingJoins.size).toBe(0);
  });

  it("copies a profile change into the user's member entries, keeping the join time", async () => {
    const { backend, me } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    await backend.updateProfile(me.copyWith({ name: "zo", emoji: "🐙", colorIndex: 5 }));
    const [stored] = await firstValue(backend.watchMyLogs(me.id));
    // The creator joined when the log was made, so the log's creation time is the join time
    // expected here. Name, emoji and colour follow the new profile.
    expect(stored?.member(me.id)).toEqual(
      new Member({ id: me.id, name: "zo", emoji: "🐙", colorIndex: 5, joinedAt: log.createdAt }),
    );
  });

  it("deletes an account: out of every log, own clips gone, signed out", async () => {
    const { backend, me, prefs, files } = await threeLogs();
    // My clip at 11 shares the stored day with the friend's clip at 9, so the deletion has to pick
    // it out of the array and cannot drop the whole key.
    await backend.postClip(clipBy("log-theirs", me.id, 11), await take(files), new CancelToken());
    await backend.deleteAccount();
    expect(prefs.getString("local.user")).toBeNull();
    const logs = json(prefs, "local.logs") as Record<string, { ownerId: string; memberIds: string[] }>;
    // Deletion follows the rules of leaving: log-mine passes to u-fay, its one remaining member,
    // log-theirs loses me, and log-foreign is unchanged.
    expect(Object.fromEntries(Object.entries(logs).map(([id, l]) => [id, [l.ownerId, l.memberIds]]))).toEqual(
      {
        "log-mine": ["u-fay", ["u-fay"]],
        "log-theirs": ["u-fay", ["u-fay"]],
        "log-foreign": ["u-fay", ["u-fay"]],
      },
    );
    expect(
      (json(prefs, `local.clips/log-theirs/${TODAY}`) as { authorId: string }[]).map((c) => c.authorId),
    ).toEqual(["u-fay"]);
  });

  it("exports the stored day video while its file exists; a day without clips has none", async () => {
    const { backend, me, files } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    const video = joinPath(files.documentsDir, "demo", "day.mp4");
    await files.write(video, "mp4");
    await backend.putMontage(log.id, TODAY, video);
    expect(await backend.exportMontage(log.id, TODAY, "fr")).toBe(video);
    const noClips = { code: BackendErrorCode.notFound, detail: "no clips" };
    await expect(backend.exportMontage(log.id, "2025-03-13", "fr")).rejects.toMatchObject(noClips);
    // The entry in the preferences stays while its file goes. The export then answers as for a day
    // without a video, so a caller does not receive a path that leads nowhere.
    await files.delete(video);
    await expect(backend.exportMontage(log.id, TODAY, "fr")).rejects.toMatchObject(noClips);
  });

  it("keeps reports and presence in memory, without saving", async () => {
    const { backend, me, prefs } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    const before = prefs.getString("local.logs");
    const seen: number[] = [];
    // The first emission, 0, comes on subscribing and the second, 1, after the presence is set.
    // The two reports in between add none.
    backend.watchPresence(log.id).listen((p) => seen.push(p.length));
    await backend.report(log.id, "u-bo", "spam", "clip-1");
    await backend.report(log.id, "u-bo", "other");
    await backend.setPresence(
      log.id,
      new Presence({ userId: me.id, dayKey: TODAY, hour: 10, recording: true, updatedAt: T0 }),
    );
    await backend.setFeatureOk(true);
    await flush();
    // A report without a clip id has no value for it, which toEqual treats the same as a missing
    // field.
    expect(backend.reports).toEqual([
      { logId: log.id, targetUid: "u-bo", reason: "spam", clipId: "clip-1" },
      { logId: log.id, targetUid: "u-bo", reason: "other" },
    ]);
    expect(seen).toEqual([0, 1]);
    expect((await backend.loadCurrentUser())?.featureOk).toBe(true);
    expect(prefs.getString("local.logs")).toBe(before);
  });
});

describe("LocalBackend friends answering a join request", () => {
  // Without this the faked timers would carry over into later tests, where anything waiting on a
  // real timer would hang.
  afterEach(() => void vi.useRealTimers());

  /** The user, owner of a log with a sample friend, has left it and asks to join again. */
  async function leftAndAsking() {
    const world = await signedIn();
    const { backend, me } = world;
    await backend.putLog(
      new LogRoom({
        id: "log-crew",
        name: "crew",
        emoji: "✨",
        ownerId: me.id,
        inviteCode: "CREW23",
        capacity: 6,
        memberMap: [me.asMember(T0), person("u-fay", new Date(T0.getTime() + 1))].map(
          (m) => [m.id, m] as const,
        ),
        createdAt: T0,
      }),
    );
    // Leaving hands the log to u-fay, the one member left, so there is a friend who can answer the
    // request below.
    await backend.leaveLog("log-crew");
    // Timers are faked just before the request, because the friend's answer is scheduled by
    // requestJoin and has to land on the fake clock. A timer started earlier would be a real one
    // and could not be advanced.
    vi.useFakeTimers();
    await backend.requestJoin("CREW23", (await backend.loadCurrentUser())!);
    // Handles a missing user as neither member nor pending, so the same check also works after a
    // sign-out or a deleted account.
    const state = async () => {
      const user = await backend.loadCurrentUser();
      const mine = user === null ? [] : await firstValue(backend.watchMyLogs(user.id));
      return {
        member: mine.some((log) => log.id === "log-crew"),
        pending: user?.pendingJoins.has("log-crew") ?? false,
      };
    };
    return { ...world, state };
  }

  it("a friend lets the returning owner in after a few seconds, once", async () => {
    const { backend, state, prefs } = await leftAndAsking();
    expect(await state()).toEqual({ member: false, pending: true });
    // Stops one millisecond short of the wait; the single millisecond that follows pins the answer
    // to exactly FRIEND_ANSWER_MS.
    await vi.advanceTimersByTimeAsync(FRIEND_ANSWER_MS - 1);
    expect(await state()).toEqual({ member: false, pending: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(await state()).toEqual({ member: true, pending: false });
    expect(await firstValue(backend.watchJoinRequests("log-crew"))).toEqual([]);
    const log = (json(prefs, "local.logs") as Record<string, { ownerId: string; memberIds: string[] }>)[
      "log-crew"
    ]!;
    // The former owner comes back as an ordinary member: ownership stays with the friend who
    // inherited it.
    expect(log.ownerId).toBe("u-fay");
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (backend: LocalBackend) => Promise<unknown>]>([
    ["cancelled", (backend) => backend.cancelJoinRequest("log-crew")],
    ["signed out", (backend) => backend.signOut()],
    ["account deleted", (backend) => backend.deleteAccount()],
  ])("%s before the answer: nobody lets anyone in, and no timer is left", async (_, step) => {
    const { backend, state } = await leftAndAsking();
    // An answer that still ran and failed would leave membership unchanged but could write a debug
    // line, so the lines are captured and must stay empty.
    const debug = captureDebugLines();
    await step(backend);
    // The timer has to be gone as soon as the step ends, before time moves on, not merely do
    // nothing when it fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(FRIEND_ANSWER_MS * 2);
    debug.restore();
    expect((await state()).member).toBe(false);
    expect(debug.lines).toEqual([]);
  });

  it("asking again replaces the wait: one answer, a full wait after the last request", async () => {
    const { backend, me, state } = await leftAndAsking();
    await vi.advanceTimersByTimeAsync(FRIEND_ANSWER_MS / 2);
    await backend.requestJoin("CREW23", (await backend.loadCurrentUser()) ?? me);
    expect(vi.getTimerCount()).toBe(1);
    // By now one and a half waits less a millisecond have passed since the first request. A timer
    // left from it would have fired already, so being still pending shows the wait started over.
    await vi.advanceTimersByTimeAsync(FRIEND_ANSWER_MS - 1);
    expect(await state()).toEqual({ member: false, pending: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(await state()).toEqual({ member: true, pending: false });
  });
});

/**
 * The token is cancelled before the post begins. As a function declaration it is hoisted, so the
 * tables further up can use it.
 */
function cancelled(): CancelToken {
  const token = new CancelToken();
  token.cancel();
  return token;
}

describe("LocalBackend checks stored records, not the caller's", () => {
  async function twoMembers() {
    const world = await signedIn();
    const { backend, me } = world;
    await backend.putLog(logOf("log-theirs", "u-fay", [person("u-fay"), me.asMember(T0)]));
    await backend.putLog(logOf("log-foreign", "u-fay", [person("u-fay")]));
    const theirs = clipBy("log-theirs", "u-fay");
    await backend.putClip(theirs);
    await backend.putPresence(
      "log-foreign",
      new Presence({ userId: "u-fay", dayKey: TODAY, hour: 10, recording: true, updatedAt: T0 }),
    );
    return { ...world, theirs };
  }

  // In the first row the copy keeps the stored clip's id through `docId` and changes only the
  // author. The id leads to the stored clip, whose author is u-fay, so the claim in the copy
  // counts for nothing.
  it.each<[string, (b: LocalBackend, me: AppUser, theirs: Clip) => Promise<unknown>, BackendErrorCode]>([
    [
      "deleting a friend's clip through a copy naming me as its author",
      (b, me, theirs) => b.deleteClip(new Clip({ ...theirs, authorId: me.id, docId: theirs.id })),
      BackendErrorCode.notAllowed,
    ],
    [
      "deleting a clip that is not stored",
      (b, me) => b.deleteClip(clipBy("log-theirs", me.id, 15)),
      BackendErrorCode.notFound,
    ],
    [
      "a profile update for somebody else",
      (b) => b.updateProfile(outsider("u-fay")),
      BackendErrorCode.notAllowed,
    ],
    [
      "a birth date for somebody else",
      (b) => b.setBirthDate(outsider("u-fay"), 1990, 1),
      BackendErrorCode.notAllowed,
    ],
    [
      "presence for somebody else",
      (b) =>
        b.setPresence(
          "log-theirs",
          new Presence({ userId: "u-fay", dayKey: TODAY, hour: 10, recording: true, updatedAt: T0 }),
        ),
      BackendErrorCode.notAllowed,
    ],
    [
      "presence in a log I am not in",
      (b, me) =>
        b.setPresence(
          "log-foreign",
          new Presence({ userId: me.id, dayKey: TODAY, hour: 10, recording: true, updatedAt: T0 }),
        ),
      BackendErrorCode.notFound,
    ],
  ])("refuses %s", async (_name, run, code) => {
    const { backend, me, theirs } = await twoMembers();
    await expect(run(backend, me, theirs)).rejects.toMatchObject({ code });
    // A refusal has to leave things as they were, so the friend's clip and my profile are read
    // again after it.
    expect((await firstValue(backend.watchClips("log-theirs", TODAY))).map((c) => c.authorId)).toEqual([
      "u-fay",
    ]);
    expect((await backend.loadCurrentUser())?.id).toBe(me.id);
  });

  it("shows a log's contents to its members only, and one's logs to oneself only", async () => {
    const { backend, me } = await twoMembers();
    // With this clip and the presence from the fixture the foreign log does hold data, so the
    // empty lists below come from my not being a member.
    await backend.putClip(clipBy("log-foreign", "u-fay"));
    expect(await firstValue(backend.watchClips("log-foreign", TODAY))).toEqual([]);
    expect(await firstValue(backend.watchDays("log-foreign"))).toEqual([]);
    expect(await firstValue(backend.watchPresence("log-foreign"))).toEqual([]);
    expect(await firstValue(backend.watchJoinRequests("log-foreign"))).toEqual([]);
    // u-fay belongs to both logs, yet asking for that list gives an empty one: the id passed in
    // does not decide whose logs are shown.
    expect(await firstValue(backend.watchMyLogs("u-fay"))).toEqual([]);
    expect((await firstValue(backend.watchMyLogs(me.id))).map((l) => l.id)).toEqual(["log-theirs"]);
  });

  it("a profile save keeps what the operation does not change: a pending join, the birth date", async () => {
    const { backend, me } = await signedIn();
    await backend.putLog(
      new LogRoom({ ...logOf("log-x", "u-fay", [person("u-fay")]), inviteCode: "XYZ234" }),
    );
    await backend.requestJoin("XYZ234", me);
    // `me` is the profile from before the request, as a screen may still hold it.
    const saved = await backend.updateProfile(me.copyWith({ blocked: ["u-bo"], name: "zo" }));
    // `me` is older still by now: it carries the old name, no blocked friend and no pending join.
    // Setting the birth date must take just the date from the call and leave the rest as stored.
    const dated = await backend.setBirthDate(me, 1999, 2);
    for (const user of [saved, dated, (await backend.loadCurrentUser())!])
      expect([user.name, [...user.blocked], [...user.pendingJoins.keys()]]).toEqual([
        "zo",
        ["u-bo"],
        ["log-x"],
      ]);
    expect([dated.birthYear, dated.birthMonth]).toEqual([1999, 2]);
  });
});

describe("LocalBackend takes values at the contract's edge", () => {
  // "refused" stands for the code unknown, which the test maps below. Fractions are rounded, 2.7
  // to 3 and 2500.6 to 2501, while NaN is refused. Infinity is refused as a capacity too, although
  // a finite 40 is lowered to 12.
  it.each<[string, (b: LocalBackend, me: AppUser, log: LogRoom, take: string) => Promise<unknown>, unknown]>([
    ["a capacity of NaN", (b, me) => b.createLog("x", "🙂", NaN, me), "refused"],
    ["an infinite capacity", (b, me) => b.createLog("x", "🙂", Infinity, me), "refused"],
    ["a capacity of 2.7", async (b, me) => (await b.createLog("x", "🙂", 2.7, me)).capacity, 3],
    [
      "a duration of NaN",
      (b, me, log, take) =>
        b.postClip(new Clip({ ...clipBy(log.id, me.id), durationMs: NaN }), take, new CancelToken()),
      "refused",
    ],
    [
      "a duration of 2500.6",
      async (b, me, log, take) =>
        (
          await b.postClip(
            new Clip({ ...clipBy(log.id, me.id), durationMs: 2500.6 }),
            take,
            new CancelToken(),
          )
        ).durationMs,
      2501,
    ],
    [
      "an hour of 24",
      (b, me, log, take) => b.postClip(clipBy(log.id, me.id, 24), take, new CancelToken()),
      "refused",
    ],
    [
      "a bad day key",
      (b, me, log, take) => b.postClip(clipBy(log.id, me.id, 9, "14/03/2025"), take, new CancelToken()),
      "refused",
    ],
    [
      "a recording time that is no time",
      (b, me, log, take) =>
        b.postClip(
          new Clip({ ...clipBy(log.id, me.id), recordedAt: new Date(NaN) }),
          take,
          new CancelToken(),
        ),
      "refused",
    ],
    [
      "a colour index of 2.7",
      async (b, me) => (await b.updateProfile(withUser(me, { colorIndex: 2.7 }))).colorIndex,
      3,
    ],
    ["a colour index of NaN", (b, me) => b.updateProfile(withUser(me, { colorIndex: NaN })), "refused"],
    ["a birth month of 13", (b, me) => b.setBirthDate(me, 2000, 13), "refused"],
    [
      "a post whose take does not exist",
      (b, me, log) => b.postClip(clipBy(log.id, me.id), "/nowhere/take.mp4", new CancelToken()),
      BackendErrorCode.notFound,
    ],
  ])("%s", async (_name, run, expected) => {
    const { backend, me, files } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    // A take is written for each row, even for rows that do not use it. Failures become plain
    // values, so a single table can hold accepted results, refusals and specific codes.
    const outcome = await run(backend, me, log, await take(files)).then(
      (value) => value,
      (error: unknown) =>
        error instanceof BackendException && error.code === BackendErrorCode.unknown
          ? "refused"
          : (error as BackendException).code,
    );
    expect(outcome).toEqual(expected);
  });

  // A name is cut by whole characters. The b with its 100,000 marks is one character too long for
  // the code unit cap, so it goes and the a stays. Twenty emoji of four code units each come to 80
  // and fit. The direction control is kept because visible letters follow it.
  it.each([
    ["a letter buried in combining marks", "ab" + "\u0301".repeat(100_000), "a"],
    ["a name over 20 characters", "abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrst"],
    ["twenty emoji with skin tones", "👍🏽".repeat(20), "👍🏽".repeat(20)],
    ["a name that reverses what follows", "\u202Eevil", "\u202Eevil"],
  ])("caps %s in characters and code units", async (_name, name, stored) => {
    const { backend, me } = await signedIn();
    expect((await backend.updateProfile(me.copyWith({ name }))).name).toBe(stored);
  });

  // These names contain characters but show nothing, so a check for length or ordinary spaces
  // would let most of them through. The same direction control is accepted above when visible
  // letters come with it.
  it.each([
    ["zero-width spaces", "\u200B\u200B\u200B"],
    ["bidi controls", "\u202E\u2066\u2069"],
    ["the Hangul filler", "\u3164\u3164"],
    ["a blank Braille pattern", "\u2800"],
    ["spaces", "   "],
  ])("refuses a name of %s, everywhere a name is stored", async (_name, name) => {
    const { backend, me } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    // The four operations that store a name, for a profile or a log, must share the rule; one
    // without it would let a blank name in.
    for (const run of [
      () => backend.updateProfile(me.copyWith({ name })),
      () => backend.createProfile(name, "🙂", 1, 2000, 1, null),
      () => backend.createLog(name, "🙂", 4, me),
      () => backend.renameLog(log.id, name, "🙂"),
    ])
      await expect(run()).rejects.toMatchObject({ code: BackendErrorCode.unknown, detail: "empty name" });
    expect((await backend.loadCurrentUser())?.name).toBe("zoé");
  });

  it("keeps a caption of 5 million code units to its cap, and one that shows nothing as none", async () => {
    const { backend, me, files } = await signedIn();
    const log = await backend.createLog("crew", "🏠", 6, me);
    // The e and its accent are two code units but one character: 2.6 million pairs make 5.2
    // million units, and the cap keeps 60 pairs, or 120 units. The sheer length also exposes a cut
    // that works through the whole text too slowly.
    const long = await backend.postClip(
      new Clip({ ...clipBy(log.id, me.id, 9), caption: "e\u0301".repeat(2_600_000) }),
      await take(files),
      new CancelToken(),
    );
    expect(long.caption).toBe("e\u0301".repeat(60));
    // Posted at hour 10 because the slot at 9 is taken by the long caption. A caption is optional,
    // so a blank one becomes null, where a blank name is refused.
    const blank = await backend.postClip(
      new Clip({ ...clipBy(log.id, me.id, 10), caption: "\u200B" }),
      await take(files),
      new CancelToken(),
    );
    expect(blank.caption).toBeNull();
  });
});

describe("LocalBackend playback copies", () => {
  /** Copies by writing a marker file, or answers as told; a copy waits for its gate when one is set. */
  class FakeCopies implements PlaybackCopies {
    readonly asked: [string, string][] = [];
    answer: PlaybackCopyResult | Error = "made";
    gate: Promise<void> | null = null;
    constructor(private readonly files: NodeFiles) {}
    async make(source: string, target: string): Promise<PlaybackCopyResult> {
      // Recorded before the gate, so a test can see which copy was asked for while the copy is
      // still held back.
      this.asked.push([source, target]);
      // Awaiting null goes straight on, so without a gate the copy finishes by itself.
      await this.gate;
      if (this.answer instanceof Error) throw this.answer;
      // The target is written for "made" and for no other answer; "notNeeded" leaves no file
      // behind.
      if (this.answer === "made") await this.files.write(target, `copy of ${source}`);
      return this.answer;
    }
  }

  // Builds the back end itself because `open` has no place for a copier. The fake is returned so a
  // test can set its answer and gate before posting.
  async function posting() {
    const root = await mkdtemp(join(tmpdir(), "kolibo-local-"));
    roots.push(root);
    const files = await NodeFiles.under(root);
    const prefs = new MemoryPrefs();
    const copies = new FakeCopies(files);
    const backend = new LocalBackend(new PrefsStore(prefs), {
      files,
      clock: new FixedClock(T0),
      playbackCopies: copies,
    });
    await backend.init();
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, "play");
    const log = await backend.createLog("crew", "🏠", 6, me);
    return { files, prefs, copies, backend, me, log, take: await take(files) };
  }

  it("makes a posted take's copy beside the kept file after the post, names it in the stored clip, keeps it over a restart and deletes it with the clip", async () => {
    const { files, prefs, copies, backend, me, log, take: camera } = await posting();
    // The promise runs its function at once, so `release` is set by the time it is called; the
    // mark tells the type checker so.
    let release!: () => void;
    copies.gate = new Promise((resolve) => (release = resolve));
    const posted = await backend.postClip(clipBy(log.id, me.id), camera, new CancelToken());
    // The post does not wait for the copy.
    expect(posted.playbackPath).toBeNull();
    const kept = posted.localPath!;
    const copy = kept.replace(/\.mp4$/, ".play.mp4");
    expect(copies.asked).toEqual([[kept, copy]]);
    release();
    // Comes after release: playbackCopiesDone waits for copies under way, and with the gate still
    // closed it would not finish.
    await backend.playbackCopiesDone();
    const [clip] = await firstValue(backend.watchClips(log.id, TODAY));
    // The cache key is the same as before the copy was added, so anything stored under it still
    // belongs to this clip.
    expect([clip?.localPath, clip?.playbackPath, clip?.cacheKey]).toEqual([kept, copy, posted.cacheKey]);

    // This instance gets no copier, so the copy's path it reports can come from the store alone.
    const again = new LocalBackend(new PrefsStore(prefs), { files, clock: new FixedClock(T0) });
    await again.init();
    const stored = must((await firstValue(again.watchClips(log.id, TODAY)))[0], "the stored clip");
    expect(stored.localFiles).toEqual([kept, copy]);
    await again.deleteClip(stored);
    // Both files go, although this instance made neither of them: the stored clip names them.
    expect([await files.exists(kept), await files.exists(copy)]).toEqual([false, false]);
  });

  it.each([
    ["small enough already", "notNeeded" as const, []],
    [
      "the device cannot encode",
      new Error("no WebCodecs"),
      ["[kolibo] could not make the playback copy: Error: no WebCodecs"],
    ],
  ])("a take %s keeps playing as it is", async (_name, answer, lines) => {
    const { copies, backend, me, log, take: camera } = await posting();
    copies.answer = answer;
    const debug = captureDebugLines();
    const posted = await backend.postClip(clipBy(log.id, me.id), camera, new CancelToken());
    await backend.playbackCopiesDone();
    debug.restore();
    // A device that cannot encode leaves one debug line and no error for the user; a copy that is
    // not needed leaves no line at all.
    expect(debug.lines).toEqual(lines);
    // One path in localFiles means that no copy is named, so playback falls to the kept take.
    expect((await firstValue(backend.watchClips(log.id, TODAY))).map((c) => c.localFiles)).toEqual([
      [posted.localPath],
    ]);
  });

  it("a clip deleted while its copy is made stays deleted, and the copy goes", async () => {
    const { files, copies, backend, me, log, take: camera } = await posting();
    let release!: () => void;
    copies.gate = new Promise((resolve) => (release = resolve));
    const posted = await backend.postClip(clipBy(log.id, me.id), camera, new CancelToken());
    // The copy is asked for and held at the gate, so the clip disappears in the middle of the
    // work.
    await backend.deleteClip(posted);
    release();
    await backend.playbackCopiesDone();
    expect(await firstValue(backend.watchClips(log.id, TODAY))).toEqual([]);
    // The fake writes its file after the gate opens, when the clip is already gone. The back end
    // has to remove that late file itself, since no stored clip names it any more.
    expect(await files.exists(copies.asked[0]![1])).toBe(false);
  });
});
