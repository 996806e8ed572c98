// The still layers of one moment of a day video: under the clips, the dark frame and the placeholder
// tiles; over them, the tile footers, the top gradient, the labels and the badge. Sizes, colours and
// texts are shared by the server's renderer and the phone's, so both make the same picture.
import { VIDEO_HEIGHT, VIDEO_WIDTH, type VideoGrid, type VideoMember } from "./day-video";
import { must } from "./must";
import { drawLine, ellipsize, measure, wrap, type Canvas2D, type TextStyle } from "./video-text";

export type TileState = "clip" | "asleep" | "unreadable";

export interface TileContent {
  readonly member: VideoMember;
  readonly state: TileState;
  readonly caption?: string | null;
}

export interface LayerInput {
  readonly grid: VideoGrid;
  /** One per member, in grid order. */
  readonly tiles: readonly TileContent[];
  /** The log's emoji and name for the header line, when known. */
  readonly title?: { readonly emoji: string; readonly name: string } | null;
  /** "{day} · {hour}". */
  readonly label: string;
  readonly words: { readonly asleep: string; readonly unreadable: string };
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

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
function footerOf(ctx: Canvas2D, tile: TileContent, width: number): { height: number; lines: string[] } {
  const lines =
    tile.caption === undefined || tile.caption === null || tile.caption.trim() === ""
      ? []
      : wrap(ctx, tile.caption, width - 2 * PAD, 2, CAPTION);
  return { height: PAD + NAME.size + 4 + lines.length * CAPTION_LINE + PAD - 4, lines };
}

function drawPlaceholder(
  ctx: Canvas2D,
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

/** Draws the tile's footer; answers the band it covers. */
function drawFooter(
  ctx: Canvas2D,
  tile: TileContent,
  x: number,
  y: number,
  width: number,
  height: number,
): Rect {
  const { height: footer, lines } = footerOf(ctx, tile, width);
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
  return { x, y: top, w: width, h: fade };
}

function drawHeader(ctx: Canvas2D, input: LayerInput, top: number): Rect {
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
  return { x: 0, y: top, w: VIDEO_WIDTH, h: Math.max(TOP_GRADIENT, baseline - top + 12) };
}

/** The opaque layer under the clips (the whole frame where no clip plays), drawn from row `top` down. */
export function drawUnderLayer(ctx: Canvas2D, input: LayerInput, top = 0): void {
  const { grid } = input;
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, top, VIDEO_WIDTH, VIDEO_HEIGHT);
  input.tiles.forEach((tile, i) => {
    if (tile.state === "clip") return;
    const { x, y } = must(grid.cells[i], "grid cell of a tile");
    const label = tile.state === "asleep" ? input.words.asleep : input.words.unreadable;
    drawPlaceholder(ctx, tile, x, top + y, grid.tileWidth, grid.tileHeight, label);
  });
}

/**
 * The layer over the clips (footers and header, transparent elsewhere) drawn from row `top` down on a
 * cleared area; answers the full-width bands, relative to `top`, outside which it has no pixel.
 */
export function drawOverLayer(ctx: Canvas2D, input: LayerInput, top = 0): Rect[] {
  const { grid } = input;
  const rects: Rect[] = [];
  input.tiles.forEach((tile, i) => {
    const { x, y } = must(grid.cells[i], "grid cell of a tile");
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, top + y, grid.tileWidth, grid.tileHeight);
    ctx.clip();
    rects.push(drawFooter(ctx, tile, x, top + y, grid.tileWidth, grid.tileHeight));
    ctx.restore();
  });
  rects.push(drawHeader(ctx, input, top));
  return bands(rects.map((r) => ({ ...r, y: r.y - top })));
}

/** Full-width bands covering the rectangles, none overlapping (each pixel is blended once). */
function bands(rects: readonly Rect[]): Rect[] {
  const sorted = rects
    .map((r) => [Math.max(0, Math.floor(r.y)), Math.min(VIDEO_HEIGHT, Math.ceil(r.y + r.h))] as const)
    .filter(([top, bottom]) => bottom > top)
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [top, bottom] of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && top <= last[1]) last[1] = Math.max(last[1], bottom);
    else merged.push([top, bottom]);
  }
  return merged.map(([top, bottom]) => ({ x: 0, y: top, w: VIDEO_WIDTH, h: bottom - top }));
}
