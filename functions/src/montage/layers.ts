// The still layers of one moment of a video, drawn with Skia: under the clips, the dark frame and
// the placeholder tiles; over them, the tile footers, the top gradient, the labels and the badge.
// Both come back as one PNG, the under layer above the over layer.
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { must } from "@kolibo/domain/must";
import type { Grid, MontageMember } from "./plan";
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "./plan";
import { drawLine, ellipsize, ensureFonts, measure, wrap, type TextStyle } from "./text";

export type TileState = "clip" | "asleep" | "unreadable";

export interface TileContent {
  readonly member: MontageMember;
  readonly state: TileState;
  readonly caption?: string | null;
}

export interface LayerInput {
  readonly grid: Grid;
  /** One per member, in grid order. */
  readonly tiles: readonly TileContent[];
  /** The log's emoji and name for the header line, when known. */
  readonly title?: { readonly emoji: string; readonly name: string } | null;
  /** "{day} · {hour}". */
  readonly label: string;
  readonly words: { readonly asleep: string; readonly unreadable: string };
}

/** The image handed to ffmpeg: the under layer (rows 0–1279) above the over layer (rows 1280–2559). */
export const LAYERS_HEIGHT = VIDEO_HEIGHT * 2;

/** Avatar gradients by colour index modulo 8, as the app draws them. */
const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ["#FF38C7", "#FF7AD9"],
  ["#9B6BFF", "#FF38C7"],
  ["#22D3EE", "#9B6BFF"],
  ["#5BF675", "#22D3EE"],
  ["#FFB020", "#FF38C7"],
  ["#FF7A00", "#FFD000"],
  ["#FF38C7", "#9B6BFF"],
  ["#00E5A0", "#22D3EE"],
];

export function avatarGradient(index: number): readonly [string, string] {
  return must(AVATAR_GRADIENTS[((index % 8) + 8) % 8], "avatar gradient");
}

const PLACEHOLDER_EMOJI: Record<Exclude<TileState, "clip">, string> = { asleep: "😴", unreadable: "⚠️" };

const BACKGROUND = "#0C0C11";
const TEXT = "#F6F4FB";
const SECONDARY = "#9A9AB0";

// Sizes in output pixels: the player's layout at 1.8 pixels per point (a 400-point-wide phone).
const PAD = 14;
const NAME: TextStyle = { size: 24, weight: 800, color: TEXT };
const CAPTION: TextStyle = { size: 20, weight: 600, color: "rgba(246,244,251,0.9)" };
const CAPTION_LINE = 24;
const TITLE: TextStyle = { size: 32, weight: 800, color: TEXT };
const LABEL: TextStyle = { size: 26, weight: 800, color: "rgba(246,244,251,0.85)" };
const BADGE: TextStyle = { size: 24, weight: 800, color: TEXT };
const PLACEHOLDER_LABEL: TextStyle = { size: 22, weight: 600, color: SECONDARY };
const BUBBLE = 80;
const BUBBLE_OPACITY = 0.55;
const TOP_GRADIENT = 260;

/** Height of a tile's footer: the name line and, with a caption, up to two caption lines. */
function footerHeight(
  ctx: SKRSContext2D,
  tile: TileContent,
  width: number,
): { height: number; lines: string[] } {
  const lines =
    tile.caption === undefined || tile.caption === null || tile.caption.trim() === ""
      ? []
      : wrap(ctx, tile.caption, width - 2 * PAD, 2, CAPTION);
  return { height: PAD + NAME.size + 4 + lines.length * CAPTION_LINE + PAD - 4, lines };
}

function drawPlaceholder(
  ctx: SKRSContext2D,
  tile: TileContent,
  x: number,
  y: number,
  width: number,
  height: number,
  label: string,
): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(x, y, width, height);
  const emoji = PLACEHOLDER_EMOJI[tile.state as Exclude<TileState, "clip">];
  const emojiSize = 36;
  const labelWidth = measure(ctx, label, PLACEHOLDER_LABEL);
  const contentWidth = Math.max(BUBBLE, labelWidth, emojiSize);
  const contentHeight = BUBBLE + 10 + emojiSize + 8 + PLACEHOLDER_LABEL.size;
  // Scaled down to fit the part of the tile above its footer, never up.
  const room = height - (PAD + NAME.size + PAD);
  const scale = Math.min(1, (width * 0.9) / contentWidth, (room * 0.9) / contentHeight);
  ctx.save();
  ctx.translate(x + width / 2, y + room / 2);
  ctx.scale(scale, scale);
  ctx.translate(0, -contentHeight / 2);

  ctx.save();
  ctx.globalAlpha = BUBBLE_OPACITY;
  const [from, to] = avatarGradient(tile.member.colorIndex);
  const gradient = ctx.createLinearGradient(-BUBBLE / 2, 0, BUBBLE / 2, BUBBLE);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(0, BUBBLE / 2, BUBBLE / 2, 0, Math.PI * 2);
  ctx.fill();
  const avatar: TextStyle = { size: BUBBLE / 2, weight: 800, color: TEXT };
  drawLine(
    ctx,
    tile.member.emoji,
    -measure(ctx, tile.member.emoji, avatar) / 2,
    BUBBLE / 2,
    avatar,
    "middle",
  );
  ctx.restore();

  const mark: TextStyle = { size: emojiSize, weight: 800, color: TEXT };
  drawLine(ctx, emoji, -measure(ctx, emoji, mark) / 2, BUBBLE + 10 + emojiSize / 2, mark, "middle");
  drawLine(ctx, label, -labelWidth / 2, contentHeight - 4, PLACEHOLDER_LABEL);
  ctx.restore();
}

