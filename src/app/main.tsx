// Entry and start-up: picks the platform's implementations once, opens the settings, builds the
// back end and the application objects in their order, shows the shell, then runs the bootstrap.
import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { AppConfig, firebaseConfigured } from "./config";
import { debugLog, describeError } from "@kolibo/domain/log";
import type { Backend } from "@kolibo/domain/backend";
import { createAssetToFile, fetchAssetLoader } from "../data/asset-file";
import { DemoSeed } from "../data/local/demo-seed";
import { LocalBackend } from "../data/local/local-backend";
import { playInstallSource } from "./install-source";
import { appPlatformOf } from "../platform/app-platform";
import { appUpdate } from "../platform/app-update";
import { nativeBackButton } from "../platform/back-button-native";
import { NativeClipboard } from "../platform/clipboard-native";
import { WebClipboard } from "../platform/clipboard";
import { WebCamera } from "../platform/camera";
import { NativeExternalUrlOpener } from "../platform/external-url-native";
import { WebExternalUrlOpener } from "../platform/external-url";
import type { Files } from "../platform/files";
import { OpfsFiles } from "../platform/files";
import { NativeFiles } from "../platform/files-native";
import { WebCodecsPlaybackCopies } from "../platform/playback-copy";
import { WebCodecsDayVideos } from "../platform/day-video";
import { NativeHaptics } from "../platform/haptics-native";
import { WebHaptics } from "../platform/haptics";
import { registerAppWorker } from "../platform/app-worker";
import { WebInviteLinks } from "../platform/invite-links";
import { nativeInviteLinks } from "../platform/invite-links-native";
import {
  absentInstallReferrer,
  NativeInstallReferrer,
  WebInstallReferrer,
} from "../platform/install-referrer";
import { NativeLifecycle } from "../platform/lifecycle-native";
import { WebLifecycle } from "../platform/lifecycle";
import { WebLocale } from "../platform/locale";
import { NativeNotifications } from "../platform/notifications-native";
import { WebNotifications } from "../platform/notifications";
import { NativeOrientationLock } from "../platform/orientation-native";
import { WebOrientationLock } from "../platform/orientation";
import { nativePackageInfo } from "../platform/package-info-native";
import { webPackageInfo } from "../platform/package-info";
import { NativePrefs } from "../platform/prefs-native";
import { WebPrefs } from "../platform/prefs";
import type { Prefs } from "../platform/prefs";
import { webStoreLock } from "../platform/store-lock";
import type { DamageReport } from "../data/local/world-store";
import type { SetAsideStore } from "@kolibo/domain/set-aside";
import { NativeSettingsChannel, webSettingsChannel } from "../platform/settings-channel";
import { nativeSystemBars } from "../platform/system-bars-native";
import { webSystemBars } from "../platform/system-bars";
import { HtmlVideoPlayers } from "../platform/video";
import { NativeGallery } from "../platform/gallery-native";
import { WebGallery } from "../platform/gallery";
import { NativeShareSheet } from "../platform/share-native";
import { WebShareSheet } from "../platform/share";
import { LocalNudges } from "../services/nudges";
import { NoPush, type Push } from "../services/push";
import { NoReview, type ReviewPrompt } from "../services/review";
import type { LocalNotificationService } from "../platform/notifications";
import { SystemSettings } from "../services/system-settings";
import { PrefsStore, SettingsStore } from "../services/settings-store";
import { AppState, type DemoSeeder } from "../state/app-state";
import { Now } from "../state/now";
import { KoliboApp, showNotice } from "../shell/app";
import { appBasePath, startAddress } from "../platform/app-address";
import type { StartupFailure } from "../features/blocking/startup-error-screen";
import type { ShellServices } from "../ui-kit/shell-services";
import { laterPages } from "../shell/route-table";
import { StartupFailedApp } from "../shell/startup-failed-app";
import { themeHex } from "../ui-kit/theme/colors";
import { ErrorBoundary, RenderErrorReporting } from "../ui-kit/error-boundary";
import { L10nProvider } from "../ui-kit/l10n-context";
import { languageFor, lookupL10n } from "@kolibo/domain/l10n/app-localizations";
import { webCrashReporter, type CrashReporter } from "../platform/crash-reporter";

