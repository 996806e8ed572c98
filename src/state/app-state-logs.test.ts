/*
 * Tests the log store, the part of the app state through which a user creates, joins and leaves
 * logs, posts and watches clips, shows that they are filming and gets recaps. The tests act
 * through a harness with a settable clock and check both the result and, with spies, what reached
 * the back end. The store combines the back end's live lists with changes made locally, so a test
 * that depends on a delivered list first waits with inLiveList or eventually. Names, codes and
 * recording times are cleaned or refused before the back end is asked. Some back-end errors become
 * normal outcomes, while others reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveError } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { CancelToken } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { Clip as ClipRecord } from "@kolibo/domain/models";
import { Clip, LogRoom, Member, Presence, WeeklyRecap } from "@kolibo/domain/models";
import {
  NOW,
  makeHarness,
  removeHarnessFolders,
  inLiveList,
  signedIn,
  writeTake,
} from "../../test-support/app-state-harness";
import { eventually } from "../../test-support/eventually";
import type { Harness } from "../../test-support/app-state-harness";
import { must } from "@kolibo/domain/must";

/**
 * Fresh for each test, so that a comparison with the full list of lines sees only the test's own.
 */
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(async () => {
  debug.restore();
  await removeHarnessFolders();
});

/**
 * A key and value pair for memberMap. The name is the id without demo-, so demo-mia is called mia,
 * while me-ana stays whole.
 */
function member(id: string, joinedAt = NOW): [string, Member] {
  return [id, new Member({ id, name: id.replace("demo-", ""), emoji: "🙂", colorIndex: 1, joinedAt })];
}

/**
 * A log built by hand, with a fixed id and invite code, to be put into the back end or passed
 * directly as an argument. The first id becomes the owner, so the list must not be empty. The
 * default capacity of 6 leaves room beside the two or three members used below.
 */
function log(memberIds: string[], extra: { weekly?: WeeklyRecap; capacity?: number } = {}): LogRoom {
  return new LogRoom({
    id: "log-other",
    name: "other",
    emoji: "🎈",
    ownerId: must(memberIds[0], "an owner"),
    inviteCode: "ABC234",
    capacity: extra.capacity ?? 6,
    memberMap: memberIds.map((id) => member(id)),
    createdAt: NOW,
    weekly: extra.weekly ?? null,
  });
}

/**
 * Returns the log as createLog gives it, which can be ahead of the live list. Tests that rely on
 * the delivered list call inLiveList next.
 */
async function withLog(harness: Harness): Promise<LogRoom> {
  return harness.state.logStore.createLog({ capacity: 6, emoji: "🌈", name: "crew" });
}

describe("operations that need a user", () => {
  it.each([
    ["createLog", (h: Harness) => h.state.logStore.createLog({ capacity: 4, emoji: "🌈", name: "crew" })],
    ["requestJoin", (h: Harness) => h.state.logStore.requestJoin("ABC234")],
    [
      "postClip",
      (h: Harness) =>
        h.state.logStore.postClip({
          cancelToken: new CancelToken(),
          caption: null,
          durationMs: 2000,
          log: log(["demo-mia"]),
          recordedAt: NOW,
          videoPath: "/tmp/take.mp4",
        }),
    ],
  ])("%s fails signed out", async (_name, run) => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    await expect(run(harness)).rejects.toThrow(BackendException.signedOut());
    // The operation is started a second time, so this also shows that the first refusal changed
    // nothing: the same error comes again, now checked by its code and detail.
    await expect(run(harness)).rejects.toMatchObject({
      code: BackendErrorCode.notAllowed,
      detail: "signed out",
    });
  });
});

