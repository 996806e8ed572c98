import { describe, expect, it } from "vitest";
import { AgeGate } from "./age";

describe("AgeGate", () => {
  // Instants in UTC: the month that counts is the UTC one, not the phone's.
  it.each([
    ["2025-06-30T23:59:59Z", 6, 2010, 14, false],
    ["2025-07-01T00:00:00Z", 6, 2010, 15, true],
    ["2025-06-30T23:30:00Z", 6, 2010, 14, false], // already 1 July in Paris
    ["2024-12-31T23:59:59Z", 12, 2009, 14, false],
    ["2025-01-01T00:00:00Z", 12, 2009, 15, true],
    ["2025-03-31T12:00:00Z", 3, 2010, 14, false],
    ["2025-04-01T12:00:00Z", 3, 2010, 15, true],
    ["2025-01-15T12:00:00Z", 1, 1990, 34, true],
  ])("at %s, born %i/%i: age %i, old enough %s", (now, month, year, age, oldEnough) => {
    expect(AgeGate.ageAt(new Date(now), month, year)).toBe(age);
    expect(AgeGate.isOldEnough(new Date(now), month, year)).toBe(oldEnough);
  });
});
