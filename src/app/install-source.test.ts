/*
 * Turns fixed referrer texts into install sources and compares the results, then feeds in a reader
 * that fails. No real referrer service is involved.
 */
import { describe, expect, it } from "vitest";
import { installSourceOf, playInstallSource } from "./install-source";

describe("installSourceOf", () => {
  // The emoji source cleans down to nothing and so counts as none. An empty campaign still hides
  // the medium, which leaves "ads" alone.
  it.each([
    ["utm_source=Google%20Play&utm_medium=organic", "googleplay/organic"],
    ["utm_source=ads&utm_campaign=&utm_medium=cpc", "ads"],
    ["utm_medium=cpc", null],
    ["utm_source=tik+tok&utm_campaign=Winter_Sale-2026", "tiktok/winter_sale-2026"],
    ["utm_source=%F0%9F%98%80", null],
    ["", null],
    [null, null],
  ])("%s → %s", (referrer, expected) => {
    expect(installSourceOf(referrer)).toBe(expected);
  });

  it("cuts a long result to its first 60 characters", () => {
    const source = "s".repeat(40);
    const campaign = "c".repeat(29);
    const result = installSourceOf(`utm_source=${source}&utm_campaign=${campaign}`);
    // 40 + 1 for the slash + 29 makes 70, so the cut keeps 19 characters of the campaign.
    expect(`${source}/${campaign}`).toHaveLength(70);
    expect(result).toBe(`${source}/${campaign}`.slice(0, 60));
  });

  it("lets the referrer service's failure reach the caller", async () => {
    const failing = { read: () => Promise.reject(new Error("referrer down")) };
    await expect(playInstallSource(failing)).rejects.toThrow("referrer down");
  });
});
