// The hourly reminders ("nudges") as local notifications: one daily repeat per reminder hour with
// a message that rotates across the day's hours, the permission questions, the test notification
// and the tap that launched the app.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import { DaySlots } from "@kolibo/domain/day-slots";
import { debugFailure } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import type { ReminderPrefs } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationContent,
} from "../platform/notifications";

export const NUDGE_CHANNEL_ID = "kolibo_nudges";
/** The nudge of hour h has id NUDGE_ID_BASE + h (1000 to 1023). */
export const NUDGE_ID_BASE = 1000;
export const TEST_NUDGE_ID = 999;
export const NUDGE_PAYLOAD = "record";
export const NUDGE_TITLE = "kolibo";
export const NUDGE_ICON = "ic_stat_kolibo";
export const NUDGE_COLOR = "#FF38C7";

/** What scheduling reads of the reminder settings. */
export type NudgePrefs = Pick<ReminderPrefs, "enabled" | "startHour" | "endHour" | "everyHours">;

export function nudgeMessages(l10n: L10n): readonly string[] {
  return [
    l10n.nudgeMessage0,
    l10n.nudgeMessage1,
    l10n.nudgeMessage2,
    l10n.nudgeMessage3,
    l10n.nudgeMessage4,
    l10n.nudgeMessage5,
  ];
}

function nudgeChannel(l10n: L10n): NotificationChannel {
  return {
    id: NUDGE_CHANNEL_ID,
    name: l10n.nudgeChannelName,
    description: l10n.nudgeChannelDescription,
    importance: "high",
    vibration: true,
    lights: false,
  };
}

function nudgeContent(id: number, body: string, l10n: L10n): NotificationContent {
  return {
    id,
    title: NUDGE_TITLE,
    body,
    payload: NUDGE_PAYLOAD,
    channel: nudgeChannel(l10n),
    smallIcon: NUDGE_ICON,
    color: NUDGE_COLOR,
  };
}

/** hour:00 today if that is still ahead of `now`, else hour:00 tomorrow (local time). */
function firstTime(now: Date, hour: number): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0);
  if (today.getTime() > now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, 0, 0, 0);
}

export class LocalNudges {
  /** Set by the app shell; called on every tap on a nudge while the app runs. */
  tapHandler: (() => void) | null = null;

  private initialised = false;
  private initRun: Promise<void> | null = null;
  private pendingLaunchTap = false;
  /** The time-zone identifier the schedule was last computed in. */
  private zone: string | null = null;

  constructor(
    private readonly notifications: LocalNotificationService,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Idempotent; a failure leaves the service uninitialised so the next call tries again. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // Calls made while a first one runs share it.
    this.initRun ??= this.runInit().finally(() => (this.initRun = null));
    return this.initRun;
  }

  private async runInit(): Promise<void> {
    await this.syncTimeZone();
    await this.notifications.init(() => this.tapped());
    if (await this.notifications.launchedByTap()) this.pendingLaunchTap = true;
    this.initialised = true;
  }

  private tapped(): void {
    // The payload is not looked at: every notification of this service opens the same place.
    if (this.tapHandler) this.tapHandler();
    else this.pendingLaunchTap = true;
  }

  private async syncTimeZone(): Promise<boolean> {
    try {
      const zone = await this.notifications.deviceTimeZone();
      if (zone === this.zone) return false;
      this.zone = zone;
      return true;
    } catch (error) {
      debugFailure("could not resolve local time zone", error);
      return false;
    }
  }

  /** Whether the device's time zone changed since the last check (no before `init`). */
  async refreshTimeZone(): Promise<boolean> {
    if (!this.initialised) return false;
    return this.syncTimeZone();
  }

  /** Whether the phone allows this app's nudges; no where the service is missing. */
  async enabledInSystem(): Promise<boolean> {
    await this.init();
    return (await this.notifications.areEnabled(NUDGE_CHANNEL_ID)) === true;
  }

  /** Asks for the notification permission; whether it was granted (no where the service is missing). */
  async requestPermission(): Promise<boolean> {
    await this.init();
    return (await this.notifications.requestPermission()) === true;
  }

  /** Replaces the whole schedule with one daily nudge per reminder hour of `prefs`. */
  async schedule(prefs: NudgePrefs, l10n: L10n): Promise<void> {
    await this.init();
    await this.cancelAll();
    if (!prefs.enabled) return;
    const hours = DaySlots.reminderHours(prefs.startHour, prefs.endHour, prefs.everyHours);
    const messages = nudgeMessages(l10n);
    const now = this.clock.now();
    for (const [i, hour] of hours.entries()) {
      try {
        await this.notifications.scheduleDaily({
          ...nudgeContent(NUDGE_ID_BASE + hour, must(messages[i % messages.length], "a nudge message"), l10n),
          hour,
          minute: 0,
          first: firstTime(now, hour),
        });
      } catch (error) {
        debugFailure(`failed to schedule nudge at ${hour}`, error);
      }
    }
  }

  /**
   * Cancels the nudges of every hour (the test notification stays). Every id is tried; the first
   * failure is passed on after the others were cancelled.
   */
  async cancelAll(): Promise<void> {
    await this.init();
    let failure: { error: unknown } | null = null;
    for (let hour = 0; hour < 24; hour++) {
      try {
        await this.notifications.cancel(NUDGE_ID_BASE + hour);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Shows the test notification now. */
  async sendTest(l10n: L10n): Promise<void> {
    await this.init();
    await this.notifications.show(nudgeContent(TEST_NUDGE_ID, l10n.nudgeTest, l10n));
  }

  /** Whether a nudge was tapped before anybody could handle it; answers yes once. */
  consumeLaunchTap(): boolean {
    const pending = this.pendingLaunchTap;
    this.pendingLaunchTap = false;
    return pending;
  }
}
