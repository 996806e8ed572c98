// Haptic feedback: a short vibration in browsers that have one, the system's impact feedback on the
// phone (haptics-native.ts). A tap that cannot be given is skipped: feedback is never worth a failure.

export interface HapticFeedback {
  /** A medium impact tap. Never fails. */
  mediumImpact(): Promise<void>;
}

/** Long enough to feel, short enough to read as a tap rather than a buzz. */
export const WEB_TAP_MS = 20;

export class WebHaptics implements HapticFeedback {
  constructor(private readonly nav: Partial<Pick<Navigator, "vibrate">> | undefined = globalThis.navigator) {}

  async mediumImpact(): Promise<void> {
    try {
      // Most desktop browsers and iOS have no vibration; some refuse it without a recent tap.
      if (typeof this.nav?.vibrate === "function") this.nav.vibrate(WEB_TAP_MS);
    } catch {
      // Nothing to feel, nothing to report.
    }
  }
}
