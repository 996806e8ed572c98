// What the app remembers on the phone independently of any account: reminder preferences, the age
// lock, the language choice, when prompts were last shown, whether the demo was seeded. Every value is
// text in the preference store and every getter reads it again (nothing cached).
import { debugFailure } from "@kolibo/domain/log";
import { parseTime, toIsoString } from "@kolibo/domain/models/codec";
import { ReminderPrefs } from "@kolibo/domain/models/reminder-prefs";
import type { Prefs } from "../platform/prefs";

/** The text key-value store shared by the settings and the on-device back end. */
export class PrefsStore {
  constructor(private readonly prefs: Prefs) {}

  /** The stored text, or null. Immediate: reads the in-memory copy. */
  getString(key: string): string | null {
    return this.prefs.getString(key);
  }

  /** Stores the text; rejects when the store refused it (the old value stays). */
  setString(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }

  /** Deletes the key. */
  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }

  /** Every stored key. */
  keys(): string[] {
    return this.prefs.keys();
  }

  /** Changes made by another open copy of the app (another tab), by key; null: everything. */
  watchExternal(onChange: (key: string | null) => void): () => void {
    return this.prefs.watchExternal?.(onChange) ?? (() => undefined);
  }
}

export const SettingsKeys = {
  remindersEnabled: "reminders.enabled",
  remindersEvery: "reminders.every",
  remindersStart: "reminders.start",
  remindersEnd: "reminders.end",
  remindersPrimed: "reminders.primed",
  ageLocked: "age.locked",
  language: "language",
  /** "more" when the settings ask for high contrast; absent: follow the phone. */
  contrast: "display.contrast",
  reviewAskedAt: "review.askedAt",
  /** Followed by the log id. */
  inviteNudgedPrefix: "invite.nudged.",
  demoSeeded: "demo.seeded",
  /** The id of the user a demo seed was started for, until it has finished. */
  demoSeedingFor: "demo.seeding",
} as const;

/** Reminders on a fresh install: every 2 hours from 9 to 22. */
export const DEFAULT_REMINDERS = new ReminderPrefs({
  enabled: true,
  everyHours: 2,
  startHour: 9,
  endHour: 22,
});

const DECIMAL = /^[+-]?\d+$/;

export class SettingsStore {
  constructor(readonly prefs: PrefsStore) {}

  /** The settings store over the given preference store (web or native, chosen at start-up). */
  static async open(prefs: Prefs): Promise<SettingsStore> {
    return new SettingsStore(new PrefsStore(prefs));
  }

  // A failed settings write is not reported to the caller: the getters read the store again, so the
  // app keeps showing what is really stored. The failure leaves one debug line.
  async #write(key: string, value: string | null): Promise<boolean> {
    try {
      if (value === null) await this.prefs.remove(key);
      else await this.prefs.setString(key, value);
      return true;
    } catch (error) {
      debugFailure(`could not save setting ${key}`, error);
      return false;
    }
  }

  #int(key: string, fallback: number, min: number, max: number): number {
    const text = this.prefs.getString(key)?.trim() ?? "";
    const value = DECIMAL.test(text) ? Number(text) : fallback;
    return Math.min(max, Math.max(min, value));
  }

  #isTrue(key: string): boolean {
    return this.prefs.getString(key) === "true";
  }

  #time(key: string): Date | null {
    const text = this.prefs.getString(key);
    return text === null ? null : parseTime(text);
  }

  /** Any stored text but "false" counts as enabled; the numbers are clamped to their ranges. */
  get reminders(): ReminderPrefs {
    return new ReminderPrefs({
      enabled: this.prefs.getString(SettingsKeys.remindersEnabled) !== "false",
      everyHours: this.#int(SettingsKeys.remindersEvery, DEFAULT_REMINDERS.everyHours, 1, 3),
      startHour: this.#int(SettingsKeys.remindersStart, DEFAULT_REMINDERS.startHour, 0, 23),
      endHour: this.#int(SettingsKeys.remindersEnd, DEFAULT_REMINDERS.endHour, 0, 23),
    });
  }

  /** Writes the four values as given, one after the other; clamping happens when reading. */
  async setReminders(prefs: ReminderPrefs): Promise<void> {
    const entries: [string, string][] = [
      [SettingsKeys.remindersEnabled, String(prefs.enabled)],
      [SettingsKeys.remindersEvery, String(prefs.everyHours)],
      [SettingsKeys.remindersStart, String(prefs.startHour)],
      [SettingsKeys.remindersEnd, String(prefs.endHour)],
    ];
    for (const [key, value] of entries) {
      if (!(await this.#write(key, value))) return;
    }
  }

  /** The home screen's reminder prompt was answered. */
  get remindersPrimed(): boolean {
    return this.#isTrue(SettingsKeys.remindersPrimed);
  }

  async setRemindersPrimed(): Promise<void> {
    await this.#write(SettingsKeys.remindersPrimed, "true");
  }

  /** Somebody on this phone failed the age check. */
  get ageLocked(): boolean {
    return this.#isTrue(SettingsKeys.ageLocked);
  }

  /** Locks for good: nothing clears the lock. */
  async setAgeLocked(): Promise<void> {
    await this.#write(SettingsKeys.ageLocked, "true");
  }

  /** The language chosen in the settings, as stored (unchecked); null means follow the phone. */
  get languageOverride(): string | null {
    return this.prefs.getString(SettingsKeys.language);
  }

  /** Stores the code, or removes the choice when null. */
  async setLanguageOverride(code: string | null): Promise<void> {
    await this.#write(SettingsKeys.language, code);
  }

  /** True when the settings ask for high contrast whatever the phone says. */
  get highContrast(): boolean {
    return this.prefs.getString(SettingsKeys.contrast) === "more";
  }

  async setHighContrast(on: boolean): Promise<void> {
    await this.#write(SettingsKeys.contrast, on ? "more" : null);
  }

  /** Last time the store review prompt was requested; null when absent or unreadable. */
  get reviewAskedAt(): Date | null {
    return this.#time(SettingsKeys.reviewAskedAt);
  }

  async setReviewAskedAt(time: Date): Promise<void> {
    await this.#write(SettingsKeys.reviewAskedAt, toIsoString(time));
  }

  /** Last time the invite hint was shown for the log; null when absent or unreadable. */
  inviteNudgedAt(logId: string): Date | null {
    return this.#time(SettingsKeys.inviteNudgedPrefix + logId);
  }

  async setInviteNudgedAt(logId: string, time: Date): Promise<void> {
    await this.#write(SettingsKeys.inviteNudgedPrefix + logId, toIsoString(time));
  }

  /** The demo data was written for the current session. */
  get demoSeeded(): boolean {
    return this.#isTrue(SettingsKeys.demoSeeded);
  }

  /** Sets the flag, or removes the key when false. */
  async setDemoSeeded(flag: boolean): Promise<void> {
    await this.#write(SettingsKeys.demoSeeded, flag ? "true" : null);
  }

  /** The user a demo seed was started for and has not finished (the app was closed meanwhile), or null. */
  get demoSeedingFor(): string | null {
    return this.prefs.getString(SettingsKeys.demoSeedingFor);
  }

  /** Records the user whose seed starts, or removes the record when null. */
  async setDemoSeedingFor(userId: string | null): Promise<void> {
    await this.#write(SettingsKeys.demoSeedingFor, userId);
  }
}
