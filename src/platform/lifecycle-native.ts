// The app's lifecycle on the phone, over @capacitor/app. The plugin's two event kinds mean different
// moments on each system, so they are mapped per platform to the same four states.
import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Capacitor } from "@capacitor/core";
import { SteppedLifecycle } from "./lifecycle";

export class NativeLifecycle extends SteppedLifecycle {
  private readonly handles: Promise<PluginListenerHandle>[];

  constructor() {
    // The shell is created while the app is in the foreground.
    super("resumed");
    // Android: "pause" is onPause (still visible, not in front), inactive → onStop (gone).
    // iOS: inactive is willResignActive (a call, the app switcher), "pause" is didEnterBackground.
    const android = Capacitor.getPlatform() === "android";
    this.handles = [
      App.addListener("appStateChange", ({ isActive }) => {
        this.moveTo(isActive ? "resumed" : android ? "paused" : "inactive");
      }),
      App.addListener("pause", () => this.moveTo(android ? "inactive" : "paused")),
      App.addListener("resume", () => this.moveTo("resumed")),
    ];
  }

  /** Stops listening to the plugin. */
  async dispose(): Promise<void> {
    for (const handle of this.handles) await (await handle).remove();
  }
}
