// The phone's share sheet, over @capacitor/share with file URIs of the app's own folders.
import { Share } from "@capacitor/share";
import { nativeFileUri } from "./files-native";
import type { ShareFileRequest, ShareOutcome, ShareSheet, ShareTextRequest } from "./share";
import { withoutIsolates } from "@kolibo/domain/l10n/isolate";

/** Both systems reject a closed sheet with "Share canceled". */
function dismissed(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export class NativeShareSheet implements ShareSheet {
  /** The sheet shows the file under its own name; the systems place their pop-over themselves. */
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const uri = await nativeFileUri(request.path);
    return this.show({ files: [uri], ...plain(request) });
  }

  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    return this.show(plain(request));
  }

  private async show(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
    try {
      await Share.share(options);
      return "shared";
    } catch (error) {
      if (dismissed(error)) return "dismissed";
      throw error;
    }
  }
}

/** The texts as the receiving app gets them: without the isolates the app's sentences carry. */
function plain(request: { text?: string; title?: string }): {
  text?: string;
  title?: string;
  dialogTitle?: string;
} {
  const title = request.title === undefined ? undefined : withoutIsolates(request.title);
  return {
    text: request.text === undefined ? undefined : withoutIsolates(request.text),
    title,
    dialogTitle: title,
  };
}
