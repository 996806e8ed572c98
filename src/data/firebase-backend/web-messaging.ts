// Push messaging in the browser over the messaging SDK, on the app's own service worker (one worker
// per build serves the offline files, the notifications and push). Tokens need the project's VAPID key.
import type { FirebaseApp } from "firebase/app";
import { deleteToken, getMessaging, getToken, isSupported, type Messaging } from "firebase/messaging";
import type { PushData, PushMessaging } from "../../platform/push-messaging";
import type { PushTaps } from "../../platform/push-taps-web";

export class NoAppWorker extends Error {
  override readonly name = "NoAppWorker";
  constructor() {
    super("the app's service worker is not registered");
  }
}

export class PushUnsupported extends Error {
  override readonly name = "PushUnsupported";
  constructor() {
    super("this browser has no push messaging");
  }
}

/**
 * The browser's push messaging, or none when the build carries no VAPID key (the service then hands out
 * no token). The SDK has no refresh event on the web: a token that differs from the one handed out
 * before is reported as a refresh. The app's worker shows the messages; their taps come from it (`taps`).
 */
export function webPushMessaging(
  app: FirebaseApp,
  vapidKey: string | null,
  /** The app's own service worker, none when it is not registered (yet). */
  appWorker: () => Promise<ServiceWorkerRegistration | undefined>,
  taps: PushTaps,
): PushMessaging | null {
  return vapidKey === null ? null : new WebPushMessaging(app, vapidKey, appWorker, taps);
}

class WebPushMessaging implements PushMessaging {
  private messaging: Promise<Messaging> | null = null;
  private last: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string,
    private readonly appWorker: () => Promise<ServiceWorkerRegistration | undefined>,
    private readonly taps: PushTaps,
  ) {}

  private service(): Promise<Messaging> {
    this.messaging ??= isSupported().then((supported) => {
      if (!supported) throw new PushUnsupported();
      return getMessaging(this.app);
    });
    // A refusal is not kept: the next call asks again.
    this.messaging.catch(() => (this.messaging = null));
    return this.messaging;
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.service();
    const registration = await this.appWorker();
    if (registration === undefined) throw new NoAppWorker();
    const token = await getToken(messaging, {
      vapidKey: this.vapidKey,
      serviceWorkerRegistration: registration,
    });
    if (token === "") return null;
    const previous = this.last;
    this.last = token;
    if (previous !== null && previous !== token)
      for (const listener of this.refreshListeners) listener(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(await this.service());
    this.last = null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onTapped(listener: (data: PushData) => void): () => void {
    return this.taps.onTapped(listener);
  }

  launchData(): Promise<PushData | null> {
    return this.taps.launchData();
  }
}
