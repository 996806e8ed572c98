// The phone's local-notification service (channels, daily repeats, immediate notifications,
// permission, taps, launch details, the device's time zone) and its web implementation: the
// Notification API through a service worker, with daily repeats fired by timers while the app lives.
import { debugFailure } from "@kolibo/domain/log";
import { appWorkerUrl } from "./app-worker";
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";

export type ChannelImportance = "default" | "high";

/** A notification channel (Android); where channels do not exist it is only a label. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export interface NotificationContent {
  /** Showing a notification with the id of one on screen replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back with a tap. */
  readonly payload: string;
  readonly channel: NotificationChannel;
  /** Status-bar icon, an Android drawable name. */
  readonly smallIcon: string;
  /** Accent colour, #RRGGBB. */
  readonly color: string;
}

/** A notification repeated every day at the same local time of day. */
export interface DailyNotification extends NotificationContent {
  readonly hour: number;
  readonly minute: number;
  /** The first delivery: the next hour:minute after now, as the caller computed it. */
  readonly first: Date;
}

/** Called on every tap on one of the app's notifications, with the payload when it carries one. */
export type NotificationTap = (payload: string | null) => void;

export interface LocalNotificationService {
  /** Sets up the service and the tap callback. Safe to call again after a failure. */
  init(onTap: NotificationTap): Promise<void>;
  /** Whether the app was started by tapping one of its notifications (that tap is not sent to `onTap`). */
  launchedByTap(): Promise<boolean>;
  /** The device's IANA time-zone identifier. */
  deviceTimeZone(): Promise<string>;
  /** Creates or updates the channel; nothing where channels do not exist. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Schedules (or replaces) the daily notification with this id. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  /** Shows a notification now. */
  show(notification: NotificationContent): Promise<void>;
  /** Cancels the scheduled notification with this id and removes it from the screen. */
  cancel(id: number): Promise<void>;
  /**
   * Whether the app's notifications are allowed (and, given a channel, that channel is not blocked);
   * null where the service is missing or gives no answer.
   */
  areEnabled(channelId?: string): Promise<boolean | null>;
  /** Asks for the permission; whether it was granted, null where the service is missing. */
  requestPermission(): Promise<boolean | null>;
}

/** The message the service worker posts to the app when a notification is tapped. */
export const TAP_MESSAGE = "kolibo-notification-tap";
/** The query parameter of the address the worker opens when no window of the app exists. */
export const LAUNCH_PARAM = "kolibo-notification";

/** A reminder that is due longer ago than this (the computer slept through it) is dropped. */
export const STALE_AFTER_MS = 60 * 60 * 1000;
/**
 * Timers are armed for at most this long and the due times checked again, so a sleep, a clock
 * change or a background tab's throttling delays a reminder by a minute at most.
 */
export const MAX_TIMER_MS = 60 * 1000;

/** How long showing a notification waits for the service worker to become active. */
export const WORKER_START_MS = 10 * 1000;

export class NotificationsUnavailable extends Error {
  override readonly name = "NotificationsUnavailable";
  constructor() {
    super("notifications are not available in this browser");
  }
}

interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
}

/** The parts of the browser this implementation uses; tests hand in a small stand-in. */
export interface WebNotificationEnv {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  readonly serviceWorker?: {
    register(url: string, options?: RegistrationOptions): Promise<unknown>;
    readonly ready: Promise<WorkerRegistration>;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    startMessages?(): void;
  };
  readonly location: { readonly href: string };
  readonly history?: { replaceState(data: unknown, unused: string, url: string): void };
}

function browserEnv(): WebNotificationEnv {
  const g = globalThis as unknown as {
    Notification?: WebNotificationEnv["Notification"];
    navigator?: { serviceWorker?: unknown };
    location?: { href: string };
    history?: WebNotificationEnv["history"];
  };
  return {
    Notification: typeof g.Notification === "function" ? g.Notification : undefined,
    serviceWorker: g.navigator?.serviceWorker as WebNotificationEnv["serviceWorker"],
    location: g.location ?? { href: "http://localhost/" },
    history: g.history,
  };
}