describe("createLog", () => {
  // The capacity is brought into the range 1 to 12, so 30 becomes 12 and 0 becomes 1. The name
  // loses its outer spaces and is cut at 24 characters.
  it.each([
    { capacity: 30, name: "a".repeat(30), sentCapacity: 12, sentName: "a".repeat(24) },
    { capacity: 0, name: "  crew  ", sentCapacity: 1, sentName: "crew" },
  ])(
    "capacity $capacity → $sentCapacity, name → $sentName",
    async ({ capacity, name, sentCapacity, sentName }) => {
      const harness = await signedIn();
      const create = vi.spyOn(harness.backend, "createLog");
      const created = await harness.state.logStore.createLog({ capacity, emoji: "🌈", name });
      // Only name, emoji and capacity are compared; slice drops whatever else is passed after
      // them.
      expect(create.mock.calls[0]?.slice(0, 3)).toEqual([sentName, "🌈", sentCapacity]);
      // Shown before the live list catches up, and only once when it does.
      expect(harness.state.logStore.logs[0]).toBe(created);
      await inLiveList(harness, created);
      expect(harness.state.logStore.logs.map((l) => l.id)).toEqual([created.id]);
    },
  );

  // Trimming alone would not catch these: a zero width space, the marks that isolate text
  // direction and the Hangul filler are not white space to trim, yet nothing of them can be seen.
  // Creating and renaming must refuse them alike.
  it.each(["  ", "\u200B\u2066\u2069", "\u3164"])("refuses a name that shows nothing: %j", async (name) => {
    const harness = await signedIn();
    const create = vi.spyOn(harness.backend, "createLog");
    await expect(harness.state.logStore.createLog({ capacity: 4, emoji: "🌈", name })).rejects.toThrow(
      /^empty name$/,
    );
    // No log with this id was created here. The name is checked first, so the error is about the
    // name and not about the log.
    await expect(harness.state.logStore.renameLog("log-any", { emoji: "🌈", name })).rejects.toThrow(
      /^empty name$/,
    );
    expect(create).not.toHaveBeenCalled();
  });
});

describe("requestJoin", () => {
  it("normalises what was typed, and keeps the first pending entry of a log", async () => {
    const harness = await signedIn();
    await harness.backend.putLog(log(["demo-mia"]));
    const request = vi.spyOn(harness.backend, "requestJoin");
    // Space and dash are taken out and the letters raised, so abc 23-4 is sent as ABC234.
    const outcome = await harness.state.logStore.requestJoin("abc 23-4");
    expect(request.mock.calls[0]?.[0]).toBe("ABC234");
    expect(outcome).toMatchObject({ logId: "log-other", alreadyMember: false });
    const first = harness.state.session.user!.pendingJoins.get("log-other");
    expect(first).toMatchObject({ logName: "other", logEmoji: "🎈", requestedAt: NOW });

    // A minute passes so that an entry written anew would carry a different time. The second
    // request is a whole link, and the code is taken from its c parameter, again in lower case. It
    // names the same log, so the entry of the first request must stay.
    harness.clock.advance(60_000);
    await harness.state.logStore.requestJoin("https://kolibo.app/j?c=abc234");
    expect(harness.state.session.user!.pendingJoins.get("log-other")!.requestedAt).toEqual(NOW);

    await harness.state.logStore.cancelJoinRequest("log-other");
    expect(harness.state.session.user!.pendingJoins.size).toBe(0);
  });

  it("a log the user is already in leaves the pending joins as they are", async () => {
    const harness = await signedIn();
    const own = await withLog(harness);
    // Being a member already is a normal outcome and not an error. No pending entry may appear,
    // since there is no answer to wait for.
    const outcome = await harness.state.logStore.requestJoin(own.inviteCode.toLowerCase());
    expect(outcome.alreadyMember).toBe(true);
    expect(harness.state.session.user!.pendingJoins.size).toBe(0);
  });

  // ABCI23 has six characters like ABC234 and is refused all the same, so the length alone does
  // not decide. The caller gets the same notFound code that the back end uses for a missing log,
  // without a request being made.
  it.each(["ABCD", "ABCI23", "hello there"])("%s is no code: notFound without asking", async (typed) => {
    const harness = await signedIn();
    const request = vi.spyOn(harness.backend, "requestJoin");
    await expect(harness.state.logStore.requestJoin(typed)).rejects.toMatchObject({
      code: BackendErrorCode.notFound,
    });
    expect(request).not.toHaveBeenCalled();
  });
});

