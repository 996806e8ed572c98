// Google sign-in on the web: the auth SDK's popup, run on an auth instance of its own so that it only yields
// the identity token; the back end then signs in or links with it like the native plugin's token.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from "firebase/app";
import {
  GoogleAuthProvider,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signInWithPopup,
  signOut,
  type Auth,
} from "firebase/auth";
import { FirebaseError } from "firebase/app";
import type { GoogleAccount, GoogleCredentialSource } from "../../platform/google-credential";

/** The popup's ways of saying that the person closed it. */
const POPUP_CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

export class PopupGoogleCredential implements GoogleCredentialSource {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;

  constructor(
    private readonly options: FirebaseOptions,
    private readonly authEmulator: string | null = null,
  ) {}

  async initialize(): Promise<void> {
    if (this.auth !== null) return;
    this.app = initializeApp(this.options, "kolibo-google-credential");
    // In memory only: this instance must never become the app's signed-in session.
    this.auth = initializeAuth(this.app, {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    if (this.authEmulator !== null)
      connectAuthEmulator(this.auth, this.authEmulator, { disableWarnings: true });
  }

  async signIn(): Promise<GoogleAccount | null> {
    await this.initialize();
    const auth = this.auth!;
    try {
      const result = await signInWithPopup(auth, new GoogleAuthProvider());
      const credential = GoogleAuthProvider.credentialFromResult(result);
      const idToken = credential?.idToken;
      if (!idToken)
        throw new FirebaseError("auth/invalid-credential", "Google answered without an identity token");
      return { idToken, displayName: result.user.displayName };
    } catch (error) {
      if (error instanceof FirebaseError && POPUP_CANCELLED.has(error.code)) return null;
      throw error;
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
