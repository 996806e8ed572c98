// The local-notification service on the phone, over @capacitor/local-notifications: Android
// channels, calendar repeats at hour:minute, delivery while idle, the tap listener and the launch tap.
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { debugFailure } from "@kolibo/domain/log";
import type {
  ActionPerformed,
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
  Schedule,
} from "@capacitor/local-notifications";
import type {
  DailyNotification,
  LocalNotificationService,
  NotificationChannel,
  NotificationContent,
  NotificationTap,
} from "./notifications";
import { koliboSettingsPlugin, type KoliboSettingsPlugin } from "./settings-channel";

// Android's NotificationManager importance levels.
const IMPORTANCE = { default: 3, high: 4 } as const;
// Android's Notification.VISIBILITY_PUBLIC.
const VISIBILITY_PUBLIC = 1;

/** What this service uses of the local-notifications plugin. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  "addListener" | "checkPermissions" | "requestPermissions" | "createChannel" | "schedule" | "cancel"
>;

export class NativeNotifications implements LocalNotificationService {
  constructor(
    private readonly settings: KoliboSettingsPlugin = koliboSettingsPlugin(),
    private readonly plugin: LocalNotificationsApi = LocalNotifications,
    /** "android", "ios" or "web", as Capacitor says. */
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  private onTap: NotificationTap = () => {};
  private listening = false;
  private starting = false;
  private launched = false;
  /** Channels created in this process, by id, with what they were created with. */
  private readonly channels = new Map<string, string>();

  async init(onTap: NotificationTap): Promise<void> {
    this.onTap = onTap;
    if (this.listening) return;
    this.starting = true;
    try {
      await this.plugin.addListener("localNotificationActionPerformed", (action) => this.tapped(action));
      this.listening = true;
      // The plugin keeps the tap that launched the app and sends it as soon as a listener exists.
      // Calls to the plugin are answered in order, so once this one is answered that tap has arrived.
      await this.plugin.checkPermissions();
    } finally {
      this.starting = false;
    }
  }

  private tapped(action: ActionPerformed): void {
    if (this.starting) {
      this.launched = true;
      return;
    }
    const extra: unknown = action.notification?.extra;
    const payload =
      typeof extra === "object" &&
      extra !== null &&
      typeof (extra as { payload?: unknown }).payload === "string"
        ? (extra as { payload: string }).payload
        : null;
    this.onTap(payload);
  }

  async launchedByTap(): Promise<boolean> {
    return this.launched;
  }

  async deviceTimeZone(): Promise<string> {
    // The WebView follows the phone's zone, also when it changes while the app runs.
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.platform() !== "android") return;
    const spec: Channel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      visibility: VISIBILITY_PUBLIC,
      vibration: channel.vibration,
      lights: channel.lights,
    };
    const key = JSON.stringify(spec);
    if (this.channels.get(channel.id) === key) return;
    // Creating an existing channel again only updates its name and description.
    await this.plugin.createChannel(spec);
    this.channels.set(channel.id, key);
  }

  async scheduleDaily(notification: DailyNotification): Promise<void> {
    await this.ensureChannel(notification.channel);
    // `on` is a calendar match, so the repeat keeps the local time across daylight-saving changes;
    // its first match is the next hour:minute, the same rule that gave `first`. Without `second` the
    // match would keep the current second.
    const schedule: Schedule = {
      on: { hour: notification.hour, minute: notification.minute, second: 0 },
      allowWhileIdle: true,
    };
    await this.plugin.schedule({ notifications: [schemaOf(notification, schedule)] });
  }

  async show(notification: NotificationContent): Promise<void> {
    await this.ensureChannel(notification.channel);
    await this.plugin.schedule({ notifications: [schemaOf(notification)] });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  async areEnabled(channelId?: string): Promise<boolean | null> {
    const { display } = await this.plugin.checkPermissions();
    if (display === undefined) return null;
    if (display !== "granted" || channelId === undefined || this.platform() !== "android") {
      return display === "granted";
    }
    // Allowed for the app, the channel may still be switched off in the phone's settings.
    try {
      const answer = await this.settings.notificationsBlocked({ channelId });
      return answer?.value !== true;
    } catch (error) {
      debugFailure("could not read the notification channel", error);
      return true;
    }
  }

  async requestPermission(): Promise<boolean | null> {
    const { display } = await this.plugin.requestPermissions();
    return display === undefined ? null : display === "granted";
  }
}

function schemaOf(notification: NotificationContent, schedule?: Schedule): LocalNotificationSchema {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channelId: notification.channel.id,
    smallIcon: notification.smallIcon,
    iconColor: notification.color,
    autoCancel: true,
    extra: { payload: notification.payload },
    ...(schedule ? { schedule } : {}),
  };
}
