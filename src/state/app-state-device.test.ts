/*
 * Tests how the app state's device part keeps the phone in step with the user's session and
 * settings: daily nudges, notification permission, language, push token and review requests. Each
 * test builds its own harness, whose notification, push and review doubles record calls or can be
 * told to fail, then acts through harness.state and reads the doubles. Work that the state does
 * after a call has resolved is waited for with eventually; what a call finishes before it resolves
 * is checked straight after the await. Failures of the phone's services are expected as captured
 * debug lines, not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import { ReminderPrefs } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import {
  makeHarness,
  removeHarnessFolders,
  signedIn,
  storedUser,
} from "../../test-support/app-state-harness";
import type { Harness, RecordingPush } from "../../test-support/app-state-harness";
import { eventually } from "../../test-support/eventually";

/**
 * Replaced before each test, because several tests compare the whole list of captured lines and a
 * line left over from an earlier test would break them.
 */
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(async () => {
  // Capturing ends before the asynchronous clean-up, so a failing folder removal cannot leave the
  // capture in place for the next test.
  debug.restore();
  await removeHarnessFolders();
});

/**
 * The messages expected for the default hours. There are six texts, 0 to 5, so the seventh nudge
 * of the day starts again with text 0. The cast to one literal key lets the compiler type a key
 * that is built at run time.
 */
const rotation = (l10n: L10n) =>
  [0, 1, 2, 3, 4, 5, 0].map((i) => l10n[`nudgeMessage${i}` as "nudgeMessage0"]);

/** The user's first log; the nudges it brings are scheduled once it is returned. */
async function withLog(harness: Harness) {
  const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🌈", name: "crew" });
  // Tests go on to change the notification double, so they must not start before this first sync
  // has set its nudges, or it could run into their change.
  await eventually(() => expect(harness.notifications.scheduled.size).toBeGreaterThan(0));
  return log;
}

