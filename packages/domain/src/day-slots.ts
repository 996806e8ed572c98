// What a day and an hour slot are, how long a slot stays open for posting, the order of a day's
// hours and the reminder hours. Pure rules on local time: the app day runs from 04:00 to 04:00.

/** Local hour at which one app day ends and the next begins. */
export const DAY_BOUNDARY_HOUR = 4;

/** A clip may still be posted this long after its hour has ended. */
export const POSTING_GRACE_MS = 10 * 60 * 1000;

/** Shape of a day key: the calendar date on which the app day began. */
export const DAY_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

const MS_PER_DAY = 24 * 60 * 60 * 1000;

/** A text that does not have the shape it must have. `source` is the offending text. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = "FormatError";
  }
}

/** What a member is doing in the current hour slot of a log, in this order of precedence. */
export const HourStatus = {
  /** Has a clip in the slot. */
  recorded: "recorded",
  /** Filming now (from presence). */
  recording: "recording",
  /** Neither. */
  waiting: "waiting",
} as const;
export type HourStatus = (typeof HourStatus)[keyof typeof HourStatus];

/** One hour slot: the app day it belongs to and the local clock hour (0–23) of the recording. */
export interface HourSlot {
  readonly dayKey: string;
  readonly hour: number;
}

// `new Date(y, …)` reads years 0–99 as 1900–1999; setFullYear takes the year as given.
function localDate(year: number, monthIndex: number, day: number, hour = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hour, 0, 0, 0);
  return date;
}

function utcDayNumber(date: Date): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(utc.getTime() / MS_PER_DAY);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The day key formed from the date's local year, month and day (no boundary shift). */
function keyOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day key of the app day that contains the time (before 04:00 it is the previous date's). */
function dayKeyFor(time: Date): string {
  if (time.getHours() >= DAY_BOUNDARY_HOUR) return keyOf(time);
  return keyOf(localDate(time.getFullYear(), time.getMonth(), time.getDate() - 1));
}

/**
 * Local midnight at the start of the key's calendar date. Only the shape is checked: out-of-range
 * months and days roll over as the calendar does (2025-02-30 is 2 March 2025).
 */
function parseKey(key: string): Date {
  const match = DAY_KEY_PATTERN.exec(key);
  if (match === null) throw new FormatError("bad day key", key);
  return localDate(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The day key `days` calendar days later (earlier when negative). */
function shiftKey(key: string, days: number): string {
  const date = parseKey(key);
  return keyOf(localDate(date.getFullYear(), date.getMonth(), date.getDate() + days));
}

/** Calendar days from the first key to the second, counted on UTC midnights so DST changes don't count. */
function daysBetween(fromKey: string, toKey: string): number {
  return utcDayNumber(parseKey(toKey)) - utcDayNumber(parseKey(fromKey));
}

/** The slot that contains the time. */
function slotFor(time: Date): HourSlot {
  return { dayKey: dayKeyFor(time), hour: time.getHours() };
}

/**
 * The first instant after the time's hour, built in local time so 23:xx rolls into the next date. When
 * a clock change skips that wall time the hour ends at the jump, which can come before the time the
 * calendar resolves to (Pacific/Chatham goes from 02:45 to 03:45: 03:00 resolves to 04:00, the hour of
 * 02:xx ends at the jump, and 03:45–04:00 is hour 3).
 */
function nextHourStart(time: Date): Date {
  const hour = time.getHours();
  const start = localDate(time.getFullYear(), time.getMonth(), time.getDate(), hour + 1);
  if (start.getHours() === (hour + 1) % 24 && start.getMinutes() === 0) return start;
  // The first instant whose hour is another: the wall clock only runs forward inside a gap.
  let before = time.getTime();
  let after = start.getTime();
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (new Date(middle).getHours() === hour) before = middle;
    else after = middle;
  }
  return new Date(after);
}

/** Whether a clip recorded at `recordedAt` may be posted at `now`: until 10 minutes after its hour. */
function canStillPost(recordedAt: Date, now: Date): boolean {
  if (now.getTime() < recordedAt.getTime()) return false;
  return now.getTime() < nextHourStart(recordedAt).getTime() + POSTING_GRACE_MS;
}

/** Milliseconds until the next whole hour. */
function untilNextHour(now: Date): number {
  return nextHourStart(now).getTime() - now.getTime();
}

/** The distinct hours in day order: 4, 5, …, 23, 0, 1, 2, 3. */
function orderedHours(hours: Iterable<number>): number[] {
  const position = (hour: number) => (hour + 24 - DAY_BOUNDARY_HOUR) % 24;
  return [...new Set(hours)].sort((a, b) => position(a) - position(b));
}

/**
 * The hours at which reminders go out: from `start`, every `every` hours, up to `end`. A window
 * whose end is before its start crosses midnight; start equal to end is the start hour alone.
 */
function reminderHours(start: number, end: number, every: number): number[] {
  if (!Number.isInteger(every) || every < 1)
    throw new RangeError(`reminder interval must be at least 1: ${every}`);
  const span = (((end - start) % 24) + 24) % 24;
  const hours: number[] = [];
  for (let k = 0; k * every <= span; k++) hours.push((((start + k * every) % 24) + 24) % 24);
  return hours;
}

export const DaySlots = {
  dayKeyFor,
  keyOf,
  parseKey,
  shiftKey,
  daysBetween,
  slotFor,
  canStillPost,
  untilNextHour,
  orderedHours,
  reminderHours,
} as const;