const isNative = Capacitor.isNativePlatform();
const platform = isNative ? appPlatformOf(Capacitor.getPlatform()) : "web";
const lifecycle = isNative ? new NativeLifecycle() : new WebLifecycle();
const phoneLocale = new WebLocale();
// Read before anything else touches the address: the invite link the page was opened at, and the
// page it names (a reload, a link), which the address bar then follows. The phones start at home.
const inviteLinks = isNative ? nativeInviteLinks : new WebInviteLinks();
const address = isNative ? undefined : { base: appBasePath(), start: startAddress() };

let root: Root | null = null;
/** Where render errors are reported: the cloud's crash reporter once it runs, else a debug line. */
let crashReporter: CrashReporter = webCrashReporter;

function reportRenderError(error: unknown): void {
  void crashReporter.record(error, { fatal: false, reason: "render error" }).catch(() => undefined);
}

function show(ui: ReactNode): void {
  root ??= createRoot(document.getElementById("root")!);
  // The root catches what no page caught (the shell itself): the notice, and the rest can be drawn again.
  root.render(
    <StrictMode>
      <RenderErrorReporting report={reportRenderError}>
        <L10nProvider value={lookupL10n(languageFor(null, phoneLocale.current()))}>
          <ErrorBoundary>{ui}</ErrorBoundary>
        </L10nProvider>
      </RenderErrorReporting>
    </StrictMode>,
  );
}

let openedFiles: Promise<Files> | null = null;
function appFiles(): Promise<Files> {
  openedFiles ??= isNative ? Promise.resolve(new NativeFiles()) : OpfsFiles.open();
  return openedFiles;
}

/**
 * What the screens use of the device. Capture runs on the web implementations in both places (they
 * serve the shell's web view too); finished videos go to the phone's share sheet and photos natively,
 * to Web Share and downloads in a browser.
 */
function deviceServices(files: Files): Omit<ShellServices, "openExternal" | "packageInfo"> {
  return {
    camera: new WebCamera(files),
    videoPlayers: new HtmlVideoPlayers(files),
    haptics: isNative ? new NativeHaptics() : new WebHaptics(),
    systemSettings: new SystemSettings(isNative ? new NativeSettingsChannel() : webSettingsChannel),
    files,
    lifecycle,
    ...(isNative
      ? { share: new NativeShareSheet(), gallery: new NativeGallery(), clipboard: new NativeClipboard() }
      : { share: new WebShareSheet(files), gallery: new WebGallery(files), clipboard: new WebClipboard() }),
  };
}

let openedPrefs: Promise<Prefs> | null = null;
/** One store for the settings and the on-device back end: two copies of it would overwrite each other. */
function openPrefs(): Promise<Prefs> {
  openedPrefs ??= isNative ? NativePrefs.open() : Promise.resolve(new WebPrefs());
  openedPrefs.catch(() => (openedPrefs = null));
  return openedPrefs;
}

interface DataLayer {
  backend: Backend;
  /** Demo mode's sample world; null in the cloud. */
  demoSeeder: DemoSeeder | null;
  /** The start found stored data it could not read in full (kept aside): what it cost, said once. */
  storedDataDamage: DamageReport | null;
  /** What the on-device store kept aside; null in the cloud. */
  setAside: SetAsideStore | null;
  /** FcmPush with the cloud back end, NoPush on the device. */
  push(channels: LocalNotificationService): Push;
  /** StoreReview with the cloud back end, NoReview on the device. */
  review: ReviewPrompt;
}

async function localBackend(): Promise<DataLayer> {
  const files = await appFiles();
  const backend = new LocalBackend(new PrefsStore(await openPrefs()), {
    files,
    playbackCopies: new WebCodecsPlaybackCopies(files),
    // The phone's shell runs one web view; a browser may have the app open in several tabs.
    lock: isNative ? undefined : webStoreLock("kolibo.local-store"),
    dayVideos: new WebCodecsDayVideos(files),
  });
  await backend.init();
  const seed = new DemoSeed(createAssetToFile(files, fetchAssetLoader()));
  return {
    backend,
    demoSeeder: (user, languageCode, signal) => seed.seed(backend, languageCode, user, signal),
    storedDataDamage: backend.storedDataDamaged ? backend.storedDataDamage : null,
    setAside: backend.setAside,
    push: () => new NoPush(),
    review: NoReview,
  };
}

