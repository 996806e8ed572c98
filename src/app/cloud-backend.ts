// Start-up's cloud branch, loaded only by builds with a cloud configuration: the hosted services' app,
// crash reporting and attestation (see CloudStart), then the cloud back end, aimed at the bench's ports in
// emulator builds.
import { systemClock } from "@kolibo/domain/clock";
import {
  activateLocalAppCheck,
  activatePhoneAppCheck,
  activateWebAppCheck,
  createFirebaseBackend,
  initializeCloudApp,
  type CloudApp,
  type EmulatorHosts,
  type FirebaseBackend,
  webPushMessaging,
} from "../data/firebase-backend";
import { NativeAttestation } from "../platform/app-check-native";
import { appWorkerRegistration } from "../platform/app-worker";
import { webCrashReporter, wireCrashReporting, type CrashReporter } from "../platform/crash-reporter";
import { nativeCrashReporter } from "../platform/crash-reporter-native";
import type { AppPlatform } from "../platform/app-platform";
import type { Files } from "../platform/files";
import { WebCodecsPlaybackCopies } from "../platform/playback-copy";
import { NativeGoogleCredential } from "../platform/google-credential-native";
import { WebPushTaps } from "../platform/push-taps-web";
import { tabStorage } from "../platform/tab-storage";
import type { LocalNotificationService } from "../platform/notifications";
import { NativePushMessaging } from "../platform/push-messaging-native";
import { NativeInAppReview, webInAppReview } from "../platform/store-review";
import { cloudPush, type Push } from "../services/push";
import { StoreReview, type ReviewPrompt } from "../services/review";
import { AppConfig } from "./config";
import { CloudStart } from "./cloud-start";

// Emulator builds: the bench's hosts, written in by the build from firebase.json (and the port offset it ran with),
// the same ones its Content-Security-Policy opens.
declare const __BENCH_EMULATORS__: EmulatorHosts | undefined;

function benchEmulators(): EmulatorHosts {
  if (typeof __BENCH_EMULATORS__ === "undefined")
    throw new Error("an emulator build without the bench's hosts");
  return __BENCH_EMULATORS__;
}

let started: CloudStart<CloudApp> | null = null;

/** One per process: it remembers a failed attempt for the retry that succeeds. */
function cloudStart(platform: AppPlatform): CloudStart<CloudApp> {
  const isNative = platform !== "web";
  started ??= new CloudStart({
    initialize: () => initializeCloudApp(AppConfig.firebase),
    crashReporter: isNative ? nativeCrashReporter : webCrashReporter,
    wireCrashReporting,
    // The emulators check no token: emulator builds, phone shells too, never reach Google for one.
    activateAppCheck: (app) =>
      AppConfig.firebaseEmulators
        ? activateLocalAppCheck(app)
        : isNative
          ? activatePhoneAppCheck(app, new NativeAttestation(platform === "ios" ? "ios" : "android"), {
              debug: AppConfig.appCheckDebug,
            })
          : activateWebAppCheck(app, { siteKey: AppConfig.recaptchaSiteKey, debug: false }),
  });
  return started;
}

export interface CloudServices {
  readonly backend: FirebaseBackend;
  /** Where the app's errors go in the cloud: the native crash reporter on phones. */
  readonly crashReporter: CrashReporter;
  /** Push over the cloud's messaging, given the service that creates its channel. */
  push(channels: Pick<LocalNotificationService, "ensureChannel">): Push;
  readonly review: ReviewPrompt;
}

/** The cloud back end and its device services, or null when the hosted services could not be initialised. */
export async function startCloudBackend(files: Files, platform: AppPlatform): Promise<CloudServices | null> {
  const isNative = platform !== "web";
  const app = await cloudStart(platform).start();
  if (app === null) return null;
  const backend = createFirebaseBackend(AppConfig.firebase, {
    app,
    files,
    clock: systemClock,
    platform,
    // Takes go up as their tile-sized copy where the phone can make one: less to send and nothing to re-encode.
    playbackCopies: new WebCodecsPlaybackCopies(files),
    ...(isNative ? { google: new NativeGoogleCredential() } : { tabStorage: tabStorage() }),
    ...(AppConfig.firebaseEmulators ? { emulators: benchEmulators() } : {}),
  });
  return {
    backend,
    crashReporter: isNative ? nativeCrashReporter : webCrashReporter,
    push: (channels) =>
      isNative
        ? cloudPush(new NativePushMessaging(), channels)
        : cloudPush(
            webPushMessaging(app, AppConfig.firebaseVapidKey, appWorkerRegistration, new WebPushTaps()),
            channels,
            "no VAPID key in this build",
          ),
    review: new StoreReview(isNative ? new NativeInAppReview(AppConfig.appStoreId) : webInAppReview),
  };
}
