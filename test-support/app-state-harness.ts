// Test harness for the app state: the real on-device back end over in-memory preferences, the real
// clip cache and demo seed over a temporary folder, the real reminder service over a recording
// notification service, and stand-ins only for what cannot run here (push messaging, the store
// review prompt, the cloud's answers).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FixedClock } from "@kolibo/domain/clock";
import type { Live, Sink } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { createAssetToFile } from "../src/data/asset-file";
import type { AssetLoader } from "../src/data/asset-file";
import { DemoSeed } from "../src/data/local/demo-seed";
import { LocalBackend } from "../src/data/local/local-backend";
import { AppUser } from "@kolibo/domain/models";
import type { LogRoom } from "@kolibo/domain/models";
import { joinPath } from "../src/platform/files";
import { NodeFiles } from "../src/platform/files-node";
import type {
  DailyNotification,
  LocalNotificationService,
  NotificationContent,
} from "../src/platform/notifications";
import { MemoryPrefs } from "../src/platform/prefs";
import { LocalNudges } from "../src/services/nudges";
import type { Push, PushTapHandler } from "../src/services/push";
import { NoPush } from "../src/services/push";
import type { ReviewPrompt } from "../src/services/review";
import { PrefsStore, SettingsStore } from "../src/services/settings-store";
import { AppState } from "../src/state/app-state";
import { eventually } from "./eventually";

/** Friday 14 March 2025, 10:30 local time. */
export const NOW = new Date(2025, 2, 14, 10, 30);

/** Records what the reminder service asked of the phone; the answers can be set. */
export class RecordingNotifications implements LocalNotificationService {
  zone = "Europe/Paris";
  enabled: boolean | null | Error = true;
  granted: boolean | null = true;
  cancelFailure: Error | null = null;
  permissionRequests = 0;
  readonly scheduled = new Map<number, DailyNotification>();
  readonly shown: NotificationContent[] = [];

  async init(): Promise<void> {}
  async launchedByTap(): Promise<boolean> {
    return false;
  }
  async deviceTimeZone(): Promise<string> {
    return this.zone;
  }
  async ensureChannel(): Promise<void> {}
  async scheduleDaily(notification: DailyNotification): Promise<void> {
    this.scheduled.set(notification.id, notification);
  }
  async show(notification: NotificationContent): Promise<void> {
    this.shown.push(notification);
  }
  async cancel(id: number): Promise<void> {
    if (this.cancelFailure) throw this.cancelFailure;
    this.scheduled.delete(id);
  }
  async areEnabled(): Promise<boolean | null> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.granted;
  }

  /** The scheduled nudges' bodies, by hour. */
  bodies(): string[] {
    return [...this.scheduled.values()].sort((a, b) => a.hour - b.hour).map((n) => n.body);
  }
}

/** The push-messaging service of the cloud, which cannot run here. */
export class RecordingPush implements Push {
  readonly platformName = "android";
  currentToken: string | null = "token-1";
  tokenFailure: Error | null = null;
  readonly channels: [string, string][] = [];
  deletions = 0;
  private readonly refreshSinks = new Set<Sink<string>>();
  readonly tokenRefresh: Live<string> = liveFrom<string>((sink) => {
    this.refreshSinks.add(sink);
    return () => this.refreshSinks.delete(sink);
  });

  async token(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.currentToken;
  }
  async deleteToken(): Promise<void> {
    this.deletions++;
  }
  async ensureChannel(name: string, description: string): Promise<void> {
    this.channels.push([name, description]);
  }
  async consumeLaunchTap() {
    return null;
  }
  set onTap(_handler: PushTapHandler | null) {}

  refresh(token: string): void {
    for (const sink of this.refreshSinks) sink.next(token);
  }
  get refreshListeners(): number {
    return this.refreshSinks.size;
  }
}

export class RecordingReview implements ReviewPrompt {
  requests = 0;
  async request(): Promise<void> {
    this.requests++;
  }
  async openStore(): Promise<void> {}
}

