// The app state's hold on the device services: reminder nudges scheduled or cancelled with the
// session and the settings, the notification permission, push registration, the review prompt and
// the app's language. Nothing here reports an error to the user: failures become debug lines.
import { debugFailure } from "@kolibo/domain/log";
import type { ReminderPrefs } from "@kolibo/domain/models";
import type { LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { PROMPT_SPACING_MS, StateCore } from "./state-core";

export abstract class DeviceState extends StateCore {
  get reminders(): ReminderPrefs {
    return this.settings.reminders;
  }

  /** The home screen's reminder question was answered. */
  get remindersPrimed(): boolean {
    return this.settings.remindersPrimed;
  }

  /** The answer to the reminder question; yields whether the permission was granted. */
  async primeReminders(accept: boolean): Promise<boolean> {
    await this.settings.setRemindersPrimed();
    const granted = accept ? await this.nudges.requestPermission() : false;
    await this.settings.setReminders(this.settings.reminders.copyWith({ enabled: accept && granted }));
    this.notifyListeners();
    await this.syncNudges();
    return granted;
  }

  async setReminders(prefs: ReminderPrefs): Promise<void> {
    await this.settings.setReminders(prefs);
    this.notifyListeners();
    await this.syncNudges();
    await this.refreshNotificationStatus();
  }

  /** Shows the test nudge unless the phone blocks the app's notifications; whether it was shown. */
  async sendTestNudge(): Promise<boolean> {
    await this.refreshNotificationStatus();
    if (this._nudgesBlocked) return false;
    await this.nudges.sendTest(this.l10n);
    return true;
  }

  /** Asks the phone for the notification permission; whether it was granted. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      return await this.nudges.requestPermission();
    } catch (error) {
      debugFailure("notification permission request failed", error);
      return false;
    }
  }

  async refreshNotificationStatus(): Promise<void> {
    let blocked = false;
    if (this._user !== null && this.settings.reminders.enabled) {
      try {
        blocked = !(await this.nudges.enabledInSystem());
      } catch (error) {
        debugFailure("notification permission check failed", error);
        return;
      }
    }
    if (blocked !== this._nudgesBlocked) {
      this._nudgesBlocked = blocked;
      this.notifyListeners();
    }
  }

  /** Back in the foreground: push registration, the time zone, the notification permission. */
  async onAppResumed(): Promise<void> {
    if (this._user !== null && this.pushToken === null) void this.syncPush();
    try {
      if (await this.nudges.refreshTimeZone()) await this.syncNudges();
    } catch (error) {
      debugFailure("time zone refresh failed", error);
    }
    await this.refreshNotificationStatus();
  }

  /** Asks for the store review after a happy moment: cloud only, at most once every 3 days. */
  async askForReview(): Promise<boolean> {
    if (!this.backend.isCloud || this._user === null) return false;
    const now = this.clock.now();
    const last = this.settings.reviewAskedAt;
    if (last !== null && now.getTime() - last.getTime() < PROMPT_SPACING_MS) return false;
    await this.settings.setReviewAskedAt(now);
    await this.review.request();
    return true;
  }

  /** Opens the app's store listing. */
  rateApp(): Promise<void> {
    return this.review.openStore();
  }

  /** "en", "fr", or null to follow the phone. */
  async setLanguage(code: LanguageCode | null): Promise<void> {
    await this.settings.setLanguageOverride(code);
    this.notifyListeners();
    await this.syncNudges();
    await this.syncPush();
  }

  /** The push channel and the device registration follow at the next push sync. */
  async onDeviceLocaleChanged(): Promise<void> {
    this.notifyListeners();
    await this.syncNudges();
  }

  /**
   * Nudges run exactly while a profile is signed in, reminders are on, no update is due and the user
   * has a log. The reminder service replaces the whole schedule, so the last of two runs wins.
   */
  protected async syncNudges(): Promise<void> {
    this.hadLogs = this._logs.length > 0;
    try {
      const prefs = this.settings.reminders;
      if (this._user !== null && prefs.enabled && !this._updateRequired && this._logs.length > 0) {
        await this.nudges.schedule(prefs, this.l10n);
      } else {
        await this.nudges.cancelAll();
      }
    } catch (error) {
      debugFailure("nudge sync failed", error);
    }
  }

  /** Cloud only: the push channel in the app's language, then the token registered with the back end. */
  protected async syncPush(): Promise<void> {
    if (this._user === null || !this.backend.isCloud) return;
    try {
      const l10n = this.l10n;
      await this.push.ensureChannel(l10n.pushChannelName, l10n.pushChannelDescription);
      if (this.tokenSubscription === null) {
        this.tokenSubscription = this.push.tokenRefresh.listen(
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
      const token = await this.push.token();
      if (token !== null) {
        this.pushToken = token;
        await this.registerToken(token);
      }
    } catch (error) {
      debugFailure("push registration failed", error);
    }
  }

  private async registerToken(token: string): Promise<void> {
    if (this._user === null) return;
    await this.backend.registerDevice(this.languageCode, this.push.platformName, token);
  }
}
