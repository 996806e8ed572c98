/*
 * Pins down when cancel callbacks run and what a failure among them does. Each callback adds to a
 * list, so the order can be compared exactly. Debug output is captured only where a callback
 * throws, and restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureDebugLines } from "./log";
import { CancelToken, SocialAuthResult } from "./backend";

describe("CancelToken", () => {
  let capture: ReturnType<typeof captureDebugLines> | undefined;
  afterEach(() => capture?.restore());

  it("runs the callbacks once, in registration order; one registered meanwhile runs at once", () => {
    const token = new CancelToken();
    const calls: string[] = [];
    token.whenCancelled(() => {
      calls.push("a");
      // The token already counts as cancelled here, so this callback runs nested inside the first
      // one, ahead of "b".
      token.whenCancelled(() => calls.push("during"));
    });
    token.whenCancelled(() => calls.push("b"));
    expect(token.isCancelled).toBe(false);
    expect(calls).toEqual([]);

    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    expect(calls).toEqual(["a", "during", "b"]);

    token.whenCancelled(() => calls.push("after"));
    expect(calls).toEqual(["a", "during", "b", "after"]);
  });

  it("keeps running the other callbacks when one throws", () => {
    capture = captureDebugLines();
    const token = new CancelToken();
    const calls: string[] = [];
    token.whenCancelled(() => {
      throw new Error("upload gone");
    });
    // Registered after the throwing callback on purpose: it would be skipped if the error escaped
    // the loop.
    token.whenCancelled(() => calls.push("b"));
    token.cancel();
    expect(calls).toEqual(["b"]);
    expect(capture.lines).toEqual(["[kolibo] cancel callback failed: Error: upload gone"]);
  });
});

it("the cancelled sign-in result has no profile and no name", () => {
  expect(SocialAuthResult.CANCELLED).toMatchObject({ cancelled: true, hasProfile: false, displayName: null });
});
