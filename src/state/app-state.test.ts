/*
 * Drives the app state through a harness and checks what each session operation leaves in the
 * profile, the log list, the stored settings, the scheduled nudges and the debug lines. Most tests
 * build or sign in a harness, bootstrap the session, replace back-end calls with spies where a
 * failure or a cloud answer is needed, act, then read the stores. Spies that shape start-up go in
 * before bootstrap, since that is when the profile, the minimum build and the live streams are
 * read. Effects that finish in the background are polled for, while effects an operation awaits
 * are asserted directly.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveFrom } from "@kolibo/domain/live";
import type { Sink } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { SocialAuthResult, SocialProvider } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { AppUser } from "@kolibo/domain/models";
import { withUser } from "./state-context";
import {
  makeHarness,
  removeHarnessFolders,
  inLiveList,
  signedIn,
  storedUser,
} from "../../test-support/app-state-harness";
import type { Harness } from "../../test-support/app-state-harness";
import { eventually } from "../../test-support/eventually";
import { must } from "@kolibo/domain/must";

/**
 * Replaced before each test, so the exact comparisons on debug.lines see that test's lines alone:
 * an extra failure line breaks them just as a missing one does.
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
 * "done" when the promise has already completed, "pending" otherwise: a completed promise's reaction
 * runs with the microtasks, all of which run before the next task.
 */
async function stateOf(promise: Promise<unknown>): Promise<"done" | "pending"> {
  // Only fulfilment is mapped to "done": a rejected promise makes stateOf reject too, so a failure
  // is not mistaken for "pending". It relies on the real setTimeout and must not run while a test
  // has faked timers, as the fallback would then wait for the clock to be moved.
  const nextTask = new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 0));
  return Promise.race([promise.then(() => "done" as const), nextTask]);
}

/**
 * Counts from this call on, so notifications from bootstrap stay out of the total. The returned
 * object is the live counter, to be read after the action; copying count out early would freeze it
 * at 0.
 */
function countNotifications(harness: Harness): { readonly count: number } {
  const counter = { count: 0 };
  harness.state.addListener(() => counter.count++);
  return counter;
}

/**
 * Valid createProfile input apart from the name. Tests spread it first and put their own fields
 * after it, so an overridden birth date wins.
 */
const adult = { birthMonth: 4, birthYear: 1995, colorIndex: 3, emoji: "🦊" };

describe("bootstrap", () => {
  // The minimum itself is still accepted: build 39 is below 40 and must update, build 40 is not.
  // Without a minimum even build 39 runs on.
  it.each([
    { build: 39, minimum: 40, required: true },
    { build: 40, minimum: 40, required: false },
    { build: 39, minimum: null, required: false },
  ])(
    "build $build with minimum $minimum: update required $required",
    async ({ build, minimum, required }) => {
      const harness = await makeHarness({
        prefs: storedUser({ birthYear: 1995, birthMonth: 4 }),
        buildNumber: build,
      });
      // The cloud reads the minimum build from its configuration; the device has none.
      vi.spyOn(harness.backend, "minimumBuild").mockResolvedValue(minimum);
      await harness.state.session.bootstrap();
      // Nudges need a log as well as a profile, so without this one syncNudges would cancel in
      // every row, and the rows that need no update would find nothing scheduled.
      await inLiveList(
        harness,
        await harness.state.logStore.createLog({ capacity: 4, emoji: "🌈", name: "crew" }),
      );
      expect(harness.state.session.updateRequired).toBe(required);
      expect(harness.state.session.loading).toBe(false);
      expect(harness.state.session.user?.name).toBe("ana");
      // Nudges never run while an update is required.
      expect(harness.notifications.scheduled.size > 0).toBe(!required);
      expect(harness.state.session.canOpenFromNotification).toBe(!required);
    },
  );

  it("asks for no minimum build without a build number", async () => {
    const harness = await makeHarness();
    // The harness got no buildNumber here, so there is nothing to compare a minimum with and the
    // back end must not be asked. With no stored profile either, start-up still finishes: loading
    // ends and the user stays null.
    const minimumBuild = vi.spyOn(harness.backend, "minimumBuild");
    await harness.state.session.bootstrap();
    expect(minimumBuild).not.toHaveBeenCalled();
    expect(harness.state.session.loading).toBe(false);
    expect(harness.state.session.user).toBeNull();
  });

  it("keeps a failed profile load as the start-up error until a retry succeeds", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    const failure = new Error("disk unreadable");
    // Fails the first load only; the retry reaches the real back end and finds the stored profile.
    vi.spyOn(harness.backend, "loadCurrentUser").mockRejectedValueOnce(failure);
    await harness.state.session.bootstrap();
    expect(harness.state.session.startupError).toBe(failure);
    expect(harness.state.session.loading).toBe(false);
    expect(debug.lines).toEqual(["[kolibo] could not load profile: Error: disk unreadable"]);

    // Records both fields at each notification, because the state during the retry is gone once it
    // has finished. The first entry has to be [true, null]: listeners see loading on and the old
    // error cleared together, before the new load has answered.
    const seen: [boolean, unknown][] = [];
    harness.state.addListener(() =>
      seen.push([harness.state.session.loading, harness.state.session.startupError]),
    );
    await harness.state.session.retryBootstrap();
    expect(seen[0]).toEqual([true, null]);
    expect(harness.state.session.startupError).toBeNull();
    expect(harness.state.session.user?.id).toBe("me-ana");
  });

  it("completes logsReady with the first list of logs", async () => {
    const harness = await signedIn();
    await expect(stateOf(harness.state.logStore.logsReady)).resolves.toBe("done");
  });
});

