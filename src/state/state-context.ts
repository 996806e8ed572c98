// What the app state's stores share: the services they were built with, the options and inputs of
// its operations, its limits and errors. Each store owns its own fields; `AppState` composes them.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import type { Backend, CancelToken } from "@kolibo/domain/backend";
import type { AppUser, Clip, LogRoom } from "@kolibo/domain/models";
import type { L10n, LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { languageFor, lookupL10n } from "@kolibo/domain/l10n/app-localizations";
import type { Files } from "../platform/files";
import type { SetAsideStore } from "@kolibo/domain/set-aside";
import { ClipCache } from "../services/clip-cache";
import type { LocalNudges } from "../services/nudges";
import type { Push } from "../services/push";
import type { ReviewPrompt } from "../services/review";
import type { SettingsStore } from "../services/settings-store";

export { withUser } from "@kolibo/domain/models";

/** Writes the sample world for a new profile; only the on-device back end has one. */
export type DemoSeeder = (user: AppUser, languageCode: LanguageCode, signal: AbortSignal) => Promise<void>;

/** How long the install source may take before a new profile goes without it. */
export const INSTALL_SOURCE_LIMIT_MS = 3000;
/** The store review prompt and a log's invite hint come at most this often (3 days). */
export const PROMPT_SPACING_MS = 259_200_000;
/**
 * Whether a spaced prompt may come again: PROMPT_SPACING_MS after it last came. A stored time in the
 * future (a clock that was set back) counts as now; callers store now in its place.
 */
export function promptDue(last: Date | null, now: Date): boolean {
  if (last === null) return true;
  return now.getTime() - Math.min(last.getTime(), now.getTime()) >= PROMPT_SPACING_MS;
}

/** Below this many members a log gets the invite hint. */
export const INVITE_HINT_BELOW_MEMBERS = 3;
/** A weekly recap shows until this many days after its week ended. */
export const RECAP_SHOWN_DAYS = 8;
/** Filmed durations are clamped to this range. */
export { CLIP_MAX_MS, CLIP_MIN_MS } from "@kolibo/domain/contract-input";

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
  /** Saved data the on-device back end could not read and kept aside; absent in the cloud. */
  setAside?: SetAsideStore | null;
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

/** How a post ended: the clip, or the slot already had the user's clip, or it closed meanwhile. */
export type PostClipOutcome =
  | { readonly kind: "posted"; readonly clip: Clip }
  | { readonly kind: "alreadyPosted" }
  | { readonly kind: "slotClosed" };

export interface ReportInput {
  clipId: string | null;
  logId: string;
  reason: string;
  targetUid: string;
}

/** The services every store of the app state uses, and the one notification of the facade. */
export class StateContext {
  readonly backend: Backend;
  readonly settings: SettingsStore;
  readonly nudges: LocalNudges;
  readonly push: Push;
  readonly review: ReviewPrompt;
  readonly buildNumber: number | null;
  readonly installSource: () => Promise<string | null>;
  readonly demoSeeder: DemoSeeder | null;
  readonly setAside: SetAsideStore | null;
  readonly files: Files;
  readonly deviceLocale: () => string;
  readonly clock: Clock;
  /** The clip files of this app run; the post screen and the montage use it. */
  readonly clipCache: ClipCache;

  constructor(
    options: AppStateOptions,
    /** Tells the screens that something changed. */
    readonly notify: () => void,
    /** Follows every notification; answers the way to stop. */
    readonly onChange: (listener: () => void) => () => void,
  ) {
    this.backend = options.backend;
    this.settings = options.settings;
    this.nudges = options.nudges;
    this.push = options.push;
    this.review = options.review;
    this.buildNumber = options.buildNumber;
    this.installSource = options.installSource;
    this.demoSeeder = options.demoSeeder ?? null;
    this.setAside = options.setAside ?? null;
    this.files = options.files;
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

  /** The app's language: the choice, else the phone's language when supported, else English. */
  get languageCode(): LanguageCode {
    return languageFor(this.settings.languageOverride, this.deviceLocale());
  }

  /** The message set of the app's language, for texts made where there is no screen. */
  get l10n(): L10n {
    return lookupL10n(this.languageCode);
  }
}
