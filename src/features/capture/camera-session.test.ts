/*
 * Drives CameraSession against fakes, with time moved only by fake timers, so stopwatch readings
 * are exact milliseconds. The hooks rebuild the shared variables before each test and dispose the
 * session after it. makeSession wires those variables in as dependencies, opened starts the
 * session and lets its first opening settle, and hold plays one press. Tests then steer the fake
 * camera and lifecycle through gates and queued failures, and check what was posted, deleted,
 * noticed or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { LogRoom } from "@kolibo/domain/models";
import { CameraError } from "../../platform/camera";
import type { CameraSessionDeps, FinishedTake } from "./camera-session";
import { CameraSession, PRESENCE_MS, TICK_MS } from "./camera-session";
import {
  ANONYMOUS,
  BACK,
  Deferred,
  FakeCamera,
  FRONT,
  TestLifecycle,
} from "../../../test-support/camera-fakes";

const ROOM = new LogRoom({
  id: "log-1",
  name: "the besties",
  emoji: "🪩",
  ownerId: "me",
  inviteCode: "BFF234",
  capacity: 6,
  memberMap: [],
  createdAt: new Date(2025, 2, 1),
});
const RECORDED = new Date(2025, 2, 14, 10, 20, 5);

let camera: FakeCamera;
let lifecycle: TestLifecycle;
let presence: boolean[];
let posts: FinishedTake[];
/**
 * openPost returns this promise, so after an accepted take stopTake stays suspended until a test
 * resolves it. Tests that never resolve it never see the screen close.
 */
let postAnswer: Deferred<boolean | undefined>;
let notices: number;
let closed: number;
let deleted: string[];
let taps: number;
/** Added to the stopwatch's reading: a tick that comes late. */
let lateBy: number;
let session: CameraSession;

/**
 * Overrides are spread last and so win over the recorders. The session is also kept in the shared
 * variable, where hold and the clean-up after each test find it.
 */
function makeSession(overrides: Partial<CameraSessionDeps> = {}): CameraSession {
  session = new CameraSession({
    room: ROOM,
    camera,
    lifecycle,
    setRecording: async (_room, recording) => void presence.push(recording),
    tap: () => taps++,
    clock: new FixedClock(RECORDED),
    // Reads postAnswer at the moment of the call, so a test can put in a new Deferred between two
    // takes.
    openPost: (take) => {
      posts.push(take);
      return postAnswer.promise;
    },
    tooQuick: () => notices++,
    close: () => closed++,
    deleteTake: async (path) => void deleted.push(path),
    // The same sum is handed to the FakeCamera in beforeEach. The recorder's start and the
    // stopwatch must share one time base, because startTake subtracts one from the other.
    monotonicMs: () => Date.now() + lateBy,
    ...overrides,
  });
  return session;
}

/** Lets the awaited steps run (the fake timers leave promises alone). */
const flush = () => vi.advanceTimersByTimeAsync(0);

async function opened(): Promise<CameraSession> {
  makeSession().start();
  await flush();
  return session;
}

/** Holds the button for `ms`, then lets go. */
async function hold(ms: number): Promise<void> {
  void session.startTake();
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  // Not awaited: an accepted take waits for the post screen's answer, so awaiting here would hang
  // until the test resolved postAnswer, which it can only do after hold returns.
  void session.stopTake();
  await flush();
}

beforeEach(() => {
  // Must come before any session exists, so that its presence and tick intervals are created on
  // the fake timers.
  vi.useFakeTimers();
  vi.setSystemTime(0);
  camera = new FakeCamera(undefined, null, () => Date.now() + lateBy);
  lifecycle = new TestLifecycle();
  presence = [];
  posts = [];
  postAnswer = new Deferred();
  notices = 0;
  closed = 0;
  deleted = [];
  taps = 0;
  lateBy = 0;
});
afterEach(() => {
  // Runs while the fake timers are still installed, so the session's intervals are cleared on the
  // timers that made them. Disposing again after a test already did so changes nothing.
  session?.dispose();
  vi.useRealTimers();
});

