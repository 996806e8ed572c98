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
import { prepareClip, renderDayVideo } from "../functions/src/montage";

const ffmpeg = process.env.FFMPEG_PATH ?? "ffmpeg";
console.log(`ffmpeg: ${ffmpeg}`);
console.log(`emoji font: ${GlobalFonts.has("Noto Color Emoji") ? "registered" : "missing"}`);
const dir = mkdtempSync(path.join(os.tmpdir(), "kolibo-tools-"));
try {
  const clip = path.join(dir, "clip.mp4");
  // prettier-ignore
  execFileSync(ffmpeg, ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=1080x1920:rate=30:duration=3",
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", clip]);
  // The upload trigger's one decode, then a day of four members (tiles read proxies) and one of a
  // single member (its tile reads the playback copy). A tile that could not be read fails the check:
  // the day video would still come out, with "couldn't load" in place of the clip.
  let started = Date.now();
  const prepared = await prepareClip(clip, {
    proxy: path.join(dir, "clip.proxy.mp4"),
    playback: path.join(dir, "clip.playback.mp4"),
  });
  console.log(`prepared ${prepared.frames} frames in ${Date.now() - started} ms`);
  const members = ["Zoé", "Léo", "Kai", "Ana"].map((name, i) => ({
    id: `m${i}`,
    name,
    emoji: "🪩",
    colorIndex: i,
  }));
  for (const count of [4, 1]) {
    started = Date.now();
    const result = await renderDayVideo({
      members: members.slice(0, count),
      clips: members.slice(0, count).map((m) => ({
        authorId: m.id,
        hour: 9,
        caption: "hello 😴",
        file: clip,
        proxy: prepared.proxy,
        playback: prepared.playback,
      })),
      dayKey: "2025-07-14",
      lang: "fr",
      log: { emoji: "🌈", name: "crew" },
      output: path.join(dir, `day-${count}.mp4`),
    });
    if (result.unreadable.length > 0)
      throw new Error(`unreadable with these tools: ${result.unreadable.join(", ")}`);
    console.log(
      `${count} member(s): rendered ${result.durationSeconds} s in ${Date.now() - started} ms, ` +
        `${statSync(result.output).size} bytes`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
