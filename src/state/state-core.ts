// The fields of the app state and what is derived from them, shared by the layers that make up
// `AppState` (device services, session, logs). Screens use `AppState`; nothing else extends this.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import { DaySlots } from "@kolibo/domain/day-slots";
import type { Unsubscribe } from "@kolibo/domain/live";
import { Notifier } from "@kolibo/domain/notifier";
import type { Backend, CancelToken, SocialProvider } from "@kolibo/domain/backend";
import { BackendException } from "@kolibo/domain/errors";
import type { AppUser, LogRoom } from "@kolibo/domain/models";
import type { L10n, LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { languageFor, lookupL10n } from "@kolibo/domain/l10n/app-localizations";
import type { Files } from "../platform/files";
import { ClipCache } from "../services/clip-cache";
import type { LocalNudges } from "../services/nudges";
import type { Push } from "../services/push";
import type { ReviewPrompt } from "../services/review";
import type { SettingsStore } from "../services/settings-store";

export { withUser } from "@kolibo/domain/models";

/** Writes the sample world for a new profile; only the on-device back end has one. */
export type DemoSeeder = (user: AppUser, languageCode: LanguageCode) => Promise<void>;

/** How long the install source may take before a new profile goes without it. */
export const INSTALL_SOURCE_LIMIT_MS = 3000;
/** The store review prompt and a log's invite hint come at most this often (3 days). */
export const PROMPT_SPACING_MS = 259_200_000;
/** Below this many members a log gets the invite hint. */
export const INVITE_HINT_BELOW_MEMBERS = 3;
/** A weekly recap shows until this many days after its week ended. */
export const RECAP_SHOWN_DAYS = 8;
/** Filmed durations are clamped to this range. */
export const CLIP_MIN_MS = 1500;
export const CLIP_MAX_MS = 4000;

export const EMPTY_NAME = "empty name";
export const UNDER_MINIMUM_AGE = "under minimum age";

/** A required text was empty after trimming ("empty name"). */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** The operation cannot run in the current state ("under minimum age"). */
export class StateError extends Error {
  override readonly name = "StateError";
}

export interface AppStateOptions {
  backend: Backend;
  settings: SettingsStore;
  nudges: LocalNudges;
  push: Push;
  review: ReviewPrompt;
  /** This build's number; null when unknown (no minimum-build check then). */
  buildNumber: number | null;
  /** The app's folders, for the clip cache. */
  files: Files;
  /** Where the app was installed from; given at most 3 s when a profile is created. */
  installSource: () => Promise<string | null>;
  /** The demo world's writer, handed over by start-up in demo mode; absent in the cloud. */
  demoSeeder?: DemoSeeder | null;
  /** The phone's current locale (a BCP 47 tag), read at each call. */
  deviceLocale: () => string;
  clock?: Clock;
}

export interface ProfileInput {
  birthMonth: number;
  birthYear: number;
  colorIndex: number;
  emoji: string;
  name: string;
}

export interface PostClipInput {
  cancelToken: CancelToken;
  caption: string | null;
  /** How long the take is, in milliseconds. */
  durationMs: number;
  log: LogRoom;
  recordedAt: Date;
  /** The take's video file. */
  videoPath: string;
}

export interface ReportInput {
  clipId: string | null;
  logId: string;
  reason: string;
  targetUid: string;
}

/** A one-time completion: settles once; a new one takes its place for the next session. */
export class Completion {
  readonly promise: Promise<void>;
  private settle!: () => void;
  private settled = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this.settle = resolve));
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle();
  }
}

export abstract class StateCore extends Notifier {
  /** The clip files of this app run; the post screen and the montage use it. */
  readonly clipCache: ClipCache;

  protected readonly backend: Backend;
  protected readonly settings: SettingsStore;
  protected readonly nudges: LocalNudges;
  protected readonly push: Push;
  protected readonly review: ReviewPrompt;
  protected readonly buildNumber: number | null;
  protected readonly installSource: () => Promise<string | null>;
  protected readonly demoSeeder: DemoSeeder | null;
  protected readonly deviceLocale: () => string;
  protected readonly clock: Clock;