describe("the live profile", () => {
  // Starts a session whose live profile is fed by the test. Subscribing to the mocked stream only
  // hands over its sink, so nothing arrives until deliver or sink().error is called, and current
  // is the profile that bootstrap loaded.
  async function withControlledProfile() {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    // Cloud deliveries can differ from the stored profile in ways the device's cannot.
    const sinks: Sink<AppUser | null>[] = [];
    // Must be in place before bootstrap, which makes the subscription; a later spy would leave
    // sinks empty.
    vi.spyOn(harness.backend, "watchUser").mockReturnValue(liveFrom((sink) => void sinks.push(sink)));
    await harness.state.session.bootstrap();
    const current = harness.state.session.user!;
    const sink = () => must(sinks[0], "the live profile's sink");
    return { harness, current, deliver: (value: AppUser | null) => sink().next(value), sink };
  }

  // A delivery is taken over only when it is for the same id and differs in something other than
  // createdAt. An empty delivery does not sign the user out.
  it.each([
    {
      what: "only createdAt differs",
      change: (u: AppUser) => withUser(u, { createdAt: new Date(2020, 0, 1) }),
      replaced: false,
    },
    { what: "nothing", change: () => null, replaced: false },
    {
      what: "another id",
      // The name changes along with the id, so this delivery would count as a difference if the id
      // were ignored; the last row shows that a new name alone does replace the profile.
      change: (u: AppUser) => withUser(u, { id: "me-other", name: "bob" }),
      replaced: false,
    },
    { what: "the name differs", change: (u: AppUser) => withUser(u, { name: "anna" }), replaced: true },
  ])("a delivery where $what replaces the profile: $replaced", async ({ change, replaced }) => {
    const { harness, current, deliver } = await withControlledProfile();
    const notified = countNotifications(harness);
    const delivered = change(current);
    deliver(delivered);
    expect(notified.count).toBe(replaced ? 1 : 0);
    // Compares identity, not content: an ignored delivery leaves the very same object in place
    // and, as the count shows, causes no notification.
    expect(harness.state.session.user).toBe(replaced ? delivered : current);
  });

  it("an error of the live profile keeps the last profile", async () => {
    const { harness, current, sink } = await withControlledProfile();
    sink().error(new Error("permission denied"));
    expect(harness.state.session.user).toBe(current);
    expect(debug.lines).toEqual(["[kolibo] user stream error: Error: permission denied"]);
  });

  it("an error of the live logs completes logsReady and keeps the last list", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    // The stream fails as soon as it is subscribed to, before any list. logsReady must complete
    // all the same, or code awaiting it would hang while offline; the last list is then the
    // initial empty one.
    vi.spyOn(harness.backend, "watchMyLogs").mockReturnValue(
      liveFrom((sink) => sink.error(new Error("offline"))),
    );
    await harness.state.session.bootstrap();
    await expect(stateOf(harness.state.logStore.logsReady)).resolves.toBe("done");
    expect(harness.state.logStore.logs).toEqual([]);
    expect(debug.lines).toEqual(["[kolibo] logs stream error: Error: offline"]);
  });
});

