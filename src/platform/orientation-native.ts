// Holding the app upright on the phone, over @capacitor/screen-orientation.
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { debugFailure } from "@kolibo/domain/log";
import type { OrientationLock } from "./orientation";

export class NativeOrientationLock implements OrientationLock {
  /**
   * Resolves true only after the plugin accepted the lock; a rejection is logged for debugging and
   * becomes false, so callers need no error handling of their own.
   */
  async lockPortrait(): Promise<boolean> {
    try {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
      return true;
    } catch (error) {
      debugFailure("could not lock the orientation", error);
      return false;
    }
  }
}
