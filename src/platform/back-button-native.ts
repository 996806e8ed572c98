// The Android back button: handed to the navigator, which pops the top route; when nothing is left
// to pop, the app goes to the background as Android users expect.
import { App } from "@capacitor/app";

export interface BackButtonSource {
  listen(onBack: () => boolean): () => void;
}

export const nativeBackButton: BackButtonSource = {
  listen(onBack) {
    const handle = App.addListener("backButton", () => {
      if (!onBack()) void App.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  },
};