describe("createProfile", () => {
  // The second name consists of a zero-width space, a Hangul filler and a right-to-left override.
  // String.trim removes none of them, so trimming alone would let through a name that nobody can
  // see.
  it.each([
    { name: "   ", birthYear: 1995, error: "empty name" },
    { name: "\u200B\u3164\u202E", birthYear: 1995, error: "empty name" },
    { name: "mia", birthYear: 2010, error: "under minimum age" },
  ])(
    "refuses $name born $birthYear with $error, before any back-end call",
    async ({ name, birthYear, error }) => {
      const harness = await makeHarness();
      await harness.state.session.bootstrap();
      const create = vi.spyOn(harness.backend, "createProfile");
      // The pattern is anchored because toThrow with a plain string accepts any message that
      // contains it; here the whole message has to match.
      await expect(
        harness.state.session.createProfile({ ...adult, birthMonth: 6, birthYear, name }),
      ).rejects.toThrow(new RegExp(`^${error}$`));
      expect(create).not.toHaveBeenCalled();
    },
  );

  // The limit is 20 characters as a reader sees them. The first name is 25 letters after trimming
  // and is cut after "t". A thumb with a skin tone takes 4 UTF-16 units, so 20 of them are 80
  // units and still fit; a family of three joined emoji takes 8 units but counts once, so 21
  // become 20. Cutting by string length would split such characters.
  it.each([
    { typed: "  abcdefghijklmnopqrstuvwxy  ", stored: "abcdefghijklmnopqrst" },
    { typed: "👍🏽".repeat(20), stored: "👍🏽".repeat(20) },
    { typed: "👩‍👩‍👧".repeat(21), stored: "👩‍👩‍👧".repeat(20) },
  ])("caps the name by visible characters: $stored", async ({ typed, stored }) => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    await harness.state.session.createProfile({ ...adult, name: typed });
    expect(harness.state.session.user?.name).toBe(stored);
  });

  // The install source is optional: one that fails or never answers is sent as null, and the
  // profile is created regardless.
  it.each([
    { what: "a source", source: async () => "googleplay/organic", sent: "googleplay/organic", slow: false },
    {
      what: "a failing source",
      source: async () => Promise.reject(new Error("no referrer")),
      sent: null,
      slow: false,
    },
    { what: "a source slower than 3 s", source: () => new Promise<string>(() => {}), sent: null, slow: true },
  ])("sends the install source with $what as $sent", async ({ source, sent, slow }) => {
    const harness = await makeHarness({ installSource: source });
    await harness.state.session.bootstrap();
    const create = vi.spyOn(harness.backend, "createProfile");
    // The 3 s limit runs on a clock the test moves: a slow source is given up on once it passes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The finally block restores real timers even when an expectation fails; otherwise later tests
    // that wait on setTimeout would hang.
    try {
      // Left unawaited on purpose: with a slow source it can finish only after the test has moved
      // the clock, so awaiting it here would never return.
      const created = harness.state.session.createProfile({ ...adult, name: "ana" });
      // One millisecond short of the limit: with a quick or failing source the profile has already
      // been sent, with a slow one it has not. The next step brings the clock to 3000 ms, where
      // the slow source is dropped.
      await vi.advanceTimersByTimeAsync(2999);
      // Only a slow source is still waited on.
      expect(create).toHaveBeenCalledTimes(slow ? 0 : 1);
      await vi.advanceTimersByTimeAsync(1);
      await created;
    } finally {
      vi.useRealTimers();
    }
    // The install source is the sixth argument. Had no call been made, this would yield undefined,
    // which equals neither null nor the source, so the test would still fail.
    expect(create.mock.calls[0]?.[5]).toBe(sent);
  });

  it("on the device writes the demo world once per session; forced, again", async () => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    await harness.state.session.createProfile({ ...adult, name: "ana" });
    // Polled because the live list can arrive after createProfile has resolved. The ids are sorted
    // on the array that map returns, leaving the store's own list in its order.
    await eventually(() =>
      expect(harness.state.logStore.logs.map((log) => log.id).sort()).toEqual([
        "demo-log-besties",
        "demo-log-home",
        "demo-log-world",
      ]),
    );
    expect(harness.settings.demoSeeded).toBe(true);
    // Leaving one demo log gives the two seed calls something to differ on: the plain call sees
    // demoSeeded and leaves it gone, the forced call writes it again.
    await harness.state.logStore.leaveLog("demo-log-home");
    // Seeding again is done at once: nothing is written.
    await harness.state.session.seedDemo();
    expect(harness.state.logStore.logById("demo-log-home")).toBeNull();
    await harness.state.session.seedDemo(true);
    await eventually(() => expect(harness.state.logStore.logById("demo-log-home")?.name).toBe("roommates"));
  });
});

