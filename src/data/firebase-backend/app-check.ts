// App attestation on the web: reCAPTCHA Enterprise with the build's site key; emulator builds use the debug
// provider (the emulators do not check tokens, and no attestation service is reachable from a test machine).
import type { FirebaseApp } from "firebase/app";
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from "firebase/app-check";

export interface WebAppCheckOptions {
  /** The reCAPTCHA Enterprise site key (a build setting); null when the build has none. */
  readonly siteKey: string | null;
  /** Emulator builds: the debug provider instead. */
  readonly debug: boolean;
}

export function activateWebAppCheck(app: FirebaseApp, options: WebAppCheckOptions): void {
  if (options.debug) {
    // The SDK reads this switch when App Check starts; it then prints a debug token instead of attesting.
    (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: boolean }).FIREBASE_APPCHECK_DEBUG_TOKEN = true;
  } else if (options.siteKey === null) {
    throw new Error("no reCAPTCHA Enterprise site key in this build (VITE_RECAPTCHA_SITE_KEY)");
  }
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(options.siteKey ?? "emulator-debug"),
    isTokenAutoRefreshEnabled: true,
  });
}
