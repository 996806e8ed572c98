// The one contract between the application state and wherever profiles, logs, clips and join
// requests live, with the small types that travel with it. Implemented by the cloud back end and the
// on-device back end; failures are BackendExceptions (./errors), except inside live queries.
import type { Live } from "./live";
import { debugFailure } from "./log";
import type { AppUser, Clip, JoinRequest, LogRoom, Presence } from "./models";

/** The outside accounts a user can sign in with. Each value is its printed form. */
export const SocialProvider = {
  google: "SocialProvider.google",
  apple: "SocialProvider.apple",
} as const;
export type SocialProvider = (typeof SocialProvider)[keyof typeof SocialProvider];

/** The provider's name on screen: "Google", "Apple". */
export function socialProviderLabel(provider: SocialProvider): string {
  return provider === SocialProvider.google ? "Google" : "Apple";
}

/** The result of signing in with, or linking, an outside account. */
export class SocialAuthResult {
  /** The user backed out of the provider's sign-in; nothing changed. */
  static readonly CANCELLED = new SocialAuthResult({ cancelled: true, hasProfile: false });

  /** The user backed out; nothing changed. */
  readonly cancelled: boolean;
  /** The account already has a profile (always true after linking). */
  readonly hasProfile: boolean;
  /** The name the provider knows the user by, to prefill a new profile. */
  readonly displayName: string | null;

  constructor(init: { cancelled?: boolean; hasProfile: boolean; displayName?: string | null }) {
    this.cancelled = init.cancelled ?? false;
    this.hasProfile = init.hasProfile;
    this.displayName = init.displayName ?? null;
  }
}

/** A sign-in the app left for (the browser could not open the provider's window) and came back from. */
export interface ResumedSocialAuth {
  /** It was attaching the account to the signed-in one, not signing in with it. */
  readonly linking: boolean;
  readonly result: SocialAuthResult;
}

/** The result of asking to join a log by invite code. */
export class JoinOutcome {
  readonly logId: string;
  readonly logName: string;
  readonly logEmoji: string;
  /** The user was already a member, so no request was made. */
  readonly alreadyMember: boolean;

  constructor(init: { logId: string; logName: string; logEmoji: string; alreadyMember: boolean }) {
    this.logId = init.logId;
    this.logName = init.logName;
    this.logEmoji = init.logEmoji;
    this.alreadyMember = init.alreadyMember;
  }
}

/** How far a video made on the phone has come. */
export interface VideoProgress {
  /** Share of the video made, 0 to 1. */
  readonly fraction: number;
  /** The hour slot (0–23) being made. */
  readonly hour: number;
  /** Which of the video's hours that is, from 1, and how many it has. */
  readonly step: number;
  readonly steps: number;
}

export interface VideoExportOptions {
  readonly onProgress?: (progress: VideoProgress) => void;
  readonly cancel?: CancelToken;
}

/** Lets a screen abort a running upload: one token per posting attempt. */
export class CancelToken {
  #cancelled = false;
  #callbacks: (() => void)[] = [];

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /**
   * Marks the token cancelled, then runs the callbacks registered so far, in registration order. One
   * registered while they run is run at once by `whenCancelled` instead. A second cancel does nothing.
   */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const callbacks = this.#callbacks;
    this.#callbacks = [];
    for (const callback of callbacks) {
      // One failing callback must not keep the others from stopping their work.
      try {
        callback();
      } catch (error) {
        debugFailure("cancel callback failed", error);
      }
    }
  }

  /** Runs the callback at once when already cancelled, otherwise when `cancel` is called. */
  whenCancelled(callback: () => void): void {
    if (this.#cancelled) callback();
    else this.#callbacks.push(callback);
  }
}

/**
 * Everything the application state asks of the data. Live queries deliver the complete current value
 * first and again after every change; unsubscribing stops them. A failing cloud query delivers the
 * platform's own error; every other failure is a BackendException.
 */
export interface Backend {
  // Identity and configuration

  /** True for the cloud back end, false for the on-device one. */
  readonly isCloud: boolean;
  /** Whether signing in with an outside account is offered. */
  readonly supportsSocialAuth: boolean;
  /** "Cloud" or "Local demo", shown at the foot of the settings screen. */
  readonly label: string;
  /** The outside accounts attached to the signed-in account; empty when none or on the device. */
  readonly linkedProviders: ReadonlySet<SocialProvider>;
  /** The lowest build number allowed to run; null when there is no limit or it could not be read. Never fails. */
  minimumBuild(): Promise<number | null>;

  // Sign-in and profile