describe("the demo seed belongs to its session", () => {
  /** Packaged videos that are held back until `release` is called. */
  function heldAssets() {
    // The promise executor runs synchronously, so release is set before heldAssets returns, which
    // is what the definite assignment relies on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each load waits at the same gate and then reads the real file relative to the working
    // directory. Once opened the gate stays open, so a later profile's seed is not held back.
    const loadAsset = async (assetPath: string) => {
      await gate;
      return new Uint8Array(await readFile(join(process.cwd(), assetPath)));
    };
    return { loadAsset, release };
  }

  // Reads the saved data rather than the store, so a log written by a stopped seed shows up even
  // after the session has ended and its list was emptied. Nothing saved yet counts as no logs.
  const storedLogs = (harness: Harness) =>
    Object.keys(JSON.parse(harness.prefs.getString("local.logs") ?? "{}"));

  it.each(["signOut", "deleteAccount"] as const)(
    "%s while the seed copies its videos: the seed stops, writes nothing, and the next profile gets it",
    async (end) => {
      const held = heldAssets();
      const harness = await makeHarness({ loadAsset: held.loadAsset });
      await harness.state.session.bootstrap();
      // Not awaited, because it finishes only after the seed, which is stuck at the gate. The
      // profile itself appears earlier, and that is what the poll below waits for.
      const creating = harness.state.session.createProfile({ ...adult, name: "ana" });
      await expect.poll(() => harness.state.session.user).not.toBeNull();
      const first = harness.state.session.user!.id;
      await harness.state.session[end]();
      // The videos arrive only after the session has ended, the moment at which a seed that did
      // not check its session would write logs for a user who is gone.
      held.release();
      // Must resolve, not reject: a seed stopped by the session's end is no error for the caller
      // of createProfile.
      await creating;
      expect([harness.state.session.user, harness.settings.demoSeeded, storedLogs(harness)]).toEqual([
        null,
        false,
        [],
      ]);

      // demoSeeded stayed false after the stopped seed, so this second profile, which has a new
      // id, gets the complete demo world.
      await harness.state.session.createProfile({ ...adult, name: "bo" });
      await expect.poll(() => harness.state.logStore.logs.length).toBe(3);
      expect(harness.state.session.user!.id).not.toBe(first);
      expect(harness.state.logStore.logs.map((log) => log.id).sort()).toEqual([
        "demo-log-besties",
        "demo-log-home",
        "demo-log-world",
      ]);
      expect(harness.settings.demoSeeded).toBe(true);
    },
  );

  it("a start after the app was closed mid-seed finishes it", async () => {
    const held = heldAssets();
    const harness = await makeHarness({ loadAsset: held.loadAsset });
    await harness.state.session.bootstrap();
    // This promise never settles, since the gate is never opened; it stands for a run that was cut
    // off.
    void harness.state.session.createProfile({ ...adult, name: "ana" });
    // demoSeedingFor is stored before the videos are copied. It is the mark by which the next
    // start knows that a seed was begun and not finished.
    await expect.poll(() => harness.settings.demoSeedingFor).not.toBeNull();
    expect(storedLogs(harness)).toEqual([]);

    // The same stored data, a new run of the app; the first run's seed never gets its videos.
    const again = await makeHarness({ prefs: harness.prefs, now: harness.clock.now() });
    await again.state.session.bootstrap();
    await expect.poll(() => again.state.logStore.logs.length).toBe(3);
    await expect.poll(() => again.settings.demoSeeded).toBe(true);
    // The mark must be cleared once the seed is complete, so that a finished seed is not taken for
    // an interrupted one.
    expect(again.settings.demoSeedingFor).toBeNull();
  });
});

