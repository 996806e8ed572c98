// Taps of push notifications in a browser: the app's worker shows them and hands a tap to an open window of
// the app as a message, or opens the app with the push's data in its address (read once, then dropped from
// the address so a reload is no second tap).
import { PUSH_LAUNCH_PARAM, PUSH_TAP_MESSAGE } from "./push-notice";
import type { PushData, PushMessaging } from "./push-messaging";

export interface WebPushTapEnv {
  readonly serviceWorker?: {
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    startMessages?(): void;
  };
  readonly location: { readonly href: string };
  readonly history?: { replaceState(data: unknown, unused: string, url: string): void };
}

function browserEnv(): WebPushTapEnv {
  const g = globalThis as unknown as {
    navigator?: { serviceWorker?: WebPushTapEnv["serviceWorker"] };
    location?: { href: string };
    history?: WebPushTapEnv["history"];
  };
  return {
    serviceWorker: g.navigator?.serviceWorker,
    location: g.location ?? { href: "http://localhost/" },
    history: g.history,
  };
}

function dataOf(value: unknown): PushData | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as PushData) : null;
}

export type PushTaps = Pick<PushMessaging, "onTapped" | "launchData">;

export class WebPushTaps implements PushTaps {
  private launch: PushData | null = null;

  constructor(private readonly env: WebPushTapEnv = browserEnv()) {
    // Taken at once: the app may rewrite its address before the launch tap is asked for.
    const url = new URL(env.location.href);
    const raw = url.searchParams.get(PUSH_LAUNCH_PARAM);
    if (raw === null) return;
    try {
      this.launch = dataOf(JSON.parse(raw));
    } catch {
      // A hand-made address: no tap.
    }
    url.searchParams.delete(PUSH_LAUNCH_PARAM);
    env.history?.replaceState(null, "", url.pathname + url.search + url.hash);
  }

  onTapped(listener: (data: PushData) => void): () => void {
    const worker = this.env.serviceWorker;
    if (worker === undefined) return () => undefined;
    const received = (event: { data: unknown }) => {
      const message = dataOf(event.data);
      if (message?.["type"] !== PUSH_TAP_MESSAGE) return;
      const data = dataOf(message["data"]);
      if (data !== null) listener(data);
    };
    worker.addEventListener("message", received);
    worker.startMessages?.();
    return () => worker.removeEventListener("message", received);
  }

  async launchData(): Promise<PushData | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
}