describe("leaveLog", () => {
  // The codes alreadyDone and notFound both mean that the user is no longer in the log, which is
  // what the leave was for, so the store treats them as success.
  it.each([
    { what: "a log left for good", failure: null },
    { what: "a log already left", failure: new BackendException(BackendErrorCode.alreadyDone) },
    { what: "a log that is gone", failure: new BackendException(BackendErrorCode.notFound) },
  ])("$what leaves the list at once", async ({ failure }) => {
    const harness = await signedIn();
    const created = await withLog(harness);
    await inLiveList(harness, created);
    // The mock rejects in place of the real leave, so the back end still holds the log in these
    // two cases. The list is empty afterwards only if the store drops the log by itself, without
    // waiting for a new delivery.
    if (failure) vi.spyOn(harness.backend, "leaveLog").mockRejectedValueOnce(failure);
    await harness.state.logStore.leaveLog(created.id);
    expect(harness.state.logStore.logs).toEqual([]);
  });

  it("two quick leaves of the same log both end as done", async () => {
    const harness = await signedIn();
    const created = await withLog(harness);
    await inLiveList(harness, created);
    // The second leave starts before the first has finished, as with a double tap. If it finds the
    // log already left, that has to count as success, or Promise.all would reject.
    await Promise.all([
      harness.state.logStore.leaveLog(created.id),
      harness.state.logStore.leaveLog(created.id),
    ]);
    expect(harness.state.logStore.logs).toEqual([]);
  });

  it("any other failure changes nothing", async () => {
    const harness = await signedIn();
    const created = await withLog(harness);
    // A network error does not tell that the user has left. The store must pass it on and keep the
    // log, here checked to be the very same object.
    vi.spyOn(harness.backend, "leaveLog").mockRejectedValueOnce(
      new BackendException(BackendErrorCode.network),
    );
    await expect(harness.state.logStore.leaveLog(created.id)).rejects.toMatchObject({
      code: BackendErrorCode.network,
    });
    expect(harness.state.logStore.logById(created.id)).toBe(created);
  });
});

describe("postClip", () => {
  // For tests that expect success: it unwraps the clip and throws any other outcome by its kind,
  // so that a closed slot is reported as such and not as a missing field further on.
  async function post(
    harness: Harness,
    input: { durationMs?: number; caption?: string | null; recordedAt?: Date },
  ): Promise<ClipRecord> {
    const outcome = await attempt(harness, input);
    if (outcome.kind !== "posted") throw new Error(`not posted: ${outcome.kind}`);
    return outcome.clip;
  }

  // Gives back the outcome as it is. It creates a log only when none is listed, so two attempts in
  // one test compete for the same slot. The default recording time, 10:20, lies in the hour of
  // NOW; a test with its own clock time has to pass recordedAt as well.
  async function attempt(
    harness: Harness,
    input: { durationMs?: number; caption?: string | null; recordedAt?: Date },
  ) {
    const target = harness.state.logStore.logs[0] ?? (await withLog(harness));
    return harness.state.logStore.postClip({
      cancelToken: new CancelToken(),
      caption: input.caption ?? null,
      durationMs: input.durationMs ?? 2500,
      log: target,
      recordedAt: input.recordedAt ?? new Date(2025, 2, 14, 10, 20),
      videoPath: await writeTake(harness.files),
    });
  }

  // The length is kept within 1500 to 4000 ms, and a fraction is cut off and not rounded: 2345.9
  // becomes 2345.
  it.each([
    { durationMs: 900, stored: 1500 },
    { durationMs: 5000, stored: 4000 },
    { durationMs: 2345.9, stored: 2345 },
  ])("a take of $durationMs ms is posted as $stored ms", async ({ durationMs, stored }) => {
    const harness = await signedIn();
    expect((await post(harness, { durationMs })).durationMs).toBe(stored);
  });

  // A caption of spaces alone is stored as null, not as an empty text. The limit of 60 counts
  // whole emoji: the 61 here take 122 UTF-16 units, and a cut at 60 units would leave only 30 of
  // them.
  it.each([
    { caption: "   ", stored: null },
    { caption: " sunset ", stored: "sunset" },
    { caption: "🌅".repeat(61), stored: "🌅".repeat(60) },
  ])("the caption $caption is posted as $stored", async ({ caption, stored }) => {
    const harness = await signedIn();
    expect((await post(harness, { caption })).caption).toBe(stored);
  });

  it("goes into the slot of its recording time: 23:58 posted at 00:05 is yesterday's hour 23", async () => {
    // The clock is already on the 15th, so a slot taken from the time of posting would be hour 0
    // of the wrong day. Five minutes after its end, hour 23 still accepts a clip.
    const harness = await signedIn({ now: new Date(2025, 2, 15, 0, 5) });
    const clip = await post(harness, { recordedAt: new Date(2025, 2, 14, 23, 58) });
    expect([clip.dayKey, clip.hour, clip.authorId]).toEqual(["2025-03-14", 23, "me-ana"]);
    // The on-device back end keeps its own copy of the take, out of the temporary folder's trim.
    expect(clip.localPath?.startsWith(`${harness.files.documentsDir}/clips/`)).toBe(true);
    expect(harness.state.logStore.hasPostedInSlot([clip], "2025-03-14", 23)).toBe(true);
    expect(harness.state.logStore.hasPostedInSlot([clip], "2025-03-14", 22)).toBe(false);
  });

  // Hour 10 ends at 11:00, and ten minutes later its slot is closed. In the second row that hour
  // is still running, but the recording time lies after NOW, which alone is enough to refuse. Both
  // are decided by the store, before anything is sent.
  it.each([
    {
      what: "10 minutes after its hour",
      now: new Date(2025, 2, 14, 11, 10),
      recordedAt: new Date(2025, 2, 14, 10, 15),
    },
    { what: "recorded after now", now: NOW, recordedAt: new Date(2025, 2, 14, 10, 31) },
  ])("a clip $what finds its slot closed", async ({ now, recordedAt }) => {
    const harness = await signedIn({ now });
    const postClip = vi.spyOn(harness.backend, "postClip");
    expect(await attempt(harness, { recordedAt })).toEqual({ kind: "slotClosed" });
    expect(postClip).not.toHaveBeenCalled();
  });

  it("a second clip for the slot is an outcome; the first one's take went to the clip cache", async () => {
    const harness = await signedIn();
    const adopt = vi.spyOn(harness.state.clipCache, "adopt");
    const first = await post(harness, {});
    // writeTake is called again only for its path, which is the same for the same files and so
    // equals the one that was posted.
    expect(adopt).toHaveBeenCalledWith(first, await writeTake(harness.files));
    // 10:25 falls in the same hour as the first clip's 10:20. The take that was turned down must
    // not be handed to the cache, as it belongs to no posted clip.
    expect(await attempt(harness, { recordedAt: new Date(2025, 2, 14, 10, 25) })).toEqual({
      kind: "alreadyPosted",
    });
    expect(adopt).toHaveBeenCalledTimes(1);
  });

  it("other failures reach the caller", async () => {
    const harness = await signedIn();
    // This error is not turned into an outcome like alreadyPosted, so a caller of postClip has to
    // handle both a returned kind and a rejection.
    vi.spyOn(harness.backend, "postClip").mockRejectedValueOnce(
      new BackendException(BackendErrorCode.network),
    );
    await expect(attempt(harness, {})).rejects.toMatchObject({ code: BackendErrorCode.network });
  });
});