export interface WebNotificationOptions {
  /** Address of the service worker script (the app's worker, sw.js, by default). */
  workerUrl?: string;
  /** Icon shown with the notification (browsers have no Android drawables). */
  icon?: string;
  clock?: Clock;
  env?: WebNotificationEnv;
}

function baseUrl(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? "/";
}

/** The next time after `after` (exclusive) whose local time of day is hour:minute. */
export function nextLocalTime(after: Date, hour: number, minute: number): Date {
  const sameDay = new Date(after.getFullYear(), after.getMonth(), after.getDate(), hour, minute, 0, 0);
  if (sameDay.getTime() > after.getTime()) return sameDay;
  return new Date(after.getFullYear(), after.getMonth(), after.getDate() + 1, hour, minute, 0, 0);
}

interface Repeat {
  readonly notification: DailyNotification;
  due: Date;
}

export class WebNotifications implements LocalNotificationService {
  private readonly env: WebNotificationEnv;
  private readonly clock: Clock;
  private readonly workerUrl: string;
  private readonly icon: string;
  private readonly repeats = new Map<number, Repeat>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private onTap: NotificationTap = () => {};
  /** Cancelled ids whose notification on screen is yet to be closed. */
  private readonly toClose = new Set<number>();
  private closing: Promise<void> | null = null;
  /** The worker's registration, once started (dropped when it failed, so that init tries again). */
  private registration: Promise<void> | null = null;
  /** The one wait for the worker to become active (see `activeRegistration`). */
  private workerWait: Promise<WorkerRegistration> | null = null;
  private listening = false;
  private launched = false;

  constructor(options: WebNotificationOptions = {}) {
    this.env = options.env ?? browserEnv();
    this.clock = options.clock ?? systemClock;
    this.workerUrl = options.workerUrl ?? appWorkerUrl();
    this.icon = options.icon ?? `${baseUrl()}favicon.svg`;
  }

  private get supported(): boolean {
    return this.env.Notification !== undefined && this.env.serviceWorker !== undefined;
  }

  async init(onTap: NotificationTap): Promise<void> {
    this.onTap = onTap;
    this.takeLaunchParam();
    const worker = this.env.serviceWorker;
    if (worker === undefined) return;
    if (!this.listening) {
      worker.addEventListener("message", (event) => this.received(event.data));
      worker.startMessages?.();
      this.listening = true;
    }
    // Not waited for: in a browser's first run the worker takes seconds to register, and the app's
    // start must not wait for it. What needs the worker waits for it then.
    if (this.registration === null) {
      const registering = Promise.resolve(worker.register(this.workerUrl)).then(() => undefined);
      this.registration = registering;
      registering.catch((error: unknown) => {
        if (this.registration === registering) this.registration = null;
        debugFailure("notifications unavailable", error);
      });
    }
  }

  /** The worker opens the app with the tapped notification's payload in the address; read it once. */
  private takeLaunchParam(): void {
    const url = new URL(this.env.location.href);
    if (!url.searchParams.has(LAUNCH_PARAM)) return;
    this.launched = true;
    url.searchParams.delete(LAUNCH_PARAM);
    // A reload must not count as a second launch by tap.
    this.env.history?.replaceState(null, "", url.pathname + url.search + url.hash);
  }

  private received(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const message = data as { type?: unknown; payload?: unknown };
    if (message.type !== TAP_MESSAGE) return;
    this.onTap(typeof message.payload === "string" ? message.payload : null);
  }

  async launchedByTap(): Promise<boolean> {
    return this.launched;
  }

  async deviceTimeZone(): Promise<string> {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async ensureChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no channels.
  }

