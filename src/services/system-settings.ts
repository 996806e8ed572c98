// Opens the phone's settings pages for the app (notifications; the app's details, where
// permissions are granted) over the "kolibo/settings" channel.
import { debugFailure } from "@kolibo/domain/log";
import type { SettingsChannel, SettingsMethod } from "../platform/settings-channel";
import { MissingPluginException, PlatformException } from "../platform/settings-channel";

export class SystemSettings {
  constructor(private readonly channel: SettingsChannel) {}

  /** Opens the app's notification settings; whether the page was opened. */
  openNotifications(): Promise<boolean> {
    return this._open("openNotificationSettings");
  }

  /** Opens the app's details page; whether the page was opened. */
  openApp(): Promise<boolean> {
    return this._open("openAppSettings");
  }

  private async _open(method: SettingsMethod): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method)) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        debugFailure("could not open the settings", error);
        return false;
      }
      throw error;
    }
  }
}
