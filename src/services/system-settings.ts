// Opens the phone's settings pages for the app (notifications; the app's details, where
// permissions are granted) over the "kolibo/settings" channel.
import { debugFailure } from "@kolibo/domain/log";
import type { SettingsChannel, SettingsMethod } from "../platform/settings-channel";
import { MissingHostError, HostError } from "../platform/settings-channel";

export class SystemSettings {
  constructor(private readonly channel: SettingsChannel) {}

  /** Opens the app's notification settings; whether the page was opened. */
  openNotifications(): Promise<boolean> {
    return this.open("openNotificationSettings");
  }

  /** Whether there is an app details page to open (a browser has none: its site settings hold the permissions). */
  get canOpenApp(): boolean {
    return this.channel.hasAppPage !== false;
  }

  /** Opens the app's details page; whether the page was opened. */
  openApp(): Promise<boolean> {
    return this.open("openAppSettings");
  }

  private async open(method: SettingsMethod): Promise<boolean> {
    try {
      return (await this.channel.call(method)) === true;
    } catch (error) {
      if (error instanceof HostError || error instanceof MissingHostError) {
        debugFailure("could not open the settings", error);
        return false;
      }
      throw error;
    }
  }
}
