/*
 * Checks how SystemSettings turns a channel's answer into a boolean and which debug lines it
 * leaves. Each test hands it a channel, the browser one or a stub, and compares both outcomes:
 * null and a HostError end as false, while a TypeError reaches the caller.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import type { SettingsChannel } from "../platform/settings-channel";
import { HostError, webSettingsChannel } from "../platform/settings-channel";
import { SystemSettings } from "./system-settings";

let debug: ReturnType<typeof captureDebugLines>;
// A new capture per test keeps the exact comparisons of `debug.lines` free of lines from earlier
// cases.
beforeEach(() => (debug = captureDebugLines()));
afterEach(() => debug.restore());

it.each([
  { open: (s: SystemSettings) => s.openNotifications(), method: "openNotificationSettings" },
  { open: (s: SystemSettings) => s.openApp(), method: "openAppSettings" },
])("without a host (a browser) $method answers no with the debug line", async ({ open, method }) => {
  expect(await open(new SystemSettings(webSettingsChannel))).toBe(false);
  expect(debug.lines).toEqual([
    `[kolibo] could not open the settings: MissingHostError: No implementation found for method ${method} on channel kolibo/settings`,
  ]);
});

/**
 * The stub ignores the method it is called with, so these cases depend on the answer alone.
 */
const answering = (answer: () => Promise<boolean | null>): SettingsChannel => ({ call: answer });

it.each([
  { case: "yes", answer: async () => true, result: true, lines: [] },
  { case: "no answer", answer: async () => null, result: false, lines: [] },
  {
    case: "a host failure",
    // Rejects only when called; a promise rejected while the table is built would count as
    // unhandled.
    answer: () => Promise.reject(new HostError("ERROR", "no settings activity")),
    result: false,
    lines: ["[kolibo] could not open the settings: HostError: ERROR: no settings activity"],
  },
])("the host answering $case gives $result", async ({ answer, result, lines }) => {
  expect(await new SystemSettings(answering(answer)).openNotifications()).toBe(result);
  expect(debug.lines).toEqual(lines);
});

it("passes on a failure that is not the channel's", async () => {
  const settings = new SystemSettings(answering(() => Promise.reject(new TypeError("bug"))));
  await expect(settings.openApp()).rejects.toThrow(TypeError);
  // The error is thrown without also being logged.
  expect(debug.lines).toEqual([]);
});
