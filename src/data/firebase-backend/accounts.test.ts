/*
 * Runs minimumBuildFor on plain objects in place of the config document, one row per case: the
 * platform's own key wins and loses its fraction, a missing or non-numeric one falls back to the
 * shared key, and nothing usable gives null.
 */
import { describe, expect, it } from "vitest";
import { minimumBuildFor } from "./accounts";

describe("the minimum build of config/app, per platform", () => {
  const config = (fields: Record<string, unknown>) => (key: string) => fields[key];
  it.each([
    ["android", { minBuild: 10, minBuildAndroid: 42.7 }, 42],
    ["ios", { minBuild: 10, minBuildAndroid: 42 }, 10],
    // Raising the phones' minimum leaves web builds (build "1" by default) alone.
    ["web", { minBuild: 10, minBuildAndroid: 42, minBuildIos: 42, minBuildWeb: 1 }, 1],
    ["ios", { minBuild: 10, minBuildIos: "43" }, 10],
    ["web", { minBuildWeb: Number.NaN }, null],
    ["android", {}, null],
  ] as const)("%s with %j → %s", (platform, fields, expected) => {
    expect(minimumBuildFor(platform, config(fields))).toBe(expected);
  });
});