  /** The signed-in account's profile; null when nobody is signed in or the account has no profile. */
  loadCurrentUser(): Promise<AppUser | null>;
  /**
   * Creates the profile of the current account. The caller has trimmed and capped the name and checked
   * the minimum age; `installSource` is the store's referrer text, or null.
   */
  createProfile(
    name: string,
    emoji: string,
    colorIndex: number,
    birthYear: number,
    birthMonth: number,
    installSource: string | null,
  ): Promise<AppUser>;
  /** Stores the birth date and returns the user with it. May fail with queuedOffline. */
  setBirthDate(user: AppUser, birthYear: number, birthMonth: number): Promise<AppUser>;
  /**
   * Stores name, emoji, colour and hidden people, and copies name, emoji and colour into the user's member
   * entry of every log. May fail with queuedOffline, after which the caller keeps the new profile.
   */
  updateProfile(user: AppUser): Promise<AppUser>;
  /** Stores whether the user agrees that their clips may be featured. */
  setFeatureOk(ok: boolean): Promise<void>;
  /** Signs in with the outside account; the on-device back end answers SocialAuthResult.CANCELLED. */
  signInWith(provider: SocialProvider): Promise<SocialAuthResult>;
  /**
   * Attaches the outside account to the signed-in account. Fails with notAllowed when signed out and with
   * accountInUse when the account belongs to another profile; the on-device back end answers CANCELLED.
   */
  linkWith(provider: SocialProvider): Promise<SocialAuthResult>;
  /**
   * Finishes the sign-in or linking an earlier start left the app for, once; null when there is none. Fails as
   * signInWith and linkWith do; the on-device back end answers null.
   */
  resumeSocialAuth(): Promise<ResumedSocialAuth | null>;
  /** Deletes the signed-in account when it has no profile; signs out in every case. */
  discardUnprovisionedAccount(): Promise<void>;
  signOut(): Promise<void>;
  /** The user leaves every log, their profile and own clips go, and they are signed out. */
  deleteAccount(): Promise<void>;
  /** Records the phone's push token with the user's language ("fr" or "en"). Never fails. */
  registerDevice(languageCode: string, platform: string, token: string): Promise<void>;
  /** Forgets the phone's push token. Never fails. */
  unregisterDevice(token: string): Promise<void>;
  /** The profile as it changes; null while it does not exist. */
  watchUser(userId: string): Live<AppUser | null>;

  // Logs and membership

  /** Every log that has the user among its members, newest created first. */
  watchMyLogs(userId: string): Live<readonly LogRoom[]>;
  /**
   * Creates a log owned by `owner`, its only member, with a fresh invite code. The caller has trimmed and
   * capped the name and clamped the capacity to 1–12.
   */
  createLog(name: string, emoji: string, capacity: number, owner: AppUser): Promise<LogRoom>;
  /**
   * Finds the log with that (normalized, valid) code and files a join request, unless the user is already
   * a member. Fails with notFound, full, tooManyPending, tooManyLogs or rateLimited.
   */
  requestJoin(inviteCode: string, user: AppUser): Promise<JoinOutcome>;
  /** Withdraws the user's own request to the log. */
  cancelJoinRequest(logId: string): Promise<void>;
  /** The requests waiting to enter the log, oldest first. */
  watchJoinRequests(logId: string): Live<readonly JoinRequest[]>;
  /**
   * Lets the requester in or turns them away; the request goes either way. Fails with full when accepting
   * into a full log, and with notFound or requestGone when the request is not there any more.
   */
  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void>;
  /** Removes the user from the log; may fail with alreadyDone. */
  leaveLog(logId: string): Promise<void>;
  /** The owner removes another member; notAllowed for a non-owner, the owner or a non-member. */
  removeMember(logId: string, userId: string): Promise<void>;
  /** Owner only: gives the log a new invite code and returns it; the old one stops working. */
  rotateInvite(logId: string): Promise<string>;
  /** Owner only: changes name and emoji (trimmed, non-empty, capped by the caller). */
  renameLog(logId: string, name: string, emoji: string): Promise<void>;

  // Clips, days and presence

  /** The day keys of the log that have clips, newest first. */
  watchDays(logId: string): Live<readonly string[]>;
  /** The clips of that log and day, oldest recording first. */
  watchClips(logId: string, dayKey: string): Live<readonly Clip[]>;
  /**
   * Publishes the clip and returns the published record, whose local path is `videoPath`. Fails with
   * alreadyPosted, cancelled, notAllowed, notFound or network.
   */
  postClip(clip: Clip, videoPath: string, cancelToken: CancelToken): Promise<Clip>;
  /** Removes a clip; allowed to its author and to the log's owner. */
  deleteClip(clip: Clip): Promise<void>;
  /** The log's reported clips (flagged), oldest recording first, for its owner to look at. */
  watchReportedClips(logId: string): Live<readonly Clip[]>;
  /** The owner keeps a reported clip: its flag is cleared and everyone sees it again. */
  keepClip(clip: Clip): Promise<void>;
  /** Writes the clip's video into the file at `destinationPath`; the on-device back end fails with notFound. */
  downloadClip(clip: Clip, destinationPath: string): Promise<void>;
  /** Files a report for moderation. May fail with queuedOffline. */
  report(logId: string, targetUserId: string, reason: string, clipId?: string | null): Promise<void>;
  /** Who is filming in the log right now (one entry per member who ever reported). */
  watchPresence(logId: string): Live<readonly Presence[]>;
  /** Records the user's own filming state. */
  setPresence(logId: string, presence: Presence): Promise<void>;

  // Videos

  /**
   * The day's vlog of the log as a local video file; null when no video can be produced. A back end
   * that makes the video on the phone reports its progress and stops when the token is cancelled
   * (failing with `cancelled`, leaving no file); one that fetches it may ignore both.
   */
  exportMontage(
    logId: string,
    dayKey: string,
    languageCode: string,
    options?: VideoExportOptions,
  ): Promise<string | null>;
  /** Fetches the weekly recap video at that storage path into a local file; null when not available. */
  downloadRecap(logId: string, storagePath: string): Promise<string | null>;
  /** Proposes the day's vlog for featuring; returns the names of members who have not agreed yet. */
  suggestFeature(logId: string, dayKey: string): Promise<readonly string[]>;
}
