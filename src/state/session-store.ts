// The session: the bootstrap, the live profile of the signed-in user, sign-in, the age check, the
// profile and the account. A session ends at sign-out, account deletion or a failed age check, all
// through `clearSession`, which also ends the logs' and the device's share of it.
import { AgeGate } from "@kolibo/domain/age";
import type { Unsubscribe } from "@kolibo/domain/live";
import { debugFailure } from "@kolibo/domain/log";
import type { ResumedSocialAuth, SocialAuthResult } from "@kolibo/domain/backend";
import { SocialProvider } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { AppUser } from "@kolibo/domain/models";
import { NAME_MAX_CHARS, capText, hasVisibleCharacter } from "@kolibo/domain/text-cap";
import type { ProfileInput, StateContext } from "./state-context";
import type { SessionPeer, StorePeers } from "./store-peers";
import {
  ArgumentError,
  EMPTY_NAME,
  INSTALL_SOURCE_LIMIT_MS,
  StateError,
  UNDER_MINIMUM_AGE,
  withUser,
} from "./state-context";

/** How the sign-in the app came back to at start went: its result, or why it failed. */
export type ResumedSignIn =
  | { readonly resumed: ResumedSocialAuth; readonly error: null }
  | { readonly resumed: null; readonly error: unknown };

export class SessionStore implements SessionPeer {
  private _loading = true;
  private _updateRequired = false;
  private _startupError: unknown = null;
  private _user: AppUser | null = null;
  private _resumedSignIn: ResumedSignIn | null = null;
  private userSubscription: Unsubscribe | null = null;
  /** The demo seed running for this session, and how to stop it when the session ends. */
  private seeding: { readonly done: Promise<void>; readonly stop: AbortController } | null = null;

  constructor(
    private readonly ctx: StateContext,
    private readonly peers: StorePeers,
  ) {}

