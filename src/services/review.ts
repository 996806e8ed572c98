// The store review prompt and the store listing. When to ask is the app state's decision; this
// only asks, and never fails towards its caller.
import { debugFailure } from "@kolibo/domain/log";
import type { InAppReview } from "../platform/store-review";

export interface ReviewPrompt {
  /** Asks for the in-app review prompt. */
  request(): Promise<void>;
  /** Opens the app's listing in the store. */
  openStore(): Promise<void>;
}

/** With the cloud back end: the platform's in-app review. */
export class StoreReview implements ReviewPrompt {
  constructor(private readonly review: InAppReview) {}

  async request(): Promise<void> {
    try {
      if (await this.review.isAvailable()) await this.review.requestReview();
    } catch (error) {
      debugFailure("review prompt", error);
    }
  }

  async openStore(): Promise<void> {
    try {
      await this.review.openStoreListing();
    } catch (error) {
      debugFailure("review prompt", error);
    }
  }
}

/** With the on-device back end: nothing to review. */
export const NoReview: ReviewPrompt = Object.freeze({
  request: async () => {},
  openStore: async () => {},
});
