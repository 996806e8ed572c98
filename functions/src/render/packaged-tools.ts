// Cloud Functions' image has neither ffmpeg nor a colour emoji font. The deployed package brings
// both from the registry: @ffmpeg-installer/linux-x64 (a static ffmpeg with libx264 shipped inside
// the package, nothing downloaded at install) and twemoji-colr-font (one COLR font file, which
// Skia draws in colour), registered under the family name the renderer asks for. Where the machine
// has its own (the bench, CI: Debian's ffmpeg and fonts-noto-color-emoji), those win.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { GlobalFonts } from "@napi-rs/canvas";

const require = createRequire(import.meta.url);
const EMOJI_FAMILY = "Noto Color Emoji";

function runs(tool: string): boolean {
  try {
    execFileSync(tool, ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function packaged(file: string): string | null {
  try {
    const found = require.resolve(file);
    return existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

if (process.env.FFMPEG_PATH === undefined && !runs("ffmpeg")) {
  const binary = packaged("@ffmpeg-installer/linux-x64/ffmpeg");
  if (binary !== null) process.env.FFMPEG_PATH = binary;
}

if (!GlobalFonts.has(EMOJI_FAMILY)) {
  const font = packaged("twemoji-colr-font/twemoji.woff2");
  if (font !== null) GlobalFonts.registerFromPath(font, EMOJI_FAMILY);
}
