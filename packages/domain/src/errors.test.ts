/*
 * Fixes the printed form of BackendException, the naming of its codes and the test that recognises
 * a code. Other code can rely on these strings, so a changed prefix or format fails here.
 */
import { describe, expect, it } from "vitest";
import { BackendErrorCode, BackendException, backendErrorCodes, errorCodeName } from "./errors";

describe("BackendException", () => {
  it.each<[BackendException, string]>([
    [new BackendException(BackendErrorCode.full), "BackendException(BackendErrorCode.full)"],
    [
      new BackendException(BackendErrorCode.network, "empty vlog"),
      "BackendException(BackendErrorCode.network: empty vlog)",
    ],
    [BackendException.signedOut(), "BackendException(BackendErrorCode.notAllowed: signed out)"],
    [
      new BackendException(BackendErrorCode.unknown, new Error("boom")),
      "BackendException(BackendErrorCode.unknown: Error: boom)",
    ],
  ])("prints %s", (error, text) => {
    // Both conversions go through the toString override, which replaces the "name: message" form
    // of Error.
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });

  // errorCodeName cuts off a fixed-length prefix, so each value must start with exactly that
  // prefix.
  it("has 15 codes printed as BackendErrorCode.{name}", () => {
    expect(backendErrorCodes).toHaveLength(15);
    for (const code of backendErrorCodes) expect(code).toBe(`BackendErrorCode.${errorCodeName(code)}`);
  });

  it("tells its code apart from other errors", () => {
    expect(
      BackendException.hasCode(
        new BackendException(BackendErrorCode.alreadyDone),
        BackendErrorCode.alreadyDone,
      ),
    ).toBe(true);
    expect(
      BackendException.hasCode(new BackendException(BackendErrorCode.full), BackendErrorCode.alreadyDone),
    ).toBe(false);
    // A plain Error whose message equals the code doesn't count, because hasCode checks the class
    // first.
    expect(
      BackendException.hasCode(new Error(BackendErrorCode.alreadyDone), BackendErrorCode.alreadyDone),
    ).toBe(false);
  });
});
