/*
 * Pins down how decoded values turn into times, numbers, texts and records, and which bad inputs
 * fall back and which throw. Tables first drive the codec helpers directly; then wrong values go
 * through the `fromMap` of whole records, where a fallback or a range clamp has to hold field by
 * field. Expected local times are built from calendar parts instead of fixed instants, because
 * text without a zone means a different instant in each zone. The cases share no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "./app-user";
import { Clip } from "./clip";
import { intOr, optionalInt, parseTime, textOr, toIsoString } from "./codec";
import { JoinRequest } from "./join-request";
import { LogRoom, Member, WeeklyRecap } from "./log-room";
import { Presence } from "./presence";

// Local times in the running zone; texts with a zone name an instant.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe("parseTime", () => {
  // The numeric offset row gives 5 * 60 + 30 = 330 minutes, taken off 12:00 to reach 06:30 UTC. A
  // single fraction digit is padded on the right, so ".5" is 500 ms, not 5. "2025-02-30" must be
  // null because a `Date` would otherwise roll it over to 2 March.
  it.each<[string, unknown, Date | null]>([
    ["local ISO text", "2025-03-14T09:05:07.123", local(2025, 3, 14, 9, 5, 7, 123)],
    ["space for T, no fraction", "2025-03-14 09:05:07", local(2025, 3, 14, 9, 5, 7)],
    ["date only", "2025-03-14", local(2025, 3, 14)],
    ["hours and minutes only", "2025-03-14T09:05", local(2025, 3, 14, 9, 5)],
    ["microseconds dropped", "2025-03-14T09:05:07.123456", local(2025, 3, 14, 9, 5, 7, 123)],
    ["one fraction digit", "2025-03-14T09:05:07.5", local(2025, 3, 14, 9, 5, 7, 500)],
    ["UTC", "2025-03-14T08:05:07.000Z", new Date(Date.UTC(2025, 2, 14, 8, 5, 7))],
    ["numeric offset", "2025-07-14T12:00:00+05:30", new Date(Date.UTC(2025, 6, 14, 6, 30))],
    ["basic format", "20250314T090507", local(2025, 3, 14, 9, 5, 7)],
    ["integer 0 is the epoch", 0, new Date(0)],
    ["integer milliseconds", 1741939507123, new Date(1741939507123)],
    ["a date as it is", local(2025, 3, 14, 9), local(2025, 3, 14, 9)],
    ["not a date", "yesterday", null],
    ["month out of range", "2025-13-01", null],
    ["day out of range", "2025-02-30", null],
    ["hour out of range", "2025-03-14T25:00:00", null],
    ["fractional number", 1.5, null],
    ["bool", true, null],
    ["nothing", undefined, null],
    ["invalid date", new Date(Number.NaN), null],
  ])("%s", (_label, value, expected) => {
    // Compares milliseconds, since `parseTime` returns a fresh `Date` even for a `Date` input and
    // `toBe` would compare identity. `??` leaves a time of 0 alone, so the epoch stays distinct
    // from null.
    expect(parseTime(value)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  it("fails for an integer beyond the representable range", () => {
    // The limit itself is still accepted. All three numbers lie below 2^53, so the extra 1 in the
    // next check is not lost to rounding.
    expect(parseTime(8_640_000_000_000_000)).toEqual(new Date(8_640_000_000_000_000));
    expect(() => parseTime(8_640_000_000_000_001)).toThrow(TypeError);
    expect(() => parseTime(-9_000_000_000_000_000)).toThrow(TypeError);
  });
});

describe("toIsoString", () => {
  // Where clocks jump from 02:00 to 03:00 on 30 March 2025, 03:30 lies just past the skipped hour.
  // A time inside a skipped hour could not round-trip, as `Date` moves it.
  it.each([
    ["2025-03-14T09:05:07.123", local(2025, 3, 14, 9, 5, 7, 123)],
    ["2025-07-01T23:59:59.999", local(2025, 7, 1, 23, 59, 59, 999)],
    ["1970-01-01T00:00:00.000", local(1970, 1, 1)],
    // Clock-change days: the text stays the wall-clock time.
    ["2025-03-30T03:30:00.000", local(2025, 3, 30, 3, 30)],
    ["2025-10-26T01:15:00.000", local(2025, 10, 26, 1, 15)],
  ])("writes %s and reads it back as the same local time", (text, time) => {
    expect(toIsoString(time)).toBe(text);
    expect(parseTime(text)?.getTime()).toBe(time.getTime());
  });

  it("pads early years to four digits and reads them back", () => {
    const time = new Date(2000, 0, 1);
    time.setFullYear(987, 2, 7);
    // The padding matters for reading back: the pattern needs at least four year digits, so
    // "987-03-07" would give null.
    expect(toIsoString(time)).toBe("0987-03-07T00:00:00.000");
    expect(parseTime("0987-03-07T00:00:00.000")?.getTime()).toBe(time.getTime());
  });
});

describe("number and text helpers", () => {
  // Columns are the input, then the results of `intOr` with fallback 0, `optionalInt`, and
  // `textOr` with fallback "?". Truncation goes toward zero, so -3.7 gives -3, not -4, and the
  // text "7" is never converted to a number.
  it.each<[unknown, number, number | null, string]>([
    [7, 7, 7, "?"],
    [2500.9, 2500, 2500, "?"],
    [-3.7, -3, -3, "?"],
    ["7", 0, null, "7"],
    [Number.NaN, 0, null, "?"],
    [Number.POSITIVE_INFINITY, 0, null, "?"],
    [null, 0, null, "?"],
    ["", 0, null, "?"],
    [false, 0, null, "?"],
  ])("%s → int %s, optional %s, text %s", (value, int, optional, text) => {
    expect(intOr(value, 0)).toBe(int);
    expect(optionalInt(value)).toBe(optional);
    expect(textOr(value, "?")).toBe(text);
  });
});

describe("tolerant decoding", () => {
  // Values of every wrong kind under every key; none of these may throw.
  const garbage: unknown[] = [null, 42, 2.5, "x", "", true, [], [1, "a"], { a: 1 }, Number.NaN];
  // "blocked", "pendingJoins" and "members" stay out of this list because a wrong kind under them
  // throws, as the last table checks.
  const keys = [
    "name",
    "emoji",
    "colorIndex",
    "birthYear",
    "birthMonth",
    "createdAt",
    "featureOk",
    "logName",
    "logEmoji",
    "requestedAt",
    "joinedAt",
    "ownerId",
    "inviteCode",
    "capacity",
    "streak",
    "weekly",
    "logId",
    "dayKey",
    "hour",
    "authorId",
    "durationMs",
    "caption",
    "recordedAt",
    "storagePath",
    "url",
    "localPath",
    "flagged",
    "recording",
    "updatedAt",
  ];

  // NaN is also labelled "null", since `JSON.stringify` writes it that way.
  it.each(garbage.map((value) => [JSON.stringify(value) ?? String(value), value]))(
    "every record decodes a map holding %s everywhere",
    (_label, value) => {
      const map = Object.fromEntries(keys.map((key) => [key, value]));
      const user = AppUser.fromMap("u1", map);
      expect(user.name === "?" || user.name === value).toBe(true);
      expect(Number.isInteger(user.colorIndex)).toBe(true);
      expect(user.createdAt.getTime()).not.toBeNaN();
      const log = LogRoom.fromMap("l1", map);
      // 42 is a proper number, so the clamp and not the fallback brings it into range; 2.5 is
      // truncated to 2.
      expect(log.capacity).toBeGreaterThanOrEqual(1);
      expect(log.capacity).toBeLessThanOrEqual(12);
      expect(log.streakDays).toBe(0);
      const clip = Clip.fromMap(map);
      expect(clip.hour).toBeGreaterThanOrEqual(0);
      // Here 42 is clamped to 23, while a value that is not a number falls back to 0.
      expect(clip.hour).toBeLessThanOrEqual(23);
      expect(Number.isInteger(clip.durationMs)).toBe(true);
      expect(clip.recordedAt.getTime()).not.toBeNaN();
      expect(Member.fromMap("m", map).joinedAt.getTime()).not.toBeNaN();
      expect(JoinRequest.fromMap("r", map).requestedAt.getTime()).not.toBeNaN();
      expect(Presence.fromMap("p", map).updatedAt.getTime()).not.toBeNaN();
      // Takes the value itself, not the map. `{ a: 1 }` passes the map check but has no text
      // "weekEnd", so it still gives null.
      expect(WeeklyRecap.fromMap(value)).toBeNull();
    },
  );

  // Each row holds a function so that the throw happens inside `expect`. 9e15 exceeds the 8.64e15
  // limit, and the `?? localEpoch()` in `Clip.fromMap` replaces only a null, so the error reaches
  // the caller.
  it.each<[string, () => unknown]>([
    ['"blocked" that is not a list', () => AppUser.fromMap("u1", { blocked: "u2" })],
    ['"pendingJoins" that is not a map', () => AppUser.fromMap("u1", { pendingJoins: ["l1"] })],
    ['"members" that is not a map', () => LogRoom.fromMap("l1", { members: 3 })],
    ["a time integer out of range", () => Clip.fromMap({ recordedAt: 9e15 })],
  ])("fails with a TypeError on %s", (_label, decode) => {
    expect(decode).toThrow(TypeError);
  });
});