  /** The sign-in the app left for and came back to at start-up, handed out once to the screen that says it. */
  takeResumedSignIn(): ResumedSignIn | null {
    const resumed = this._resumedSignIn;
    this._resumedSignIn = null;
    return resumed;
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

  /** Somebody on this phone failed the age check; nothing clears it. */
  get ageLocked(): boolean {
    return this.ctx.settings.ageLocked;
  }

  /** A notification tap may open a screen: nothing holds the user back. */
  get canOpenFromNotification(): boolean {
    return (
      !this._updateRequired &&
      this._startupError === null &&
      this._user !== null &&
      this._user.birthYear !== null &&
      !this.ctx.settings.ageLocked
    );
  }

  /** The ids the user hides; empty when signed out. */
  get hiddenIds(): ReadonlySet<string> {
    return this._user?.blocked ?? new Set<string>();
  }

  requireUser(): AppUser {
    if (this._user === null) throw BackendException.signedOut();
    return this._user;
  }

  /** Shows a profile the logs store changed locally (a new pending join, one withdrawn). */
  showUser(user: AppUser): void {
    this._user = user;
    this.ctx.notify();
  }

  async bootstrap(): Promise<void> {
    const { backend, buildNumber } = this.ctx;
    if (buildNumber !== null) {
      const minimum = await backend.minimumBuild();
      this._updateRequired = minimum !== null && buildNumber < minimum;
    }
    await this.resumeSignIn();
    let user: AppUser | null;
    try {
      user = await backend.loadCurrentUser();
    } catch (error) {
      debugFailure("could not load profile", error);
      this._user = null;
      this._startupError = error;
      this._loading = false;
      this.ctx.notify();
      return;
    }
    this._user = user;
    if (user !== null) {
      this.follow(user);
      await this.peers.device.syncNudges();
      void this.peers.device.refreshNotificationStatus();
      // A seed the last run did not see to its end (the app was closed meanwhile) is finished now.
      if (this.ctx.settings.demoSeedingFor === user.id && !this.ctx.settings.demoSeeded)
        void this.seedDemo().catch((error: unknown) => debugFailure("could not finish the demo", error));
    }
    void this.ctx.clipCache.trim();
    this._loading = false;
    this.ctx.notify();
  }

  /** Finishes a sign-in the page left for; its failure does not stop the start (the person may try again). */
  private async resumeSignIn(): Promise<void> {
    try {
      const resumed = await this.ctx.backend.resumeSocialAuth();
      if (resumed !== null) this._resumedSignIn = { resumed, error: null };
    } catch (error) {
      debugFailure("could not finish the sign-in", error);
      this._resumedSignIn = { resumed: null, error };
    }
  }

  /** The start-up error screen's retry. */
  async retryBootstrap(): Promise<void> {
    this._startupError = null;
    this._loading = true;
    this.ctx.notify();
    await this.bootstrap();
  }

  /** Follows the signed-in user's profile and logs; profile deliveries that change nothing are ignored. */
  private follow(user: AppUser): void {
    this.userSubscription?.();
    this.userSubscription = this.ctx.backend.watchUser(user.id).listen(
      (profile) => {
        const current = this._user;
        if (profile === null || current === null || profile.id !== current.id) return;
        if (profile.equals(current)) return;
        this._user = profile;
        this.ctx.notify();
      },
      (error) => debugFailure("user stream error", error),
    );
    this.peers.logs.follow(user);
    void this.peers.device.syncPush();
  }

  /** Ends the signed-in session on the phone; `loading`, `updateRequired` and `startupError` stay. */
  private async clearSession(): Promise<void> {
    this.userSubscription?.();
    this.userSubscription = null;
    // The demo seed belongs to the session: stopped, and waited for, before its flag is cleared.
    const seeding = this.seeding;
    this.stopSeed();
    this.peers.logs.stopFollowing();
    await this.peers.device.endSession();
    await seeding?.done.catch(() => undefined);
    await this.ctx.settings.setDemoSeeded(false);
    await this.ctx.settings.setDemoSeedingFor(null);
    await this.ctx.clipCache.clear();
    this._user = null;
    this.peers.logs.clear();
    this.ctx.notify();
  }

  /** Signs in with Google; an account that already has a profile is signed in at once. */
  async signInWith(): Promise<SocialAuthResult> {
    const { backend } = this.ctx;
    const result = await backend.signInWith(SocialProvider.google);
    if (!result.cancelled && result.hasProfile) {
      this._user = await backend.loadCurrentUser();
      if (this._user !== null) {
        this.follow(this._user);
        await this.peers.device.syncNudges();
      }
      this.ctx.notify();
    }
    return result;
  }

  /** Attaches a Google account to this one. */
  async linkWith(): Promise<SocialAuthResult> {
    const result = await this.ctx.backend.linkWith(SocialProvider.google);
    this.ctx.notify();
    return result;
  }

  /** Drops a sign-in that never got a profile. */
  async discardNewLogin(): Promise<void> {
    if (this._user !== null) return;
    try {
      await this.ctx.backend.discardUnprovisionedAccount();
    } catch (error) {
      debugFailure("could not discard the new login", error);
    }
  }

  /** Whether the person is old enough; a no locks this phone for good. */
  async checkAge(birthMonth: number, birthYear: number): Promise<boolean> {
    const ok = AgeGate.isOldEnough(this.ctx.clock.now(), birthMonth, birthYear);
    if (!ok) {
      await this.ctx.settings.setAgeLocked();
      if (this._user === null) await this.discardNewLogin();
      this.ctx.notify();
    }
    return ok;
  }

  /** The age step of a signed-in account whose profile has no birth date; too young ends the session. */
  async completeAgeCheck(birthMonth: number, birthYear: number): Promise<boolean> {
    const profile = this.requireUser();
    const { backend } = this.ctx;
    if (await this.checkAge(birthMonth, birthYear)) {
      try {
        this._user = await backend.setBirthDate(profile, birthYear, birthMonth);
      } catch (error) {
        if (!BackendException.hasCode(error, BackendErrorCode.queuedOffline)) throw error;
        this._user = withUser(profile, { birthYear, birthMonth });
      }
      this.ctx.notify();
      return true;
    }
    this.stopSeed();
    try {
      await backend.deleteAccount();
    } catch (error) {
      debugFailure("under-age account deletion failed", error);
      try {
        await backend.signOut();
      } catch (signOutError) {
        debugFailure("sign-out failed", signOutError);
      }
    }
    await this.clearSession();
    return false;
  }

  /** Fails with "empty name" or "under minimum age" before anything is sent. */
  async createProfile(input: ProfileInput): Promise<void> {
    const trimmed = input.name.trim();
    if (!hasVisibleCharacter(trimmed)) throw new ArgumentError(EMPTY_NAME);
    if (!AgeGate.isOldEnough(this.ctx.clock.now(), input.birthMonth, input.birthYear)) {
      throw new StateError(UNDER_MINIMUM_AGE);
    }
    const name = capText(trimmed, NAME_MAX_CHARS);
    const source = await this.readInstallSource();
    this._user = await this.ctx.backend.createProfile(
      name,
      input.emoji,
      input.colorIndex,
      input.birthYear,
      input.birthMonth,
      source,
    );
    this.follow(this._user);
    this.ctx.notify();
    await this.seedDemo();
  }

  /** The install source, or null when it fails or takes longer than 3 s. */
  private async readInstallSource(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), INSTALL_SOURCE_LIMIT_MS);
    });
    try {
      // The race also handles a late failure of the source, so it never surfaces unhandled.
      return (await Promise.race([Promise.resolve().then(() => this.ctx.installSource()), timeout])) ?? null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Writes the demo world (demo mode only), once per session unless forced. The seed is the
   * session's: the end of the session stops it (and the back end refuses a seed for a user no longer
   * signed in), and its flag is set only while the same session runs. A seed cut short by the app's
   * end is finished by the next start.
   */
  async seedDemo(force = false): Promise<void> {
    const { demoSeeder, settings } = this.ctx;
    await this.seeding?.done.catch(() => undefined);
    const user = this._user;
    if (demoSeeder === null || user === null) return;
    if (settings.demoSeeded && !force) return;
    const stop = new AbortController();
    const done = (async () => {
      await settings.setDemoSeedingFor(user.id);
      try {
        await demoSeeder(user, this.ctx.languageCode, stop.signal);
      } catch (error) {
        // Stopped by the end of its session: nothing of it was stored, and nothing is wrong.
        if (stop.signal.aborted) return;
        throw error;
      }
      if (stop.signal.aborted) return;
      await settings.setDemoSeeded(true);
      await settings.setDemoSeedingFor(null);
    })();
    const seeding = { done, stop };
    this.seeding = seeding;
    try {
      await done;
    } finally {
      if (this.seeding === seeding) this.seeding = null;
    }
  }

  async updateProfile(input: { colorIndex: number; emoji: string; name: string }): Promise<void> {
    const user = this._user;
    if (user === null) return;
    const name = capText(input.name.trim(), NAME_MAX_CHARS);
    if (!hasVisibleCharacter(name)) throw new ArgumentError(EMPTY_NAME);
    await this.saveProfile(user.copyWith({ name, emoji: input.emoji, colorIndex: input.colorIndex }));
  }

  /** Saves the profile; a change queued offline shows at once and still reaches the caller as a failure. */
  private async saveProfile(profile: AppUser): Promise<void> {
    try {
      this._user = await this.ctx.backend.updateProfile(profile);
      this.ctx.notify();
    } catch (error) {
      if (BackendException.hasCode(error, BackendErrorCode.queuedOffline)) {
        this._user = profile;
        this.ctx.notify();
      }
      throw error;
    }
  }

  async setFeatureOk(value: boolean): Promise<void> {
    if (this._user === null) return;
    await this.ctx.backend.setFeatureOk(value);
    if (this._user === null) return;
    this._user = this._user.copyWith({ featureOk: value });
    this.ctx.notify();
  }

  /** Hides the person's clips and recaps from this user, everywhere at once. */
  hidePerson(userId: string): Promise<void> {
    const blocked = new Set(this.hiddenIds);
    blocked.add(userId);
    return this.saveBlocked(blocked);
  }

  unhidePerson(userId: string): Promise<void> {
    const blocked = new Set(this.hiddenIds);
    blocked.delete(userId);
    return this.saveBlocked(blocked);
  }

  private async saveBlocked(blocked: Set<string>): Promise<void> {
    if (this._user === null) return;
    await this.saveProfile(this._user.copyWith({ blocked }));
  }

  /** Stops the session's demo seed: the session is ending (a failed ending leaves it to the next start). */
  private stopSeed(): void {
    this.seeding?.stop.abort();
  }

  /** A failing step stops the sequence and reaches the caller. */
  async signOut(): Promise<void> {
    const { backend, push } = this.ctx;
    this.stopSeed();
    const token = this.peers.device.registeredToken;
    if (token !== null) await backend.unregisterDevice(token);
    await push.deleteToken();
    await backend.signOut();
    await this.clearSession();
  }

  /** A failure of the back end leaves the session as it was. */
  async deleteAccount(): Promise<void> {
    this.stopSeed();
    await this.ctx.backend.deleteAccount();
    await this.clearSession();
  }
}
