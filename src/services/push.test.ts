import { describe, expect, it } from "vitest";
import { firstValue } from "@kolibo/domain/live";
import { NoPush, PushTap } from "./push";

describe("PushTap.fromData", () => {
  it.each([
    {
      data: { kind: "montageReady", logId: "log1", dayKey: "2025-03-14" },
      tap: ["montageReady", "log1", "2025-03-14"],
    },
    { data: { kind: "montageReady", logId: "log1", dayKey: "" }, tap: ["montageReady", "log1", null] },
    { data: { kind: "weeklyReady", logId: 7, dayKey: ["x"] }, tap: ["weeklyReady", null, null] },
    { data: { kind: "joinRequest" }, tap: ["joinRequest", null, null] },
    { data: { logId: "log1", dayKey: "2025-03-14" }, tap: null },
    { data: { kind: 3, logId: "log1" }, tap: null },
    { data: null, tap: null },
  ])("$data gives $tap", ({ data, tap }) => {
    const result = PushTap.fromData(data);
    expect(result && [result.kind, result.logId, result.dayKey]).toEqual(tap);
  });
});

describe("NoPush", () => {
  it("has no token, no launch tap and a refresh sequence that never delivers", async () => {
    const push = new NoPush();
    expect(await push.token()).toBeNull();
    expect(await push.consumeLaunchTap()).toBeNull();
    const delivered = await Promise.race([
      firstValue(push.tokenRefresh),
      new Promise((r) => setTimeout(() => r("none"), 20)),
    ]);
    expect(delivered).toBe("none");
    expect(push.platformName).toBe("android");
  });
});
