/*
 * Checks how the native settings channel turns a plugin's answers and failures into its own
 * results. A fake host gives one prepared answer whichever method is called, and each table row
 * pairs such an answer or error with what the caller should get.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { expect, it } from "vitest";
import type { KoliboSettingsPlugin } from "./settings-channel";
import { MissingHostError, NativeSettingsChannel, HostError } from "./settings-channel";

const host = (answer: () => Promise<{ value?: unknown } | undefined>): KoliboSettingsPlugin => ({
  openNotificationSettings: answer,
  openAppSettings: answer,
  notificationsBlocked: answer,
  installReferrer: answer,
});

// Only real booleans pass through: the text "yes" gives null, just as no answer does.
it.each([
  { case: "yes", answer: async () => ({ value: true }), result: true },
  { case: "no", answer: async () => ({ value: false }), result: false },
  { case: "no answer", answer: async () => undefined, result: null },
  { case: "a non-boolean answer", answer: async () => ({ value: "yes" }), result: null },
])("the host answering $case gives $result", async ({ answer, result }) => {
  expect(await new NativeSettingsChannel(host(answer)).call("openAppSettings")).toBe(result);
});

// An error with both a code and a message counts as the bridge's, even a plain Error. The first
// row has no code, so "ERROR" stands in; the TypeError has none either and passes unchanged.
it.each([
  {
    case: "a host failure",
    error: new CapacitorException("no settings activity"),
    expected: new HostError("ERROR", "no settings activity"),
  },
  {
    case: "a failure with the host's code",
    error: Object.assign(new Error("denied"), { code: "E_DENIED" }),
    expected: new HostError("E_DENIED", "denied"),
  },
  {
    case: "a host without the plugin",
    error: new CapacitorException("not implemented on android", ExceptionCode.Unimplemented),
    expected: new MissingHostError("openNotificationSettings"),
  },
  { case: "any other failure", error: new TypeError("bug"), expected: new TypeError("bug") },
])("$case is passed on as $expected", async ({ error, expected }) => {
  const channel = new NativeSettingsChannel(host(() => Promise.reject(error)));
  // Turns the rejection into a value; a call that wrongly resolved would fail the class check
  // below.
  const failure = await channel.call("openNotificationSettings").catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(expected.constructor);
  // Compares name and message together, such as "HostError: E_DENIED: denied".
  expect(String(failure)).toBe(String(expected));
});
