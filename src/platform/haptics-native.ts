// The phone's impact feedback, over @capacitor/haptics.
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { debugFailure } from "@kolibo/domain/log";
import type { HapticFeedback } from "./haptics";

export class NativeHaptics implements HapticFeedback {
  async mediumImpact(): Promise<void> {
    try {
      // Awaited inside the try so a rejected plugin call reaches the catch; returned without
      // await, it would reject mediumImpact for the caller.
      await Haptics.impact({ style: ImpactStyle.Medium });
    } catch (error) {
      debugFailure("haptic tap failed", error);
    }
  }
}