describe("watchClips", () => {
  // The recording time is five minutes into the given hour, so it agrees with the clip's day and
  // hour.
  function clip(authorId: string, hour: number, flagged = false): Clip {
    return new Clip({
      logId: "log-other",
      dayKey: "2025-03-14",
      hour,
      authorId,
      durationMs: 3000,
      recordedAt: new Date(2025, 2, 14, hour, 5),
      localPath: `/tmp/${authorId}-${hour}.mp4`,
      flagged,
    });
  }

  // Fills the back end first, then listens, and returns once a first list has come. Each delivery
  // is kept in seen as author@hour labels, so its length counts the deliveries and its last entry
  // is the list as it stands. Callers that change the state later use stop to end the listening.
  async function openList() {
    const harness = await signedIn();
    await harness.backend.putLog(log(["me-ana", "demo-mia", "demo-leo"]));
    // Two of the clips are flagged, one by another member and one by the user. They differ in
    // author, so only a rule that looks at both the flag and the author removes demo-leo@10 and
    // keeps me-ana@11.
    for (const c of [
      clip("me-ana", 8),
      clip("demo-mia", 9),
      clip("demo-leo", 10, true),
      clip("me-ana", 11, true),
    ]) {
      await harness.backend.putClip(c);
    }
    const seen: string[][] = [];
    const stop = harness.state.logStore
      .watchClips("log-other", "2025-03-14")
      .listen((clips) => seen.push(clips.map((c) => `${c.authorId}@${c.hour}`)));
    await eventually(() => expect(seen).not.toEqual([]));
    return { harness, seen, stop };
  }

  it("hides other people's flagged clips but not one's own", async () => {
    const { seen } = await openList();
    expect(seen.at(-1)).toEqual(["me-ana@8", "demo-mia@9", "me-ana@11"]);
  });

  it("hiding a person takes their clips out of an open list at once; un-hiding brings them back", async () => {
    const { harness, seen, stop } = await openList();
    // Queued offline: the profile changes here and nowhere else, so no new delivery comes from the back end.
    vi.spyOn(harness.backend, "updateProfile").mockRejectedValue(
      new BackendException(BackendErrorCode.queuedOffline),
    );
    // The rejection is expected and swallowed; what matters is the profile changed on this side.
    // No waiting follows, so the store must have filtered the open list again by the time the call
    // settles.
    await harness.state.session.hidePerson("demo-mia").catch(() => undefined);
    expect(seen.at(-1)).toEqual(["me-ana@8", "me-ana@11"]);

    // Storing the same reminders again leaves the hidden people as they are. The listener must not
    // get the same list a second time, so the count of deliveries stays.
    const emitted = seen.length;
    await harness.state.device.setReminders(harness.state.device.reminders);
    expect(seen.length).toBe(emitted);

    await harness.state.session.unhidePerson("demo-mia").catch(() => undefined);
    expect(seen.at(-1)).toEqual(["me-ana@8", "demo-mia@9", "me-ana@11"]);

    // After stop, a change of the hidden people must no longer reach the listener either. The last
    // list still holds demo-mia@9 although she has just been hidden.
    stop();
    await harness.state.session.hidePerson("demo-mia").catch(() => undefined);
    expect(seen.at(-1)).toEqual(["me-ana@8", "demo-mia@9", "me-ana@11"]);
  });

  it("passes a failing back-end list on to the listener", async () => {
    const harness = await signedIn();
    const failure = new Error("permission denied");
    // The check below has no waiting, so the error has to be handed on as soon as the list is
    // listened to.
    vi.spyOn(harness.backend, "watchClips").mockReturnValue(liveError(failure));
    const errors: unknown[] = [];
    harness.state.logStore.watchClips("log-other", "2025-03-14").listen(
      () => undefined,
      (error) => errors.push(error),
    );
    expect(errors).toEqual([failure]);
  });
});