async function createBackend(): Promise<DataLayer | StartupFailure> {
  if (!firebaseConfigured()) {
    try {
      return await localBackend();
    } catch (error) {
      // The phone's storage (preferences or files) could not be opened at all: nothing was read,
      // so nothing is lost; the retry tries again.
      openedFiles = null;
      debugLog(`[kolibo] local data unreadable: ${describeError(error)}`);
      return "storage";
    }
  }
  return cloudBackend();
}

async function cloudBackend(): Promise<DataLayer | StartupFailure> {
  // The cloud's SDKs load only in builds that carry a cloud configuration.
  const { startCloudBackend } = await import("./cloud-backend");
  const cloud = await startCloudBackend(await appFiles(), platform);
  if (cloud === null) return "connection";
  crashReporter = cloud.crashReporter;
  return { ...cloud, demoSeeder: null, storedDataDamage: null, setAside: null };
}

async function start(store: SettingsStore): Promise<void> {
  const data = await createBackend();
  if (typeof data === "string") {
    show(
      <StartupFailedApp
        store={store}
        retry={() => start(store)}
        phoneLocale={phoneLocale.current()}
        failure={data}
      />,
    );
    return;
  }

  const notifications = isNative ? new NativeNotifications() : new WebNotifications();
  const nudges = new LocalNudges(notifications);
  try {
    await nudges.init();
  } catch (error) {
    debugLog(`[kolibo] notifications unavailable: ${describeError(error)}`);
  }
  const push = data.push(notifications);
  const review = data.review;

  const packageInfo = isNative ? nativePackageInfo : webPackageInfo;
  const info = await packageInfo.read();
  const parsedBuild = /^\d+$/.test(info.buildNumber) ? Number.parseInt(info.buildNumber, 10) : null;

  const files = await appFiles();
  const referrer =
    platform === "android"
      ? new NativeInstallReferrer()
      : platform === "ios"
        ? absentInstallReferrer
        : new WebInstallReferrer();
  const state = new AppState({
    buildNumber: parsedBuild,
    backend: data.backend,
    demoSeeder: data.demoSeeder,
    setAside: data.setAside,
    nudges,
    push,
    review,
    settings: store,
    files,
    installSource: () => playInstallSource(referrer),
    deviceLocale: () => phoneLocale.current(),
  });
  const now = new Now(lifecycle);
  const opener = isNative ? new NativeExternalUrlOpener() : new WebExternalUrlOpener();

  show(
    <KoliboApp
      state={state}
      now={now}
      nudges={nudges}
      push={push}
      lifecycle={lifecycle}
      locale={phoneLocale}
      services={{
        openExternal: (url) => opener.open(url),
        updateApp: appUpdate(
          platform,
          { play: AppConfig.storeListing, appStoreId: AppConfig.appStoreId },
          (url) => opener.open(url),
        ),
        packageInfo,
        ...deviceServices(files),
      }}
      backButton={isNative ? nativeBackButton : undefined}
      inviteLinks={inviteLinks}
      address={address}
    />,
  );
  if (import.meta.env.VITE_E2E_HOOKS === "1") {
    const { installE2eHooks } = await import("./e2e-hooks");
    installE2eHooks(state, data.backend);
  }
  await state.session.bootstrap();
  if (data.storedDataDamage !== null) {
    const { profile, records } = data.storedDataDamage;
    const texts = state.l10n;
    showNotice(
      profile === "lost"
        ? texts.storedProfileLost
        : profile === "rebuilt"
          ? texts.storedProfileRebuilt
          : records > 0
            ? texts.storedRecordsSetAside(records)
            : texts.storedDataDamaged,
    );
  }
  // The other pages load once the first one is up, so that a first tap on one does not wait.
  const warm = () =>
    void laterPages().catch((error: unknown) => debugLog(`[kolibo] pages: ${describeError(error)}`));
  if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: 2000 });
  else setTimeout(warm, 1000);
}

async function main(): Promise<void> {
  // In a browser the app installs itself for starting offline; the phone shells carry their files.
  if (!isNative) void registerAppWorker();
  await (isNative ? new NativeOrientationLock() : new WebOrientationLock()).lockPortrait();
  void (isNative ? nativeSystemBars : webSystemBars)
    .apply({ navigationBarColor: themeHex("bg") })
    .catch((error: unknown) => debugLog(`[kolibo] system bars: ${describeError(error)}`));
  const store = await SettingsStore.open(await openPrefs());
  await start(store);
}

void main();
