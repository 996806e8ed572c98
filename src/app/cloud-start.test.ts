/*
 * Drives CloudStart with fake dependencies whose initialisation and attestation fail on demand.
 * The tests compare three outcomes: what start() returns, what reaches the crash reporter and
 * which debug lines are written. Repeated starts must share one CloudStart, as it holds the
 * failure to report later.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import type { CrashReporter } from "../platform/crash-reporter";
import { CloudStart } from "./cloud-start";

let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(() => debug.restore());

/**
 * Outcomes are taken one per start() call; a call beyond the list succeeds, because only "fail"
 * throws.
 */
function rig(outcomes: ("fail" | "ok")[], appCheck: "ok" | "fail" = "ok") {
  const reports: { error: unknown; fatal: boolean; reason?: string }[] = [];
  const reporter: CrashReporter = {
    enable: async () => {},
    record: async (error, report) => void reports.push({ error, ...report }),
  };
  let attempt = 0;
  let wired = 0;
  const start = new CloudStart({
    initialize: () => {
      attempt++;
      if (outcomes[attempt - 1] === "fail") throw new Error(`init ${attempt}`);
      // The attempt number marks the app, so a test can tell which attempt produced it.
      return { app: attempt };
    },
    crashReporter: reporter,
    wireCrashReporting: () => void wired++,
    activateAppCheck: () => {
      if (appCheck === "fail") throw new Error("no attestation");
    },
  });
  // A function, because a plain number would stay at the 0 it has when the rig is built.
  return { start, reports, wired: () => wired };
}

describe("cloud start-up", () => {
  // The second failure overwrites the first, so only "init 2" is reported by the third start,
  // while both leave a debug line.
  it("fails twice, then succeeds: one non-fatal report carrying the second failure", async () => {
    const { start, reports, wired } = rig(["fail", "fail", "ok"]);
    expect(await start.start()).toBeNull();
    expect(await start.start()).toBeNull();
    expect(await start.start()).toEqual({ app: 3 });
    expect(reports).toEqual([
      { error: new Error("init 2"), fatal: false, reason: "Firebase init failed (recovered on retry)" },
    ]);
    expect(debug.lines).toEqual([
      "[kolibo] Firebase init failed: Error: init 1",
      "[kolibo] Firebase init failed: Error: init 2",
    ]);
    expect(wired()).toBe(1);
  });

  it("a first start that succeeds reports nothing", async () => {
    const { start, reports } = rig(["ok"]);
    expect(await start.start()).toEqual({ app: 1 });
    expect(reports).toEqual([]);
  });

  it("app attestation that cannot start is a debug line and a non-fatal report; start-up goes on", async () => {
    const { start, reports } = rig(["ok"], "fail");
    expect(await start.start()).toEqual({ app: 1 });
    expect(debug.lines).toEqual(["[kolibo] App Check activation failed: Error: no attestation"]);
    expect(reports).toEqual([
      { error: new Error("no attestation"), fatal: false, reason: "App Check activation failed" },
    ]);
  });
});
