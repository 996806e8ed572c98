/*
 * Checks the texts that Formats builds for hours, days and months in English and French. The
 * expected dates are literal and partly come from Intl, so they also depend on the runtime's
 * locale data.
 */
import { describe, expect, it } from "vitest";
import { L10nEn, L10nFr } from "./l10n/app-localizations";
import { FormatError } from "./day-slots";
import { Formats } from "./formats";

describe("Formats", () => {
  // Any language other than "fr" falls back to the 12-hour form, as the "de" row shows.
  it.each([
    [0, "en", "12am"],
    [9, "en", "9am"],
    [11, "en", "11am"],
    [12, "en", "12pm"],
    [23, "en", "11pm"],
    [14, "de", "2pm"],
    [0, "fr", "0h"],
    [7, "fr", "7h"],
    [14, "fr", "14h"],
  ])("hour(%i, %s) is %s", (hour, language, text) => {
    expect(Formats.hour(hour, language)).toBe(text);
  });

  // Only a difference of 0 or 1 day gets a word. Tomorrow gives -1 and so prints as a date.
  it.each([
    ["2026-12-20", "today", "aujourd'hui"],
    ["2026-12-19", "yesterday", "hier"],
    ["2026-12-21", "Mon 21 Dec", "lun. 21 déc."],
    ["2026-12-13", "Sun 13 Dec", "dim. 13 déc."],
    ["2025-03-30", "Sun 30 Mar", "dim. 30 mars"],
    ["2025-10-26", "Sun 26 Oct", "dim. 26 oct."],
    ["2026-02-30", "Mon 2 Mar", "lun. 2 mars"],
  ])("day(%s) with today 2026-12-20 is %s / %s", (key, english, french) => {
    expect(Formats.day(key, "2026-12-20", L10nEn)).toBe(english);
    expect(Formats.day(key, "2026-12-20", L10nFr)).toBe(french);
  });

  // Both keys are parsed to count the days, so a malformed today key fails as well.
  it("fails on a key without the day-key shape", () => {
    expect(() => Formats.day("2026-12-2", "2026-12-20", L10nEn)).toThrow(FormatError);
    expect(() => Formats.day("2026-12-20", "today", L10nFr)).toThrow("bad day key");
  });

  it.each([
    [1, "en", "January"],
    [9, "en", "September"],
    [1, "fr", "janvier"],
    [8, "fr", "août"],
    [12, "fr", "décembre"],
  ])("monthName(%i, %s) is %s", (month, locale, name) => {
    expect(Formats.monthName(month, locale)).toBe(name);
  });
});
