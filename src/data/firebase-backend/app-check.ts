// App attestation of the web SDK, which makes every call to the callables, the document database and the file
// store, and adds the attestation token to each:
// - on the web, reCAPTCHA Enterprise with the build's site key;
// - in the phone shells, the phone's own attestation (the native plugin's token), handed over through a
//   custom provider: the native SDK attests the phone, but it is the web SDK that makes the calls;
// - in emulator builds, a fixed local token: the emulators do not check tokens, and both the SDK's debug
//   provider and reCAPTCHA would reach Google, off this machine.
import type { FirebaseApp } from "firebase/app";
import {
  CustomProvider,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  type AppCheck,
} from "firebase/app-check";
import type { PhoneAttestation } from "../../platform/app-check";

export interface WebAppCheckOptions {
  /** The reCAPTCHA Enterprise site key (a build setting); null when the build has none. */
  readonly siteKey: string | null;
  /** Emulator builds: the local token instead. */
  readonly debug: boolean;
}

/** How long the emulator builds' local token is good for; the SDK asks again before it runs out. */
const LOCAL_TOKEN_MS = 60 * 60_000;
/** A phone token with less left than this is traded for a new one before it is handed over. */
export const MIN_TOKEN_LIFE_MS = 5 * 60_000;
/** The life assumed for a phone token whose platform gave no expiry (the services' shortest is 30 min). */
const UNKNOWN_EXPIRY_MS = 30 * 60_000;

export function activateWebAppCheck(app: FirebaseApp, options: WebAppCheckOptions): void {
  if (options.debug) {
    activateLocalAppCheck(app);
    return;
  }
  if (options.siteKey === null) {
    throw new Error("no reCAPTCHA Enterprise site key in this build (VITE_RECAPTCHA_SITE_KEY)");
  }
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(options.siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}

/** Emulator builds, in a browser or a phone shell: a local token, nothing leaves the machine. */
export function activateLocalAppCheck(app: FirebaseApp): void {
  initializeAppCheck(app, {
    provider: new CustomProvider({
      getToken: async () => ({ token: "emulator-build", expireTimeMillis: Date.now() + LOCAL_TOKEN_MS }),
    }),
    isTokenAutoRefreshEnabled: true,
  });
}

/**
 * The phone shells: the native provider is started, then the web SDK asks it for each token it needs (at
 * start, and again before the one it holds runs out). A token close to its end is refreshed first, so the
 * SDK never holds one that lapses between two of its refreshes. The token is the normal one (not
 * limited-use): the callables do not consume tokens.
 */
export async function activatePhoneAppCheck(
  app: FirebaseApp,
  attestation: PhoneAttestation,
  options: { readonly debug: boolean; readonly now?: () => number },
): Promise<AppCheck> {
  const now = options.now ?? Date.now;
  await attestation.activate({ debug: options.debug });
  return initializeAppCheck(app, {
    provider: new CustomProvider({
      getToken: async () => {
        let held = await attestation.token(false);
        if (held.expireTimeMillis === null || held.expireTimeMillis - now() < MIN_TOKEN_LIFE_MS) {
          held = await attestation.token(true);
        }
        return {
          token: held.token,
          expireTimeMillis: held.expireTimeMillis ?? now() + UNKNOWN_EXPIRY_MS,
        };
      },
    }),
    isTokenAutoRefreshEnabled: true,
  });
}
