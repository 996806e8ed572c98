/*
 * Checks the three planning functions against fixed cases: how many workers a video gets, which
 * moments each run covers, and when separately encoded runs may share one track. The functions
 * take plain numbers and configurations, so no encoder or worker is started.
 */
import { describe, expect, it } from "vitest";
import type { SegmentConfig } from "./protocol";
import { joinable, splitMoments, workersFor } from "./segments";

describe("splitting a video between workers", () => {
  // Rows are moments, members, cores and expected workers. Three cores halve to 1, four members
  // allow 8 / 4 = 2, and twelve members give 0, which is raised to 1.
  it.each([
    [1, 2, 15, 1],
    [24, 2, 1, 1],
    [24, 2, 3, 1],
    [24, 2, 4, 2],
    [24, 2, 15, 4],
    [3, 2, 15, 3],
    [12, 4, 15, 2],
    [24, 12, 15, 1],
  ])("%i moments of %i tiles on %i cores: %i workers", (moments, members, cores, workers) =>
    expect(workersFor(moments, members, cores)).toBe(workers),
  );

  it("gives every moment to exactly one run, in order, the runs within one moment of each other", () => {
    expect(splitMoments(24, 4)).toEqual([
      { from: 0, to: 6 },
      { from: 6, to: 12 },
      { from: 12, to: 18 },
      { from: 18, to: 24 },
    ]);
    expect(splitMoments(5, 3)).toEqual([
      { from: 0, to: 2 },
      { from: 2, to: 4 },
      { from: 4, to: 5 },
    ]);
    // With more parts than moments the empty runs are left out, so four parts yield two runs.
    expect(splitMoments(2, 4)).toEqual([
      { from: 0, to: 1 },
      { from: 1, to: 2 },
    ]);
  });
});

describe("joinable", () => {
  const config = (bytes: number[] | null, codec = "avc1.640028"): SegmentConfig => ({
    codec,
    codedWidth: 720,
    codedHeight: 1280,
    description: bytes === null ? null : new Uint8Array(bytes).buffer,
  });

  it.each([
    ["equal parameter sets", [config([1, 100, 0, 40]), config([1, 100, 0, 40])], true],
    ["one run alone", [config([1, 2])], true],
    ["a different SPS byte", [config([1, 100, 0, 40]), config([1, 100, 0, 41])], false],
    ["a longer record", [config([1, 100]), config([1, 100, 0])], false],
    ["another profile", [config([1]), config([1], "avc1.4d0028")], false],
    ["one without a record", [config([1]), config(null)], false],
    ["nothing made", [], false],
  ] as const)("%s: %s", (_, configs, expected) => expect(joinable(configs)).toBe(expected));
});