describe("nudges follow the session", () => {
  it("none without a log; the first log schedules them; leaving the last cancels them", async () => {
    const harness = await signedIn();
    expect(harness.notifications.scheduled.size).toBe(0);
    // The ids are 1000 plus the hour. From 9 in steps of 2 the last one is 21, as 23 lies past the
    // end hour 22. Sorting without a comparator compares the ids as text, which gives number order
    // only because they all have four digits.
    const log = await withLog(harness);
    // Every 2 hours from 9 to 22, the messages rotating across the day.
    expect([...harness.notifications.scheduled.keys()].sort()).toEqual([
      1009, 1011, 1013, 1015, 1017, 1019, 1021,
    ]);
    expect(harness.notifications.bodies()).toEqual(rotation(L10nEn));
    await harness.state.logStore.leaveLog(log.id);
    await eventually(() => expect(harness.notifications.scheduled.size).toBe(0));
  });

  it("a failing sync is only a debug line", async () => {
    const harness = await signedIn();
    const log = await withLog(harness);
    // Leaving the last log cancels the schedule, so this failure hits the sync that the leave sets
    // off. The leave itself must still resolve.
    harness.notifications.cancelFailure = new Error("service gone");
    await harness.state.logStore.leaveLog(log.id);
    await eventually(() => expect(debug.lines).toEqual(["[kolibo] nudge sync failed: Error: service gone"]));
  });

  // Nudges are already scheduled before the question is answered, since withLog brings them under
  // the default settings. Declining therefore has to cancel them, and does so without asking the
  // phone. Accepting asks once, and a refusal by the phone ends in the same settings as declining.
  // In all three cases the question counts as answered.
  it.each([
    {
      what: "declined",
      accept: false,
      granted: true,
      answer: false,
      enabled: false,
      asked: 0,
    },
    { what: "accepted and granted", accept: true, granted: true, answer: true, enabled: true, asked: 1 },
    {
      what: "accepted, permission refused",
      accept: true,
      granted: false,
      answer: false,
      enabled: false,
      asked: 1,
    },
  ])("the reminder question $what", async ({ accept, granted, answer, enabled, asked }) => {
    const harness = await signedIn();
    await withLog(harness);
    harness.notifications.granted = granted;
    await expect(harness.state.device.primeReminders(accept)).resolves.toBe(answer);
    expect(harness.state.device.remindersPrimed).toBe(true);
    expect(harness.prefs.getString("reminders.primed")).toBe("true");
    // Only enabled follows the answer; the interval and the hours keep their defaults.
    expect(harness.state.device.reminders).toEqual(
      new ReminderPrefs({ enabled, everyHours: 2, startHour: 9, endHour: 22 }),
    );
    expect(harness.notifications.permissionRequests).toBe(asked);
    expect(harness.notifications.scheduled.size > 0).toBe(enabled);
  });

  it("new reminder settings replace the schedule", async () => {
    const harness = await signedIn();
    await withLog(harness);
    await harness.state.device.setReminders(
      new ReminderPrefs({ enabled: true, everyHours: 3, startHour: 22, endHour: 2 }),
    );
    // The window runs past midnight: steps of 3 from 22 give 22 and 25, which is hour 1, while 28,
    // hour 4, is past the end hour 2. The seven ids of the old schedule must be gone.
    expect([...harness.notifications.scheduled.keys()].sort()).toEqual([1001, 1022]);
  });

  it("a permission request that fails answers the question with nudges off", async () => {
    const harness = await signedIn();
    await withLog(harness);
    // Setting granted to false would be an answer; here the request gives none. It is treated as a
    // refusal, so the promise still resolves and the question is not left open.
    vi.spyOn(harness.notifications, "requestPermission").mockRejectedValue(new Error("no service"));
    await expect(harness.state.device.primeReminders(true)).resolves.toBe(false);
    expect(harness.state.device.remindersPrimed).toBe(true);
    expect(harness.state.device.reminders.enabled).toBe(false);
    expect(debug.lines).toContain("[kolibo] notification permission request failed: Error: no service");
  });

  it("quick reminder changes run one after the other, each on what the last one stored", async () => {
    const harness = await signedIn();
    await withLog(harness);
    // All four calls start before any has finished, and each carries only its own field. If they
    // worked from the settings seen at the start, the last one to store would undo the others.
    // Only the first passes true, and one permission request is expected in all.
    const changes = [
      harness.state.device.updateReminders({ enabled: true }, true),
      harness.state.device.updateReminders({ everyHours: 3 }),
      harness.state.device.updateReminders({ startHour: 22 }),
      harness.state.device.updateReminders({ endHour: 2 }),
    ];
    await Promise.all(changes);
    expect(harness.notifications.permissionRequests).toBe(1);
    expect(harness.settings.reminders).toEqual(
      new ReminderPrefs({ enabled: true, everyHours: 3, startHour: 22, endHour: 2 }),
    );
    expect([...harness.notifications.scheduled.keys()].sort()).toEqual([1001, 1022]);
  });

  it("a change of time zone seen on return reschedules; no change, no new schedule", async () => {
    const harness = await signedIn();
    await withLog(harness);
    // The spy is set after the first schedule, so it counts only what the returns to the app
    // bring.
    const schedule = vi.spyOn(harness.notifications, "scheduleDaily");
    await harness.state.device.onAppResumed();
    expect(schedule).not.toHaveBeenCalled();
    harness.notifications.zone = "America/New_York";
    await harness.state.device.onAppResumed();
    // One call for each of the seven daily hours: the whole schedule is set again, not just a part
    // of it.
    expect(schedule).toHaveBeenCalledTimes(7);
  });
});

