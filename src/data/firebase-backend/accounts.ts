// Accounts in cloud mode: the profile's load and writes, Google sign-in behind one credential step, linking
// an anonymous account, abandoning an unfinished sign-in, sign-out, deletion, the phone's push token and the
// minimum build.
import {
  GoogleAuthProvider,
  deleteUser,
  linkWithCredential,
  signInAnonymously,
  signInWithCredential,
  signOut as authSignOut,
  type AuthCredential,
  type User,
} from "firebase/auth";
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import { SocialAuthResult, SocialProvider, type ResumedSocialAuth } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { debugFailure } from "@kolibo/domain/log";
import { AppUser, withUser } from "@kolibo/domain/models";
import { Docs } from "@kolibo/domain/contract/paths";
import type { AppPlatform } from "../../platform/app-platform";
import type {
  GoogleAccount,
  GoogleCredentialSource,
  GoogleSignInPurpose,
} from "../../platform/google-credential";
import { plainData, signedInUid, type CloudServices } from "./documents";
import { callFunction, guard, ack, ackOrQueue, firestoreCode, withTimeout } from "./functions";

/** The longest install source stored with a profile. */
export const SOURCE_MAX_CHARS = 60;
/** How long abandoning a sign-in waits to learn whether the account has a profile. */
const PROFILE_CHECK_MS = 10_000;
/** How long the minimum-build read may take before it counts as no limit. */
export const MIN_BUILD_READ_MS = 3_000;

/** A credential for the authentication service, with what the provider knows. */
interface SignInCredential {
  /** The authorization code of an Apple sign-in; always null with Google. */
  readonly appleCode: string | null;
  readonly credential: AuthCredential;
  readonly displayName: string | null;
}

/**
 * Null passes straight through, so the sign-in and link steps each turn it into a cancelled result
 * without touching the session.
 */
function credentialOf(account: GoogleAccount | null): SignInCredential | null {
  if (account === null) return null;
  return {
    appleCode: null,
    credential: GoogleAuthProvider.credential(account.idToken),
    displayName: account.displayName,
  };
}

/** The platform's own key in `config/app`; "minBuild" counts for every platform without one. */
export const MIN_BUILD_KEYS: Readonly<Record<AppPlatform, string>> = {
  android: "minBuildAndroid",
  ios: "minBuildIos",
  web: "minBuildWeb",
};

/** The minimum build for a platform from the fields of `config/app`, or null when none is set. */
export function minimumBuildFor(platform: AppPlatform, field: (key: string) => unknown): number | null {
  // Strings, NaN and infinities count as not set. A fraction is cut toward zero, so 42.7 becomes
  // 42.
  const asBuild = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
  // The fallback applies only to null, so a platform value of 0 stands. On iOS, "43" with a
  // minBuild of 10 gives 10, because the string is rejected first.
  return asBuild(field(MIN_BUILD_KEYS[platform])) ?? asBuild(field("minBuild"));
}

/**
 * Keyed by the provider ids the authentication SDK reports; linkedProviders skips an id that is
 * not listed here.
 */
const PROVIDERS: Readonly<Record<string, SocialProvider>> = {
  "google.com": SocialProvider.google,
  "apple.com": SocialProvider.apple,
};

/**
 * Sign-in and linking share one path: a Google account becomes a credential, which either replaces
 * the session or is attached to the current user. When Google answers by redirect,
 * resumeSocialAuth enters the same two steps after the reload. The signed-in user is not kept here
 * but read from the auth service each time, so the order of session changes and reads matters.
 */
export class Accounts {
  /**
   * True once the Google source has started or has delivered a redirect result. Sign-out and
   * deletion call the source only then.
   */
  private googleReady = false;
  private appleCode: string | null = null;

  constructor(
    private readonly services: CloudServices,
    private readonly google: GoogleCredentialSource,
  ) {}

  /**
   * Worked out from the session at each read. With nobody signed in, or with an anonymous user,
   * the set is empty.
   */
  get linkedProviders(): ReadonlySet<SocialProvider> {
    const user = this.services.auth.currentUser;
    const linked = new Set<SocialProvider>();
    for (const info of user?.providerData ?? []) {
      const provider = PROVIDERS[info.providerId];
      if (provider !== undefined) linked.add(provider);
    }
    return linked;
  }

