// Build settings: the website, legal pages, store listing, contact address and the cloud
// configuration, read from Vite's env (VITE_*) with defaults that run the on-device back end.

/** Build settings by name, as Vite's env or a build script's environment hands them over. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

const buildEnv: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function setting(name: string, fallback: string, env: BuildEnv = buildEnv): string {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value.trim() : fallback;
}

/** The cloud project's configuration; the template values keep the build on the device. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, "");
}

export const AppConfig = {
  /** Scheme and host of the website, without a trailing slash. */
  websiteBase: withoutTrailingSlash(setting("VITE_WEBSITE_BASE", "https://kolibo.app")),
  /** The Play Store page that "update" opens on Android. */
  storeListing: setting("VITE_STORE_LISTING", "https://play.google.com/store/apps/details?id=app.kolibo"),
  /** The app's Apple id (digits): "update" and "rate kolibo" open its App Store page on iOS; none in the template. */
  appStoreId: setting("VITE_APP_STORE_ID", "") || null,
  /** Where "contact us" writes to. */
  contactEmail: setting("VITE_CONTACT_EMAIL", "hello@kolibo.app"),

  get termsUrl(): string {
    return `${this.websiteBase}/terms`;
  },
  get privacyUrl(): string {
    return `${this.websiteBase}/privacy`;
  },

  /** The invite link for a code; codes use only unreserved characters, so nothing is escaped. */
  inviteUrl(code: string): string {
    return `${this.websiteBase}/j?c=${code}`;
  },

  /** Emulator builds (VITE_FIREBASE_EMULATORS=1): every cloud service on the bench's ports on 127.0.0.1. */
  firebaseEmulators: emulatorBuild(buildEnv),
  /**
   * Phone debug builds: the native attestation's debug provider, whose token the developer registers with the
   * cloud project. Only a build in a mode other than production asks for it (VITE_APP_CHECK_DEBUG=1 with
   * `vite build --mode development`), so a release build never carries it.
   */
  appCheckDebug: appCheckDebugBuild(buildEnv),
  /** The reCAPTCHA Enterprise site key that attests the web app to the cloud; none in the template. */
  recaptchaSiteKey: setting("VITE_RECAPTCHA_SITE_KEY", "") || null,

  /** The cloud project's VAPID key, without which a browser gets no push token; none in the template. */
  firebaseVapidKey: setting("VITE_FIREBASE_VAPID_KEY", "") || null,

  firebase: firebaseSettings(buildEnv),
};

/** The cloud configuration these settings carry (the template's placeholders where none is set). */
export function firebaseSettings(env: BuildEnv): FirebaseSettings {
  return {
    apiKey: setting("VITE_FIREBASE_API_KEY", "PLACEHOLDER_API_KEY", env),
    appId: setting("VITE_FIREBASE_APP_ID", "PLACEHOLDER_APP_ID", env),
    messagingSenderId: setting("VITE_FIREBASE_MESSAGING_SENDER_ID", "PLACEHOLDER_SENDER_ID", env),
    projectId: setting("VITE_FIREBASE_PROJECT_ID", "placeholder-kolibo", env),
    storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET", "placeholder-kolibo.appspot.com", env),
  };
}

export function appCheckDebugBuild(env: BuildEnv): boolean {
  return (
    setting("VITE_APP_CHECK_DEBUG", "", env) === "1" && setting("MODE", "production", env) !== "production"
  );
}

export function emulatorBuild(env: BuildEnv): boolean {
  return setting("VITE_FIREBASE_EMULATORS", "", env) === "1";
}

/**
 * Whether the build carries a real cloud configuration: false for the template's placeholders
 * (an API key containing "PLACEHOLDER", a project id starting with "placeholder"), and false when
 * the test itself fails.
 */
export function firebaseConfigured(config: FirebaseSettings = AppConfig.firebase): boolean {
  try {
    return !config.apiKey.includes("PLACEHOLDER") && !config.projectId.startsWith("placeholder");
  } catch {
    return false;
  }
}
