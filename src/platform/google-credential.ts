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

/** What the sign-in is for: a session of that account, or attaching it to the signed-in one. */
export type GoogleSignInPurpose = "signIn" | "link";

/** A sign-in the page left for (a browser that refused the popup) and came back from. */
export interface RedirectedGoogleSignIn {
  readonly purpose: GoogleSignInPurpose;
  /** Null when the person came back without choosing an account. */
  readonly account: GoogleAccount | null;
}

export interface GoogleCredentialSource {
  /** Prepares the library; called once per run before the first sign-in. */
  initialize(): Promise<void>;
  /**
   * Asks the person to choose a Google account; null when they cancel. Other failures are GoogleSignInErrors.
   * Where the chooser can only open by leaving the page, this never settles: the answer comes through
   * `redirectResult` at the next start.
   */
  signIn(purpose: GoogleSignInPurpose): Promise<GoogleAccount | null>;
  /** The sign-in an earlier load of the page left for, once; null when there is none. */
  redirectResult(): Promise<RedirectedGoogleSignIn | null>;
  /** Forgets the chosen Google account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}
