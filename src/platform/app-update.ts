// Where "update" leads: the Play Store listing on Android, the App Store listing on iOS; on the web the newer
// build is on the server already, so the page reloads.
import { debugLog } from "@kolibo/domain/log";
import type { AppPlatform } from "./app-platform";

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
  reload: () => void = () => window.location.reload(),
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
        reload();
    }
  };
}
