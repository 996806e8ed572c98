// The app's layer over the push-messaging service: the device token and its changes, the channel
// push messages are shown in, and a tapped message turned into what the app shell should open.
// The cloud implementation lives with the cloud back end; `NoPush` serves the on-device one.
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import type { NotificationChannel } from "../platform/notifications";

export const PUSH_CHANNEL_ID = "kolibo_social";
/** The platform name registered with the device token. */
export const PUSH_PLATFORM = "android";

/** Kinds of message the app shell acts on beyond opening the log. */
export const PushKind = {
  montageReady: "montageReady",
  montageReadyStreak: "montageReadyStreak",
  weeklyReady: "weeklyReady",
} as const;

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What a tapped push message points to. */
export class PushTap {
  constructor(
    readonly kind: string,
    readonly logId: string | null = null,
    readonly dayKey: string | null = null,
  ) {}

  /** The tap of a message's data payload; none when "kind" is not a text. */
  static fromData(data: Readonly<Record<string, unknown>> | null | undefined): PushTap | null {
    if (data === null || data === undefined) return null;
    const kind = data["kind"];
    if (typeof kind !== "string") return null;
    return new PushTap(kind, nonEmptyText(data["logId"]), nonEmptyText(data["dayKey"]));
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