describe("presence", () => {
  it("records the user's filming state for the slot of now", async () => {
    const harness = await signedIn();
    const created = await withLog(harness);
    await harness.state.logStore.setRecording(created, true);
    const seen: unknown[] = [];
    harness.state.logStore.watchPresence(created.id).listen((list) => seen.push(...list));
    // The caller gives only the log and the flag; day and hour come from the clock, where NOW lies
    // in hour 10 of 14 March 2025.
    expect(seen).toMatchObject([{ userId: "me-ana", dayKey: "2025-03-14", hour: 10, recording: true }]);
  });

  it("a filming entry left by an earlier run reads as not filming and is ended once; the camera's own shows", async () => {
    const harness = await signedIn();
    const created = await withLog(harness);
    // Written straight to the back end, past the store, so this run has no record of having
    // started to film. User, day and hour are the same as for the camera's own entry later, so
    // these cannot tell the two apart.
    await harness.backend.setPresence(
      created.id,
      new Presence({
        userId: "me-ana",
        dayKey: "2025-03-14",
        hour: 10,
        recording: true,
        updatedAt: new Date(),
      }),
    );
    // Spied only after the leftover entry is in place, so that this write of the test is not
    // counted.
    const writes = vi.spyOn(harness.backend, "setPresence");
    const seen: boolean[][] = [];
    const stop = harness.state.logStore
      .watchPresence(created.id)
      .listen((list) => seen.push(list.map((p) => p.recording)));
    await eventually(() => expect(writes).toHaveBeenCalledOnce());
    expect(writes.mock.calls[0]![1]).toMatchObject({ userId: "me-ana", recording: false });
    await eventually(() => expect(seen.at(-1)).toEqual([false]));
    // The leftover must be hidden from the first delivery on, not just after the write that ends
    // it has come back. This has to be checked here, because the real filming below rightly brings
    // true.
    expect(seen.flat()).not.toContain(true);

    await harness.state.logStore.setRecording(created, true);
    await eventually(() => expect(seen.at(-1)).toEqual([true]));
    await harness.state.logStore.setRecording(created, false);
    await eventually(() => expect(seen.at(-1)).toEqual([false]));
    // The three writes are the end of the leftover, the start and the stop. A fourth would mean
    // that the store had repeated the clean-up or ended its own filming.
    expect(writes).toHaveBeenCalledTimes(3);
    stop();
  });

  it("a failed update is only a debug line", async () => {
    const harness = await signedIn();
    vi.spyOn(harness.backend, "setPresence").mockRejectedValue(new Error("offline"));
    // The await must not reject, so callers need no handling of their own for a failed presence
    // update.
    await harness.state.logStore.setRecording(log(["me-ana"]), false);
    expect(debug.lines).toEqual(["[kolibo] presence update failed: Error: offline"]);
  });
});

