// The preference store on the phone, over @capacitor/preferences. Every call crosses the bridge to
// the native side, so the keys are kept in a few segments (see prefs-segmented): opening reads a fixed
// number of texts, however many days and logs are stored.
import { Preferences } from "@capacitor/preferences";
import { SegmentedPrefs } from "./prefs-segmented";

export const NativePrefs = {
  open: (): Promise<SegmentedPrefs> => SegmentedPrefs.open(Preferences),
};
