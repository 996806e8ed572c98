// Google sign-in as the cloud back end needs it: an interactive sign-in that yields the identity token the
// authentication service turns into a credential, and the name Google knows the person by.

/** What a finished Google sign-in gives: never a signed-in session of its own, only the token. */
export interface GoogleAccount {
  readonly idToken: string;
  readonly displayName: string | null;
}

/**
 * A failure of the Google sign-in library. `cancelled` is true when the person backed out of the dialog; the
 * back end then answers with the cancelled result rather than an error.
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = "GoogleSignInError";
  }
}

export interface GoogleCredentialSource {
  /** Prepares the library; called once per run before the first sign-in. */
  initialize(): Promise<void>;
  /** Asks the person to choose a Google account; null when they cancel. Other failures are GoogleSignInErrors. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the chosen Google account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}
