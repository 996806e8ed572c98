// Baloo 2 for the video's text, registered from the installed font files (the shared layout measures
// and draws with it through Skia).
import { GlobalFonts } from "@napi-rs/canvas";
import { createRequire } from "node:module";
import { BALOO_FACES } from "@kolibo/domain/video-text";

let fontsReady = false;

/** Registers Baloo 2 once; installed fonts such as the emoji font load by themselves. */
export function ensureFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  const require = createRequire(import.meta.url);
  for (const { family, subset, weight } of BALOO_FACES) {
    const file = require.resolve(`@fontsource/baloo-2/files/baloo-2-${subset}-${weight}-normal.woff2`);
    GlobalFonts.registerFromPath(file, family, { weight: String(weight) });
  }
}
