// Renders the demo videos the app ships with: one short portrait clip per clip asset of the demo
// world, and yesterday's split-screen day video of each log that has one. Run: npx tsx scripts/make-demo-assets.ts
// (needs ffmpeg, the DejaVu and Noto Color Emoji fonts; the generated files are committed, so the app
// itself needs none of them).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { GlobalFonts, createCanvas } from "@napi-rs/canvas";
import { DEMO_CLIPS, DEMO_CLIP_ASSETS, DEMO_LOGS, clipAssetPath, demoPerson } from "../src/data/demo-world";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const FFMPEG = process.env.FFMPEG ?? "ffmpeg";
const FONT = process.env.DEMO_FONT ?? "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const EMOJI_FONT = process.env.DEMO_EMOJI_FONT ?? "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
const EMOJI_PX = 150;

const WIDTH = 360;
const HEIGHT = 640;
const FPS = 24;
const CLIP_SECONDS = 3;
/** Everything together should stay small enough to ship inside the app. */
const BUDGET_BYTES = 3 * 1024 * 1024;

// The avatar gradients (from, to) by colour index mod 8, so a clip wears its person's colours.
const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ["FF38C7", "FF7AD9"],
  ["9B6BFF", "FF38C7"],
  ["22D3EE", "9B6BFF"],
  ["5BF675", "22D3EE"],
  ["FFB020", "FF38C7"],
  ["FF7A00", "FFD000"],
  ["FF38C7", "9B6BFF"],
  ["00E5A0", "22D3EE"],
];

const ENCODE = [
  "-c:v",
  "libx264",
  "-preset",
  "veryslow",
  "-crf",
  "26",
  "-profile:v",
  "main",
  "-pix_fmt",
  "yuv420p",
  "-movflags",
  "+faststart",
  "-an",
  "-fflags",
  "+bitexact",
  "-flags:v",
  "+bitexact",
];

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

