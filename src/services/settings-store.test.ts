/*
 * Checks SettingsStore over an in-memory preference store seeded with raw text, so a case controls
 * exactly what the getters have to parse. Values written through the setters are read back through
 * the getters or as stored text, which separates what was saved from what is made of it. Tests
 * that watch or refuse writes replace setString on the MemoryPrefs instance; this works because
 * PrefsStore looks the method up on that same object at each write.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import { ReminderPrefs } from "@kolibo/domain/models/reminder-prefs";
import { MemoryPrefs } from "../platform/prefs";
import { SettingsKeys, SettingsStore } from "./settings-store";

async function storeWith(values: Record<string, string> = {}) {
  const prefs = new MemoryPrefs(values);
  return { prefs, settings: await SettingsStore.open(prefs) };
}

describe("SettingsStore", () => {
  it("starts with reminders every 2 hours from 9 to 22 and every flag off", async () => {
    const { settings } = await storeWith();
    // The getter builds a new ReminderPrefs on each read, so the values are compared with equals
    // and not by identity.
    expect(
      settings.reminders.equals(
        new ReminderPrefs({ enabled: true, everyHours: 2, startHour: 9, endHour: 22 }),
      ),
    ).toBe(true);
    expect([settings.ageLocked, settings.remindersPrimed, settings.demoSeeded]).toEqual([
      false,
      false,
      false,
    ]);
    expect([settings.languageOverride, settings.reviewAskedAt, settings.inviteNudgedAt("l1")]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Text that is not a whole decimal number takes the default, and the result is then clamped. For
  // everyHours "0" becomes 1, "7" becomes 3, and "abc" and "2.5" fall back to 2. The long run of
  // nines does match the pattern, becomes a huge number and is cut to 23.
  it.each<[string, string, keyof ReminderPrefs, unknown]>([
    ["reminders.every", "0", "everyHours", 1],
    ["reminders.every", "7", "everyHours", 3],
    ["reminders.every", "abc", "everyHours", 2],
    ["reminders.every", "2.5", "everyHours", 2],
    ["reminders.start", "-4", "startHour", 0],
    ["reminders.start", "30", "startHour", 23],
    ["reminders.end", "", "endHour", 22],
    ["reminders.end", "99999999999999999999", "endHour", 23],
    ["reminders.enabled", "no", "enabled", true],
    ["reminders.enabled", "false", "enabled", false],
  ])("reads %s holding %j as %s = %s", async (key, stored, field, expected) => {
    const { settings } = await storeWith({ [key]: stored });
    expect(settings.reminders[field]).toBe(expected);
  });

  it("writes reminders as given, in order, and clamps only when reading", async () => {
    const { prefs, settings } = await storeWith();
    const order: string[] = [];
    // Bound before the replacement, because the wrapper still calls the original, which needs its
    // own this.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      order.push(key);
      await setString(key, value);
    };
    await settings.setReminders(
      new ReminderPrefs({ enabled: false, everyHours: 5, startHour: 7, endHour: 23 }),
    );
    // The order decides what is already saved when a write fails, since setReminders stops at the
    // first failure.
    expect(order).toEqual(["reminders.enabled", "reminders.every", "reminders.start", "reminders.end"]);
    expect(prefs.getString("reminders.every")).toBe("5");
    // The stored "5" comes back as min(3, max(1, 5)) = 3.
    expect(settings.reminders).toMatchObject({ enabled: false, everyHours: 3, startHour: 7, endHour: 23 });
  });

  // The opposite of reminders.enabled, where any text but "false" counts as on: here the match is
  // exact, so "TRUE" and "1" read as off.
  it.each<[string, string, (s: SettingsStore) => boolean]>([
    ["reminders.primed", "yes", (s) => s.remindersPrimed],
    ["age.locked", "TRUE", (s) => s.ageLocked],
    ["demo.seeded", "1", (s) => s.demoSeeded],
  ])("only the text true counts for %s", async (key, other, read) => {
    expect(read((await storeWith({ [key]: other })).settings)).toBe(false);
    expect(read((await storeWith({ [key]: "true" })).settings)).toBe(true);
  });

  it("sets and clears the flags and the language choice", async () => {
    const { prefs, settings } = await storeWith();
    await settings.setRemindersPrimed();
    await settings.setAgeLocked();
    await settings.setDemoSeeded(true);
    await settings.setLanguageOverride("fr");
    expect([settings.remindersPrimed, settings.ageLocked, settings.demoSeeded]).toEqual([true, true, true]);
    expect(settings.languageOverride).toBe("fr");

    await settings.setDemoSeeded(false);
    await settings.setLanguageOverride(null);
    // Clearing removes the key instead of storing another text, which the getters alone would not
    // show for the flag.
    expect(prefs.keys()).not.toContain(SettingsKeys.demoSeeded);
    expect(prefs.keys()).not.toContain(SettingsKeys.language);
    expect(settings.languageOverride).toBeNull();
    expect(settings.prefs.getString(SettingsKeys.ageLocked)).toBe("true");
  });

  it("keeps prompt times as local ISO text, per log for the invite hint", async () => {
    const { prefs, settings } = await storeWith({ "invite.nudged.l3": "not a date" });
    // Months count from 0, so 6 is July. The Date is built from local parts and the expected text
    // has no zone suffix, so the check does not depend on the machine's time zone.
    const time = new Date(2025, 6, 14, 21, 30, 5, 250);
    await settings.setReviewAskedAt(time);
    await settings.setInviteNudgedAt("l1", time);
    expect(prefs.getString("review.askedAt")).toBe("2025-07-14T21:30:05.250");
    expect(settings.reviewAskedAt).toEqual(time);
    expect(settings.inviteNudgedAt("l1")).toEqual(time);
    expect(settings.inviteNudgedAt("l2")).toBeNull();
    // A log without a key (l2) and one with unreadable text (l3) both give null, so a caller
    // cannot tell them apart.
    expect(settings.inviteNudgedAt("l3")).toBeNull();
  });

  describe("when the preference store refuses a write", () => {
    let capture: ReturnType<typeof captureDebugLines> | undefined;
    afterEach(() => capture?.restore());

    it("keeps the old value, stops writing reminders and leaves one debug line", async () => {
      capture = captureDebugLines();
      const { prefs, settings } = await storeWith({ "reminders.every": "1" });
      const setString = prefs.setString.bind(prefs);
      prefs.setString = async (key, value) => {
        // Only the second of the four writes fails; enabled is already stored by then.
        if (key === "reminders.every") throw new Error("quota exceeded");
        await setString(key, value);
      };
      await settings.setReminders(
        new ReminderPrefs({ enabled: false, everyHours: 3, startHour: 8, endHour: 20 }),
      );
      // A mix of new and old: enabled is the new false, everyHours the old 1, and the hours are
      // the defaults 9 and 22 because 8 and 20 were never written.
      expect(settings.reminders).toMatchObject({ enabled: false, everyHours: 1, startHour: 9, endHour: 22 });
      expect(capture.lines).toEqual([
        "[kolibo] could not save setting reminders.every: Error: quota exceeded",
      ]);
    });
  });
});
