// Texts of days and hours, in the app's two languages.
import type { L10n } from "./l10n/app-localizations";
import { DaySlots } from "./day-slots";

const shortDateFormats = new Map<string, Intl.DateTimeFormat>();
const monthFormats = new Map<string, Intl.DateTimeFormat>();

// Dates are formatted from their UTC midnight in UTC, so the zone (and a midnight clock change)
// can never move the printed date.
function shortDateFormat(locale: string): Intl.DateTimeFormat {
  let format = shortDateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      weekday: "short",
      day: "numeric",
      month: "short",
      timeZone: "UTC",
    });
    shortDateFormats.set(locale, format);
  }
  return format;
}

function monthFormat(locale: string): Intl.DateTimeFormat {
  let format = monthFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { month: "long", timeZone: "UTC" });
    monthFormats.set(locale, format);
  }
  return format;
}

function utcDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/**
 * Abbreviated weekday, day number and abbreviated month, in that order and separated by spaces
 * ("Sat 19 Dec", "sam. 19 déc."). Intl orders English as "Sat, Dec 19", so the parts are reassembled.
 */
function shortDate(date: Date, locale: string): string {
  const parts = shortDateFormat(locale).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("weekday")} ${part("day")} ${part("month")}`;
}

/** "today", "yesterday" or the short date of the day key, in the language of the message set. */
function day(dayKey: string, todayKey: string, l10n: L10n): string {
  const french = l10n.localeName === "fr";
  const n = DaySlots.daysBetween(dayKey, todayKey);
  if (n === 0) return french ? "aujourd'hui" : "today";
  if (n === 1) return french ? "hier" : "yesterday";
  const date = DaySlots.parseKey(dayKey);
  return shortDate(utcDate(date.getFullYear(), date.getMonth(), date.getDate()), l10n.localeName);
}

/** The hour as people read it: "14h" in French, "2pm" otherwise (0 is "12am"). */
function hour(hour: number, languageCode: string): string {
  if (languageCode === "fr") return `${hour}h`;
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}${hour < 12 ? "am" : "pm"}`;
}

/** The full name of month 1–12 in the locale ("January", "janvier"). */
function monthName(month: number, localeName: string): string {
  return monthFormat(localeName).format(utcDate(2000, month - 1, 1));
}

export const Formats = { day, hour, monthName } as const;