describe("the notification permission", () => {
  // Nudges count as blocked only when the user wants them and the phone refuses them.
  it.each([
    { reminders: true, system: false, blocked: true, testShown: false },
    { reminders: true, system: true, blocked: false, testShown: true },
    // With reminders off the permission is not looked at and the test is sent.
    { reminders: false, system: false, blocked: false, testShown: true },
  ])(
    "reminders $reminders, allowed by the phone $system: blocked $blocked",
    async ({ reminders, system, blocked, testShown }) => {
      const harness = await signedIn();
      await harness.state.device.setReminders(
        harness.state.device.reminders.copyWith({ enabled: reminders }),
      );
      harness.notifications.enabled = system;
      await harness.state.device.refreshNotificationStatus();
      expect(harness.state.device.nudgesBlocked).toBe(blocked);
      await expect(harness.state.device.sendTestNudge()).resolves.toBe(testShown);
      // The test nudge has its own id, 999, just below the 1000 plus hour of the daily ones, so it
      // cannot take the place of a scheduled nudge.
      expect(harness.notifications.shown.map((n) => [n.id, n.body])).toEqual(
        testShown ? [[999, L10nEn.nudgeTest]] : [],
      );
    },
  );

  it("a failing check changes nothing", async () => {
    const harness = await signedIn();
    harness.notifications.enabled = false;
    await harness.state.device.refreshNotificationStatus();
    // An Error instead of a boolean makes the check itself fail. The first refresh has set the
    // state to blocked, so the check below shows that the failure did not reset it.
    harness.notifications.enabled = new Error("no answer");
    await harness.state.device.refreshNotificationStatus();
    expect(harness.state.device.nudgesBlocked).toBe(true);
    expect(debug.lines).toEqual(["[kolibo] notification permission check failed: Error: no answer"]);
  });

  it("signed out nothing is blocked", async () => {
    const harness = await makeHarness();
    await harness.state.session.bootstrap();
    harness.notifications.enabled = false;
    await harness.state.device.refreshNotificationStatus();
    expect(harness.state.device.nudgesBlocked).toBe(false);
  });
});

describe("language", () => {
  // German is not supported: as the phone's language it gives en, and as a choice on an English
  // phone it gives en too. The region is dropped, so fr-CA gives fr, and a supported choice wins
  // over the phone. languageOverride still returns the stored de, so it can differ from
  // languageCode.
  it.each([
    { phone: "de-DE", choice: null, code: "en" },
    { phone: "fr-CA", choice: null, code: "fr" },
    { phone: "fr-CA", choice: "en", code: "en" },
    { phone: "en-US", choice: "de", code: "en" },
  ])("phone $phone with choice $choice speaks $code", async ({ phone, choice, code }) => {
    const harness = await makeHarness({ locale: phone });
    if (choice !== null) await harness.settings.setLanguageOverride(choice);
    expect(harness.state.languageCode).toBe(code);
    expect(harness.state.l10n.localeName).toBe(code);
    expect(harness.state.locale.baseName).toBe(code);
    expect(harness.state.languageOverride).toBe(choice);
  });

  it("setLanguage reschedules the nudges in the new language; null follows the phone again", async () => {
    const harness = await signedIn();
    await withLog(harness);
    const notified: string[] = [];
    harness.state.addListener(() => notified.push(harness.state.languageCode));
    await harness.state.device.setLanguage("fr");
    // Listeners must see the new language from the first notification on, or a screen would be
    // drawn once more in the old one.
    expect(notified[0]).toBe("fr");
    expect(harness.notifications.bodies()).toEqual(rotation(L10nFr));
    await harness.state.device.setLanguage(null);
    expect(harness.state.languageOverride).toBeNull();
    expect(harness.notifications.bodies()).toEqual(rotation(L10nEn));
  });

  it("a change of the phone's language reschedules the nudges", async () => {
    const harness = await signedIn();
    await withLog(harness);
    harness.setLocale("fr-FR");
    // No new schedule during setLanguage would still show the old texts here, as no waiting
    // follows: the nudges must be set again before the call resolves.
    await harness.state.device.onDeviceLocaleChanged();
    expect(harness.notifications.bodies()).toEqual(rotation(L10nFr));
  });
});

