/*
 * Pins down the local-time rules of DaySlots: the 4 am day boundary, day keys, posting grace and
 * hour lists. Tables of fixed cases cover the edges first, with dates built from local parts so
 * that the expected values don't depend on the zone. A sweep then walks the minutes around the
 * running zone's own clock changes, found by comparing offsets, and collects every broken rule
 * before asserting. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { DaySlots, FormatError } from "./day-slots";

// Local times in the running zone. The fixed cases name Europe/Paris's clock changes (forward on
// 2025-03-30 at 02:00, back on 2025-10-26 at 03:00); the suite also runs under zones with other offsets
// and changes (half-hour and 45-minute offsets, a 30-minute change, +14), which the sweep below walks.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** An instant within the hour before each change of the running zone's offset in the year. */
function clockChanges(year: number): Date[] {
  const changes: Date[] = [];
  // Hourly steps compare the offset at both ends of each step, so a change exactly on the later
  // end is still caught. A zone without clock changes yields an empty list.
  for (let t = at(year, 1, 1).getTime(); t < at(year + 1, 1, 1).getTime(); t += HOUR_MS)
    if (new Date(t).getTimezoneOffset() !== new Date(t + HOUR_MS).getTimezoneOffset())
      changes.push(new Date(t));
  return changes;
}

