// The phone's share sheet, over @capacitor/share with file URIs of the app's own folders.
import { Share } from "@capacitor/share";
import { nativeFileUri } from "./files-native";
import type { ShareFileRequest, ShareOutcome, ShareSheet, ShareTextRequest } from "./share";

/** Both systems reject a closed sheet with "Share canceled". */
function dismissed(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export class NativeShareSheet implements ShareSheet {
  /** The sheet shows the file under its own name; the systems place their pop-over themselves. */
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const uri = await nativeFileUri(request.path);
    return this.show({ files: [uri], text: request.text, title: request.title, dialogTitle: request.title });
  }

  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    return this.show({ text: request.text, title: request.title, dialogTitle: request.title });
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
