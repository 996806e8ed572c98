// The phone's status bar: transparent, drawn over the app, with light icons (dark style).
import { StatusBar, Style } from "@capacitor/status-bar";
import type { SystemBars } from "./system-bars";

export const nativeSystemBars: SystemBars = {
  async apply() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
  },
};
