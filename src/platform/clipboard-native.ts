// The phone's clipboard, over @capacitor/clipboard.
import { Clipboard } from "@capacitor/clipboard";
import type { TextClipboard } from "./clipboard";
import { withoutIsolates } from "@kolibo/domain/l10n/isolate";

export class NativeClipboard implements TextClipboard {
  async readText(): Promise<string | null> {
    const { value, type } = await Clipboard.read();
    // Images come back as data URLs; only text counts here.
    return value !== "" && (type === "" || type.startsWith("text")) ? value : null;
  }

  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: withoutIsolates(text) });
  }
}