describe("takes", () => {
  // The floor is inclusive and is checked against the file's length: 1490 is below 1500, so the
  // notice shows and the file is deleted, while exactly 1500 is posted.
  it.each([
    { name: "1.49 s is refused", ms: 1490, posted: null },
    { name: "1.5 s is accepted", ms: 1500, posted: 1500 },
    { name: "2.3 s keeps its length", ms: 2300, posted: 2300 },
  ])("$name", async ({ ms, posted }) => {
    await opened();
    await hold(ms);
    const take = camera.current.takes[0];
    if (posted === null) {
      expect(posts).toEqual([]);
      expect(notices).toBe(1);
      expect(deleted).toEqual([take]);
    } else {
      expect(posts).toEqual([{ path: take, recordedAt: RECORDED, durationMs: posted }]);
      expect(notices).toBe(0);
      expect(deleted).toEqual([]);
    }
    // One tap even for the refused take, since the tap comes when the recorder confirms its start,
    // before the length is known.
    expect(taps).toBe(1);
  });

  // The stop is asked at 4000 - 50 = 3950 ms. Ticks fall on multiples of 40, so 3920 passes and
  // 3960 stops. With a tick 130 ms late the reading is 4090, and the limit given to stopRecording
  // keeps the file at 4000.
  it.each([
    { name: "at the first tick from 3.95 s on", lateBy: 0, file: 3960, posted: 3960 },
    // The stopwatch read past 4 s (a late tick): the file is cut back to 4 s.
    { name: "after a late tick, cut to 4 s", lateBy: 130, file: 4000, posted: 4000 },
  ])("stops by itself $name, before the file holds 4 s; letting go afterwards does nothing", async (c) => {
    await opened();
    void session.startTake();
    await flush();
    await vi.advanceTimersByTimeAsync(3920);
    expect(session.snapshot).toMatchObject({ recording: true, elapsedMs: 3920 });
    // Changed only after the 3920 reading, so the jump is first seen by the very tick that stops
    // the take.
    lateBy = c.lateBy;
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(camera.current.lengths).toEqual([c.file]);
    expect(posts).toEqual([{ path: camera.current.takes[0], recordedAt: RECORDED, durationMs: c.posted }]);
    expect(session.snapshot.recording).toBe(false);
    // The finger comes up after the automatic stop. stopTake finds nothing recording and returns,
    // so the take is neither stopped nor posted twice.
    void session.stopTake();
    await flush();
    expect(posts).toHaveLength(1);
    expect(camera.current.takes).toHaveLength(1);
  });

  describe("the recorder confirms its start 180 ms after it began", () => {
    /** Finger down at 0; the recorder begins at once and says so at 180 ms. */
    async function pressed(): Promise<void> {
      await opened();
      const gate = new Deferred();
      // The gate belongs to the open controller, so it can only be set after opened has run. Until
      // it resolves, the session counts as starting and has no stopwatch yet.
      camera.current.startGate = gate;
      void session.startTake();
      await vi.advanceTimersByTimeAsync(180);
      gate.resolve();
      await flush();
    }

    it("the stopwatch and the recording time count from the recorder's start", async () => {
      await pressed();
      expect(session.snapshot).toMatchObject({ recording: true, elapsedMs: 180 });
      await vi.advanceTimersByTimeAsync(2000);
      expect(session.snapshot.elapsedMs).toBe(2180);
      void session.stopTake();
      await flush();
      // The clock is fixed, so it still reads RECORDED at the confirmation; startTake takes off
      // the 180 ms that had already passed since the recorder began.
      expect(posts.map((take) => take.recordedAt)).toEqual([new Date(RECORDED.getTime() - 180)]);
    });

    // In the last row the ticks read 180 + 40 k: k = 94 gives 3940, still under 3950, and k = 95
    // gives 3980, which stops the take. The release at 6000 then does nothing.
    it.each([
      // Counted from the confirmation, the first two read 1.42 s and 1.32 s (refused) and the last
      // stops at a 4.14 s file.
      { name: "a 1.6 s press: 1.6 s of file, posted", hold: 1600, file: 1600, posted: 1600 },
      { name: "a 1.5 s press: 1.5 s of file, posted", hold: 1500, file: 1500, posted: 1500 },
      { name: "a 1.49 s press: refused", hold: 1490, file: 1490, posted: null },
      // The ticks run from the confirmation: 180 + 40 k ms.
      { name: "held on: stopped before 4 s of file", hold: 6000, file: 3980, posted: 3980 },
    ])("$name", async ({ hold: ms, file, posted }) => {
      await pressed();
      // pressed has already used up 180 ms of the press, so only the rest is waited here.
      await vi.advanceTimersByTimeAsync(ms - 180);
      void session.stopTake();
      await flush();
      expect(camera.current.lengths).toEqual([file]);
      expect(posts.map((take) => take.durationMs)).toEqual(posted === null ? [] : [posted]);
      expect(notices).toBe(posted === null ? 1 : 0);
    });
  });

  it("letting go before the camera confirmed the start gives a too-short take, deleted", async () => {
    await opened();
    const gate = new Deferred();
    camera.current.startGate = gate;
    void session.startTake();
    // While the start is pending, stopTake only notes the request and returns. startTake carries
    // it out once the recorder confirms, which gives a take far below the floor.
    void session.stopTake();
    await flush();
    expect(camera.current.isRecording).toBe(false);
    gate.resolve();
    await flush();
    expect(notices).toBe(1);
    expect(deleted).toEqual(camera.current.takes);
    // Needed beside the comparison above, which two empty lists would also satisfy.
    expect(deleted).toHaveLength(1);
  });

  it("the keyboard's tap starts a take and a second tap stops it", async () => {
    await opened();
    void session.toggleTake();
    await flush();
    expect(session.snapshot.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    void session.toggleTake();
    await flush();
    expect(posts.map((take) => take.durationMs)).toEqual([2000]);
  });

  it("a posted take closes the screen; an unposted one leaves the camera for another take", async () => {
    await opened();
    await hold(2000);
    postAnswer.resolve(undefined);
    await flush();
    expect(closed).toBe(0);
    // The first Deferred is already settled with undefined and would answer the second take at
    // once, so a new one is needed before the next hold.
    postAnswer = new Deferred();
    await hold(2500);
    postAnswer.resolve(true);
    await flush();
    expect(closed).toBe(1);
    expect(posts).toHaveLength(2);
  });

  it("a start that fails does nothing, and a stop that fails loses the take quietly", async () => {
    await opened();
    camera.current.startFailure = new CameraError("failed");
    await hold(2000);
    expect(session.snapshot.recording).toBe(false);
    expect(taps).toBe(0);
    camera.current.startFailure = null;
    // When the stop throws there is no path or length to judge, so stopTake returns before both
    // the post screen and the too-short notice.
    camera.current.stopFailure = new CameraError("failed");
    await hold(2000);
    expect(posts).toEqual([]);
    expect(notices).toBe(0);
  });
});

describe("opening the camera", () => {
  // Each set-up is a function because the table is built before beforeEach has created the camera.
  // A failed listing is treated as an empty one, hence noCamera, and an error that is not a
  // CameraError counts as failed.
  it.each([
    { name: "listing fails", list: () => (camera.listFailure = new Error("broken")), error: "noCamera" },
    { name: "no camera is listed", list: () => (camera.cameras = []), error: "noCamera" },
    {
      name: "the camera is refused",
      list: () => camera.openOutcomes.push(new CameraError("permission")),
      error: "permission",
    },
    {
      name: "the camera breaks",
      list: () => camera.openOutcomes.push(new CameraError("failed")),
      error: "failed",
    },
    {
      name: "anything else goes wrong",
      list: () => camera.openOutcomes.push(new Error("?")),
      error: "failed",
    },
  ])("$name → $error, not busy, no camera left open", async ({ list, error }) => {
    list();
    await opened();
    expect(session.snapshot).toMatchObject({ error, busy: false, controller: null });
    expect(camera.openCount).toBe(0);
  });

  // BACK is listed first on purpose: the front camera must be picked by its facing, not its
  // position. Without one, the first entry is used.
  it.each([
    { cameras: [BACK, FRONT], first: FRONT },
    { cameras: [BACK], first: BACK },
  ])("films with the front camera when there is one: $first.id", async ({ cameras, first }) => {
    camera.cameras = cameras;
    await opened();
    expect(camera.opened).toEqual([first]);
    expect(session.snapshot.controller?.camera).toEqual(first);
  });

  it("flips to the next camera and wraps; ignored with one camera, while opening and while filming", async () => {
    camera.cameras = [FRONT, BACK];
    await opened();
    session.flip();
    await flush();
    session.flip();
    await flush();
    expect(camera.opened.map((c) => c.id)).toEqual(["front-1", "back-1", "front-1"]);

    camera.openGate = new Deferred();
    session.flip();
    // Ignored because the first flip marks the session busy before it returns. Only one opening is
    // added, from three to four.
    session.flip();
    camera.openGate.resolve();
    camera.openGate = null;
    await flush();
    expect(camera.opened).toHaveLength(4);

    void session.startTake();
    await flush();
    session.flip();
    await flush();
    expect(camera.opened).toHaveLength(4);
    // open waits for the previous camera's release before asking for the next, so two are never
    // held together.
    expect(camera.mostOpen).toBe(1);
  });

  it("lists the cameras again after the first opening, when the browser hid them behind one entry", async () => {
    camera.cameras = [ANONYMOUS];
    camera.later = [BACK, FRONT];
    await opened();
    expect(session.snapshot.cameraCount).toBe(2);
    session.flip();
    await flush();
    // Flipping reaches back-1 at index 0 only if the open camera was found at index 1 of the new
    // list. Had the index fallen back to 0, the flip would have gone to FRONT.
    expect(camera.opened.map((c) => c.id)).toEqual(["", "back-1"]);
  });

  it.each([
    { meanwhile: "the screen closes", openAtEnd: 0 },
    { meanwhile: "the app goes away", openAtEnd: 1 },
  ])(
    "a camera opened while $meanwhile during the second listing is let go",
    async ({ meanwhile, openAtEnd }) => {
      camera.cameras = [ANONYMOUS];
      camera.later = [BACK, FRONT];
      const relisted = new Deferred();
      const list = camera.listCameras.bind(camera);
      camera.listCameras = async () => {
        const cameras = await list();
        // Lets the set-up's listing through and holds the one made after the camera has opened.
        // The session does not yet keep the controller at that point.
        if (camera.listings > 1) await relisted.promise;
        return cameras;
      };
      await opened();
      // In both cases the session has no controller to release yet, so open itself must let the
      // camera go once the list arrives. Only the background case marks it for reopening on
      // return.
      if (meanwhile === "the screen closes") session.dispose();
      else lifecycle.go("hidden");
      relisted.resolve();
      await flush();
      expect(camera.openCount).toBe(0);
      expect(session.snapshot.controller).toBeNull();
      lifecycle.go("resumed");
      await flush();
      expect(camera.openCount).toBe(openAtEnd);
    },
  );

  it("retry, flip and return share one opening; a result for a closed screen is released", async () => {
    camera.openOutcomes.push(new CameraError("failed"));
    await opened();
    camera.openGate = new Deferred();
    session.retry();
    await flush();
    lifecycle.go("hidden");
    lifecycle.go("resumed");
    // Lists the cameras again, but its request to open joins the opening still held by the gate
    // instead of starting a second one.
    session.retry();
    await flush();
    camera.openGate.resolve();
    await flush();
    expect(camera.mostOpen).toBe(1);

    camera.openGate = new Deferred();
    session.flip();
    session.dispose();
    camera.openGate.resolve();
    await flush();
    expect(camera.openCount).toBe(0);
  });
});

describe("the app's lifecycle", () => {
  it("going to the background loses the take and lets go of the camera; the return opens it again", async () => {
    await opened();
    void session.startTake();
    await flush();
    const first = camera.current;
    lifecycle.go("hidden");
    // Checked without a flush: the release is called within the lifecycle callback itself, not in
    // a later step.
    expect(first.released).toBe(true);
    expect(session.snapshot).toMatchObject({ busy: true, recording: false, controller: null });
    // Goes well past the 3950 ms stop, showing that the tick was cancelled and cannot post the
    // lost take.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toEqual([]);

    lifecycle.go("resumed");
    expect(session.snapshot.busy).toBe(true);
    await flush();
    expect(camera.current).not.toBe(first);
    expect(session.snapshot).toMatchObject({ busy: false, controller: camera.current });
  });

  it("an opening that ends while the app is away is released and done again on return", async () => {
    camera.openGate = new Deferred();
    makeSession().start();
    await flush();
    // Nothing is released at this moment, as no controller is held yet. The opening checks the
    // lifecycle state when it ends, releases its camera and leaves a mark that makes the return
    // open again.
    lifecycle.go("paused");
    camera.openGate.resolve();
    camera.openGate = null;
    await flush();
    expect(camera.openCount).toBe(0);
    lifecycle.go("resumed");
    await flush();
    expect(camera.openCount).toBe(1);
    expect(session.snapshot.controller).toBe(camera.current);
  });

  // Only hidden or paused counts as having been away, so a passing inactive state does not ask for
  // the camera again. The queued refusal is used up by the first opening, so the retry succeeds.
  it.each([
    { away: "hidden" as const, retried: true },
    { away: "inactive" as const, retried: false },
  ])("after a refusal, coming back from $away retries: $retried", async ({ away, retried }) => {
    camera.openOutcomes.push(new CameraError("permission"));
    await opened();
    lifecycle.go(away);
    lifecycle.go("resumed");
    await flush();
    expect(camera.opened).toHaveLength(retried ? 2 : 1);
    expect(session.snapshot.error).toBe(retried ? "none" : "permission");
  });
});

describe("presence", () => {
  it("says filming at once and every 45 s, and stops once when the screen closes", async () => {
    await opened();
    expect(presence).toEqual([true]);
    // Two periods add the refreshes at 45 s and 90 s to the one sent at the start, three in all.
    await vi.advanceTimersByTimeAsync(PRESENCE_MS * 2);
    expect(presence).toEqual([true, true, true]);
    session.dispose();
    session.dispose();
    await vi.advanceTimersByTimeAsync(PRESENCE_MS * 2);
    expect(presence).toEqual([true, true, true, false]);
    expect(camera.openCount).toBe(0);
  });

  it("a take still starting when the screen closes never becomes a take", async () => {
    await opened();
    const gate = new Deferred();
    camera.current.startGate = gate;
    void session.startTake();
    // Disposing drops the controller while startRecording is pending. When it resolves, startTake
    // sees this, stops the recorder, deletes the file and returns before the tap.
    session.dispose();
    gate.resolve();
    await flush();
    expect({ posts, taps, recording: session.snapshot.recording }).toEqual({
      posts: [],
      taps: 0,
      recording: false,
    });
  });
});
