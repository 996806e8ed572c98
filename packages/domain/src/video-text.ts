// Text on the day video: Baloo 2 for words, the colour emoji font for emoji, drawn in their own runs
// because text fonts carry monochrome outlines for some emoji (😴). The server (Skia) and the phone
// (OffscreenCanvas) both draw through these, so names and captions break at the same places.

/** What the text and layer drawing needs of a 2D canvas; Skia's and the browser's contexts fit it. */
export interface Canvas2D {
  font: string;
  /** A CSS colour or a gradient made by this context. */
  fillStyle: unknown;
  textBaseline: string;
  textAlign: string;
  globalAlpha: number;
  measureText(text: string): { readonly width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  clip(): void;
}

export interface CanvasGradientLike {
  addColorStop(offset: number, color: string): void;
}

export const TEXT_FAMILIES = `Baloo2, "Baloo2 Ext", "DejaVu Sans", sans-serif`;
export const EMOJI_FAMILY = `"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"`;

/** Baloo 2 as both renderers load it: latin and latin-ext as two families, weights 600 and 800. */
export const BALOO_FACES = [
  { family: "Baloo2", subset: "latin", weight: 600 },
  { family: "Baloo2", subset: "latin", weight: 800 },
  { family: "Baloo2 Ext", subset: "latin-ext", weight: 600 },
  { family: "Baloo2 Ext", subset: "latin-ext", weight: 800 },
] as const;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

interface Run {
  readonly text: string;
  readonly emoji: boolean;
}

function runs(text: string): Run[] {
  const out: { text: string; emoji: boolean }[] = [];
  for (const g of graphemes(text)) {
    const emoji = EMOJI.test(g);
    const last = out[out.length - 1];
    if (last !== undefined && last.emoji === emoji) last.text += g;
    else out.push({ text: g, emoji });
  }
  return out;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: 600 | 800;
  readonly color: string;
}

function fontFor(run: Run, style: TextStyle): string {
  return run.emoji
    ? `${Math.round(style.size * 0.92)}px ${EMOJI_FAMILY}`
    : `${style.weight} ${style.size}px ${TEXT_FAMILIES}`;
}

export function measure(ctx: Canvas2D, text: string, style: TextStyle): number {
  let width = 0;
  for (const run of runs(text)) {
    ctx.font = fontFor(run, style);
    width += ctx.measureText(run.text).width;
  }
  return width;
}

/**
 * Draws one line with its left end at x and, by default, its baseline at y ("middle": its middle
 * at y); returns the width drawn.
 */
export function drawLine(
  ctx: Canvas2D,
  text: string,
  x: number,
  y: number,
  style: TextStyle,
  baseline: "alphabetic" | "middle" = "alphabetic",
): number {
  ctx.fillStyle = style.color;
  ctx.textBaseline = baseline;
  ctx.textAlign = "left";
  let cursor = x;
  for (const run of runs(text)) {
    ctx.font = fontFor(run, style);
    ctx.fillText(run.text, cursor, y);
    cursor += ctx.measureText(run.text).width;
  }
  return cursor - x;
}

const ELLIPSIS = "…";

/** The text cut at a grapheme boundary with an ellipsis so that it fits the width. */
export function ellipsize(ctx: Canvas2D, text: string, maxWidth: number, style: TextStyle): string {
  if (measure(ctx, text, style) <= maxWidth) return text;
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(ctx, parts.slice(0, mid).join("").trimEnd() + ELLIPSIS, style) <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return parts.slice(0, low).join("").trimEnd() + ELLIPSIS;
}

/**
 * Word-wrapped lines, at most `maxLines`; a word longer than a line is broken between graphemes,
 * and text that does not fit ends the last line with an ellipsis.
 */
export function wrap(
  ctx: Canvas2D,
  text: string,
  maxWidth: number,
  maxLines: number,
  style: TextStyle,
): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.trim().split(/\s+/).filter(Boolean)) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (measure(ctx, candidate, style) <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line !== "") lines.push(line);
    line = "";
    // A word wider than a line on its own is broken between graphemes.
    let rest = graphemes(word);
    while (rest.length > 0 && measure(ctx, rest.join(""), style) > maxWidth) {
      let take = 1;
      while (take < rest.length && measure(ctx, rest.slice(0, take + 1).join(""), style) <= maxWidth) take++;
      lines.push(rest.slice(0, take).join(""));
      rest = rest.slice(take);
    }
    line = rest.join("");
  }
  if (line !== "") lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = ellipsize(ctx, lines.slice(maxLines - 1).join(" "), maxWidth, style);
  return kept;
}
