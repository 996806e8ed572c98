/*
 * Runs LocalNudges against an in-memory notification service and a clock the test sets, so
 * schedules, taps and failures can be checked without a device. Before each test a new fake, clock
 * and service are built and debug output is captured, so no state carries over between tests. A
 * test sets the fake's answers, calls the service, then reads back what the fake recorded. Most
 * calls initialise the service by themselves; the tap and time-zone tests call init directly,
 * because they depend on what happens before and after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { captureDebugLines } from "@kolibo/domain/log";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type {
  DailyNotification,
  LocalNotificationService,
  NotificationContent,
  NotificationTap,
} from "../platform/notifications";
import { LocalNudges } from "./nudges";
import type { NudgePrefs } from "./nudges";

/** Records what the service was asked; each answer or failure can be set by the test. */
class RecordingNotifications implements LocalNotificationService {
  /**
   * An Error here makes the zone lookup reject instead of answer, which is how the time-zone test
   * plays a failed lookup.
   */
  zone: string | Error = "Europe/Paris";
  launch = false;
  /**
   * Counts down: with 1, the first init throws and the second succeeds.
   */
  initFailures = 0;
  initCalls = 0;
  enabled: boolean | null = true;
  granted: boolean | null = true;
  /**
   * Holds hours (0 to 23), while failingCancels below holds notification ids (1000 and up).
   */
  failingHours = new Set<number>();
  failingCancels = new Set<number>();
  /**
   * Keyed by id, so scheduling the same id twice leaves one entry. A Map iterates in insertion
   * order, which lets tests check the order of scheduling as well as the content.
   */
  readonly scheduled = new Map<number, DailyNotification>();
  readonly shown: NotificationContent[] = [];
  readonly cancelled: number[] = [];
  onTap: NotificationTap | null = null;

  async init(onTap: NotificationTap): Promise<void> {
    // Counted before the possible throw, so failed attempts are included in initCalls.
    this.initCalls++;
    if (this.initFailures > 0) {
      this.initFailures--;
      throw new Error("no notification service");
    }
    // Reached only when init succeeds; until then onTap is null and a test has no callback to play
    // a tap with.
    this.onTap = onTap;
  }
  async launchedByTap(): Promise<boolean> {
    return this.launch;
  }
  async deviceTimeZone(): Promise<string> {
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  }
  async ensureChannel(): Promise<void> {}
  async scheduleDaily(notification: DailyNotification): Promise<void> {
    // Throws before storing, so a refused hour leaves no entry in `scheduled`.
    if (this.failingHours.has(notification.hour)) throw new Error("alarm refused");
    this.scheduled.set(notification.id, notification);
  }
  async show(notification: NotificationContent): Promise<void> {
    this.shown.push(notification);
  }
  async cancel(id: number): Promise<void> {
    // Recorded before the possible throw, so `cancelled` lists attempts, not successes. The
    // cancelAll test relies on this to see that the loop went on after a failure.
    this.cancelled.push(id);
    if (this.failingCancels.has(id)) throw new Error(`cannot cancel ${id}`);
    this.scheduled.delete(id);
  }
  async areEnabled(): Promise<boolean | null> {
    return this.enabled;
  }
  async requestPermission(): Promise<boolean | null> {
    return this.granted;
  }
}

const everyHour = (startHour: number, endHour: number): NudgePrefs => ({
  enabled: true,
  startHour,
  endHour,
  everyHours: 1,
});

