// Builds the cloud back end from the build's cloud configuration: one app of the hosted services, its
// database cache and, in emulator builds, every service aimed at the local bench.
import { initializeApp, type FirebaseApp, type FirebaseOptions } from "firebase/app";
import type { Clock } from "@kolibo/domain/clock";
import type { AppPlatform } from "../../platform/app-platform";
import type { Files } from "../../platform/files";
import type { PlaybackCopies } from "../../platform/playback-copy";
import type { GoogleCredentialSource } from "../../platform/google-credential";
import type { TabStorage } from "../../platform/tab-storage";
import {
  assembleFirebaseBackend,
  cloudServices,
  type EmulatorHosts,
  type FirebaseBackend,
} from "./firebase-backend";
import { webGoogleCredential } from "./web-google";

export {
  REGION,
  type FirebaseBackend,
  type EmulatorHosts,
  type FirebaseBackendDeps,
} from "./firebase-backend";
export { WebGoogleCredential, webGoogleCredential } from "./web-google";
export { webPushMessaging } from "./web-messaging";
export {
  activateLocalAppCheck,
  activatePhoneAppCheck,
  activateWebAppCheck,
  type WebAppCheckOptions,
} from "./app-check";
export { isMontagePath, isRecapPath, montageFileName } from "./videos";

/** An initialised app of the hosted services, opaque outside this folder. */
export type CloudApp = FirebaseApp;

export interface CloudConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface CreateFirebaseBackendDeps {
  readonly files: Files;
  readonly clock: Clock;
  /** The native plugin's Google sign-in; without one, the auth SDK's popup (or redirect) on the web. */
  readonly google?: GoogleCredentialSource;
  /** Where a web sign-in that leaves the page for Google keeps its purpose (the tab's storage); memory without. */
  readonly tabStorage?: TabStorage;
  /** Default "persistent": the web cache in IndexedDB where the browser allows it, else memory. */
  readonly cache?: "persistent" | "memory";
  /** Set in emulator builds (VITE_FIREBASE_EMULATORS=1): every service on these ports. */
  readonly emulators?: EmulatorHosts;
  /** The app's name among several in one process (tests run two phones side by side). */
  readonly appName?: string;
  /** An app already initialised with `initializeCloudApp` (start-up attests it before the back end). */
  readonly app?: FirebaseApp;
  /** Makes the tile-sized copy that is uploaded instead of a camera-size take; none: takes go as they are. */
  readonly playbackCopies?: PlaybackCopies;
  /** Which build this is (the minimum build is read per platform); "web" when not given. */
  readonly platform?: AppPlatform;
}

/** Initialises the hosted services' app for this configuration; throws when the platform refuses it. */
export function initializeCloudApp(config: CloudConfig, appName?: string): FirebaseApp {
  const options: FirebaseOptions = { ...config, authDomain: `${config.projectId}.firebaseapp.com` };
  return appName === undefined ? initializeApp(options) : initializeApp(options, appName);
}

/** The cloud back end over a new app of the hosted services. */
export function createFirebaseBackend(config: CloudConfig, deps: CreateFirebaseBackendDeps): FirebaseBackend {
  const app = deps.app ?? initializeCloudApp(config, deps.appName);
  const options = app.options;
  const emulators = deps.emulators;
  const google =
    deps.google ??
    webGoogleCredential(
      options,
      emulators ? `http://${emulators.host}:${emulators.auth}` : null,
      deps.tabStorage,
    );
  const services = cloudServices(app, {
    files: deps.files,
    clock: deps.clock,
    google,
    cache: deps.cache ?? "persistent",
    emulators,
    playbackCopies: deps.playbackCopies,
    platform: deps.platform,
  });
  return assembleFirebaseBackend(services, google);
}