describe("sign-in", () => {
  it("an account that already has a profile is signed in at once; a cancelled sign-in changes nothing", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    // Loaded before the spy below, to keep the real profile at hand as the later answer.
    const stored = await harness.backend.loadCurrentUser();
    // One null answer makes bootstrap end without a user although a profile is stored, as on a
    // phone where nobody is signed in yet.
    const load = vi.spyOn(harness.backend, "loadCurrentUser").mockResolvedValueOnce(null);
    await harness.state.session.bootstrap();
    expect(harness.state.session.user).toBeNull();

    await expect(harness.state.session.signInWith()).resolves.toBe(SocialAuthResult.CANCELLED);
    expect(harness.state.session.user).toBeNull();

    // The on-device back end has no outside accounts: answer as the cloud does for a known one.
    const signIn = vi.spyOn(harness.backend, "signInWith");
    signIn.mockResolvedValueOnce(new SocialAuthResult({ hasProfile: true, displayName: "Ana" }));
    // A sign-in that reports hasProfile loads the profile again, so the next load has to return
    // it. The same object must then end up as the session's user.
    load.mockResolvedValueOnce(stored);
    const result = await harness.state.session.signInWith();
    // signInWith was called without a provider, so Google is the default.
    expect(signIn).toHaveBeenLastCalledWith(SocialProvider.google);
    expect(result.displayName).toBe("Ana");
    expect(harness.state.session.user).toBe(stored);
    await expect(stateOf(harness.state.logStore.logsReady)).resolves.toBe("done");
  });

  it("linking notifies, so the linked accounts shown are read again", async () => {
    const harness = await signedIn();
    const notified = countNotifications(harness);
    // The notification comes even though linking was cancelled and no provider was added. The
    // linkedProviders getter reads the back end directly, so a notification is what tells a screen
    // to look again.
    await expect(harness.state.session.linkWith()).resolves.toBe(SocialAuthResult.CANCELLED);
    expect(notified.count).toBe(1);
    expect(harness.state.linkedProviders.size).toBe(0);
  });

  it("dropping an unfinished sign-in that fails is only a debug line", async () => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    vi.spyOn(harness.backend, "discardUnprovisionedAccount").mockRejectedValue(new Error("offline"));
    // Has to resolve although the back end refuses: the failure goes to the debug log and not to
    // the caller.
    await harness.state.session.discardNewLogin();
    expect(debug.lines).toEqual(["[kolibo] could not discard the new login: Error: offline"]);
  });
});