/** Text for drawtext, with its own metacharacters escaped. */
function drawtextValue(text: string): string {
  return text.replace(/[\\':%,]/g, (c) => `\\${c}`);
}

/**
 * A person's emoji as a transparent PNG. ffmpeg's drawtext cannot draw colour glyphs, so the emoji
 * is drawn by Skia and laid over the video.
 */
function renderEmoji(emoji: string, out: string): void {
  const size = Math.round(EMOJI_PX * 1.3);
  const canvas = createCanvas(size, size);
  const g = canvas.getContext("2d");
  g.font = `${EMOJI_PX}px KoliboDemoEmoji`;
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText(emoji, size / 2, size / 2 + EMOJI_PX * 0.06);
  writeFileSync(out, canvas.toBuffer("image/png"));
}

/**
 * One clip: its person's gradient turning slowly, the person's emoji bobbing, the take number, and
 * a dot that sweeps across so a frozen player is obvious. Take 1 and take 2 differ in gradient
 * direction and brightness, so the two clips of one person are told apart at a glance. No name is
 * drawn: names differ by language, the emoji does not.
 */
function renderClip(asset: string, out: string, work: string): void {
  const [personKey, takeText] = asset.split("_");
  const person = demoPerson(`demo-${personKey}`);
  const take = Number(takeText);
  const [from, to] = AVATAR_GRADIENTS[((person.colorIndex % 8) + 8) % 8];
  const [c0, c1] = take === 0 ? [from, to] : [to, from];
  const source =
    `gradients=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${CLIP_SECONDS}:c0=0x${c0}:c1=0x${c1}` +
    `:x0=0:y0=0:x1=${WIDTH}:y1=${HEIGHT}:speed=0.03:seed=${person.colorIndex + 1}`;
  const text = (value: string, size: number, y: string, extra = "") =>
    `drawtext=fontfile=${FONT}:text='${drawtextValue(value)}':fontsize=${size}:fontcolor=white` +
    `:shadowcolor=black@0.45:shadowx=2:shadowy=2:x=(w-tw)/2:y=${y}${extra}`;
  const emoji = join(work, `${personKey}.png`);
  renderEmoji(person.emoji, emoji);
  const graph = [
    `[0:v]${take === 0 ? "null" : "eq=brightness=-0.12:saturation=1.2"}[bg]`,
    `[bg][1:v]overlay=x=(W-w)/2:y=(H-h)/2-60+14*sin(2*PI*t/1.5)[fg]`,
    `[fg]${text(`#${take + 1}`, 44, "(h-th)/2+90")},` +
      // U+25CF, the dot, sweeping left and right once per clip.
      `drawtext=fontfile=${FONT}:text='\u25CF':fontsize=44:fontcolor=white@0.85` +
      `:x=(w-tw)/2+120*sin(2*PI*t/${CLIP_SECONDS}):y=h-150[v]`,
  ];
  ffmpeg([
    ...["-f", "lavfi", "-i", source, "-loop", "1", "-i", emoji],
    ...["-filter_complex", graph.join(";"), "-map", "[v]", "-frames:v", String(FPS * CLIP_SECONDS)],
    ...ENCODE,
    out,
  ]);
}

/** Columns and rows of a split screen for n tiles on a portrait frame. */
function gridFor(n: number): { cols: number; rows: number } {
  const cols = n <= 1 ? 1 : n <= 6 ? 2 : 3;
  return { cols, rows: Math.ceil(n / cols) };
}

/**
 * A day video: for each hour with clips, one split-screen segment (one tile per clip, the hour
 * written on top), the segments one after the other.
 */
function renderDayVlog(
  hours: readonly { hour: number; clips: readonly string[] }[],
  out: string,
  work: string,
): void {
  const segments: string[] = [];
  for (const { hour, clips } of hours) {
    const { cols, rows } = gridFor(clips.length);
    const tileW = Math.floor(WIDTH / cols / 2) * 2;
    const tileH = Math.floor(HEIGHT / rows / 2) * 2;
    const inputs = clips.flatMap((file) => ["-i", file]);
    const tiles = clips.map(
      (_, i) =>
        `[${i}:v]scale=${tileW}:${tileH}:force_original_aspect_ratio=increase,crop=${tileW}:${tileH},setsar=1[t${i}]`,
    );
    const layout = clips.map((_, i) => `${(i % cols) * tileW}_${Math.floor(i / cols) * tileH}`).join("|");
    const stack =
      clips.length === 1
        ? `[t0]pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:black[grid]`
        : `${clips.map((_, i) => `[t${i}]`).join("")}xstack=inputs=${clips.length}:layout=${layout}:fill=black,` +
          `pad=${WIDTH}:${HEIGHT}:0:0:black[grid]`;
    const label =
      `[grid]drawtext=fontfile=${FONT}:text='${drawtextValue(`${String(hour).padStart(2, "0")}:00`)}'` +
      `:fontsize=34:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=10:x=(w-tw)/2:y=24[v]`;
    const segment = join(work, `segment-${hour}.mp4`);
    ffmpeg([
      ...inputs,
      "-filter_complex",
      [...tiles, stack, label].join(";"),
      "-map",
      "[v]",
      "-r",
      String(FPS),
      ...ENCODE,
      segment,
    ]);
    segments.push(segment);
  }
  const list = join(work, `segments-${Date.now()}.txt`);
  writeFileSync(list, segments.map((s) => `file '${s.replace(/'/g, "'\\''")}'`).join("\n"));
  ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-movflags", "+faststart", out]);
}

function main(): void {
  GlobalFonts.registerFromPath(EMOJI_FONT, "KoliboDemoEmoji");
  const work = mkdtempSync(join(tmpdir(), "kolibo-demo-assets-"));
  const written: string[] = [];
  try {
    for (const asset of DEMO_CLIP_ASSETS) {
      const out = join(ROOT, clipAssetPath(asset));
      mkdirSync(dirname(out), { recursive: true });
      renderClip(asset, out, work);
      written.push(out);
    }
    for (const log of DEMO_LOGS) {
      if (!log.montageAsset) continue;
      const byHour = new Map<number, string[]>();
      for (const row of DEMO_CLIPS) {
        if (row.log !== log.key || row.day !== "yesterday" || typeof row.hour !== "number") continue;
        const files = byHour.get(row.hour) ?? [];
        files.push(join(ROOT, clipAssetPath(row.asset)));
        byHour.set(row.hour, files);
      }
      const hours = [...byHour.entries()]
        .sort(([a], [b]) => ((a + 20) % 24) - ((b + 20) % 24)) // the day runs from 4 am
        .map(([hour, clips]) => ({ hour, clips }));
      const out = join(ROOT, log.montageAsset);
      mkdirSync(dirname(out), { recursive: true });
      renderDayVlog(hours, out, work);
      written.push(out);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  let total = 0;
  for (const file of written) {
    const size = statSync(file).size;
    total += size;
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KiB  ${file.slice(ROOT.length + 1)}`);
  }
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KiB  total (${written.length} files)`);
  if (total > BUDGET_BYTES) {
    console.error(`demo videos exceed ${BUDGET_BYTES / 1024 / 1024} MiB`);
    process.exitCode = 1;
  }
}

main();
