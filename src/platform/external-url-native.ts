// Opening an address with the phone's handler for it, over @capacitor/app-launcher (the system
// browser for web pages, the mail app for "mailto:", the store for store addresses).
import { AppLauncher } from "@capacitor/app-launcher";
import { ExternalUrlError, externalUrl, type ExternalUrlOpener } from "./external-url";

export class NativeExternalUrlOpener implements ExternalUrlOpener {
  async open(address: string): Promise<void> {
    const url = externalUrl(address);
    const { completed } = await AppLauncher.openUrl({ url: url.href });
    if (!completed) throw new ExternalUrlError(`no app opened ${url.href}`);
  }
}