describe("DaySlots", () => {
  // The hour on the wall decides, not the time elapsed since midnight: 03:30 on 2025-03-30 is
  // still before 4, so it belongs to the 29th. The other early cases step back over a month, a
  // leap day and a year.
  it.each([
    [at(2025, 3, 14, 3, 59, 59, 999), "2025-03-13"],
    [at(2025, 3, 14, 4), "2025-03-14"],
    [at(2025, 3, 14, 23, 59), "2025-03-14"],
    [at(2025, 3, 1, 0, 30), "2025-02-28"],
    [at(2024, 3, 1, 2), "2024-02-29"],
    [at(2025, 1, 1, 3), "2024-12-31"],
    [at(2025, 3, 30, 3, 30), "2025-03-29"],
    [at(2025, 10, 26, 2, 30), "2025-10-25"],
  ])("dayKeyFor(%s) is %s", (time, key) => {
    expect(DaySlots.dayKeyFor(time)).toBe(key);
  });

  it("keyOf pads the year and takes no boundary shift", () => {
    expect(DaySlots.keyOf(at(987, 3, 7))).toBe("0987-03-07");
    expect(DaySlots.keyOf(at(2025, 3, 14, 2))).toBe("2025-03-14");
    // The Date constructor would read year 45 as 1945, so the year is set afterwards.
    const early = new Date(2000, 0, 1);
    early.setFullYear(45, 0, 9);
    expect(DaySlots.keyOf(early)).toBe("0045-01-09");
  });

  it("parseKey yields local midnight and rolls out-of-range dates over", () => {
    expect(DaySlots.parseKey("2025-03-30")).toEqual(at(2025, 3, 30));
    expect(DaySlots.parseKey("2025-02-30")).toEqual(at(2025, 3, 2));
    expect(DaySlots.keyOf(DaySlots.parseKey("0050-06-01"))).toBe("0050-06-01");
  });

  // The pattern needs ASCII digits and the whole text, so a trailing space or Devanagari digits
  // fail. The methods that take a key go through parseKey and must fail alike.
  it.each(["2025-3-14", "", "2025-03-14 ", "20250314", "2025/03/14", "२०२५-०३-१४"])(
    "%j is a bad day key",
    (key) => {
      for (const use of [
        () => DaySlots.parseKey(key),
        () => DaySlots.shiftKey(key, 1),
        () => DaySlots.daysBetween("2025-01-01", key),
      ]) {
        expect(use).toThrow(FormatError);
        expect(use).toThrow("bad day key");
      }
      // toThrow checks the class and message; the offending text is read from the caught error.
      // The loop above has already shown that parseKey throws for this key.
      try {
        DaySlots.parseKey(key);
      } catch (error) {
        expect((error as FormatError).source).toBe(key);
      }
    },
  );

  // Days are added to the calendar date, not as 24-hour blocks, so the 25-hour 2025-10-26 in Paris
  // still counts as one. A shift of 0 normalises an impossible date.
  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2025-03-29", 2, "2025-03-31"],
    ["2025-10-25", 1, "2025-10-26"],
    ["2025-10-26", 1, "2025-10-27"],
    ["2025-02-30", 0, "2025-03-02"],
    ["2024-12-31", 366, "2026-01-01"],
  ])("shiftKey(%s, %i) is %s", (key, days, shifted) => {
    expect(DaySlots.shiftKey(key, days)).toBe(shifted);
  });

  // In Paris the first pair is 47 hours apart and the third 49, yet both count as 2 days.
  it.each([
    ["2025-03-29", "2025-03-31", 2],
    ["2025-03-31", "2025-03-29", -2],
    ["2025-10-25", "2025-10-27", 2],
    ["2025-03-30", "2025-03-30", 0],
    ["2024-01-01", "2025-01-01", 366],
    ["2025-02-30", "2025-03-02", 0],
  ])("daysBetween(%s, %s) is %i across clock changes", (from, to, days) => {
    expect(DaySlots.daysBetween(from, to)).toBe(days);
  });

  it("slotFor puts hours 0-3 into the previous day's key", () => {
    expect(DaySlots.slotFor(at(2025, 3, 14, 3, 30))).toEqual({ dayKey: "2025-03-13", hour: 3 });
    expect(DaySlots.slotFor(at(2025, 3, 14, 23, 59))).toEqual({ dayKey: "2025-03-14", hour: 23 });
  });

  // The deadline hangs on the end of the recorded hour, not on the recording: 10:15 and 10:59:58
  // both close at 11:10, which is itself too late. A present earlier than the recording is
  // refused.
  it.each([
    [at(2025, 3, 14, 10, 15), at(2025, 3, 14, 11, 9, 59, 999), true],
    [at(2025, 3, 14, 10, 15), at(2025, 3, 14, 11, 10), false],
    [at(2025, 3, 14, 10, 59, 58), at(2025, 3, 14, 11, 9, 59, 999), true],
    [at(2025, 3, 14, 10, 15), at(2025, 3, 14, 10, 15), true],
    [at(2025, 3, 14, 10, 15), at(2025, 3, 14, 10, 14, 59), false],
    [at(2024, 12, 31, 23, 30), at(2025, 1, 1, 0, 9, 59), true],
    [at(2024, 12, 31, 23, 30), at(2025, 1, 1, 0, 10), false],
  ])("canStillPost(recorded %s, now %s) is %s", (recordedAt, now, allowed) => {
    expect(DaySlots.canStillPost(recordedAt, now)).toBe(allowed);
  });

  it.each([
    [at(2025, 3, 14, 10, 15, 30, 250), (44 * 60 + 29) * 1000 + 750],
    [at(2025, 12, 31, 23, 59, 59), 1000],
    [at(2025, 3, 14, 10), 60 * 60 * 1000],
  ])("untilNextHour(%s) is %i ms", (now, ms) => {
    expect(DaySlots.untilNextHour(now)).toBe(ms);
  });

  it("walks the running zone's clock changes minute by minute: hours end where the wall clock leaves them, days at 4 am", () => {
    const faults: string[] = [];
    // The January instant gives zones without clock changes a window too, from 00:00 to 06:00,
    // which crosses the day boundary.
    for (const around of [...clockChanges(2025), at(2025, 1, 15, 3)]) {
      for (let t = around.getTime() - 3 * HOUR_MS; t < around.getTime() + 3 * HOUR_MS; t += MINUTE_MS) {
        const time = new Date(t);
        const hour = time.getHours();
        const next = t + DaySlots.untilNextHour(time);
        // The next hour begins at `next` (or was skipped) and shows nowhere before it.
        let early = new Date(next).getHours() === hour;
        for (let u = t; u < next && !early; u += MINUTE_MS)
          early = new Date(u).getHours() === (hour + 1) % 24;
        if (early) faults.push(`next hour of ${time.toString()}: ${new Date(next).toString()}`);
        const key = DaySlots.dayKeyFor(time);
        const later = new Date(t + MINUTE_MS);
        const laterKey = DaySlots.dayKeyFor(later);
        // A key may change only to the following day, and only on a step from an hour before 4 to
        // one at 4 or later.
        if (laterKey !== key && (laterKey !== DaySlots.shiftKey(key, 1) || later.getHours() < 4 || hour >= 4))
          faults.push(`day key ${key} → ${laterKey} at ${later.toString()}`);
      }
    }
    expect(faults).toEqual([]);
  });

  // Hours sort by their distance from 4: 4, 10, 23 and 2 stand at 0, 6, 19 and 22. Duplicates
  // collapse to one.
  it.each([
    [
      [2, 23, 4, 2, 10],
      [4, 10, 23, 2],
    ],
    [
      [3, 0, 4, 23],
      [4, 23, 0, 3],
    ],
    [[], []],
    [
      [...Array(24).keys()].reverse(),
      [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 0, 1, 2, 3],
    ],
  ])("orderedHours(%j) is %j", (hours, ordered) => {
    expect(DaySlots.orderedHours(hours)).toEqual(ordered);
  });

  // The end counts only when a step lands on it: 9 to 22 spans 13 hours, so steps of 2 stop at 21,
  // while 21 to 3 spans 6 and steps of 3 reach 3.
  it.each([
    [9, 22, 2, [9, 11, 13, 15, 17, 19, 21]],
    [9, 22, 3, [9, 12, 15, 18, 21]],
    [22, 1, 1, [22, 23, 0, 1]],
    [21, 3, 3, [21, 0, 3]],
    [5, 5, 2, [5]],
    [0, 23, 1, [...Array(24).keys()]],
  ])("reminderHours(%i, %i, %i) is %j", (start, end, every, hours) => {
    expect(DaySlots.reminderHours(start, end, every)).toEqual(hours);
  });

  // With a step of 0 the loop would never pass the end of the window, so the guard must throw
  // before it starts.
  it("refuses a reminder interval below one hour", () => {
    expect(() => DaySlots.reminderHours(9, 22, 0)).toThrow(RangeError);
  });
});
