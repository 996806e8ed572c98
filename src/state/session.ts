// The app state's session: the bootstrap, the live profile and logs of the signed-in user, sign-in,
// the age check, the profile and the account. A session ends at sign-out, account deletion or a
// failed age check, all through `clearSession`.
import { AgeGate } from "@kolibo/domain/age";
import { debugFailure } from "@kolibo/domain/log";
import type { SocialAuthResult } from "@kolibo/domain/backend";
import { SocialProvider } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { AppUser } from "@kolibo/domain/models";
import { DeviceState } from "./device";
import type { ProfileInput } from "./state-core";
import {
  ArgumentError,
  Completion,
  EMPTY_NAME,
  INSTALL_SOURCE_LIMIT_MS,
  StateError,
  UNDER_MINIMUM_AGE,
  withUser,
} from "./state-core";
import { NAME_MAX_CHARS, capText } from "@kolibo/domain/text-cap";

export abstract class SessionState extends DeviceState {
  async bootstrap(): Promise<void> {
    if (this.buildNumber !== null) {
      const minimum = await this.backend.minimumBuild();
      this._updateRequired = minimum !== null && this.buildNumber < minimum;
    }
    let user: AppUser | null;
    try {
      user = await this.backend.loadCurrentUser();
    } catch (error) {
      debugFailure("could not load profile", error);
      this._user = null;
      this._startupError = error;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._user = user;
    if (user !== null) {
      this.subscribeLogs();
      await this.syncNudges();
      void this.refreshNotificationStatus();
    }
    void this.clipCache.trim();
    this._loading = false;
    this.notifyListeners();
  }

  /** The start-up error screen's retry. */
  async retryBootstrap(): Promise<void> {
    this._startupError = null;
    this._loading = true;
    this.notifyListeners();
    await this.bootstrap();
  }

  /** Follows the signed-in user's profile and logs; profile deliveries that change nothing are ignored. */
  protected subscribeLogs(): void {
    const user = this._user;
    if (user === null) return;
    this.logsSubscription?.();
    this.userSubscription?.();
    this.userSubscription = this.backend.watchUser(user.id).listen(
      (profile) => {
        const current = this._user;
        if (profile === null || current === null || profile.id !== current.id) return;
        if (profile.equals(current)) return;
        this._user = profile;
        this.notifyListeners();
      },
      (error) => debugFailure("user stream error", error),
    );
    // Deliveries complete the completion of the session they were subscribed in.
    const ready = this._logsReady;
    this.logsSubscription = this.backend.watchMyLogs(user.id).listen(
      (logs) => {
        this._logs = logs;
        ready.complete();
        this.notifyListeners();
        if (logs.length > 0 !== this.hadLogs) void this.syncNudges();
      },
      (error) => {
        ready.complete();
        debugFailure("logs stream error", error);
      },
    );
    void this.syncPush();
  }

  /** Ends the signed-in session on the phone; `loading`, `updateRequired` and `startupError` stay. */
  protected async clearSession(): Promise<void> {
    this.logsSubscription?.();
    this.userSubscription?.();
    this.logsSubscription = null;
    this.userSubscription = null;
    this.tokenSubscription?.();
    this.tokenSubscription = null;
    this.pushToken = null;
    try {
      await this.nudges.cancelAll();
    } catch (error) {
      // The session must end even when the phone's notifications are out of reach.
      debugFailure("nudge sync failed", error);
    }
    await this.settings.setDemoSeeded(false);
    await this.clipCache.clear();
    this._user = null;
    this._logs = [];
    this._logsReady = new Completion();
    this._nudgesBlocked = false;
    this.notifyListeners();
  }

  /** Signs in with Google; an account that already has a profile is signed in at once. */
  async signInWith(): Promise<SocialAuthResult> {
    const result = await this.backend.signInWith(SocialProvider.google);
    if (!result.cancelled && result.hasProfile) {
      this._user = await this.backend.loadCurrentUser();
      if (this._user !== null) {
        this.subscribeLogs();
        await this.syncNudges();
      }
      this.notifyListeners();
    }
    return result;
  }

  /** Attaches a Google account to this one. */
  async linkWith(): Promise<SocialAuthResult> {
    const result = await this.backend.linkWith(SocialProvider.google);
    this.notifyListeners();
    return result;
  }

  /** Drops a sign-in that never got a profile. */
  async discardNewLogin(): Promise<void> {
    if (this._user !== null) return;
    try {
      await this.backend.discardUnprovisionedAccount();
    } catch (error) {
      debugFailure("could not discard the new login", error);
    }
  }

  /** Whether the person is old enough; a no locks this phone for good. */
  async checkAge(birthMonth: number, birthYear: number): Promise<boolean> {
    const ok = AgeGate.isOldEnough(this.clock.now(), birthMonth, birthYear);
    if (!ok) {
      await this.settings.setAgeLocked();
      if (this._user === null) await this.discardNewLogin();
      this.notifyListeners();
    }
    return ok;
  }

  /** The age step of a signed-in account whose profile has no birth date; too young ends the session. */
  async completeAgeCheck(birthMonth: number, birthYear: number): Promise<boolean> {
    const profile = this.requireUser();
    if (await this.checkAge(birthMonth, birthYear)) {
      try {
        this._user = await this.backend.setBirthDate(profile, birthYear, birthMonth);
      } catch (error) {
        if (!BackendException.hasCode(error, BackendErrorCode.queuedOffline)) throw error;
        this._user = withUser(profile, { birthYear, birthMonth });
      }
      this.notifyListeners();
      return true;
    }
    try {
      await this.backend.deleteAccount();
    } catch (error) {
      debugFailure("under-age account deletion failed", error);
      try {
        await this.backend.signOut();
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
    if (trimmed === "") throw new ArgumentError(EMPTY_NAME);
    if (!AgeGate.isOldEnough(this.clock.now(), input.birthMonth, input.birthYear)) {
      throw new StateError(UNDER_MINIMUM_AGE);
    }
    const name = capText(trimmed, NAME_MAX_CHARS);
    const source = await this.readInstallSource();
    this._user = await this.backend.createProfile(
      name,
      input.emoji,
      input.colorIndex,
      input.birthYear,
      input.birthMonth,
      source,
    );
    this.subscribeLogs();
    this.notifyListeners();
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
      return (await Promise.race([Promise.resolve().then(() => this.installSource()), timeout])) ?? null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Writes the demo world (demo mode only), once per session unless forced. */
  async seedDemo(force = false): Promise<void> {
    const seeder = this.demoSeeder;
    const user = this._user;
    if (seeder === null || user === null) return;
    if (this.settings.demoSeeded && !force) return;
    await seeder(user, this.languageCode);
    await this.settings.setDemoSeeded(true);
  }

  async updateProfile(input: { colorIndex: number; emoji: string; name: string }): Promise<void> {
    const user = this._user;
    if (user === null) return;
    const name = capText(input.name.trim(), NAME_MAX_CHARS);
    if (name === "") throw new ArgumentError(EMPTY_NAME);
    await this.saveProfile(user.copyWith({ name, emoji: input.emoji, colorIndex: input.colorIndex }));
  }

  /** Saves the profile; a change queued offline shows at once and still reaches the caller as a failure. */
  protected async saveProfile(profile: AppUser): Promise<void> {
    try {
      this._user = await this.backend.updateProfile(profile);
      this.notifyListeners();
    } catch (error) {
      if (BackendException.hasCode(error, BackendErrorCode.queuedOffline)) {
        this._user = profile;
        this.notifyListeners();
      }
      throw error;
    }
  }

  async setFeatureOk(value: boolean): Promise<void> {
    if (this._user === null) return;
    await this.backend.setFeatureOk(value);
    if (this._user === null) return;
    this._user = this._user.copyWith({ featureOk: value });
    this.notifyListeners();
  }

  /** A failing step stops the sequence and reaches the caller. */
  async signOut(): Promise<void> {
    if (this.pushToken !== null) await this.backend.unregisterDevice(this.pushToken);
    await this.push.deleteToken();
    await this.backend.signOut();
    await this.clearSession();
  }

  /** A failure of the back end leaves the session as it was. */
  async deleteAccount(): Promise<void> {
    await this.backend.deleteAccount();
    await this.clearSession();
  }
}
