// Checks that the renderer runs with the tools the deployed package brings (as inside Cloud
// Functions, with no system ffmpeg or emoji font): `npx tsx scripts/check-packaged-tools.ts`.
// To hide this machine's own tools, run it as root in a private mount namespace:
//   unshare -m sh -c 'mount --bind /dev/null /usr/bin/ffmpeg; \
//     mount --bind "$(mktemp -d)" /usr/share/fonts/truetype/noto; npx tsx scripts/check-packaged-tools.ts'
import "../functions/src/render/packaged-tools";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { GlobalFonts } from "@napi-rs/canvas";
import { renderDayVideo } from "../functions/src/montage";

const ffmpeg = process.env.FFMPEG_PATH ?? "ffmpeg";
console.log(`ffmpeg: ${ffmpeg}`);
console.log(`emoji font: ${GlobalFonts.has("Noto Color Emoji") ? "registered" : "missing"}`);
const dir = mkdtempSync(path.join(os.tmpdir(), "kolibo-tools-"));
try {
  const clip = path.join(dir, "clip.mp4");
  // prettier-ignore
  execFileSync(ffmpeg, ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=1080x1920:rate=30:duration=3",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", clip]);
  const started = Date.now();
  const result = await renderDayVideo({
    members: [{ id: "a", name: "Zoé", emoji: "🪩", colorIndex: 2 }],
    clips: [{ authorId: "a", hour: 9, caption: "hello 😴", file: clip }],
    dayKey: "2025-07-14",
    lang: "fr",
    log: { emoji: "🌈", name: "crew" },
    output: path.join(dir, "day.mp4"),
  });
  console.log(
    `rendered ${result.durationSeconds} s in ${Date.now() - started} ms, ${statSync(result.output).size} bytes`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
