// Tolerant reading of decoded maps (JSON, plain document data) and the ISO text form of local times.
// A missing or mistyped value falls back to a fixed default; only the few failures callers must see throw.

/** A decoded map: text keys, any decoded values. */
export type DataMap = Readonly<Record<string, unknown>>;

/** Farthest instant a `Date` can hold, in milliseconds from the epoch either way. */
export const MAX_TIME_MS = 8_640_000_000_000_000;

/** True for a plain key-value object (not a list, a date or nothing). */
export function isMap(value: unknown): value is DataMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.toString.call(value) === "[object Object]"
  );
}

function isDate(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === "[object Date]";
}

/** The default time of most records: 1 January 1970, 00:00 local time. A fresh value each call. */
export function localEpoch(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

/** A number truncated toward zero; anything else (text, bool, NaN, infinity) gives the fallback. */
export function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A number truncated toward zero, or null. */
export function optionalInt(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A non-empty text as it is; anything else (nothing, "", a number) gives the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** A text (possibly empty), or null for anything else. */
export function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Only the boolean true counts. */
export function flag(value: unknown): boolean {
  return value === true;
}

// Date, optional time, optional zone; "-" and ":" separators may be left out (basic format).
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function parseIsoText(text: string): Date | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Millisecond resolution: further digits are dropped.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  if (m[8] === undefined) {
    // No zone: a local time. setFullYear keeps years 0–99 as given (the constructor would add 1900).
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  } else {
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      const sign = m[9] === "-" ? -1 : 1;
      date = new Date(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A time from a decoded value, or null:
 * a `Date` as it is; an ISO 8601 date or date-time text (space for "T", fraction and zone optional);
 * an integer as milliseconds since the epoch. Anything else, a fractional number included, is null.
 * Throws a TypeError for an integer beyond the range a time can hold.
 */
export function parseTime(value: unknown): Date | null {
  if (isDate(value)) {
    const time = value.getTime();
    return Number.isNaN(time) ? null : new Date(time);
  }
  if (typeof value === "string") return parseIsoText(value);
  if (typeof value === "number" && Number.isInteger(value)) {
    if (Math.abs(value) > MAX_TIME_MS) throw new TypeError(`time out of range: ${value}`);
    return new Date(value);
  }
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

/**
 * The local time as ISO 8601 text without a zone, to the millisecond: "2025-03-14T09:05:07.123".
 * `parseTime` reads it back as the same local time.
 */
export function toIsoString(time: Date): string {
  return (
    `${yearText(time.getFullYear())}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}

/** An object built from entries as own data properties, so ids such as "__proto__" stay plain keys. */
export function mapOf<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  return Object.fromEntries(entries) as Record<string, V>;
}