describe("the age check", () => {
  it("a 14-year-old without a profile locks the phone, for good, and drops the unfinished sign-in", async () => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    const discard = vi.spyOn(harness.backend, "discardUnprovisionedAccount");
    const notified = countNotifications(harness);
    await expect(harness.state.session.checkAge(6, 2010)).resolves.toBe(false);
    expect(harness.state.session.ageLocked).toBe(true);
    expect(discard).toHaveBeenCalledOnce();
    expect(notified.count).toBe(1);

    // The lock is stored, not just held in memory, so a restart keeps it. A later adult date
    // passes the check itself and yields true, yet does not lift the lock.
    const restarted = await harness.restart();
    expect(restarted.state.session.ageLocked).toBe(true);
    await expect(restarted.state.session.checkAge(4, 1995)).resolves.toBe(true);
    expect(restarted.state.session.ageLocked).toBe(true);
  });

  it("a profile without birth date gets it; queued offline, it shows at once all the same", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: null, birthMonth: null }) });
    await harness.state.session.bootstrap();
    expect(harness.state.session.canOpenFromNotification).toBe(false);
    // queuedOffline means the write is kept for later, so completeAgeCheck treats it as success:
    // it yields true and puts the date into the profile at once, leaving the name alone. Until
    // then canOpenFromNotification is false, because the profile has no birth date.
    vi.spyOn(harness.backend, "setBirthDate").mockRejectedValueOnce(
      new BackendException(BackendErrorCode.queuedOffline),
    );
    await expect(harness.state.session.completeAgeCheck(4, 1995)).resolves.toBe(true);
    expect([
      harness.state.session.user?.birthYear,
      harness.state.session.user?.birthMonth,
      harness.state.session.user?.name,
    ]).toEqual([1995, 4, "ana"]);
    expect(harness.state.session.canOpenFromNotification).toBe(true);
  });

  it("too young: the account goes; when deleting fails, a sign-out is tried; the session ends either way", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: null, birthMonth: null }) });
    await harness.state.session.bootstrap();
    vi.spyOn(harness.backend, "deleteAccount").mockRejectedValue(new Error("server down"));
    vi.spyOn(harness.backend, "signOut").mockRejectedValue(new Error("still down"));
    await expect(harness.state.session.completeAgeCheck(6, 2010)).resolves.toBe(false);
    expect(harness.state.session.user).toBeNull();
    expect(harness.state.session.ageLocked).toBe(true);
    // The order of the lines is part of the check: deletion is tried first, sign-out only after it
    // failed. Both failures are logged, and neither keeps an under-age user signed in.
    expect(debug.lines).toEqual([
      "[kolibo] under-age account deletion failed: Error: server down",
      "[kolibo] sign-out failed: Error: still down",
    ]);
  });

  it("needs a signed-in user", async () => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    // completeAgeCheck adds the date to an existing profile and so rejects without one, while
    // checkAge is the call that works before there is a profile.
    await expect(harness.state.session.completeAgeCheck(4, 1995)).rejects.toThrow(
      BackendException.signedOut(),
    );
  });
});

describe("profile changes", () => {
  it("trims and caps the name, refuses an empty one", async () => {
    const harness = await signedIn();
    await harness.state.session.updateProfile({
      colorIndex: 5,
      emoji: "🐙",
      name: "  bartholomew-the-magnificent ",
    });
    // The name is trimmed first and then cut to 20 characters: "bartholomew-the-" takes 16,
    // leaving room for "magn".
    expect([
      harness.state.session.user?.name,
      harness.state.session.user?.emoji,
      harness.state.session.user?.colorIndex,
    ]).toEqual(["bartholomew-the-magn", "🐙", 5]);
    await expect(
      harness.state.session.updateProfile({ colorIndex: 1, emoji: "🐙", name: " " }),
    ).rejects.toThrow(/^empty name$/);
  });

  it("stores the featuring consent", async () => {
    const harness = await signedIn();
    await harness.state.session.setFeatureOk(true);
    expect(harness.state.session.user?.featureOk).toBe(true);
  });

  it("a change queued offline shows at once and still reaches the caller; other failures change nothing", async () => {
    const harness = await signedIn();
    const update = vi.spyOn(harness.backend, "updateProfile");
    update.mockRejectedValueOnce(new BackendException(BackendErrorCode.queuedOffline));
    // Unlike completeAgeCheck, hidePerson passes queuedOffline on to its caller, but the change is
    // applied locally first, so the person is already in blocked. A network failure means that
    // nothing was queued, and the second person is not added.
    await expect(harness.state.session.hidePerson("demo-mia")).rejects.toMatchObject({
      code: BackendErrorCode.queuedOffline,
    });
    expect([...harness.state.session.user!.blocked]).toEqual(["demo-mia"]);
    update.mockRejectedValueOnce(new BackendException(BackendErrorCode.network));
    await expect(harness.state.session.hidePerson("demo-leo")).rejects.toMatchObject({
      code: BackendErrorCode.network,
    });
    expect([...harness.state.session.user!.blocked]).toEqual(["demo-mia"]);
  });
});

