// Google sign-in in the native shell through the Capacitor Firebase authentication plugin. The plugin only
// fetches the identity token (native auth skipped): the web SDK's session stays the one signed-in account.
// Skipping native auth, the plugin answers no user: the name Google knows is read from the identity token.
import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
} from "@capacitor-firebase/authentication";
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

/** The "name" claim of a Google identity token (a JWT), or null; the token's signature is the server's to check. */
export function nameInIdToken(idToken: string): string | null {
  try {
    const payload = idToken.split(".")[1];
    if (payload === undefined) return null;
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const name = (JSON.parse(new TextDecoder().decode(bytes)) as { name?: unknown }).name;
    return typeof name === "string" && name.trim() !== "" ? name : null;
  } catch {
    return null;
  }
}

export class NativeGoogleCredential implements GoogleCredentialSource {
  constructor(
    private readonly plugin: Pick<
      FirebaseAuthenticationPlugin,
      "signInWithGoogle" | "signOut"
    > = FirebaseAuthentication,
  ) {}

  async initialize(): Promise<void> {
    // The plugin reads its configuration from capacitor.config at launch; nothing to prepare per run.
  }

  async signIn(): Promise<GoogleAccount | null> {
    let result;
    try {
      result = await this.plugin.signInWithGoogle({ skipNativeAuth: true });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) return null;
      throw new GoogleSignInError(codeOf(error), message);
    }
    const idToken = result.credential?.idToken;
    if (!idToken) throw new GoogleSignInError("no-id-token", "Google answered without an identity token");
    return { idToken, displayName: result.user?.displayName ?? nameInIdToken(idToken) };
  }

  async redirectResult(): Promise<RedirectedGoogleSignIn | null> {
    // The plugin's chooser opens over the app: the app never leaves for it.
    return null;
  }

  async signOut(): Promise<void> {
    try {
      await this.plugin.signOut();
    } catch (error) {
      throw new GoogleSignInError(codeOf(error), error instanceof Error ? error.message : String(error));
    }
  }
}