/**
 * Months count from 0, so 2 is March. The date is in the local time of the machine running the
 * tests, matching the local-time arithmetic the service uses for first times.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);

let platform: RecordingNotifications;
let clock: FixedClock;
let nudges: LocalNudges;
let debug: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  platform = new RecordingNotifications();
  // 8:00 is earlier than the 9:00 start used in most tests, so those hours are still ahead on the
  // same day.
  clock = new FixedClock(at(14, 8));
  nudges = new LocalNudges(platform, clock);
  debug = captureDebugLines();
});
afterEach(() => debug.restore());

const messagesOf = (l10n: L10n) => [
  l10n.nudgeMessage0,
  l10n.nudgeMessage1,
  l10n.nudgeMessage2,
  l10n.nudgeMessage3,
  l10n.nudgeMessage4,
  l10n.nudgeMessage5,
];

describe("schedule", () => {
  it.each([
    { l10n: L10nEn, channelName: "nudges" },
    { l10n: L10nFr, channelName: "notifs" },
  ])(
    "puts one daily nudge on each hour from 9 to 22, messages rotating ($l10n.localeName)",
    async ({ l10n, channelName }) => {
      await nudges.schedule(everyHour(9, 22), l10n);

      const scheduled = [...platform.scheduled.values()];
      // Hours 9 to 22 include both ends, which makes 14 ids, 1009 to 1022.
      expect(scheduled.map((n) => n.id)).toEqual([...Array(14).keys()].map((i) => 1009 + i));
      const messages = messagesOf(l10n);
      // The message index is the position in the day's list modulo 6: 15:00 is position 6 and
      // starts again at message 0, and 22:00 is position 13, giving message 1.
      expect(scheduled.map((n) => n.body)).toEqual(
        [0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5, 0, 1].map((i) => messages[i]),
      );
      // Guards the rotation check above: if two messages had the same text, a wrong order could go
      // unnoticed.
      expect(new Set(messages).size).toBe(6);
      for (const n of scheduled) {
        expect(n).toMatchObject({
          title: "kolibo",
          payload: "record",
          minute: 0,
          smallIcon: "ic_stat_kolibo",
          color: "#FF38C7",
        });
        expect(n.channel).toMatchObject({ id: "kolibo_nudges", name: channelName, importance: "high" });
        // With the clock at 8:00, no hour of the window has passed, so the first time falls on the
        // 14th throughout.
        expect(n.first).toEqual(at(14, n.hour));
      }
    },
  );

  it("wraps a window that crosses midnight onto the ids of its hours", async () => {
    await nudges.schedule(everyHour(22, 1), L10nEn);
    // The id follows the hour but the message follows the position in the window: midnight is
    // third, so it gets id 1000 with message 2.
    expect([...platform.scheduled.values()].map((n) => [n.id, n.body])).toEqual([
      [1022, L10nEn.nudgeMessage0],
      [1023, L10nEn.nudgeMessage1],
      [1000, L10nEn.nudgeMessage2],
      [1001, L10nEn.nudgeMessage3],
    ]);
  });

  // An hour equal to the current time counts as passed, so at exactly 14:00 the first time is
  // 14:00 tomorrow. Tomorrow is found by raising the calendar day, not by adding 24 hours, which
  // would land on 10:00 after a night when the clocks go forward.
  it.each([
    { now: at(14, 14, 30), hour: 14, first: at(15, 14) },
    { now: at(14, 14, 30), hour: 15, first: at(14, 15) },
    { now: at(14, 14, 0), hour: 14, first: at(15, 14) },
    { now: at(14, 23, 59), hour: 0, first: at(15, 0) },
    // The night clocks go forward in Paris: 9:00 on the 30th is 23 hours after 9:00 on the 29th.
    { now: at(29, 10), hour: 9, first: at(30, 9) },
  ])("first time of hour $hour at $now is $first", async ({ now, hour, first }) => {
    clock.set(now);
    // Equal start and end give a window of a single hour, so just the hour under test is
    // scheduled.
    await nudges.schedule(everyHour(hour, hour), L10nEn);
    expect(platform.scheduled.get(1000 + hour)?.first).toEqual(first);
  });

  it("goes on past an hour that fails, naming it in the debug log", async () => {
    platform.failingHours = new Set([12]);
    await nudges.schedule(everyHour(9, 22), L10nEn);
    expect(platform.scheduled.size).toBe(13);
    expect(platform.scheduled.has(1012)).toBe(false);
    // 13:00 is position 4 whether or not 12:00 was accepted: a failed hour uses up its message and
    // doesn't shift the later ones.
    expect(platform.scheduled.get(1013)?.body).toBe(L10nEn.nudgeMessage4);
    expect(debug.lines).toEqual(["[kolibo] failed to schedule nudge at 12: Error: alarm refused"]);
  });

  it("replaces the whole schedule; turned off, no nudge is left but the test notification stays", async () => {
    await nudges.sendTest(L10nEn);
    await nudges.schedule(everyHour(9, 22), L10nEn);
    await nudges.schedule({ ...everyHour(9, 22), everyHours: 3 }, L10nEn);
    // Steps of 3 from 9 stop at 21, as 24 would be past the end. The other nine hours of the first
    // schedule are gone because schedule cancels all 24 ids before adding new ones.
    expect([...platform.scheduled.keys()]).toEqual([1009, 1012, 1015, 1018, 1021]);

    // Cancelling comes before the check of `enabled`, so turning nudges off still clears the old
    // schedule.
    await nudges.schedule({ ...everyHour(6, 8), enabled: false }, L10nEn);
    expect(platform.scheduled.size).toBe(0);
    // 999 lies just below the cancelled range of 1000 to 1023, which is what keeps the test
    // notification out of it.
    expect(platform.cancelled).not.toContain(999);
    expect(platform.shown.map((n) => n.id)).toEqual([999]);
  });
});

describe("cancelAll", () => {
  it("cancels ids 1000 to 1023 in order", async () => {
    await nudges.cancelAll();
    expect(platform.cancelled).toEqual([...Array(24).keys()].map((h) => 1000 + h));
  });

  it("still tries every id when one fails, then reports the failure", async () => {
    platform.failingCancels = new Set([1005]);
    await expect(nudges.cancelAll()).rejects.toThrow("cannot cancel 1005");
    // All 24 ids were tried although the sixth failed; the error is held back until the loop ends.
    expect(platform.cancelled).toHaveLength(24);
  });
});

describe("sendTest", () => {
  it.each([L10nEn, L10nFr])("shows notification 999 on the nudge channel ($localeName)", async (l10n) => {
    await nudges.sendTest(l10n);
    expect(platform.shown).toEqual([
      expect.objectContaining({
        id: 999,
        title: "kolibo",
        body: l10n.nudgeTest,
        payload: "record",
        channel: expect.objectContaining({ id: "kolibo_nudges", name: l10n.nudgeChannelName }),
      }),
    ]);
  });
});

describe("taps", () => {
  it("a tap that launched the app is found once", async () => {
    // Must be set before init, since the service asks about a launch tap only while initialising.
    platform.launch = true;
    await nudges.init();
    expect(nudges.consumeLaunchTap()).toBe(true);
    expect(nudges.consumeLaunchTap()).toBe(false);
  });

  it("a tap before the handler is installed waits for the shell; later taps go to the handler", async () => {
    await nudges.init();
    expect(nudges.consumeLaunchTap()).toBe(false);
    // No handler is set yet, so the tap is remembered in the same flag as a launch tap and
    // consumeLaunchTap returns it.
    platform.onTap!("record");
    let handled = 0;
    nudges.tapHandler = () => handled++;
    expect(nudges.consumeLaunchTap()).toBe(true);
    // A null payload is handled like "record", because the service ignores the payload. With a
    // handler set, the flag stays false, so the tap isn't reported a second time.
    platform.onTap!(null);
    expect(handled).toBe(1);
    expect(nudges.consumeLaunchTap()).toBe(false);
  });
});

describe("init", () => {
  it("is retried by the next call after a failure, and shared by calls made meanwhile", async () => {
    platform.initFailures = 1;
    await expect(nudges.init()).rejects.toThrow("no notification service");
    // The first call starts the second attempt, and the other two join it while it is still
    // running. That makes two init calls on the fake: one failed, one shared.
    await Promise.all([nudges.schedule(everyHour(9, 10), L10nEn), nudges.enabledInSystem(), nudges.init()]);
    expect(platform.initCalls).toBe(2);
    expect(platform.scheduled.size).toBe(2);
  });
});

describe("time zone", () => {
  it("reports a change of the device's zone once, and keeps the old zone when the lookup fails", async () => {
    expect(await nudges.refreshTimeZone()).toBe(false); // not initialised yet
    await nudges.init();
    // init already stored the current zone, so the first check after it finds no change.
    expect(await nudges.refreshTimeZone()).toBe(false);

    platform.zone = "America/New_York";
    expect(await nudges.refreshTimeZone()).toBe(true);
    expect(await nudges.refreshTimeZone()).toBe(false);

    platform.zone = new Error("no zone");
    expect(await nudges.refreshTimeZone()).toBe(false);
    expect(debug.lines).toEqual(["[kolibo] could not resolve local time zone: Error: no zone"]);
    // The failed lookup left New York as the stored zone. Had it been cleared, this check would
    // report a change that never happened.
    platform.zone = "America/New_York";
    expect(await nudges.refreshTimeZone()).toBe(false);
  });
});

describe("permission questions", () => {
  // Null means the service gave no answer; it counts as no, since only an exact true is accepted.
  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
    { answer: null, expected: false },
  ])("the service answering $answer gives $expected", async ({ answer, expected }) => {
    platform.enabled = answer;
    platform.granted = answer;
    expect(await nudges.enabledInSystem()).toBe(expected);
    expect(await nudges.requestPermission()).toBe(expected);
  });
});
