// Google sign-in in the native shell through the Capacitor Firebase authentication plugin. The plugin only
// fetches the identity token (native auth skipped): the web SDK's session stays the one signed-in account.
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleCredentialSource,
  type RedirectedGoogleSignIn,
} from "./google-credential";

// The plugin reports a dismissed account chooser only through its message ("… canceled …", "… cancelled by
// the user").
const CANCELLED = /cancel/i;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown";
}

export class NativeGoogleCredential implements GoogleCredentialSource {
  async initialize(): Promise<void> {
    // The plugin reads its configuration from capacitor.config at launch; nothing to prepare per run.
  }

  async signIn(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) return null;
      throw new GoogleSignInError(codeOf(error), message);
    }
    const idToken = result.credential?.idToken;
    if (!idToken) throw new GoogleSignInError("no-id-token", "Google answered without an identity token");
    return { idToken, displayName: result.user?.displayName ?? null };
  }

  async redirectResult(): Promise<RedirectedGoogleSignIn | null> {
    // The plugin's chooser opens over the app: the app never leaves for it.
    return null;
  }

  async signOut(): Promise<void> {
    try {
      await FirebaseAuthentication.signOut();
    } catch (error) {
      throw new GoogleSignInError(codeOf(error), error instanceof Error ? error.message : String(error));
    }
  }
}