function drawFooter(
  ctx: SKRSContext2D,
  tile: TileContent,
  x: number,
  y: number,
  width: number,
  height: number,
) {
  const { height: footer, lines } = footerHeight(ctx, tile, width);
  const fade = Math.min(height, footer + 36);
  const top = y + height - fade;
  const gradient = ctx.createLinearGradient(0, top, 0, y + height);
  gradient.addColorStop(0, "rgba(0,0,0,0)");
  gradient.addColorStop(1, "rgba(0,0,0,0.78)");
  ctx.fillStyle = gradient;
  ctx.fillRect(x, top, width, fade);
  const nameLine = ellipsize(ctx, `${tile.member.emoji} ${tile.member.name}`, width - 2 * PAD, NAME);
  let baseline = y + height - footer + PAD + NAME.size - 4;
  drawLine(ctx, nameLine, x + PAD, baseline, NAME);
  for (const line of lines) {
    baseline += CAPTION_LINE;
    drawLine(ctx, line, x + PAD, baseline, CAPTION);
  }
}

function drawHeader(ctx: SKRSContext2D, input: LayerInput, top: number): void {
  const gradient = ctx.createLinearGradient(0, top, 0, top + TOP_GRADIENT);
  gradient.addColorStop(0, "rgba(0,0,0,0.7)");
  gradient.addColorStop(1, "rgba(0,0,0,0)");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, top, VIDEO_WIDTH, TOP_GRADIENT);

  // The brand badge: a translucent dark pill at the top right.
  const badgeText = "🎬 kolibo";
  const badgeWidth = measure(ctx, badgeText, BADGE) + 28;
  const badgeHeight = 44;
  const badgeX = VIDEO_WIDTH - 24 - badgeWidth;
  const badgeY = top + 32;
  ctx.fillStyle = "rgba(12,12,17,0.55)";
  ctx.beginPath();
  ctx.roundRect(badgeX, badgeY, badgeWidth, badgeHeight, badgeHeight / 2);
  ctx.fill();
  drawLine(ctx, badgeText, badgeX + 14, badgeY + badgeHeight / 2 + 1, BADGE, "middle");

  const left = 28;
  const width = badgeX - 16 - left;
  let baseline = top + 32 + TITLE.size;
  if (input.title) {
    drawLine(
      ctx,
      ellipsize(ctx, `${input.title.emoji}  ${input.title.name}`, width, TITLE),
      left,
      baseline,
      TITLE,
    );
    baseline += LABEL.size + 12;
  }
  drawLine(ctx, ellipsize(ctx, input.label, width, LABEL), left, baseline, LABEL);
}

let canvas: Canvas | undefined;

const PNG_FILTER_NONE = 0x08;

/** Draws both layers of a moment, as one 720 × 2560 PNG (straight alpha). */
export function drawLayers(input: LayerInput): Buffer {
  ensureFonts();
  // One canvas for every moment (drawing is synchronous): Skia's pixels live outside the JS heap,
  // so canvases made per moment pile up long before the garbage collector notices them.
  canvas ??= createCanvas(VIDEO_WIDTH, LAYERS_HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, VIDEO_WIDTH, LAYERS_HEIGHT);
  const { grid } = input;

  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, VIDEO_WIDTH, VIDEO_HEIGHT);
  input.tiles.forEach((tile, i) => {
    if (tile.state === "clip") return;
    const { x, y } = must(grid.cells[i], "grid cell of a tile");
    const label = tile.state === "asleep" ? input.words.asleep : input.words.unreadable;
    drawPlaceholder(ctx, tile, x, y, grid.tileWidth, grid.tileHeight, label);
  });

  input.tiles.forEach((tile, i) => {
    const { x, y } = must(grid.cells[i], "grid cell of a tile");
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, VIDEO_HEIGHT + y, grid.tileWidth, grid.tileHeight);
    ctx.clip();
    drawFooter(ctx, tile, x, VIDEO_HEIGHT + y, grid.tileWidth, grid.tileHeight);
    ctx.restore();
  });
  drawHeader(ctx, input, VIDEO_HEIGHT);

  // Fast zlib and no row filters: about 6 ms and 150 KB here, where raw pixels would be 7.4 MB a moment.
  return canvas.encodeSync("png", { compressionLevel: 1, filters: PNG_FILTER_NONE });
}