describe("shouldNudgeInvite", () => {
  it("a log of 2 says yes once, then no for three days", async () => {
    const harness = await signedIn();
    const small = log(["me-ana", "demo-mia"]);
    // Asking is not a free look: a yes stores the time, and the very next call says no. Ask only
    // when the invitation will then be shown.
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(true);
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(false);
    // The time runs from the yes. The no given one millisecond before the end must leave the
    // stored time alone, or the last millisecond would not be enough.
    harness.clock.advance(259_200_000 - 1);
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(false);
    harness.clock.advance(1);
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(true);
  });

  it("a stored time in the future counts as now", async () => {
    const harness = await signedIn();
    const small = log(["me-ana", "demo-mia"]);
    // The first no has to write the current time over this one. Three days later 2030 would still
    // lie ahead and count as now again, and the yes would not come.
    await harness.settings.setInviteNudgedAt(small.id, new Date(2030, 0, 1));
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(false);
    harness.clock.advance(259_200_000);
    expect(await harness.state.logStore.shouldNudgeInvite(small)).toBe(true);
  });

  // Three members are enough to end the question, though a capacity of 6 leaves room for more. The
  // second log has a single member, but with a capacity of 1 there is no place to invite anyone
  // to.
  it.each([
    { what: "3 members", room: log(["me-ana", "demo-mia", "demo-leo"]) },
    { what: "a full log", room: log(["me-ana"], { capacity: 1 }) },
  ])("a log with $what never says yes", async ({ room }) => {
    const harness = await signedIn();
    expect(await harness.state.logStore.shouldNudgeInvite(room)).toBe(false);
  });
});

describe("recaps", () => {
  // Holds one video path for each language. The default author, demo-mia, is the person whom the
  // hidden case below hides.
  const recap = (weekEnd: string, authors = ["demo-mia"]) =>
    new WeeklyRecap({
      weekEnd,
      paths: [
        ["en", "recaps/en.mp4"],
        ["fr", "recaps/fr.mp4"],
      ],
      authors,
    });

  // NOW is 14 March, so a week that ended on the 6th lies 8 days back and is still shown, while
  // the 5th lies 9 days back and is too old. The last row is recent enough, but one of its authors
  // is hidden, and then the whole recap is withheld.
  it.each([
    { what: "on the device", cloud: false, weekEnd: "2025-03-09", hidden: false, shown: true },
    { what: "8 days after its week", cloud: true, weekEnd: "2025-03-06", hidden: false, shown: true },
    { what: "9 days after its week", cloud: true, weekEnd: "2025-03-05", hidden: false, shown: false },
    { what: "with a hidden person", cloud: true, weekEnd: "2025-03-09", hidden: true, shown: false },
  ])("$what: shown $shown", async ({ cloud, weekEnd, hidden, shown }) => {
    const harness = await signedIn({ cloud });
    if (hidden) await harness.state.session.hidePerson("demo-mia");
    const room = log(["me-ana", "demo-mia"], { weekly: recap(weekEnd) });
    expect(harness.state.logStore.recapFor(room)).toBe(shown ? room.weekly : null);
  });

  it("downloads the recap in the app's language", async () => {
    const harness = await signedIn({ cloud: true, locale: "fr-FR" });
    const download = vi.spyOn(harness.backend, "downloadRecap").mockResolvedValue("/tmp/recap.mp4");
    const room = log(["me-ana", "demo-mia"], { weekly: recap("2025-03-09") });
    await expect(harness.state.logStore.recapFile(room)).resolves.toBe("/tmp/recap.mp4");
    // The phone's fr-FR gives the app language fr, which picks the path from the recap's pairs.
    expect(download).toHaveBeenCalledWith("log-other", "recaps/fr.mp4");
    // A log without a weekly recap gives null and does not reject, so callers have to expect both.
    await expect(harness.state.logStore.recapFile(log(["me-ana"]))).resolves.toBeNull();
  });
});

describe("notification targets", () => {
  it("a nudge opens the only log; with two logs, none", async () => {
    const harness = await signedIn();
    const first = await withLog(harness);
    await inLiveList(harness, first);
    expect(harness.state.nudgeTarget).toBe(harness.state.logStore.logById(first.id));
    // The second log has the same name and emoji as the first, so the two are told apart by id
    // alone.
    const second = await withLog(harness);
    await inLiveList(harness, second);
    expect(harness.state.nudgeTarget).toBeNull();
    // Having no single log to open does not close this way in: the answer stays true with two
    // logs.
    expect(harness.state.session.canOpenFromNotification).toBe(true);
  });
});
