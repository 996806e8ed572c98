// The phone's push messaging over @capacitor-firebase/messaging. The plugin keeps the tap that
// launched the app and hands it to the first listener, so a tap arriving while that listener is
// being added is the launch tap; later taps go to the running app's handler.
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import type { NotificationActionPerformedEvent } from "@capacitor-firebase/messaging";
import type { PushData, PushMessaging } from "./push-messaging";

function dataOf(event: NotificationActionPerformedEvent): PushData {
  const data: unknown = event.notification?.data;
  return typeof data === "object" && data !== null ? (data as PushData) : {};
}

export class NativePushMessaging implements PushMessaging {
  private readonly tapListeners = new Set<(data: PushData) => void>();
  private launch: PushData | null = null;
  private starting = true;
  private readonly started: Promise<void>;

  constructor() {
    this.started = this.listen();
  }

  private async listen(): Promise<void> {
    try {
      await FirebaseMessaging.addListener("notificationActionPerformed", (event) => {
        const data = dataOf(event);
        if (this.starting) this.launch ??= data;
        else for (const listener of this.tapListeners) listener(data);
      });
      // Calls to the plugin are answered in order: once this one is, a kept launch tap has arrived.
      await FirebaseMessaging.checkPermissions();
    } finally {
      this.starting = false;
    }
  }

  async getToken(): Promise<string | null> {
    // No permission prompt here: Android hands out a token without one, and showing messages rides on
    // the notification permission the reminders ask for.
    const { token } = await FirebaseMessaging.getToken();
    return token === "" ? null : token;
  }

  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener("tokenReceived", (event) => listener(event.token));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }

  onTapped(listener: (data: PushData) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  async launchData(): Promise<PushData | null> {
    await this.started;
    return this.launch;
  }
}
