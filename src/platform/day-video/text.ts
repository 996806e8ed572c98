// Baloo 2 for the video's text in the worker: the app's font files, loaded as FontFaces once, under
// the families the shared layout draws with.
import latin600 from "@fontsource/baloo-2/files/baloo-2-latin-600-normal.woff2?url";
import latin800 from "@fontsource/baloo-2/files/baloo-2-latin-800-normal.woff2?url";
import latinExt600 from "@fontsource/baloo-2/files/baloo-2-latin-ext-600-normal.woff2?url";
import latinExt800 from "@fontsource/baloo-2/files/baloo-2-latin-ext-800-normal.woff2?url";
import { BALOO_FACES } from "@kolibo/domain/video-text";

const FILES: Record<`${(typeof BALOO_FACES)[number]["subset"]}-${600 | 800}`, string> = {
  "latin-600": latin600,
  "latin-800": latin800,
  "latin-ext-600": latinExt600,
  "latin-ext-800": latinExt800,
};

let fontsReady: Promise<void> | null = null;

interface FontHost {
  readonly fonts: FontFaceSet;
}

/** Loads Baloo 2 into the worker once (600 and 800, latin and latin-ext as two families). */
export function ensureFonts(host: FontHost = self as unknown as FontHost): Promise<void> {
  fontsReady ??= Promise.all(
    BALOO_FACES.map(async ({ family, subset, weight }) => {
      const face = new FontFace(family, `url(${FILES[`${subset}-${weight}`]})`, { weight: String(weight) });
      host.fonts.add(await face.load());
    }),
  ).then(() => undefined);
  return fontsReady;
}
