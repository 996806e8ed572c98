// Draws the app's icons and splash screens from the kolibo wordmark (Baloo 2 ExtraBold in pink on the
// page background) for Android (every density), iOS and the installable web app.
// Run: npx tsx scripts/make-app-icons.ts   (writes into android/, ios/ and public/icons/)
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { GlobalFonts, createCanvas, type SKRSContext2D } from "@napi-rs/canvas";

const BACKGROUND = "#0C0C11";
const PINK = "#FF38C7";
const VIOLET = "#9B6BFF";
const FAMILY = "KoliboWordmark";
const WORD = "kolibo";

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(
  require.resolve("@fontsource/baloo-2/files/baloo-2-latin-800-normal.woff2"),
  FAMILY,
);

const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";
const WEB_ICONS = "public/icons";

/** Android's density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

type Paint = (ctx: SKRSContext2D, width: number, height: number) => void;

function png(width: number, height: number, paint: Paint, opaque = true): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (opaque) {
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height);
  }
  paint(ctx, width, height);
  return canvas.toBuffer("image/png");
}

/** The same picture as an RGB PNG without alpha channel (the App Store refuses icons that have one). */
function opaquePng(width: number, height: number, paint: Paint): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  paint(ctx, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  // Each row: filter type 0, then R, G, B of every pixel.
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      raw.set(rgba.subarray(from, from + 3), row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, colour type 2 (RGB)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function write(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** A soft glow: a radial gradient from the colour to transparent. */
function glow(ctx: SKRSContext2D, x: number, y: number, radius: number, color: string, alpha: number): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  const hex = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, "0");
  gradient.addColorStop(0, `${color}${hex}`);
  gradient.addColorStop(1, `${color}00`);
  ctx.fillStyle = gradient;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

/**
 * Writes `text` in the wordmark's face, centred on (cx, cy) and as wide as `width` at most
 * (letter spacing −0.5 at size 56, scaled with the size).
 */
function wordmark(
  ctx: SKRSContext2D,
  text: string,
  cx: number,
  cy: number,
  width: number,
  color: string,
): void {
  let size = 100;
  ctx.font = `800 ${size}px ${FAMILY}`;
  ctx.letterSpacing = `${(-0.5 * size) / 56}px`;
  size = (size * width) / ctx.measureText(text).width;
  ctx.font = `800 ${size}px ${FAMILY}`;
  ctx.letterSpacing = `${(-0.5 * size) / 56}px`;
  const box = ctx.measureText(text);
  ctx.fillStyle = color;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  // Centre the ink, not the em box: Baloo's ascender space would push the word down.
  const inkHeight = box.actualBoundingBoxAscent + box.actualBoundingBoxDescent;
  const x = cx - (box.actualBoundingBoxLeft + box.actualBoundingBoxRight) / 2 + box.actualBoundingBoxLeft;
  const y = cy + inkHeight / 2 - box.actualBoundingBoxDescent;
  ctx.fillText(text, x, y);
}

/** The icon's picture in a square of side s: the word over two glows; `safe` is the share of s it may use. */
function iconArt(safe: number): Paint {
  return (ctx, s) => {
    glow(ctx, s * 0.18, s * 0.12, s * 0.75, PINK, 0.32);
    glow(ctx, s * 0.95, s * 0.9, s * 0.7, VIOLET, 0.26);
    wordmark(ctx, WORD, s / 2, s / 2, s * safe, PINK);
  };
}

/** Only the word, on transparent ground (Android's adaptive foreground: 66 of its 108 dp show for sure). */
const adaptiveForeground: Paint = (ctx, s) => wordmark(ctx, WORD, s / 2, s / 2, s * 0.56, PINK);

function clipCircle(paint: Paint): Paint {
  return (ctx, w, h) => {
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, w / 2, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, w, h);
    paint(ctx, w, h);
  };
}

/** Splash: the word centred at a third of the shorter side, the rest the page background. */
const splash: Paint = (ctx, w, h) => wordmark(ctx, WORD, w / 2, h / 2, Math.min(w, h) * 0.42, PINK);

/** Status-bar icon: Android draws it as a white silhouette, so only the shape of the "k" counts. */
const statusIcon: Paint = (ctx, s) => wordmark(ctx, "k", s / 2, s / 2, s * 0.62, "#FFFFFF");

function android(): void {
  // The CLI's stock pictures go; only portrait splash screens are kept, the app never turns.
  for (const density of Object.keys(DENSITIES))
    rmSync(join(ANDROID_RES, `drawable-land-${density}`), { recursive: true, force: true });
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = Math.round(48 * scale);
    write(join(ANDROID_RES, `mipmap-${density}`, "ic_launcher.png"), png(icon, icon, iconArt(0.7)));
    write(
      join(ANDROID_RES, `mipmap-${density}`, "ic_launcher_round.png"),
      png(icon, icon, clipCircle(iconArt(0.66)), false),
    );
    const foreground = Math.round(108 * scale);
    write(
      join(ANDROID_RES, `mipmap-${density}`, "ic_launcher_foreground.png"),
      png(foreground, foreground, adaptiveForeground, false),
    );
    const stat = Math.round(24 * scale);
    write(join(ANDROID_RES, `drawable-${density}`, "ic_stat_kolibo.png"), png(stat, stat, statusIcon, false));
    write(
      join(ANDROID_RES, `drawable-port-${density}`, "splash.png"),
      png(Math.round(320 * scale), Math.round(480 * scale), splash),
    );
  }
  write(join(ANDROID_RES, "drawable", "splash.png"), png(320, 480, splash));
}

function ios(): void {
  write(join(IOS_ASSETS, "AppIcon.appiconset", "AppIcon-512@2x.png"), opaquePng(1024, 1024, iconArt(0.7)));
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
    write(join(IOS_ASSETS, "Splash.imageset", name), png(2732, 2732, splash));
}

function web(): void {
  write(join(WEB_ICONS, "icon-192.png"), png(192, 192, iconArt(0.7)));
  write(join(WEB_ICONS, "icon-512.png"), png(512, 512, iconArt(0.7)));
  // Maskable icons may be cut to a circle of 80 % of their side.
  write(join(WEB_ICONS, "maskable-512.png"), png(512, 512, iconArt(0.56)));
  write(join(WEB_ICONS, "apple-touch-icon-180.png"), png(180, 180, iconArt(0.7)));
}

android();
ios();
web();
console.log("icons and splash screens written for android, ios and the web app");
