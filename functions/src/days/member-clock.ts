// A log's day ends by its members' own clocks. The server learns each member's UTC offset from
// their clips: "recordedAt" is the phone's local wall time, "createdAt" the server's instant, and
// the two differ by the offset plus the upload delay. Until a member has posted, a configured zone
// stands in. The day ends when it has ended for the member whose clock is furthest behind.
import { DAY_BOUNDARY_HOUR, DAY_KEY_PATTERN, POSTING_GRACE_MS } from "../domain";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Real zones are whole quarter hours from UTC. */
const OFFSET_STEP_MIN = 15;
/** A phone's clock may run a little fast; a larger skew reads as the next quarter hour. */
const CLOCK_SKEW_MIN = 5;
const MIN_OFFSET_MIN = -12 * 60;
const MAX_OFFSET_MIN = 14 * 60;

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * The author's UTC offset in minutes at the time of a clip, or null when the recording time is not
 * a zone-less local time. The true offset is wall − createdAt plus the time between filming and
 * publishing (at most 70 minutes). Most clips are published within seconds, so the smallest
 * quarter hour not below wall − createdAt (less a small clock skew) is taken: it is never above
 * the true offset, so a clip published long after filming can only make a day end later, never
 * cut it short. The next clip of that day, published promptly, corrects it (see `learnOffset`).
 */
export function offsetFromClip(recordedAt: unknown, createdAtMs: number): number | null {
  if (typeof recordedAt !== "string" || !Number.isFinite(createdAtMs)) return null;
  const m = LOCAL_ISO.exec(recordedAt);
  if (m === null) return null;
  const [, year, month, day, hour, minute, second = "0", fraction = "0"] = m;
  const wallMs = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    Math.trunc(Number((fraction + "00").slice(0, 3))),
  );
  const deltaMin = (wallMs - createdAtMs) / MINUTE_MS;
  const offset = Math.ceil((deltaMin - CLOCK_SKEW_MIN) / OFFSET_STEP_MIN) * OFFSET_STEP_MIN;
  if (offset < MIN_OFFSET_MIN || offset > MAX_OFFSET_MIN) return null;
  return offset === 0 ? 0 : offset;
}

/**
 * A member's stored offset after a new clip: within one day the largest estimate is the best
 * (none is above the truth); a new day starts afresh, so travel moves it either way.
 */
export function learnOffset(
  stored: unknown,
  estimate: number | null,
  dayKey: string,
): { offset: number; dayKey: string } | null {
  if (estimate === null) return null;
  const old = stored as { offset?: unknown; dayKey?: unknown } | null;
  if (old && old.dayKey === dayKey && typeof old.offset === "number" && old.offset >= estimate) return null;
  return { offset: estimate, dayKey };
}

/** The UTC offset of an IANA zone at an instant, in minutes. */
export function zoneOffset(zone: string, instantMs: number): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(instantMs));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second"));
  return Math.round((wall - Math.floor(instantMs / 1000) * 1000) / MINUTE_MS);
}

function dateOf(dayKey: string): [number, number, number] {
  const m = DAY_KEY_PATTERN.exec(dayKey);
  if (m === null) throw new RangeError(`bad day key: ${dayKey}`);
  const [, year, month, day] = m;
  return [Number(year), Number(month) - 1, Number(day)];
}

function keyOfUtc(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The instant a day begins (04:00 on its date) for a clock at `offsetMin`. */
export function dayStartMs(dayKey: string, offsetMin: number): number {
  const [y, mo, d] = dateOf(dayKey);
  return Date.UTC(y, mo, d, DAY_BOUNDARY_HOUR) - offsetMin * MINUTE_MS;
}

/** The instant posting into a day closes: the next day's start plus the posting grace. */
export function dayCloseMs(dayKey: string, offsetMin: number): number {
  return dayStartMs(dayKey, offsetMin) + 24 * HOUR_MS + POSTING_GRACE_MS;
}

/** The instant posting into the slot (dayKey, hour) closes: the hour's end plus the grace. */
export function slotCloseMs(dayKey: string, hour: number, offsetMin: number): number {
  const [y, mo, d] = dateOf(dayKey);
  const date = hour < DAY_BOUNDARY_HOUR ? d + 1 : d;
  return Date.UTC(y, mo, date, hour + 1) + POSTING_GRACE_MS - offsetMin * MINUTE_MS;
}

/** The day key at an instant for a clock at `offsetMin` (before 04:00 it is the previous date's). */
export function dayKeyAt(instantMs: number, offsetMin: number): string {
  return keyOfUtc(instantMs + offsetMin * MINUTE_MS - DAY_BOUNDARY_HOUR * HOUR_MS);
}

/** The offsets that decide a log's day: the members' learnt offsets, else the fallback zone's. */
export function logOffsets(
  memberIds: readonly string[],
  learnt: Readonly<Record<string, unknown>>,
  fallbackZone: string,
  atMs: number,
): number[] {
  const known = memberIds.flatMap((uid) => {
    const value = learnt[uid];
    return typeof value === "number" && Number.isFinite(value) ? [value] : [];
  });
  return known.length > 0 ? known : [zoneOffset(fallbackZone, atMs)];
}

/** The clock furthest behind: its 4 am comes last, so it decides when a log's day is over. */
export function westmost(offsets: readonly number[]): number {
  return Math.min(...offsets);
}
