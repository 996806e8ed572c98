// The app state's hold on the device services: reminder nudges scheduled or cancelled with the
// session and the settings, the notification permission, push registration, the review prompt and
// the app's language. Nothing here reports an error to the user: failures become debug lines.
import { SerialQueue } from "@kolibo/domain/async";
import type { Unsubscribe } from "@kolibo/domain/live";
import { debugFailure } from "@kolibo/domain/log";
import type { ReminderPrefs } from "@kolibo/domain/models";
import type { ReminderPrefsInit } from "@kolibo/domain/models/reminder-prefs";
import type { LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import type { DevicePeer, StorePeers } from "./store-peers";
import type { StateContext } from "./state-context";
import { promptDue } from "./state-context";

export class DeviceStore implements DevicePeer {
  private _nudgesBlocked = false;
  private tokenSubscription: Unsubscribe | null = null;
  /** The push token last registered. */
  private pushToken: string | null = null;
  /** Whether `logs` was non-empty at the last nudge sync. */
  private hadLogs = false;
  /** Reminder changes, one after another. */
  private readonly reminderWrites = new SerialQueue();

  constructor(
    private readonly ctx: StateContext,
    private readonly peers: StorePeers,
  ) {}

  get reminders(): ReminderPrefs {
    return this.ctx.settings.reminders;
  }

  /** The home screen's reminder question was answered. */
  get remindersPrimed(): boolean {
    return this.ctx.settings.remindersPrimed;
  }

  /** Reminders are on but the phone blocks the app's notifications. */
  get nudgesBlocked(): boolean {
    return this._nudgesBlocked;
  }

  /** The push token registered in this session, if any. */
  get registeredToken(): string | null {
    return this.pushToken;
  }

  /** The answer to the reminder question; yields whether the permission was granted. */
  async primeReminders(accept: boolean): Promise<boolean> {
    const { settings } = this.ctx;
    await settings.setRemindersPrimed();
    const granted = accept ? await this.requestNotificationPermission() : false;
    await settings.setReminders(settings.reminders.copyWith({ enabled: accept && granted }));
    this.ctx.notify();
    await this.syncNudges();
    return granted;
  }

  /**
   * Stores the reminder preferences with these fields changed, optionally asking for the permission
   * first. Changes run one after the other, each on what the previous one stored, so a quick second
   * choice never writes over the first with old values.
   */
  updateReminders(changes: Partial<ReminderPrefsInit>, askPermissionFirst = false): Promise<void> {
    return this.reminderWrites.run(async () => {
      if (askPermissionFirst) await this.requestNotificationPermission();
      await this.setReminders(this.ctx.settings.reminders.copyWith(changes));
    });
  }

  async setReminders(prefs: ReminderPrefs): Promise<void> {
    await this.ctx.settings.setReminders(prefs);
    this.ctx.notify();
    await this.syncNudges();
    await this.refreshNotificationStatus();
  }

  /** Shows the test nudge unless the phone blocks the app's notifications; whether it was shown. */
  async sendTestNudge(): Promise<boolean> {
    await this.refreshNotificationStatus();
    if (this._nudgesBlocked) return false;
    await this.ctx.nudges.sendTest(this.ctx.l10n);
    return true;
  }

  /** Asks the phone for the notification permission; whether it was granted. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      return await this.ctx.nudges.requestPermission();
    } catch (error) {
      debugFailure("notification permission request failed", error);
      return false;
    }
  }

  async refreshNotificationStatus(): Promise<void> {
    let blocked = false;
    if (this.peers.session.user !== null && this.ctx.settings.reminders.enabled) {
      try {
        blocked = !(await this.ctx.nudges.enabledInSystem());
      } catch (error) {
        debugFailure("notification permission check failed", error);
        return;
      }
    }
    if (blocked !== this._nudgesBlocked) {
      this._nudgesBlocked = blocked;
      this.ctx.notify();
    }
  }

  /** Back in the foreground: push registration, the time zone, the notification permission. */
  async onAppResumed(): Promise<void> {
    if (this.peers.session.user !== null && this.pushToken === null) void this.syncPush();
    try {
      if (await this.ctx.nudges.refreshTimeZone()) await this.syncNudges();
    } catch (error) {
      debugFailure("time zone refresh failed", error);
    }
    await this.refreshNotificationStatus();
  }

  /** Asks for the store review after a happy moment: cloud only, at most once every 3 days. */
  async askForReview(): Promise<boolean> {
    const { backend, clock, settings, review } = this.ctx;
    if (!backend.isCloud || this.peers.session.user === null) return false;
    const now = clock.now();
    if (!promptDue(settings.reviewAskedAt, now)) {
      if (settings.reviewAskedAt !== null && settings.reviewAskedAt > now)
        await settings.setReviewAskedAt(now);
      return false;
    }
    await settings.setReviewAskedAt(now);
    await review.request();
    return true;
  }

  /** High contrast on whatever the phone says, or off to follow the phone. */
  async setHighContrast(on: boolean): Promise<void> {
    await this.ctx.settings.setHighContrast(on);
    this.ctx.notify();
  }

  /** "en", "fr", or null to follow the phone. */
  async setLanguage(code: LanguageCode | null): Promise<void> {
    await this.ctx.settings.setLanguageOverride(code);
    this.ctx.notify();
    await this.syncNudges();
    await this.syncPush();
  }

  /** The push channel and the device registration follow at the next push sync. */
  async onDeviceLocaleChanged(): Promise<void> {
    this.ctx.notify();
    await this.syncNudges();
  }

  /** The logs changed: nudges start with the first log and stop with the last. */
  onLogsChanged(): void {
    if (this.peers.logs.logs.length > 0 !== this.hadLogs) void this.syncNudges();
  }

  /**
   * Nudges run exactly while a profile is signed in, reminders are on, no update is due and the user
   * has a log. The reminder service replaces the whole schedule, so the last of two runs wins.
   */
  async syncNudges(): Promise<void> {
    const logs = this.peers.logs.logs;
    this.hadLogs = logs.length > 0;
    try {
      const prefs = this.ctx.settings.reminders;
      const session = this.peers.session;
      if (session.user !== null && prefs.enabled && !session.updateRequired && logs.length > 0) {
        await this.ctx.nudges.schedule(prefs, this.ctx.l10n);
      } else {
        await this.ctx.nudges.cancelAll();
      }
    } catch (error) {
      debugFailure("nudge sync failed", error);
    }
  }

  /** Cloud only: the push channel in the app's language, then the token registered with the back end. */
  async syncPush(): Promise<void> {
    const { backend, push } = this.ctx;
    if (this.peers.session.user === null || !backend.isCloud) return;
    try {
      const l10n = this.ctx.l10n;
      await push.ensureChannel(l10n.pushChannelName, l10n.pushChannelDescription);
      if (this.tokenSubscription === null) {
        this.tokenSubscription = push.tokenRefresh.listen(
          (token) => {
            this.pushToken = token;
            this.registerToken(token).catch((error) => debugFailure("push registration failed", error));
          },
          (error) => {
            // A failed refresh stream is subscribed to again at the next sync.
            this.tokenSubscription = null;
            debugFailure("push registration failed", error);
          },
        );
      }
      const token = await push.token();
      if (token !== null) {
        this.pushToken = token;
        await this.registerToken(token);
      }
    } catch (error) {
      debugFailure("push registration failed", error);
    }
  }

  private async registerToken(token: string): Promise<void> {
    if (this.peers.session.user === null) return;
    await this.ctx.backend.registerDevice(this.ctx.languageCode, this.ctx.push.platformName, token);
  }

  /** The session's end: no token stream, no token, no nudges. */
  async endSession(): Promise<void> {
    this.tokenSubscription?.();
    this.tokenSubscription = null;
    this.pushToken = null;
    try {
      await this.ctx.nudges.cancelAll();
    } catch (error) {
      // The session must end even when the phone's notifications are out of reach.
      debugFailure("nudge sync failed", error);
    }
    this._nudgesBlocked = false;
  }
}
