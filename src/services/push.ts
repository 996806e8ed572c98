// The app's layer over the push-messaging service: the device token and its changes, the channel
// push messages are shown in, and a tapped message turned into what the app shell should open.
// `FcmPush` serves the cloud back end over the platform's messaging service; `NoPush` the on-device one.
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { isPushKind } from "@kolibo/domain/push-kind";
import type { PushKind } from "@kolibo/domain/push-kind";
import { debugLog, describeError } from "@kolibo/domain/log";
import type { LocalNotificationService, NotificationChannel } from "../platform/notifications";
import type { PushMessaging } from "../platform/push-messaging";

export const PUSH_CHANNEL_ID = "kolibo_social";
/** The platform name registered with the device token. */
export const PUSH_PLATFORM = "android";

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What a tapped push message points to. */
export class PushTap {
  constructor(
    /** Null for a kind this build does not know (a newer server's): the tap opens the log alone. */
    readonly kind: PushKind | null,
    readonly logId: string | null = null,
    readonly dayKey: string | null = null,
  ) {}

  /** The tap of a message's data payload; none when "kind" is not a text. */
  static fromData(data: Readonly<Record<string, unknown>> | null | undefined): PushTap | null {
    if (data === null || data === undefined) return null;
    const kind = data["kind"];
    if (typeof kind !== "string") return null;
    return new PushTap(
      isPushKind(kind) ? kind : null,
      nonEmptyText(data["logId"]),
      nonEmptyText(data["dayKey"]),
    );
  }
}

export type PushTapHandler = (tap: PushTap) => void;

export interface Push {
  /** The device's current push token; none when there is none or it could not be had. */
  token(): Promise<string | null>;
  /** Every new token the service hands out. */
  readonly tokenRefresh: Live<string>;
  /** Forgets the device's token at the service. */
  deleteToken(): Promise<void>;
  /** Creates the channel push messages are shown in, with texts in the app's language. */
  ensureChannel(name: string, description: string): Promise<void>;
  /** The message whose tap launched the app, once; none afterwards. */
  consumeLaunchTap(): Promise<PushTap | null>;
  /** Called with each message tapped while the app runs in the background. */
  set onTap(handler: PushTapHandler | null);
  /** Sent with the token when the device is registered. */
  readonly platformName: string;
}

/** The push channel: high importance, sound and vibration, no lights. */
export function pushChannel(name: string, description: string): NotificationChannel {
  return { id: PUSH_CHANNEL_ID, name, description, importance: "high", vibration: true, lights: false };
}

/** Push for the on-device back end: no token, no messages, no taps. */
export class NoPush implements Push {
  readonly tokenRefresh: Live<string> = liveFrom<string>(() => undefined);
  readonly platformName = PUSH_PLATFORM;

  async token(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  async ensureChannel(_name: string, _description: string): Promise<void> {}

  async consumeLaunchTap(): Promise<PushTap | null> {
    return null;
  }

  set onTap(_handler: PushTapHandler | null) {
    // No messages arrive, so the handler is never called.
  }
}

/**
 * Push for the cloud back end, over the platform's messaging service. Nothing fails towards the
 * caller: a failure is a debug line and an empty result. Taps of messages while the app runs go to
 * the handler; one arriving before a handler is set is dropped (the launch tap is asked for apart).
 */
export class FcmPush implements Push {
  readonly platformName = PUSH_PLATFORM;
  readonly tokenRefresh: Live<string>;
  private handler: PushTapHandler | null = null;
  private launchConsumed = false;

  constructor(
    private readonly messaging: PushMessaging,
    /** Where the channel is created; the phone's local-notification service (browsers have none). */
    private readonly channels: Pick<LocalNotificationService, "ensureChannel">,
  ) {
    this.tokenRefresh = liveFrom<string>((sink) => messaging.onTokenRefresh((token) => sink.next(token)));
    messaging.onTapped((data) => {
      const tap = PushTap.fromData(data);
      if (tap !== null && this.handler !== null) this.handler(tap);
    });
  }

  async token(): Promise<string | null> {
    try {
      return await this.messaging.getToken();
    } catch (error) {
      debugLog(`[kolibo] no push token: ${describeError(error)}`);
      return null;
    }
  }

  async deleteToken(): Promise<void> {
    try {
      await this.messaging.deleteToken();
    } catch (error) {
      debugLog(`[kolibo] could not delete push token: ${describeError(error)}`);
    }
  }

  async ensureChannel(name: string, description: string): Promise<void> {
    try {
      await this.channels.ensureChannel(pushChannel(name, description));
    } catch (error) {
      debugLog(`[kolibo] push channel: ${describeError(error)}`);
    }
  }

  async consumeLaunchTap(): Promise<PushTap | null> {
    // Set before asking, so two quick calls never both get the launch message.
    if (this.launchConsumed) return null;
    this.launchConsumed = true;
    try {
      return PushTap.fromData(await this.messaging.launchData());
    } catch (error) {
      debugLog(`[kolibo] no launch push: ${describeError(error)}`);
      return null;
    }
  }

  set onTap(handler: PushTapHandler | null) {
    this.handler = handler;
  }
}

/**
 * The cloud back end's push: `FcmPush` over the platform's service, or `NoPush` with one debug line
 * saying why when this build cannot have push tokens (a web build without a VAPID key).
 */
export function cloudPush(
  messaging: PushMessaging | null,
  channels: Pick<LocalNotificationService, "ensureChannel">,
  whyNone = "this build has no push messaging",
): Push {
  if (messaging === null) {
    debugLog(`[kolibo] push off: ${whyNone}`);
    return new NoPush();
  }
  return new FcmPush(messaging, channels);
}
