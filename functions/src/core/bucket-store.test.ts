/*
 * Checks which error shapes count as transient and how often withRetries calls its operation,
 * using plain objects as errors and counting closures in place of a bucket.
 */
import { describe, expect, it } from "vitest";
import { isTransient, withRetries } from "./bucket-store";

describe("retrying the bucket's transient failures", () => {
  // The code may be text or a number, and may sit one level down in cause, as when fetch wraps a
  // socket error.
  it.each([
    [{ code: "ECONNRESET" }, true],
    [{ errno: "ETIMEDOUT" }, true],
    [{ code: 503 }, true],
    [{ code: 429 }, true],
    [{ message: "fetch failed", cause: { code: "ECONNRESET" } }, true],
    [{ code: 404 }, false],
    [{ code: 403 }, false],
    [new RangeError("bad path"), false],
    [null, false],
  ])("%j → %s", (error, transient) => {
    expect(isTransient(error)).toBe(transient);
  });

  it("tries again after a dropped connection, and gives up after the last attempt", async () => {
    let calls = 0;
    // Calls 1 and 2 fail and call 3 succeeds, just within the limit of 3; the waits are 1 ms and 4
    // ms.
    const flaky = () => (++calls < 3 ? Promise.reject({ code: "ECONNRESET" }) : Promise.resolve("file"));
    await expect(withRetries(flaky, 3, 1)).resolves.toBe("file");
    expect(calls).toBe(3);

    calls = 0;
    await expect(withRetries(() => (calls++, Promise.reject({ code: 500 })), 3, 1)).rejects.toEqual({
      code: 500,
    });
    expect(calls).toBe(3);
  });

  it("answers a lasting failure at once", async () => {
    let calls = 0;
    await expect(withRetries(() => (calls++, Promise.reject({ code: 404 })), 3, 1)).rejects.toEqual({
      code: 404,
    });
    expect(calls).toBe(1);
  });
});
