/*
 * Checks when the minute ticker notifies its listeners, using fake timers and a fixed start time.
 * Each test drives a hand-moved lifecycle and the fake clock, then compares the clock readings the
 * listener collected in `fired`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SteppedLifecycle } from "../platform/lifecycle";
import type { AppLifecycleState } from "../platform/lifecycle";
import { Now } from "./now";

class TestLifecycle extends SteppedLifecycle {
  constructor() {
    super("resumed");
  }
  go(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

describe("Now", () => {
  let lifecycle: TestLifecycle;
  let now: Now;
  let fired: Date[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 14, 10, 15, 30, 250));
    lifecycle = new TestLifecycle();
    // Built after the fake time is set, because the constructor already reads the clock and
    // schedules the first timer.
    now = new Now(lifecycle);
    fired = [];
    now.addListener(() => fired.push(now.clock.now()));
  });

  afterEach(() => {
    now.dispose();
    vi.useRealTimers();
  });

  it("fires 50 ms after each whole minute", () => {
    // From 10:15:30.250 the delay is 30,000 - 250 + 50 = 29,800 ms, so 29,799 is one short.
    vi.advanceTimersByTime(29_750 + 49);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000 * 2);
    expect(fired).toEqual([
      new Date(2025, 2, 14, 10, 16, 0, 50),
      new Date(2025, 2, 14, 10, 17, 0, 50),
      new Date(2025, 2, 14, 10, 18, 0, 50),
    ]);
  });

  it("fires on return to the foreground and keeps one timer however often that happens", () => {
    lifecycle.go("paused");
    expect(fired).toEqual([]);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      lifecycle.go("inactive");
      lifecycle.go("resumed");
    }
    expect(fired).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
    // It is now 10:15:35.250; a minute more passes 10:16:00.050 once, so stacked timers would show
    // as extra entries.
    vi.advanceTimersByTime(60_000);
    expect(fired.slice(5)).toEqual([new Date(2025, 2, 14, 10, 16, 0, 50)]);
  });

  it("stops when disposed", () => {
    now.dispose();
    lifecycle.go("paused");
    // Were the ticker still subscribed, this would notify and schedule a new timer.
    lifecycle.go("resumed");
    vi.advanceTimersByTime(120_000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
