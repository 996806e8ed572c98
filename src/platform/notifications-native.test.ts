/*
 * Checks how the app-wide permission and a channel's own switch combine into one answer: on, off
 * or unknown. Each case describes a phone, from which two stub plugins are built; the service
 * under test asks the first for the permission and turns to the second only when the permission is
 * granted, a channel is named and the platform is Android. The stubs record which channels were
 * asked about, so a needless call fails a case just as a wrong answer does.
 */
import { captureDebugLines } from "@kolibo/domain/log";
import type { PermissionStatus } from "@capacitor/local-notifications";
import { afterEach, describe, expect, it } from "vitest";
import { NativeNotifications, type LocalNotificationsApi } from "./notifications-native";
import type { KoliboSettingsPlugin } from "./settings-channel";

/**
 * A phone's notification settings as the two plugins report them: the app's switch (the
 * local-notifications plugin's permission) and its channels' switches (the KoliboSettings plugin,
 * which, like the Android host, counts the app's switch too).
 */
interface Phone {
  platform: "android" | "ios";
  /**
   * Undefined stands for a permission answer without a display value, which the service reports as
   * null rather than as blocked.
   */
  display: PermissionStatus["display"] | undefined;
  blockedChannels: string[];
  /** The KoliboSettings plugin fails instead of answering. */
  hostFails?: boolean;
}

function notifications(phone: Phone) {
  const asked: (string | undefined)[] = [];
  // Only checkPermissions exists behind the cast, so a test that reaches another method of this
  // plugin fails with a type error.
  const local = {
    checkPermissions: async () => ({ display: phone.display }) as PermissionStatus,
  } as Partial<LocalNotificationsApi> as LocalNotificationsApi;
  const host: KoliboSettingsPlugin = {
    openNotificationSettings: async () => ({ value: true }),
    openAppSettings: async () => ({ value: true }),
    installReferrer: async () => ({}),
    notificationsBlocked: async ({ channelId }) => {
      // Recorded before the failure is thrown, so a call that fails still counts as asked.
      asked.push(channelId);
      if (phone.hostFails) throw new Error("NotificationManager gone");
      // The app's switch counts here as well, but the service returns before this call unless the
      // permission is granted, so in these tests the channel list decides.
      const blocked = phone.display !== "granted" || phone.blockedChannels.includes(channelId ?? "");
      return { value: blocked };
    },
  };
  return { service: new NativeNotifications(host, local, () => phone.platform), asked };
}

describe("NativeNotifications.areEnabled", () => {
  let capture: ReturnType<typeof captureDebugLines> | null = null;
  // Only the test of the failing host captures the log; for the cases before it there is nothing
  // to restore.
  afterEach(() => capture?.restore());

  it.each([
    {
      case: "the app's notifications allowed and the channel on",
      phone: { platform: "android", display: "granted", blockedChannels: ["kolibo_social"] },
      enabled: true,
      asked: ["kolibo_nudges"],
    },
    {
      case: "the app's notifications blocked",
      phone: { platform: "android", display: "denied", blockedChannels: [] },
      enabled: false,
      asked: [],
    },
    {
      case: "the permission not asked for yet (Android 13+)",
      phone: { platform: "android", display: "prompt", blockedChannels: [] },
      enabled: false,
      asked: [],
    },
    {
      case: "the app allowed but the channel switched off",
      phone: { platform: "android", display: "granted", blockedChannels: ["kolibo_nudges"] },
      enabled: false,
      asked: ["kolibo_nudges"],
    },
    {
      case: "iOS, which has no channels",
      phone: { platform: "ios", display: "granted", blockedChannels: ["kolibo_nudges"] },
      enabled: true,
      asked: [],
    },
    {
      case: "no answer from the notification service",
      phone: { platform: "android", display: undefined, blockedChannels: [] },
      enabled: null,
      asked: [],
    },
  ] satisfies { case: string; phone: Phone; enabled: boolean | null; asked: string[] }[])(
    "$case → $enabled",
    async ({ phone, enabled, asked }) => {
      // The list of asked channels is the live array the stub fills, so it is compared only after
      // areEnabled has settled.
      const { service, asked: calls } = notifications(phone);
      expect(await service.areEnabled("kolibo_nudges")).toBe(enabled);
      expect(calls).toEqual(asked);
    },
  );

  it("without a channel looks at the app's switch only", async () => {
    const { service, asked } = notifications({
      platform: "android",
      display: "granted",
      blockedChannels: ["kolibo_nudges"],
    });
    expect(await service.areEnabled()).toBe(true);
    expect(asked).toEqual([]);
  });

  // A failed read must not pass for a switched-off channel: the app's permission is already known
  // to be granted, so the answer stays true and the failure goes to the debug log.
  it("counts a channel it cannot read as on, and says so once", async () => {
    // Capturing starts before the call, as the line is written while areEnabled runs.
    capture = captureDebugLines();
    const { service } = notifications({
      platform: "android",
      display: "granted",
      blockedChannels: [],
      hostFails: true,
    });
    expect(await service.areEnabled("kolibo_nudges")).toBe(true);
    expect(capture.lines).toEqual([
      "[kolibo] could not read the notification channel: Error: NotificationManager gone",
    ]);
  });
});
