// Google sign-in on the web: the auth SDK's popup, run on an auth instance of its own so that it only yields
// the identity token; the back end then signs in or links with it like the native plugin's token. Where the
// browser blocks the popup or cannot open one (some in-app browsers, standalone home-screen apps), the page
// leaves for Google instead and the answer is picked up at the next start.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from "firebase/app";
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getRedirectResult,
  initializeAuth,
  inMemoryPersistence,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type Auth,
  type UserCredential,
} from "firebase/auth";
import { FirebaseError } from "firebase/app";
import type {
  GoogleAccount,
  GoogleCredentialSource,
  GoogleSignInPurpose,
  RedirectedGoogleSignIn,
} from "../../platform/google-credential";
import type { TabStorage } from "../../platform/tab-storage";

/** The popup's ways of saying that the person closed it. */
const POPUP_CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

/** The popup could not open here: the page leaves for the chooser instead. */
const REDIRECT_INSTEAD = new Set(["auth/popup-blocked", "auth/operation-not-supported-in-this-environment"]);

/** The auth SDK's two ways to the Google chooser, each answering the identity token. */
export interface GoogleWebFlow {
  initialize(): Promise<void>;
  popup(): Promise<GoogleAccount>;
  /** Leaves the page for the chooser. */
  redirect(): Promise<void>;
  /** The answer of the chooser the page came back from; null when there is none. */
  redirectResult(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** Where the purpose of a sign-in that left the page waits for the page's return (the tab's storage). */
export type PendingRedirectStore = TabStorage;

const PENDING_KEY = "kolibo.googleRedirect";

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/** Without the tab's storage (Node), a redirect cannot come back anyway. */
function memoryStore(): PendingRedirectStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Popup first; a redirect where the popup cannot open, its purpose kept for the page's return. */
export class WebGoogleCredential implements GoogleCredentialSource {
  constructor(
    private readonly flow: GoogleWebFlow,
    private readonly pending: PendingRedirectStore = memoryStore(),
  ) {}

  initialize(): Promise<void> {
    return this.flow.initialize();
  }

  async signIn(purpose: GoogleSignInPurpose): Promise<GoogleAccount | null> {
    try {
      return await this.flow.popup();
    } catch (error) {
      const code = codeOf(error);
      if (code !== null && POPUP_CANCELLED.has(code)) return null;
      if (code === null || !REDIRECT_INSTEAD.has(code)) throw error;
    }
    this.pending.setItem(PENDING_KEY, purpose);
    try {
      await this.flow.redirect();
    } catch (error) {
      this.pending.removeItem(PENDING_KEY);
      throw error;
    }
    // The page is leaving; the answer comes back through redirectResult.
    return new Promise<never>(() => undefined);
  }

  async redirectResult(): Promise<RedirectedGoogleSignIn | null> {
    const stored = this.pending.getItem(PENDING_KEY);
    // Without a sign-in of ours on the way, the SDK is not woken (it would load its helper frame).
    if (stored !== "signIn" && stored !== "link") return null;
    this.pending.removeItem(PENDING_KEY);
    try {
      return { purpose: stored, account: await this.flow.redirectResult() };
    } catch (error) {
      const code = codeOf(error);
      if (code !== null && POPUP_CANCELLED.has(code)) return { purpose: stored, account: null };
      throw error;
    }
  }

  signOut(): Promise<void> {
    return this.flow.signOut();
  }
}

function accountOf(result: UserCredential): GoogleAccount {
  const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken;
  if (!idToken)
    throw new FirebaseError("auth/invalid-credential", "Google answered without an identity token");
  return { idToken, displayName: result.user.displayName };
}

/** The flows on an auth instance of their own, in memory only: it must never become the app's session. */
export class SdkGoogleFlow implements GoogleWebFlow {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;

  constructor(
    private readonly options: FirebaseOptions,
    private readonly authEmulator: string | null = null,
  ) {}

  async initialize(): Promise<void> {
    if (this.auth !== null) return;
    this.app = initializeApp(this.options, "kolibo-google-credential");
    this.auth = initializeAuth(this.app, {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    if (this.authEmulator !== null)
      connectAuthEmulator(this.auth, this.authEmulator, { disableWarnings: true });
  }

  private async ready(): Promise<Auth> {
    await this.initialize();
    return this.auth!;
  }

  async popup(): Promise<GoogleAccount> {
    const auth = await this.ready();
    try {
      return accountOf(await signInWithPopup(auth, new GoogleAuthProvider()));
    } finally {
      await signOut(auth).catch(() => undefined);
    }
  }

  async redirect(): Promise<void> {
    await signInWithRedirect(await this.ready(), new GoogleAuthProvider());
  }

  async redirectResult(): Promise<GoogleAccount | null> {
    const auth = await this.ready();
    try {
      const result = await getRedirectResult(auth);
      return result === null ? null : accountOf(result);
    } finally {
      await signOut(auth).catch(() => undefined);
    }
  }

  async signOut(): Promise<void> {
    if (this.auth !== null) await signOut(this.auth);
  }

  async dispose(): Promise<void> {
    if (this.app !== null) await deleteApp(this.app);
    this.app = null;
    this.auth = null;
  }
}

/** The web's Google sign-in over the auth SDK. */
export function webGoogleCredential(
  options: FirebaseOptions,
  authEmulator: string | null,
  pending?: PendingRedirectStore,
): WebGoogleCredential {
  return new WebGoogleCredential(new SdkGoogleFlow(options, authEmulator), pending);
}
