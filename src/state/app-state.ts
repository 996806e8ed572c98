// The one observable state object of the app: screens read its fields, call its operations and are
// rebuilt when it notifies. It alone talks to the back end, the settings store, the clip cache and
// the device services, through three stores that each own their fields: the session (bootstrap,
// profile, account), the logs (membership, clips, recaps) and the device (nudges, push, review,
// language). This facade composes them; an operation that needs none of their state goes to the back
// end directly, with no store method that would only pass it on, and each store is reached as
// `state.session`, `state.logStore` or `state.device`, with no facade method that would only pass it on.
import { DaySlots } from "@kolibo/domain/day-slots";
import type { Live } from "@kolibo/domain/live";
import { Notifier } from "@kolibo/domain/notifier";
import type { SocialProvider } from "@kolibo/domain/backend";
import type { Clip, JoinRequest, LogRoom } from "@kolibo/domain/models";
import type { L10n, LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import type { SetAsideEntry } from "@kolibo/domain/set-aside";
import { joinPath } from "@kolibo/domain/paths";
import type { ClipCache } from "../services/clip-cache";
import { DeviceStore } from "./device-store";
import { LogsStore } from "./logs-store";
import { SessionStore } from "./session-store";
import type { StorePeers } from "./store-peers";
import type { AppStateOptions, ReportInput } from "./state-context";
import { StateContext } from "./state-context";

export type {
  AppStateOptions,
  DemoSeeder,
  PostClipInput,
  PostClipOutcome,
  ProfileInput,
  ReportInput,
} from "./state-context";
export {
  ArgumentError,
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  EMPTY_NAME,
  INSTALL_SOURCE_LIMIT_MS,
  PROMPT_SPACING_MS,
  StateError,
  UNDER_MINIMUM_AGE,
} from "./state-context";
export { visibleClips } from "./logs-store";

export class AppState extends Notifier {
  private readonly ctx: StateContext;
  /** Start-up, the profile and the account. */
  readonly session: SessionStore;
  /** The logs, membership, clips and recaps. */
  readonly logStore: LogsStore;
  /** Reminders, the notification permission, push, the review prompt and the language. */
  readonly device: DeviceStore;

  constructor(options: AppStateOptions) {
    super();
    this.ctx = new StateContext(
      options,
      () => this.emitChange(),
      (listener) => {
        this.addListener(listener);
        return () => this.removeListener(listener);
      },
    );
    const peers = {} as StorePeers;
    this.session = peers.session = new SessionStore(this.ctx, peers);
    this.logStore = peers.logs = new LogsStore(this.ctx, peers);
    this.device = peers.device = new DeviceStore(this.ctx, peers);
  }

  // What the app runs on.

  /** The clip files of this app run; the post screen and the montage use it. */
  get clipCache(): ClipCache {
    return this.ctx.clipCache;
  }

  get isCloud(): boolean {
    return this.ctx.backend.isCloud;
  }

  // Saved data that could not be read, kept aside.

  /** The set-aside entries, newest first (none in the cloud). */
  get setAsideEntries(): readonly SetAsideEntry[] {
    return this.ctx.setAside?.entries() ?? [];
  }

  /** The entry's text as it was stored; null when it is gone. */
  setAsideText(id: string): string | null {
    return this.ctx.setAside?.text(id) ?? null;
  }

  /** Deletes a file `setAsideFile` made. */
  async discardSetAsideFile(path: string): Promise<void> {
    await this.ctx.files.delete(path);
  }

  /** Deletes an entry for good. */
  async deleteSetAside(id: string): Promise<void> {
    await this.ctx.setAside?.delete(id);
    this.ctx.notify();
  }

  /**
   * The entry's text in a file of the temporary folder, to share; null when the entry is gone. The
   * caller hands the file back to `discardSetAsideFile` once it is shared.
   */
  async setAsideFile(id: string): Promise<string | null> {
    const text = this.ctx.setAside?.text(id) ?? null;
    if (text === null) return null;
    const entry = this.setAsideEntries.find((candidate) => candidate.id === id);
    const stamp = entry?.keptAt.getTime() ?? this.ctx.clock.now().getTime();
    const name = `kolibo-set-aside-${stamp}-${(entry?.key ?? "data").replace(/[^A-Za-z0-9._-]+/g, "_")}.json`;
    const path = joinPath(this.ctx.files.tempDir, name);
    await this.ctx.files.write(path, text);
    return path;
  }

  get supportsSocialAuth(): boolean {
    return this.ctx.backend.supportsSocialAuth;
  }

  /** "Cloud" or "Local demo", for the foot of the settings screen. */
  get backendLabel(): string {
    return this.ctx.backend.label;
  }

  get linkedProviders(): ReadonlySet<SocialProvider> {
    return this.ctx.backend.linkedProviders;
  }

  /** The day key of now. */
  get todayKey(): string {
    // Computed from the context's clock on each read; a key kept in a variable goes stale when the
    // day changes.
    return DaySlots.dayKeyFor(this.ctx.clock.now());
  }

  /** True when the settings switch asks for high contrast (off: the phone's own setting decides). */
  get highContrast(): boolean {
    return this.ctx.settings.highContrast;
  }

  /** The stored language choice as it is ("en", "fr", anything else, or null). */
  get languageOverride(): string | null {
    return this.ctx.settings.languageOverride;
  }

  /** The app's language: the choice, else the phone's language when supported, else English. */
  get languageCode(): LanguageCode {
    return this.ctx.languageCode;
  }

  get locale(): Intl.Locale {
    // Builds a new object on each read, so compare language codes rather than locale identity.
    return new Intl.Locale(this.ctx.languageCode);
  }

  /** The message set of the app's language, for texts made where there is no screen. */
  get l10n(): L10n {
    return this.ctx.l10n;
  }

  // The session (bootstrap, profile, account): `session`.

  // Logs, membership and clips: `logStore`.

  /** The log a nudge tap opens: the only log, when there is exactly one. */
  get nudgeTarget(): LogRoom | null {
    const logs = this.logStore.logs;
    // With no log or with two, a tap has no single destination and the result is null; the same
    // holds for one log while the session does not allow opening.
    return this.session.canOpenFromNotification && logs.length === 1 ? (logs[0] ?? null) : null;
  }

  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return this.ctx.backend.answerJoinRequest(logId, userId, accept);
  }

  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return this.ctx.backend.watchJoinRequests(logId);
  }

  removeMember(logId: string, userId: string): Promise<void> {
    return this.ctx.backend.removeMember(logId, userId);
  }

  rotateInvite(logId: string): Promise<string> {
    return this.ctx.backend.rotateInvite(logId);
  }

  report(input: ReportInput): Promise<void> {
    return this.ctx.backend.report(input.logId, input.targetUid, input.reason, input.clipId);
  }

  deleteClip(clip: Clip): Promise<void> {
    return this.ctx.backend.deleteClip(clip);
  }

  /** The log's reported clips, for its owner's review. */
  watchReportedClips(logId: string): Live<readonly Clip[]> {
    return this.ctx.backend.watchReportedClips(logId);
  }

  /** The owner keeps a reported clip: everyone sees it again. */
  keepClip(clip: Clip): Promise<void> {
    return this.ctx.backend.keepClip(clip);
  }

  watchDays(logId: string): Live<readonly string[]> {
    return this.ctx.backend.watchDays(logId);
  }

  suggestFeature(logId: string, dayKey: string): Promise<readonly string[]> {
    return this.ctx.backend.suggestFeature(logId, dayKey);
  }

  // Reminders, push, review and language: `device`.

  /** Opens the app's store listing. */
  rateApp(): Promise<void> {
    return this.ctx.review.openStore();
  }
}
