// App attestation on the web: reCAPTCHA Enterprise with the build's site key. Emulator builds attest with a
// fixed local token instead: the emulators do not check tokens, and the SDK's debug provider would trade its
// token with the hosted attestation service, off this machine (as reCAPTCHA's script would load from Google).
import type { FirebaseApp } from "firebase/app";
import { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider } from "firebase/app-check";

export interface WebAppCheckOptions {
  /** The reCAPTCHA Enterprise site key (a build setting); null when the build has none. */
  readonly siteKey: string | null;
  /** Emulator builds: the local token instead. */
  readonly debug: boolean;
}

/** How long the emulator builds' local token is good for; the SDK asks again before it runs out. */
const LOCAL_TOKEN_MS = 60 * 60_000;

export function activateWebAppCheck(app: FirebaseApp, options: WebAppCheckOptions): void {
  if (options.debug) {
    initializeAppCheck(app, {
      provider: new CustomProvider({
        getToken: async () => ({ token: "emulator-build", expireTimeMillis: Date.now() + LOCAL_TOKEN_MS }),
      }),
      isTokenAutoRefreshEnabled: true,
    });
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
