// The preference store on the phone, over @capacitor/preferences, with the in-memory copy that
// makes reads immediate. The copy changes only after the plugin accepted a write.
import { Preferences } from "@capacitor/preferences";
import type { Prefs } from "./prefs";

export class NativePrefs implements Prefs {
  private constructor(private readonly values: Map<string, string>) {}

  static async open(): Promise<NativePrefs> {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return new NativePrefs(values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
