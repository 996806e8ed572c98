// Sending push messages, behind an interface: the real one over Admin messaging, a recorder for
// tests and benchmarks.
import type { Messaging } from "firebase-admin/messaging";

export interface OutgoingPush {
  readonly token: string;
  readonly title: string;
  readonly body: string;
  /** "kind", "logId" and (for day videos) "dayKey": what the app opens when the message is tapped. */
  readonly data: Readonly<Record<string, string>>;
}

/** Per message: delivered to the service, the token is no longer registered, or another failure. */
export type PushOutcome = "sent" | "unregistered" | "failed";

export interface Pusher {
  send(messages: readonly OutgoingPush[]): Promise<PushOutcome[]>;
}

/** The channel the app creates for these messages. */
export const PUSH_CHANNEL_ID = "kolibo_social";
/** The messaging service's batch limit. */
const BATCH = 500;
const GONE_CODES = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

export class FcmPusher implements Pusher {
  constructor(private readonly messaging: Messaging) {}

  async send(messages: readonly OutgoingPush[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    for (let i = 0; i < messages.length; i += BATCH) {
      const batch = messages.slice(i, i + BATCH);
      const result = await this.messaging.sendEach(
        batch.map((m) => ({
          token: m.token,
          notification: { title: m.title, body: m.body },
          data: { ...m.data },
          android: { priority: "high" as const, notification: { channelId: PUSH_CHANNEL_ID } },
        })),
      );
      for (const response of result.responses) {
        if (response.success) outcomes.push("sent");
        else outcomes.push(GONE_CODES.has(response.error?.code ?? "") ? "unregistered" : "failed");
      }
    }
    return outcomes;
  }
}

/** Records what would be sent; tokens listed in `unregistered` answer as the service would. */
export class RecordingPusher implements Pusher {
  readonly sent: OutgoingPush[] = [];
  readonly unregistered = new Set<string>();

  async send(messages: readonly OutgoingPush[]): Promise<PushOutcome[]> {
    return messages.map((m) => {
      if (this.unregistered.has(m.token)) return "unregistered";
      this.sent.push(m);
      return "sent";
    });
  }
}

/** In the emulator nothing may leave the machine: messages are written to the functions' console instead. */
export class ConsolePusher implements Pusher {
  constructor(private readonly log: (line: string) => void) {}

  async send(messages: readonly OutgoingPush[]): Promise<PushOutcome[]> {
    for (const m of messages)
      this.log(`push to ${m.token.slice(0, 8)}…: ${m.data.kind} ${m.title} · ${m.body}`);
    return messages.map(() => "sent");
  }
}
