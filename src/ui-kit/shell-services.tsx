// The device services screens use (opening an address outside the app, sharing, the gallery, the
// clipboard, the camera, video players, haptics, the phone's settings pages, files, the lifecycle),
// named by their platform interfaces so no screen imports the platform layer. Start-up provides the
// implementations; the optional ones may be missing, and each says below what a screen does then.
import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import type { CameraService } from "../platform/camera";
import type { TextClipboard } from "../platform/clipboard";
import type { Files } from "../platform/files";
import type { Gallery } from "../platform/gallery";
import type { HapticFeedback } from "../platform/haptics";
import type { AppLifecycle } from "../platform/lifecycle";
import type { PackageInfoSource } from "../platform/package-info";
import type { ShareSheet } from "../platform/share";
import type { VideoPlayers } from "../platform/video";
import type { SystemSettings } from "../services/system-settings";

export interface ShellServices {
  /** Opens a web, "mailto:" or store address outside the app. */
  openExternal(url: string): Promise<void>;
  /** Leads to this build's update: its platform's store, or a reload on the web. */
  updateApp?(): Promise<void>;
  /** The phone's share sheet; without one, invites go to the clipboard. */
  share?: ShareSheet;
  /** Where finished videos are saved: the phone's photos, or a download in a browser. */
  gallery?: Gallery;
  /** The system clipboard (invite codes). */
  clipboard?: TextClipboard;
  /** The installed app's version and build number (the settings screen's footer). */
  packageInfo?: PackageInfoSource;
  /** The camera; without one the camera screen says there is none. */
  camera?: CameraService;
  /** Players for local video files (the take's preview). */
  videoPlayers?: VideoPlayers;
  haptics?: HapticFeedback;
  /** The phone's settings pages for the app. */
  systemSettings?: SystemSettings;
  /** The app's folders (a discarded take is deleted). */
  files?: Files;
  /** Foreground and background changes (the camera lets go of its device in the background). */
  lifecycle?: AppLifecycle;
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export function ShellServicesProvider({ value, children }: { value: ShellServices; children?: ReactNode }) {
  return <ShellServicesContext.Provider value={value}>{children}</ShellServicesContext.Provider>;
}

export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (services === null) throw new Error("useShellServices needs a ShellServicesProvider above it");
  return services;
}
