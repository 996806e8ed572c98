/*
 * Checks the clock arithmetic against fixed instants, so neither the machine's time zone nor the
 * current time affects a result. The cases follow the path of an offset: estimated from one clip,
 * merged into the member's stored record, then used to place day and slot boundaries. The
 * configured zone's offset enters only where no member has a learnt one.
 */
import { describe, expect, it } from "vitest";
import {
  dayCloseMs,
  learnOffset,
  dayKeyAt,
  dayStartMs,
  logOffsets,
  offsetFromClip,
  slotCloseMs,
  westmost,
  zoneOffset,
} from "./member-clock";

const at = (iso: string) => Date.parse(iso);

describe("members' clocks", () => {
  it.each([
    ["Paris in summer, posted at once", "2025-07-01T21:30:00.000", "2025-07-01T19:30:04Z", 120],
    ["New York, posted at once", "2025-07-01T10:59:00.000", "2025-07-01T14:59:30Z", -240],
    // Filmed at 10:02, published at 11:07: read as an hour further west, so the day ends later.
    ["New York, posted 65 minutes later", "2025-07-01T10:02:00.000", "2025-07-01T15:07:00Z", -300],
    ["India", "2025-07-01T09:00:00", "2025-07-01T03:30:20Z", 330],
    ["Nepal", "2025-07-01 09:00:00.5", "2025-07-01T03:15:10Z", 345],
    ["a phone running 3 minutes fast", "2025-07-01T12:03:00.000", "2025-07-01T10:00:00Z", 120],
    ["UTC", "2025-07-01T12:00:00.000", "2025-07-01T12:00:01Z", 0],
  ])("learns the offset from a clip: %s", (_case, recordedAt, createdAt, offset) => {
    // The 65-minute row: the wall time is 305 minutes behind the server, less 5 for skew gives
    // -310, and rounding up to a quarter hour gives -300. In the UTC row the rounding yields -0,
    // which `toBe` tells apart from 0, so the function has to normalise it.
    expect(offsetFromClip(recordedAt, at(createdAt))).toBe(offset);
  });

  it("keeps the largest estimate of a day and starts afresh the next day", () => {
    expect(learnOffset(undefined, -300, "2025-07-01")).toEqual({ offset: -300, dayKey: "2025-07-01" });
    expect(learnOffset({ offset: -300, dayKey: "2025-07-01" }, -240, "2025-07-01")).toEqual({
      offset: -240,
      dayKey: "2025-07-01",
    });
    // Null means "nothing to write": a lower estimate on the same day must not replace the stored
    // one.
    expect(learnOffset({ offset: -240, dayKey: "2025-07-01" }, -300, "2025-07-01")).toBeNull();
    expect(learnOffset({ offset: -240, dayKey: "2025-07-01" }, 120, "2025-07-02")).toEqual({
      offset: 120,
      dayKey: "2025-07-02",
    });
    expect(learnOffset({ offset: -240, dayKey: "2025-07-01" }, null, "2025-07-02")).toBeNull();
  });

  it("learns nothing from a zoned or malformed recording time or an impossible offset", () => {
    expect(offsetFromClip("2025-07-01T12:00:00Z", at("2025-07-01T12:00:00Z"))).toBeNull();
    expect(offsetFromClip(12, at("2025-07-01T12:00:00Z"))).toBeNull();
    // Two days ahead comes to 2880 minutes, beyond the 840 allowed.
    expect(offsetFromClip("2025-07-03T12:00:00", at("2025-07-01T12:00:00Z"))).toBeNull();
  });

  it("reads a zone's offset through daylight saving", () => {
    expect(zoneOffset("Europe/Paris", at("2025-01-15T12:00:00Z"))).toBe(60);
    expect(zoneOffset("Europe/Paris", at("2025-07-15T12:00:00Z"))).toBe(120);
    expect(zoneOffset("America/New_York", at("2025-07-15T12:00:00Z"))).toBe(-240);
  });

  it("puts the 4 am boundary, the posting grace and the westmost member where they belong", () => {
    // Paris (+120): the 14 July day runs from 02:00Z on the 14th; hour 3 belongs to it.
    expect(new Date(dayStartMs("2025-07-14", 120)).toISOString()).toBe("2025-07-14T02:00:00.000Z");
    expect(new Date(dayCloseMs("2025-07-14", 120)).toISOString()).toBe("2025-07-15T02:10:00.000Z");
    // Hour 3 falls on the next calendar date, so its slot closes together with the day.
    expect(new Date(slotCloseMs("2025-07-14", 3, 120)).toISOString()).toBe("2025-07-15T02:10:00.000Z");
    expect(new Date(slotCloseMs("2025-07-14", 10, 120)).toISOString()).toBe("2025-07-14T09:10:00.000Z");
    expect(dayKeyAt(at("2025-07-15T01:59:59Z"), 120)).toBe("2025-07-14");
    expect(dayKeyAt(at("2025-07-15T02:00:00Z"), 120)).toBe("2025-07-15");
    // A log with members in Paris and New York ends its day on New York's 4 am.
    const west = westmost(logOffsets(["p", "n", "new"], { p: 120, n: -240 }, "Europe/Paris", 0));
    // "new" has no learnt offset and is left out; the minimum of 120 and -240 puts 4 am at 08:00Z,
    // plus ten minutes' grace.
    expect(new Date(dayCloseMs("2025-07-14", west)).toISOString()).toBe("2025-07-15T08:10:00.000Z");
    // Nobody has posted yet: the configured zone decides.
    expect(logOffsets(["a"], {}, "Europe/Paris", at("2025-01-15T12:00:00Z"))).toEqual([60]);
  });
});
