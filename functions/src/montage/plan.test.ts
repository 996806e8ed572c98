/*
 * Checks the planning rules on small clip lists built in memory; the paths are made up, since
 * planning doesn't open them. The grid cases pin tile sizes and cell positions for a member count.
 * The day and recap cases run clips through the same filter by hour and author, then compare the
 * hours that come out and their order. Their failures are matched on the error's `code`, which is
 * what callers map.
 */
import { describe, expect, it } from "vitest";
import { must } from "@kolibo/domain/must";
import {
  gridFor,
  MontageError,
  planDay,
  planRecap,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  type MontageClip,
} from "./plan";

const members = ["a", "b", "c"].map((id, i) => ({ id, name: id, emoji: "🙂", colorIndex: i }));
const clip = (authorId: string, hour: number, extra: Partial<MontageClip> = {}): MontageClip => ({
  authorId,
  hour,
  file: `/clips/${authorId}-${hour}.mp4`,
  ...extra,
});

describe("gridFor", () => {
  // Heights round down to even numbers: 1280 / 3 gives 426 and 1280 / 6 gives 212. Five members
  // still get 2 × 3 = 6 cells, the last one without a member.
  it.each([
    [1, 1, 1, 720, 1280],
    [3, 1, 3, 720, 426],
    [4, 2, 2, 360, 640],
    [5, 2, 3, 360, 426],
    [12, 2, 6, 360, 212],
  ])("%i members: %i columns × %i rows of %i × %i", (n, columns, rows, width, height) => {
    const grid = gridFor(n);
    expect(grid).toMatchObject({ columns, rows, tileWidth: width, tileHeight: height });
    expect(grid.cells).toHaveLength(columns * rows);
    // Cells are laid row by row, never overlap and stay inside the frame.
    const [first, second] = grid.cells;
    const last = must(grid.cells.at(-1), "last cell");
    expect(last.x + width).toBeLessThanOrEqual(VIDEO_WIDTH);
    expect(last.y + height).toBeLessThanOrEqual(VIDEO_HEIGHT);
    if (columns === 2) expect(second).toEqual({ x: must(first, "first cell").x + width, y: first?.y });
  });

  it.each([0, 13, 2.5])("refuses %s members", (n) => {
    expect(() => gridFor(n)).toThrow(MontageError);
  });
});

describe("planDay", () => {
  it("plays the hours 4 am first, 3 am last, leaving flagged clips and former members out", () => {
    const moments = planDay("2026-12-18", members, [
      clip("a", 23),
      clip("b", 2),
      clip("c", 9),
      clip("a", 12, { flagged: true }),
      clip("gone", 15),
      clip("b", 4),
    ]);
    // Hour 2 belongs to the end of the day, so it follows 23; hour 12 is lost to its flag and 15
    // to an author who isn't a member.
    expect(moments.map((m) => m.hour)).toEqual([4, 9, 23, 2]);
  });

  it("keeps an author's last clip of an hour", () => {
    const [moment] = planDay("2026-12-18", members, [
      clip("a", 9, { caption: "one" }),
      clip("a", 9, { caption: "two" }),
    ]);
    expect(moment?.clipsByAuthor.get("a")?.caption).toBe("two");
  });

  it.each([
    ["no clips at all", []],
    ["only flagged clips", [clip("a", 9, { flagged: true })]],
    ["only clips of people no longer in the log", [clip("gone", 9)]],
  ])("fails with no clips for %s", (_, clips) => {
    expect(() => planDay("2026-12-18", members, clips)).toThrow(
      expect.objectContaining({ code: "no-clips", message: "no clips" }),
    );
  });

  it.each([
    ["a bad hour", "2026-12-18", [clip("a", 24)]],
    ["a bad day key", "18/12/2026", [clip("a", 9)]],
  ])("refuses %s", (_, dayKey, clips) => {
    expect(() => planDay(dayKey, members, clips)).toThrow(expect.objectContaining({ code: "bad-input" }));
  });
});

describe("planRecap", () => {
  it("takes each day's busiest hour, the earlier of the day on a tie, days in calendar order", () => {
    const moments = planRecap(members, [
      { dayKey: "2026-12-16", clips: [clip("a", 2), clip("b", 2), clip("c", 23)] },
      { dayKey: "2026-12-14", clips: [clip("a", 1), clip("b", 20)] },
      { dayKey: "2026-12-15", clips: [] },
      {
        dayKey: "2026-12-17",
        clips: [clip("a", 9), clip("b", 9, { flagged: true }), clip("c", 10), clip("b", 10)],
      },
    ]);
    // On the 14th, hours 20 and 1 tie with one clip each, and 20 comes earlier in a day that
    // starts at 4 am. On the 17th, hour 9 loses its flagged clip, so 10 wins 2 to 1. The empty
    // 15th is skipped.
    expect(moments.map((m) => [m.dayKey, m.hour])).toEqual([
      ["2026-12-14", 20],
      ["2026-12-16", 2],
      ["2026-12-17", 10],
    ]);
  });

  it("fails with no clips for an empty week", () => {
    expect(() => planRecap(members, [{ dayKey: "2026-12-14", clips: [] }])).toThrow(
      expect.objectContaining({ code: "no-clips" }),
    );
  });
});