export interface HarnessOptions {
  prefs?: MemoryPrefs;
  /** The cloud cannot run here: the on-device back end then answers as the cloud one would. */
  cloud?: boolean;
  buildNumber?: number | null;
  locale?: string;
  now?: Date;
  installSource?: () => Promise<string | null>;
  /** Reads the packaged demo videos (by default from the repository's assets folder). */
  loadAsset?: AssetLoader;
}

export interface Harness {
  state: AppState;
  backend: LocalBackend;
  settings: SettingsStore;
  prefs: MemoryPrefs;
  notifications: RecordingNotifications;
  push: RecordingPush | NoPush;
  review: RecordingReview;
  clock: FixedClock;
  files: NodeFiles;
  /** The phone's language changes. */
  setLocale(locale: string): void;
  /** Another app run over the same stored data. */
  restart(): Promise<Harness>;
}

const roots: string[] = [];

/** Removes the temporary folders of every harness made so far. */
export async function removeHarnessFolders(): Promise<void> {
  // A demo seed a test left running may still be copying into the folder: retry until it settles.
  await Promise.all(
    roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })),
  );
}

/** Packaged assets, read from the repository's assets folder. */
async function loadAsset(assetPath: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(process.cwd(), assetPath)));
}

export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "kolibo-state-"));
  roots.push(root);
  const files = await NodeFiles.under(root);
  const prefs = options.prefs ?? new MemoryPrefs();
  const clock = new FixedClock(options.now ?? NOW);
  const settings = new SettingsStore(new PrefsStore(prefs));
  const backend = new LocalBackend(new PrefsStore(prefs), { files, clock });
  await backend.init();
  if (options.cloud) Object.defineProperty(backend, "isCloud", { value: true });
  const notifications = new RecordingNotifications();
  const push = options.cloud ? new RecordingPush() : new NoPush();
  const review = new RecordingReview();
  let locale = options.locale ?? "en-GB";
  const state = new AppState({
    backend,
    settings,
    nudges: new LocalNudges(notifications, clock),
    push,
    review,
    buildNumber: options.buildNumber ?? null,
    files,
    installSource: options.installSource ?? (async () => null),
    demoSeeder: options.cloud
      ? null
      : (user, languageCode, signal) =>
          new DemoSeed(createAssetToFile(files, options.loadAsset ?? loadAsset), clock).seed(
            backend,
            languageCode,
            user,
            signal,
          ),
    deviceLocale: () => locale,
    clock,
    setAside: options.cloud ? null : backend.setAside,
  });
  const harness: Harness = {
    state,
    backend,
    settings,
    prefs,
    notifications,
    push,
    review,
    clock,
    files,
    setLocale: (next) => (locale = next),
    restart: () => makeHarness({ ...options, prefs, now: clock.now() }),
  };
  return harness;
}

/** A profile stored on the phone before the app starts, as the on-device back end keeps it. */
export function storedUser(fields: { birthYear: number | null; birthMonth: number | null }): MemoryPrefs {
  const user = new AppUser({
    id: "me-ana",
    name: "ana",
    emoji: "🦊",
    colorIndex: 2,
    createdAt: NOW,
    ...fields,
  });
  return new MemoryPrefs({ "local.user": JSON.stringify({ ...user.toMap(), id: user.id }) });
}

/** A harness with a signed-in profile (born 1995), bootstrapped. */
export async function signedIn(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }), ...options });
  await harness.state.session.bootstrap();
  return harness;
}

/** A take as the camera leaves it in the temporary folder; its path. */
export async function writeTake(files: NodeFiles, name = "REC_take.mp4"): Promise<string> {
  const path = joinPath(files.tempDir, name);
  await files.write(path, "take");
  return path;
}

/**
 * Waits until the state holds the log and the live list has delivered it: the on-device back end
 * signals a change with a microtask queued before the operation returns, and every queued microtask
 * has run before the next task starts.
 */
export async function inLiveList(harness: Harness, log: LogRoom): Promise<void> {
  await eventually(() => {
    if (harness.state.logStore.logById(log.id) === null) throw new Error(`the state does not hold ${log.id}`);
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
}
