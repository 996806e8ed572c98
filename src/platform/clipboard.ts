// The system clipboard, for plain text: the Clipboard API in browsers (secure pages only),
// @capacitor/clipboard natively (clipboard-native.ts).
import { withoutIsolates } from "@kolibo/domain/l10n/isolate";

export class ClipboardUnavailable extends Error {
  override readonly name = "ClipboardUnavailable";
  constructor() {
    super("this browser gives no access to the clipboard");
  }
}

export interface TextClipboard {
  /** The clipboard's text, or null when it holds none. Rejects when reading is refused or impossible. */
  readText(): Promise<string | null>;
  /**
   * Puts the text on the clipboard, without the direction isolates of the app's sentences. Rejects
   * when writing is refused or impossible.
   */
  writeText(text: string): Promise<void>;
}

export class WebClipboard implements TextClipboard {
  constructor(private readonly clipboard: Clipboard | undefined = globalThis.navigator?.clipboard) {}

  async readText(): Promise<string | null> {
    if (typeof this.clipboard?.readText !== "function") throw new ClipboardUnavailable();
    const text = await this.clipboard.readText();
    return text === "" ? null : text;
  }

  async writeText(text: string): Promise<void> {
    if (typeof this.clipboard?.writeText !== "function") throw new ClipboardUnavailable();
    await this.clipboard.writeText(withoutIsolates(text));
  }
}