  protected _loading = true;
  protected _updateRequired = false;
  protected _startupError: unknown = null;
  protected _user: AppUser | null = null;
  protected _logs: readonly LogRoom[] = [];
  protected _nudgesBlocked = false;
  protected _logsReady = new Completion();
  protected logsSubscription: Unsubscribe | null = null;
  protected userSubscription: Unsubscribe | null = null;
  protected tokenSubscription: Unsubscribe | null = null;
  /** The push token last registered. */
  protected pushToken: string | null = null;
  /** Whether `logs` was non-empty at the last nudge sync. */
  protected hadLogs = false;

  constructor(options: AppStateOptions) {
    super();
    this.backend = options.backend;
    this.settings = options.settings;
    this.nudges = options.nudges;
    this.push = options.push;
    this.review = options.review;
    this.buildNumber = options.buildNumber;
    this.installSource = options.installSource;
    this.demoSeeder = options.demoSeeder ?? null;
    this.deviceLocale = options.deviceLocale;
    this.clock = options.clock ?? systemClock;
    // On-device clips already are files: the cache only downloads from the cloud.
    const backend = this.backend;
    this.clipCache = new ClipCache(
      options.files,
      backend.isCloud ? (clip, destination) => backend.downloadClip(clip, destination) : null,
      this.clock,
    );
  }

  /** The bootstrap has not finished. */
  get loading(): boolean {
    return this._loading;
  }

  /** This build is older than the minimum build the back end asks for. */
  get updateRequired(): boolean {
    return this._updateRequired;
  }

  /** Why the last profile load at bootstrap failed; null when it did not. */
  get startupError(): unknown {
    return this._startupError;
  }

  /** The signed-in user's profile; null when signed out or the account has no profile yet. */
  get user(): AppUser | null {
    return this._user;
  }

  /** The user's logs, in the back end's order (a log created here is put first). */
  get logs(): readonly LogRoom[] {
    return this._logs;
  }

  /** Reminders are on but the phone blocks the app's notifications. */
  get nudgesBlocked(): boolean {
    return this._nudgesBlocked;
  }

  /** Settles when the session's first list of logs (or its error) arrives; a new one per session. */
  get logsReady(): Promise<void> {
    return this._logsReady.promise;
  }

  get isCloud(): boolean {
    return this.backend.isCloud;
  }

  get supportsSocialAuth(): boolean {
    return this.backend.supportsSocialAuth;
  }

  /** "Cloud" or "Local demo", for the foot of the settings screen. */
  get backendLabel(): string {
    return this.backend.label;
  }

  get linkedProviders(): ReadonlySet<SocialProvider> {
    return this.backend.linkedProviders;
  }

  /** Somebody on this phone failed the age check; nothing clears it. */
  get ageLocked(): boolean {
    return this.settings.ageLocked;
  }

  /** A notification tap may open a screen: nothing holds the user back. */
  get canOpenFromNotification(): boolean {
    return (
      !this._updateRequired &&
      this._startupError === null &&
      this._user !== null &&
      this._user.birthYear !== null &&
      !this.settings.ageLocked
    );
  }

  /** The log a nudge tap opens: the only log, when there is exactly one. */
  get nudgeTarget(): LogRoom | null {
    return this.canOpenFromNotification && this._logs.length === 1 ? this._logs[0] : null;
  }

  /** The day key of now. */
  get todayKey(): string {
    return DaySlots.dayKeyFor(this.clock.now());
  }

  /** The stored language choice as it is ("en", "fr", anything else, or null). */
  get languageOverride(): string | null {
    return this.settings.languageOverride;
  }

  /** The app's language: the choice, else the phone's language when supported, else English. */
  get languageCode(): LanguageCode {
    return languageFor(this.settings.languageOverride, this.deviceLocale());
  }

  get locale(): Intl.Locale {
    return new Intl.Locale(this.languageCode);
  }

  /** The message set of the app's language, for texts made where there is no screen. */
  get l10n(): L10n {
    return lookupL10n(this.languageCode);
  }

  protected requireUser(): AppUser {
    if (this._user === null) throw BackendException.signedOut();
    return this._user;
  }

  /** The ids the user hides; empty when signed out. */
  protected get hiddenIds(): ReadonlySet<string> {
    return this._user?.blocked ?? new Set<string>();
  }
}
