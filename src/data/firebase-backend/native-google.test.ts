// Google sign-in through the authentication plugin, faked per phone from what its sources do with native auth
// skipped: the identity token comes back without a user; a dismissed chooser comes back as a rejection whose
// message says so; a missing Google handler fails (Android) instead of answering.
import type { FirebaseAuthenticationPlugin, SignInResult } from "@capacitor-firebase/authentication";
import { describe, expect, it } from "vitest";
import { errorMessage } from "@kolibo/domain/error-message";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import { guard } from "./functions";
import { NativeGoogleCredential, nameInIdToken } from "../../platform/google-credential-native";

type Plugin = Pick<FirebaseAuthenticationPlugin, "signInWithGoogle" | "signOut">;

const base64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
const idToken = (claims: object) =>
  `${base64url('{"alg":"RS256"}')}.${base64url(JSON.stringify(claims))}.sig`;
const token = idToken({ sub: "1", name: "Zoé Lefèvre" });

/** What the plugin resolves with `skipNativeAuth`: the credential, no user. */
const signedIn: SignInResult = {
  user: null,
  credential: { providerId: "google.com", idToken: token },
  additionalUserInfo: null,
};

class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function plugin(signIn: () => Promise<SignInResult>): Plugin & { options: unknown[] } {
  const options: unknown[] = [];
  return {
    options,
    signInWithGoogle: async (o) => {
      options.push(o);
      return signIn();
    },
    signOut: async () => {},
  };
}

const PHONES = {
  // Credential Manager's own text when the person closes the account sheet.
  androidCancelled: () => Promise.reject(new PluginError("activity is cancelled by the user.")),
  // Without the provider in capacitor.config (or without the Gradle switch) there is no handler to call.
  androidNoHandler: () =>
    Promise.reject(
      new PluginError(
        "Attempt to invoke virtual method 'void GoogleAuthProviderHandler.signIn(PluginCall)' on a null object reference",
      ),
    ),
  // GoogleSignIn's error when the person backs out.
  iosCancelled: () => Promise.reject(new PluginError("The user canceled the sign-in flow.")),
  iosNoNetwork: () =>
    Promise.reject(new PluginError("Network error. Try again later.", "auth/network-request-failed")),
};

describe("Google sign-in on the phones", () => {
  it("hands over the identity token with the name it carries, native auth skipped", async () => {
    const fake = plugin(async () => signedIn);
    expect(await new NativeGoogleCredential(fake).signIn()).toEqual({
      idToken: token,
      displayName: "Zoé Lefèvre",
    });
    expect(fake.options).toEqual([{ skipNativeAuth: true }]);
    expect(nameInIdToken(idToken({ sub: "1" }))).toBeNull();
    expect(nameInIdToken("not a token")).toBeNull();
  });

  it.each([
    ["Android", PHONES.androidCancelled],
    ["iOS", PHONES.iosCancelled],
  ])("answers a dismissed chooser on %s as cancelled, not as an error", async (_phone, answer) => {
    expect(await new NativeGoogleCredential(plugin(answer)).signIn()).toBeNull();
  });

  it.each([
    ["Android without its Google handler", PHONES.androidNoHandler],
    ["iOS offline", PHONES.iosNoNetwork],
    ["a token-less answer", async () => ({ ...signedIn, credential: null })],
  ])("fails on %s with the generic sentence", async (_case, answer) => {
    const failure = await guard(() => new NativeGoogleCredential(plugin(answer)).signIn()).catch(
      (error: unknown) => error,
    );
    expect(errorMessage(failure, L10nEn)).toBe("something went wrong — try again");
    expect(errorMessage(failure, L10nFr)).toBe("un truc a planté — réessaie");
  });
});
