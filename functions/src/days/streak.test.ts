/*
 * Exercises the streak rule in its two steps, then the reading of stored values. The first table
 * decides whether a day is complete from join times and authors; the second feeds such a verdict
 * into the previous streak. Join times are set relative to the day's 4 am start in Paris, so each
 * case states how far from that boundary a member joined.
 */
import { describe, expect, it } from "vitest";
import { dayStartMs } from "./member-clock";
import { dayComplete, nextStreak, streakOf } from "./streak";

const PARIS = 120;
const day = "2025-07-14";
const start = dayStartMs(day, PARIS);
const H = 60 * 60 * 1000;
/**
 * Ten days before the start, so a member with this join time is expected to post.
 */
const early = start - 10 * 24 * H;

describe("the streak rule", () => {
  it.each([
    [
      "everyone posted",
      [
        ["a", early],
        ["b", early],
      ],
      ["a", "b"],
      true,
    ],
    [
      "one member missing",
      [
        ["a", early],
        ["b", early],
      ],
      ["a"],
      false,
    ],
    ["nobody posted", [["a", early]], [], false],
    [
      "a member who joined at noon and did not post",
      [
        ["a", early],
        ["b", start + 8 * H],
      ],
      ["a"],
      true,
    ],
    [
      "a member who joined at noon and posted",
      [
        ["a", early],
        ["b", start + 8 * H],
      ],
      ["a", "b"],
      true,
    ],
    [
      "a member who joined one minute before 4 am",
      [
        ["a", early],
        ["b", start - 60_000],
      ],
      ["a"],
      false,
    ],
    [
      "a member who joined at 4 am sharp",
      [
        ["a", early],
        ["b", start],
      ],
      ["a"],
      false,
    ],
    ["a log made at noon whose owner posted", [["a", start + 8 * H]], ["a"], true],
    ["a log made at noon with no clip", [["a", start + 8 * H]], [], false],
  ] as const)("%s", (_case, members, authors, complete) => {
    const list = members.map(([id, joinedAtMs]) => ({ id, joinedAtMs }));
    // One start serves every member here. The comparison is strict: joining exactly at the start
    // still counts as expected, while joining at noon (start + 8 h) excuses a member. An excused
    // member's absence alone cannot complete a day, since at least one member must have posted.
    expect(dayComplete(list, new Set(authors), () => start)).toBe(complete);
  });

  it.each([
    [
      "extends a streak through the day before",
      { days: 4, through: "2025-07-13" },
      true,
      { days: 5, through: day },
      true,
    ],
    ["starts again after a gap", { days: 4, through: "2025-07-12" }, true, { days: 1, through: day }, true],
    ["starts a first streak", { days: 0, through: null }, true, { days: 1, through: day }, true],
    [
      "leaves an incomplete day alone",
      { days: 4, through: "2025-07-13" },
      false,
      { days: 4, through: "2025-07-13" },
      false,
    ],
    ["does not count a day twice", { days: 5, through: day }, true, { days: 5, through: day }, false],
    ["crosses a month", { days: 2, through: "2025-06-30" }, true, { days: 3, through: "2025-07-01" }, true],
  ] as const)("%s", (_case, previous, complete, streak, grew) => {
    // The row's expected result selects the day under test, so a new row ending on another date
    // needs this line extended.
    const dayKey = streak.through === "2025-07-01" ? "2025-07-01" : day;
    expect(nextStreak(previous, dayKey, complete)).toEqual({ streak, grew });
  });

  it("reads a stored streak tolerantly", () => {
    expect(streakOf(undefined)).toEqual({ days: 0, through: null });
    // A numeric "through" becomes null, so the next complete day would start again at 1 despite
    // the 3 days read.
    expect(streakOf({ days: 3.7, through: 20250714 })).toEqual({ days: 3, through: null });
  });
});