describe("the end of a session", () => {
  it.each(["signOut", "deleteAccount"] as const)("%s cancels everything of the session", async (end) => {
    const harness = await signedIn();
    await harness.state.logStore.createLog({ capacity: 4, emoji: "🌈", name: "crew" });
    // Waits until a nudge is really scheduled; otherwise the later check for 0 would pass without
    // anything having been cancelled.
    await eventually(() => expect(harness.notifications.scheduled.size).toBeGreaterThan(0));
    const firstReady = harness.state.logStore.logsReady;

    await harness.state.session[end]();
    await eventually(() => expect(harness.notifications.scheduled.size).toBe(0));
    expect(harness.state.session.user).toBeNull();
    expect(harness.state.logStore.logs).toEqual([]);
    expect(harness.notifications.scheduled.size).toBe(0);
    expect(harness.settings.demoSeeded).toBe(false);
    // A completed promise cannot become pending again, so the ended session has to leave a new
    // one; with the old one, code waiting for the next session's logs would go ahead on an empty
    // list.
    expect(harness.state.logStore.logsReady).not.toBe(firstReady);
    await expect(stateOf(harness.state.logStore.logsReady)).resolves.toBe("pending");
    expect(harness.state.session.loading).toBe(false);
  });

  it("the next session schedules its nudges again", async () => {
    const harness = await signedIn();
    await harness.state.logStore.createLog({ capacity: 4, emoji: "🌈", name: "crew" });
    await harness.state.session.signOut();
    // No log is created by hand in this session; they come from the demo seed, which runs again
    // because sign-out reset demoSeeded. onLogsChanged syncs only when having logs differs from
    // hadLogs, so the emptied list must have been noticed in between, or these logs would schedule
    // nothing.
    await harness.state.session.createProfile({ ...adult, name: "ana" });
    await eventually(() => {
      expect(harness.state.logStore.logs.length).toBeGreaterThan(0);
      expect(harness.notifications.scheduled.size).toBeGreaterThan(0);
    });
  });

  it("sign-out unregisters and deletes the push token on the cloud", async () => {
    // syncPush returns early unless the back end is the cloud, so the token exists only with this
    // option.
    const harness = await makeHarness({ cloud: true, prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    const register = vi.spyOn(harness.backend, "registerDevice");
    await harness.state.session.bootstrap();
    // The push token is registered after the start, unawaited.
    await eventually(() => expect(register).toHaveBeenCalled());
    const unregister = vi.spyOn(harness.backend, "unregisterDevice");
    await harness.state.session.signOut();
    expect(unregister).toHaveBeenCalledWith("token-1");
    // refreshListeners at 0 shows that the token stream was let go as well; a listener left behind
    // could set a push token again after the session's end.
    expect(harness.push).toMatchObject({ deletions: 1, refreshListeners: 0 });
  });

  it("ends even when the phone's notifications cannot be reached", async () => {
    const harness = await signedIn();
    // Makes cancelling fail while the session ends. endSession catches that and logs it, and the
    // exact list below requires the failure to be reported once.
    harness.notifications.cancelFailure = new Error("no notification service");
    await harness.state.session.signOut();
    expect(harness.state.session.user).toBeNull();
    expect(debug.lines).toEqual(["[kolibo] nudge sync failed: Error: no notification service"]);
  });

  it("a failing sign-out leaves the session as it was", async () => {
    const harness = await signedIn();
    vi.spyOn(harness.backend, "signOut").mockRejectedValue(new BackendException(BackendErrorCode.network));
    // When the user asks to sign out, a back-end failure reaches the caller and the profile stays,
    // so the action can be repeated. The under-age path differs: there the session ends whatever
    // fails.
    await expect(harness.state.session.signOut()).rejects.toMatchObject({ code: BackendErrorCode.network });
    expect(harness.state.session.user?.id).toBe("me-ana");
  });
});
