// The platform's in-app review prompt and store listing. Browsers have neither; on the phone they
// come from @capawesome/capacitor-app-review.
import { AppReview } from "@capawesome/capacitor-app-review";

export interface InAppReview {
  /** Whether the prompt can be asked for here. */
  isAvailable(): Promise<boolean>;
  /** Asks the platform to show its review prompt (the platform decides whether it really shows). */
  requestReview(): Promise<void>;
  /** Opens the app's listing in the store. */
  openStoreListing(): Promise<void>;
}

export class ReviewUnavailable extends Error {
  override readonly name = "ReviewUnavailable";
  constructor() {
    super("there is no app store here");
  }
}

/** Browsers: no prompt and no store. */
export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {
    throw new ReviewUnavailable();
  },
  openStoreListing: async () => {
    throw new ReviewUnavailable();
  },
};

export class NativeInAppReview implements InAppReview {
  /** `appStoreId`: the app's Apple id, needed to open the listing on iOS (Android uses the installed package). */
  constructor(private readonly appStoreId: string | null = null) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    await AppReview.requestReview();
  }

  async openStoreListing(): Promise<void> {
    await AppReview.openAppStore(this.appStoreId ? { appId: this.appStoreId } : undefined);
  }
}
