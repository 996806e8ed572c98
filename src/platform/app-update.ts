// Where "update" leads: the Play Store listing on Android, the App Store listing on iOS; on the web the newer
// build is on the server already, so the page reloads once the app's worker holds it (the worker serves the
// build it has cached, so a reload before it took the new one would start the old build again).
import { debugLog } from "@kolibo/domain/log";
import type { AppPlatform } from "./app-platform";
import { appWorkerRegistration } from "./app-worker";

/** How long the web update waits for the worker to take the new build before reloading anyway. */
export const WORKER_UPDATE_WAIT_MS = 15_000;

export interface StoreListings {
  /** The Play Store page of the app. */
  readonly play: string;
  /** The app's Apple id (digits); null when the build has none. */
  readonly appStoreId: string | null;
}

export function appStoreListing(appStoreId: string): string {
  return `https://apps.apple.com/app/id${appStoreId}`;
}

export function appUpdate(
  platform: AppPlatform,
  listings: StoreListings,
  open: (url: string) => Promise<void>,
  reload: () => void | Promise<void> = reloadWithNewBuild,
): () => Promise<void> {
  return async () => {
    switch (platform) {
      case "android":
        return open(listings.play);
      case "ios":
        if (listings.appStoreId === null) {
          debugLog("[kolibo] no App Store id in this build (VITE_APP_STORE_ID)");
          return;
        }
        return open(appStoreListing(listings.appStoreId));
      case "web":
        return reload();
    }
  };
}

async function reloadWithNewBuild(): Promise<void> {
  try {
    const registration = await appWorkerRegistration();
    if (registration !== undefined) {
      await registration.update();
      const installing = registration.installing;
      if (installing !== null) await settled(installing);
    }
  } catch (error) {
    // Offline, or no worker: the reload gets whatever the server or the cache has.
    debugLog(`[kolibo] could not fetch the new build: ${String(error)}`);
  }
  window.location.reload();
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, WORKER_UPDATE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener("statechange", check);
      resolve();
    }
    function check() {
      if (worker.state === "activated" || worker.state === "redundant") done();
    }
    worker.addEventListener("statechange", check);
    check();
  });
}