  /**
   * The flag is set only after the start succeeds, so a failed start is tried again on the next
   * call.
   */
  async #ensureGoogle(): Promise<void> {
    if (this.googleReady) return;
    await this.google.initialize();
    this.googleReady = true;
  }

  /** Google always: the provider argument of sign-in and linking does not change it. */
  async #credential(purpose: GoogleSignInPurpose): Promise<SignInCredential | null> {
    await this.#ensureGoogle();
    return credentialOf(await this.google.signIn(purpose));
  }

  /**
   * Null means either that nobody is signed in or that the account has no profile document. A
   * failed read rejects instead, so it cannot be mistaken for a missing profile.
   */
  loadCurrentUser(): Promise<AppUser | null> {
    return guard(async () => {
      // A reload finds the stored session only once the SDK has read it back.
      await this.services.auth.authStateReady();
      const user = this.services.auth.currentUser;
      if (user === null) return null;
      const ref = doc(this.services.db, Docs.user(user.uid));
      let snapshot;
      try {
        snapshot = await getDoc(ref);
      } catch (error) {
        const code = firestoreCode(error);
        // Only connection failures may be answered from the cache; a refusal, for example, goes on
        // to the caller.
        if (code !== "unavailable" && code !== "deadline-exceeded") {
          throw error;
        }
        // An uncached document makes this read reject, which becomes null here. A cached "does not
        // exist" is no proof either, so both cases throw the original error rather than report no
        // profile.
        const cached = await getDocFromCache(ref).catch(() => null);
        if (cached === null || !cached.exists()) throw error;
        snapshot = cached;
      }
      return snapshot.exists() ? AppUser.fromMap(user.uid, plainData(snapshot), this.services.clock) : null;
    });
  }

  createProfile(
    name: string,
    emoji: string,
    colorIndex: number,
    birthYear: number,
    birthMonth: number,
    installSource: string | null,
  ): Promise<AppUser> {
    return guard(async () => {
      const { auth, db, clock } = this.services;
      // An existing session is kept, so a profile created after a Google sign-in lands under that
      // account's uid. The uid is read only after this line, when a user is sure to exist.
      if (auth.currentUser === null) await signInAnonymously(auth);
      const user = new AppUser({
        id: signedInUid(this.services),
        name,
        emoji,
        colorIndex,
        birthYear,
        birthMonth,
        createdAt: clock.now(),
      });
      // Pending joins stay out of the stored document, and its creation time comes from the
      // server. The returned user carries the local clock's time instead, so the two can differ
      // slightly.
      const { pendingJoins: _pending, ...stored } = user.toMap();
      const document: Record<string, unknown> = { ...stored, createdAt: serverTimestamp() };
      // Null and empty sources leave the field out. Length is counted in code points, so the cut
      // never splits a surrogate pair: 61 single-code-point emoji (122 UTF-16 units) become 60
      // (120 units).
      if (installSource !== null && installSource !== "") {
        document.source =
          [...installSource].length > SOURCE_MAX_CHARS
            ? [...installSource].slice(0, SOURCE_MAX_CHARS).join("")
            : installSource;
      }
      await ackOrQueue(setDoc(doc(db, Docs.user(user.id)), document));
      return user;
    });
  }

  /**
   * The document is chosen by the session's uid, not by the user passed in. An update fails when
   * the profile does not exist, and the changed copy is returned only after the write succeeds.
   */
  setBirthDate(user: AppUser, birthYear: number, birthMonth: number): Promise<AppUser> {
    return guard(async () => {
      await ack(
        updateDoc(doc(this.services.db, Docs.user(signedInUid(this.services))), { birthYear, birthMonth }),
      );
      return withUser(user, { birthYear, birthMonth });
    });
  }

  updateProfile(user: AppUser): Promise<AppUser> {
    return guard(async () => {
      const { db } = this.services;
      const uid = signedInUid(this.services);
      // The profile and the member entries copied into the logs go into one batch, so either all
      // of them show the new name, emoji and colour or none do.
      const batch = writeBatch(db);
      batch.update(doc(db, Docs.user(uid)), {
        name: user.name,
        emoji: user.emoji,
        colorIndex: user.colorIndex,
        blocked: [...user.blocked].sort(),
      });
      // Finds the logs that list this user as a member. The dotted field paths below change three
      // fields of this user's own entry and leave the other members' entries alone.
      const mine = await getDocs(query(collection(db, Docs.logs), where("memberIds", "array-contains", uid)));
      for (const log of mine.docs) {
        batch.update(log.ref, {
          [`members.${uid}.name`]: user.name,
          [`members.${uid}.emoji`]: user.emoji,
          [`members.${uid}.colorIndex`]: user.colorIndex,
        });
      }
      await ack(batch.commit());
      return user;
    });
  }

  signInWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return guard(async () => this.#signInWithCredential(await this.#credential("signIn")));
  }

  /**
   * Shared by the direct sign-in and the redirect return. A cancelled attempt ends before the
   * session changes.
   */
  async #signInWithCredential(credential: SignInCredential | null): Promise<SocialAuthResult> {
    if (credential === null) return SocialAuthResult.CANCELLED;
    await signInWithCredential(this.services.auth, credential.credential);
    this.appleCode = credential.appleCode;
    // Must follow the sign-in, because the load reads the current user. A null profile is reported
    // as hasProfile false, while a failed load rejects the whole sign-in.
    const profile = await this.loadCurrentUser();
    return new SocialAuthResult({ hasProfile: profile !== null, displayName: credential.displayName });
  }

  linkWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return guard(async () => {
      // The user is checked before Google is asked, so without a session the call fails with
      // notAllowed and no account prompt appears.
      const user = this.#linkTarget();
      return this.#linkWithCredential(user, await this.#credential("link"));
    });
  }

  #linkTarget(): User {
    const user = this.services.auth.currentUser;
    if (user === null) throw new BackendException(BackendErrorCode.notAllowed);
    return user;
  }

  async #linkWithCredential(user: User, credential: SignInCredential | null): Promise<SocialAuthResult> {
    if (credential === null) return SocialAuthResult.CANCELLED;
    // Linking keeps the uid, so everything stored under it stays with the account. The result
    // states hasProfile as true without reading the profile.
    await linkWithCredential(user, credential.credential);
    return new SocialAuthResult({ hasProfile: true, displayName: credential.displayName });
  }

  resumeSocialAuth(): Promise<ResumedSocialAuth | null> {
    return guard(async () => {
      const back = await this.google.redirectResult();
      if (back === null) return null;
      // A redirect result arrives without #ensureGoogle having run in this page, so the flag is
      // set here; otherwise a later sign-out would skip Google.
      this.googleReady = true;
      const credential = credentialOf(back.account);
      if (back.purpose === "signIn") {
        return { linking: false, result: await this.#signInWithCredential(credential) };
      }
      // After a reload the current user is null until the stored session has been read back, and
      // #linkTarget would then throw. The sign-in branch needs no wait here, as loadCurrentUser
      // does its own.
      await this.services.auth.authStateReady();
      return { linking: true, result: await this.#linkWithCredential(this.#linkTarget(), credential) };
    });
  }

  discardUnprovisionedAccount(): Promise<void> {
    return guard(async () => {
      const user = this.services.auth.currentUser;
      if (user !== null) {
        try {
          // Asks the server and not the cache, because a stale answer could delete an account that
          // has a profile.
          const snapshot = await withTimeout(
            getDocFromServer(doc(this.services.db, Docs.user(user.uid))),
            PROFILE_CHECK_MS,
            "profile check",
          );
          // Deletes only on a definite "no profile" answer. A time-out or error skips the deletion
          // and is logged.
          if (!snapshot.exists()) await deleteUser(user);
        } catch (error) {
          debugFailure("could not delete unprovisioned login", error);
        }
      }
      // Reached whether the account was deleted, kept or absent, so the attempt ends signed out.
      await this.signOut();
    });
  }

  signOut(): Promise<void> {
    return guard(async () => {
      this.appleCode = null;
      if (this.googleReady) await this.google.signOut();
      await authSignOut(this.services.auth);
    });
  }

  deleteAccount(): Promise<void> {
    return guard(async () => {
      // Runs first, while the session still identifies the caller. If it fails, the error leaves
      // here and the user stays signed in.
      await callFunction(this.services.functions, "deleteAccount", {});
      this.appleCode = null;
      if (this.googleReady) await this.google.signOut();
      await authSignOut(this.services.auth);
    });
  }

  /** The uid when a device document may be written for the token, else null. */
  #deviceOwner(token: string): string | null {
    const user = this.services.auth.currentUser;
    // The token becomes part of a document path, where a slash would split it into further
    // segments.
    if (user === null || token === "" || token.includes("/")) return null;
    return user.uid;
  }

  async registerDevice(languageCode: string, _platform: string, token: string): Promise<void> {
    try {
      const uid = this.#deviceOwner(token);
      if (uid === null) return;
      // Replaces the whole device document, so registering the same token again just refreshes it.
      // Languages other than "fr" are stored as "en", so "de" becomes "en".
      await setDoc(doc(this.services.db, Docs.device(uid, token)), {
        lang: languageCode === "fr" ? "fr" : "en",
        platform: "android",
        updatedAt: serverTimestamp(),
      });
    } catch (error) {
      debugFailure("could not register device", error);
    }
  }

  /**
   * Needs the session to find the device document, so it must run before sign-out; afterwards it
   * returns without deleting anything. Failures are logged, not thrown.
   */
  async unregisterDevice(token: string): Promise<void> {
    try {
      const uid = this.#deviceOwner(token);
      if (uid === null) return;
      await deleteDoc(doc(this.services.db, Docs.device(uid, token)));
    } catch (error) {
      debugFailure("could not unregister device", error);
    }
  }

  /**
   * A failed or slow read gives null, the same answer as no minimum, so callers cannot tell the
   * two apart.
   */
  async minimumBuild(): Promise<number | null> {
    try {
      const snapshot = await withTimeout(
        getDoc(doc(this.services.db, Docs.appConfig)),
        MIN_BUILD_READ_MS,
        "minimum build",
      );
      return minimumBuildFor(this.services.platform, (key) => snapshot.get(key) as unknown);
    } catch {
      return null;
    }
  }

  /** The Apple code is kept only for a future Apple sign-in; nothing reads it yet. */
  get lastAppleCode(): string | null {
    return this.appleCode;
  }
}
