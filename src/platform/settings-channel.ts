// The "kolibo/settings" channel, implemented by the app's native host, that opens the phone's
// settings pages for the app. Browsers have no host: every call is a missing implementation.
// On the phone the host registers a Capacitor plugin named "KoliboSettings" whose methods resolve
// with { value: boolean }.
import { CapacitorException, ExceptionCode, registerPlugin } from "@capacitor/core";

export const SETTINGS_CHANNEL = "kolibo/settings";

export type SettingsMethod = "openNotificationSettings" | "openAppSettings";

/** The host answered the call with a failure. */
export class HostError extends Error {
  override readonly name = "HostError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** Nothing implements the channel (or the method) here. */
export class MissingHostError extends Error {
  override readonly name = "MissingHostError";
  constructor(method: SettingsMethod) {
    super(`No implementation found for method ${method} on channel ${SETTINGS_CHANNEL}`);
  }
}

export interface SettingsChannel {
  /**
   * Calls the method without arguments: the host's yes/no, or null when it gave no answer.
   * Rejects with `HostError` or `MissingHostError`, or with whatever else went wrong.
   */
  call(method: SettingsMethod): Promise<boolean | null>;
  /** False where no settings page of the app exists (a browser, whose site permissions are its own). */
  readonly hasAppPage?: boolean;
}

export const webSettingsChannel: SettingsChannel = {
  hasAppPage: false,
  call: async (method) => {
    throw new MissingHostError(method);
  },
};

/** The host's side of the channel, as a Capacitor plugin. */
export interface KoliboSettingsPlugin {
  openNotificationSettings(): Promise<{ value?: unknown } | undefined>;
  openAppSettings(): Promise<{ value?: unknown } | undefined>;
  /** Whether the app's notifications are off, or the given channel is (Android); iOS has no channels. */
  notificationsBlocked(options: { channelId?: string }): Promise<{ value?: unknown } | undefined>;
  /** Android: Google Play's install referrer text (null when the app did not come from Play); iOS: null. */
  installReferrer(): Promise<{ value?: unknown } | undefined>;
}

let registered: KoliboSettingsPlugin | null = null;

/** The plugin's one proxy (Capacitor registers a plugin name once). */
export function koliboSettingsPlugin(): KoliboSettingsPlugin {
  registered ??= registerPlugin<KoliboSettingsPlugin>("KoliboSettings");
  return registered;
}

export class NativeSettingsChannel implements SettingsChannel {
  constructor(private readonly plugin: KoliboSettingsPlugin = koliboSettingsPlugin()) {}

  async call(method: SettingsMethod): Promise<boolean | null> {
    let result: { value?: unknown } | undefined;
    try {
      result = await this.plugin[method]();
    } catch (error) {
      throw channelError(method, error);
    }
    return typeof result?.value === "boolean" ? result.value : null;
  }
}

/** Errors that come from the bridge become the channel's two kinds; anything else stays as it is. */
function channelError(method: SettingsMethod, error: unknown): unknown {
  const fromBridge =
    error instanceof CapacitorException ||
    (typeof error === "object" && error !== null && "code" in error && "message" in error);
  if (!fromBridge) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable)
    return new MissingHostError(method);
  return new HostError(typeof code === "string" ? code : "ERROR", String(message));
}