  async scheduleDaily(notification: DailyNotification): Promise<void> {
    if (!this.supported) throw new NotificationsUnavailable();
    this.repeats.set(notification.id, { notification, due: notification.first });
    this.arm();
  }

  async show(notification: NotificationContent): Promise<void> {
    const registration = await this.activeRegistration();
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: tagOf(notification.id),
      icon: this.icon,
      data: { payload: notification.payload, id: notification.id },
    });
  }

  async cancel(id: number): Promise<void> {
    if (this.repeats.delete(id)) this.arm();
    if (!this.supported || this.registration === null) return;
    // One already on screen is closed through the worker, once it is up: a start that cancels the
    // day's nudges must not wait seconds for a worker a browser's first run is still registering.
    this.toClose.add(id);
    this.closing ??= this.closeShown();
  }

  /** Closes the shown notifications of the cancelled ids, all after one wait for the worker. */
  private async closeShown(): Promise<void> {
    try {
      const registration = await this.activeRegistration();
      while (this.toClose.size > 0) {
        const ids = [...this.toClose];
        this.toClose.clear();
        for (const id of ids)
          for (const shown of await registration.getNotifications({ tag: tagOf(id) })) shown.close();
      }
    } catch (error) {
      this.toClose.clear();
      debugFailure("could not close cancelled notifications", error);
    } finally {
      this.closing = null;
    }
  }

  /**
   * The worker's registration once it is active. A worker that failed to install is waited for once,
   * for at most WORKER_START_MS: later calls fail at once instead of each waiting again (cancelling
   * every nudge would otherwise take minutes), until the worker does become active.
   */
  private async activeRegistration(): Promise<WorkerRegistration> {
    const worker = this.env.serviceWorker;
    if (this.env.Notification === undefined || worker === undefined) throw new NotificationsUnavailable();
    if (this.registration === null) throw new Error("notifications are not initialised");
    await this.registration;
    this.workerWait ??= this.waitForWorker(worker.ready);
    return this.workerWait;
  }

  private waitForWorker(ready: Promise<WorkerRegistration>): Promise<WorkerRegistration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the notification worker did not start")), WORKER_START_MS);
    });
    const active = ready.then((registration) => {
      this.workerWait = Promise.resolve(registration);
      return registration;
    });
    const wait = Promise.race([active, timeout]).finally(() => clearTimeout(timer));
    // Callers see the failure; the kept promise must not count as unhandled meanwhile.
    wait.catch(() => undefined);
    return wait;
  }

  async areEnabled(): Promise<boolean | null> {
    const api = this.env.Notification;
    if (api === undefined) return null;
    return api.permission === "granted";
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this.env.Notification;
    if (api === undefined) return null;
    if (api.permission === "granted") return true;
    return (await api.requestPermission()) === "granted";
  }

  /** One timer for the earliest due repeat, replaced on every change. */
  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.repeats.size === 0) return;
    let earliest = Infinity;
    for (const repeat of this.repeats.values()) earliest = Math.min(earliest, repeat.due.getTime());
    const wait = Math.min(Math.max(earliest - this.clock.now().getTime(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => this.fire(), wait);
  }

  private fire(): void {
    this.timer = undefined;
    const now = this.clock.now();
    const due: DailyNotification[] = [];
    for (const repeat of this.repeats.values()) {
      if (repeat.due.getTime() > now.getTime()) continue;
      if (now.getTime() - repeat.due.getTime() < STALE_AFTER_MS) due.push(repeat.notification);
      const { hour, minute } = repeat.notification;
      repeat.due = nextLocalTime(now, hour, minute);
    }
    this.arm();
    // Without the permission the phone shows nothing either; the schedule stays for when it is given.
    if (this.env.Notification?.permission !== "granted") return;
    for (const notification of due) {
      this.show(notification).catch((error) =>
        debugFailure(`could not show notification ${notification.id}`, error),
      );
    }
  }
}

function tagOf(id: number): string {
  return `kolibo-${id}`;
}
