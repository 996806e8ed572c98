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
import { renderDayVideo } from "../functions/src/montage/videos";
import { DaySlots } from "@kolibo/domain/day-slots";
import type { DemoLogPlan } from "../src/data/local/demo-world";
import {
  DEMO_CLIPS,
  DEMO_CLIP_ASSETS,
  DEMO_LOGS,
  clipAssetPath,
  demoPerson,
} from "../src/data/local/demo-world";
import { AVATAR_GRADIENTS } from "../src/ui-kit/theme/colors";
import { avatarGradientColors } from "./theme-css";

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
  // The person's avatar gradient, so a clip wears its person's colours.
  const slot = ((person.colorIndex % AVATAR_GRADIENTS) + AVATAR_GRADIENTS) % AVATAR_GRADIENTS;
  const [from, to] = avatarGradientColors(slot).map((c) => c.replace("#", "0x"));
  const [c0, c1] = take === 0 ? [from, to] : [to, from];
  const source =
    `gradients=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${CLIP_SECONDS}:c0=${c0}:c1=${c1}` +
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

/** The day the packaged day videos show; they are labelled "yesterday", so the date never appears. */
const MONTAGE_DAY = "2025-03-13";

/**
 * Yesterday's day video of a demo log, made by the app's own day-vlog renderer from that log's clips
 * of yesterday: one tile per friend who filmed, in join order. The video is drawn in English (its
 * names, captions and labels); the packaged file is the same in every language. It is encoded once
 * more, smaller, since it ships inside the app.
 */
async function renderDayVlog(log: DemoLogPlan, out: string, work: string): Promise<void> {
  const rows = DEMO_CLIPS.filter((row) => row.log === log.key && row.day === "yesterday");
  const authors = [...new Set(rows.map((row) => row.author))].map(demoPerson);
  authors.sort((a, b) => b.joinedDaysAgo - a.joinedDaysAgo);
  const rendered = join(work, `${log.key}-full.mp4`);
  await renderDayVideo({
    members: authors.map((p) => ({ id: p.id, name: p.name.en, emoji: p.emoji, colorIndex: p.colorIndex })),
    lang: "en",
    dayKey: MONTAGE_DAY,
    todayKey: DaySlots.shiftKey(MONTAGE_DAY, 1),
    log: { emoji: log.emoji, name: log.name.en },
    clips: rows.map((row) => ({
      authorId: row.author,
      hour: row.hour as number,
      caption: row.caption.en,
      file: join(ROOT, clipAssetPath(row.asset)),
    })),
    output: rendered,
    tmpDir: work,
  });
  ffmpeg(["-i", rendered, ...ENCODE, out]);
}

async function main(): Promise<void> {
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
      const out = join(ROOT, log.montageAsset);
      mkdirSync(dirname(out), { recursive: true });
      await renderDayVlog(log, out, work);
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

void main();