describe("push registration", () => {
  it("registers the token with the language; a new language or a new token registers again", async () => {
    const harness = await makeHarness({ cloud: true, prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    // The spy has to be in place before bootstrap, which sets off the registration for the stored
    // user.
    const register = vi.spyOn(harness.backend, "registerDevice");
    await harness.state.session.bootstrap();
    const push = harness.push as RecordingPush;
    await eventually(() => expect(register.mock.calls).toEqual([["en", "android", "token-1"]]));
    expect(push.channels).toEqual([[L10nEn.pushChannelName, L10nEn.pushChannelDescription]]);

    await harness.state.device.setLanguage("fr");
    expect(push.channels.at(-1)).toEqual([L10nFr.pushChannelName, L10nFr.pushChannelDescription]);
    expect(register.mock.calls.at(-1)).toEqual(["fr", "android", "token-1"]);
    // Registering again for a language must not add a second token listener, or one refresh would
    // register twice.
    expect(push.refreshListeners).toBe(1);

    // The refresh registers with the language in use now, fr, and not with the one of the first
    // registration.
    push.refresh("token-2");
    await eventually(() => expect(register.mock.calls.at(-1)).toEqual(["fr", "android", "token-2"]));
  });

  it("a failure is a debug line; the return to the app tries again while no token is registered", async () => {
    const harness = await makeHarness({ cloud: true, prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    const push = harness.push as RecordingPush;
    push.tokenFailure = new Error("no play services");
    await harness.state.session.bootstrap();
    await eventually(() =>
      expect(debug.lines).toEqual(["[kolibo] push registration failed: Error: no play services"]),
    );

    push.tokenFailure = null;
    const register = vi.spyOn(harness.backend, "registerDevice");
    await harness.state.device.onAppResumed();
    await eventually(() => expect(register.mock.calls).toEqual([["en", "android", "token-1"]]));
    // Registered now: the next return does not register again.
    await harness.state.device.onAppResumed();
    expect(register).toHaveBeenCalledOnce();
  });

  it("nothing is registered on the device", async () => {
    const harness = await signedIn();
    const register = vi.spyOn(harness.backend, "registerDevice");
    await harness.state.device.setLanguage("fr");
    await harness.state.device.onAppResumed();
    expect(register).not.toHaveBeenCalled();
  });
});

describe("askForReview", () => {
  it("on the cloud asks at most once every 3 days", async () => {
    const harness = await signedIn({ cloud: true });
    await expect(harness.state.device.askForReview()).resolves.toBe(true);
    // Three days are 3 × 86,400,000 = 259,200,000 ms. One millisecond less is refused, the full
    // time is enough. The refusal must not store a new time, or the single millisecond added below
    // would not do.
    harness.clock.advance(259_200_000 - 1);
    await expect(harness.state.device.askForReview()).resolves.toBe(false);
    expect(harness.review.requests).toBe(1);
    harness.clock.advance(1);
    await expect(harness.state.device.askForReview()).resolves.toBe(true);
    expect(harness.review.requests).toBe(2);
  });

  it("a stored time in the future counts as now: asked again 3 days later, not at that time", async () => {
    const harness = await signedIn({ cloud: true });
    // The first call has to replace this time with the current one. If 2030 stayed stored, it
    // would still lie ahead three days later and count as now once more, so the answer would be no
    // again.
    await harness.settings.setReviewAskedAt(new Date(2030, 0, 1));
    await expect(harness.state.device.askForReview()).resolves.toBe(false);
    harness.clock.advance(259_200_000);
    await expect(harness.state.device.askForReview()).resolves.toBe(true);
    expect(harness.review.requests).toBe(1);
  });

  it("never on the device, nor signed out", async () => {
    const device = await signedIn();
    await expect(device.state.device.askForReview()).resolves.toBe(false);
    const signedOut = await makeHarness({ cloud: true });
    await signedOut.state.session.bootstrap();
    await expect(signedOut.state.device.askForReview()).resolves.toBe(false);
    expect(device.review.requests + signedOut.review.requests).toBe(0);
    // A refusal for these reasons stores no time, so it does not use up the three days.
    expect(device.settings.reviewAskedAt).toBeNull();
  });
});
