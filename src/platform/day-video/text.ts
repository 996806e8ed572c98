// Text on the video: Baloo 2 for words, the colour emoji font for emoji, drawn in their own runs
// because text fonts carry monochrome outlines for some emoji (😴). Measures, ellipsis and wrapping
// follow the server's renderer so both videos break the same names and captions at the same places.
import latin600 from "@fontsource/baloo-2/files/baloo-2-latin-600-normal.woff2?url";
import latin800 from "@fontsource/baloo-2/files/baloo-2-latin-800-normal.woff2?url";
import latinExt600 from "@fontsource/baloo-2/files/baloo-2-latin-ext-600-normal.woff2?url";
import latinExt800 from "@fontsource/baloo-2/files/baloo-2-latin-ext-800-normal.woff2?url";

export type Context2D = OffscreenCanvasRenderingContext2D;

const TEXT_FAMILIES = `Baloo2, "Baloo2 Ext", "DejaVu Sans", sans-serif`;
const EMOJI_FAMILY = `"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"`;

let fontsReady: Promise<void> | null = null;

interface FontHost {
  readonly fonts: FontFaceSet;
}

/** Loads Baloo 2 into the worker once (600 and 800, latin and latin-ext as two families). */
export function ensureFonts(host: FontHost = self as unknown as FontHost): Promise<void> {
  fontsReady ??= Promise.all(
    (
      [
        ["Baloo2", "600", latin600],
        ["Baloo2", "800", latin800],
        ["Baloo2 Ext", "600", latinExt600],
        ["Baloo2 Ext", "800", latinExt800],
      ] as const
    ).map(async ([family, weight, url]) => {
      const face = new FontFace(family, `url(${url})`, { weight });
      host.fonts.add(await face.load());
    }),
  ).then(() => undefined);
  return fontsReady;
}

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

export function measure(ctx: Context2D, text: string, style: TextStyle): number {
  let width = 0;
  for (const run of runs(text)) {
    ctx.font = fontFor(run, style);
    width += ctx.measureText(run.text).width;
  }
  return width;
}

/** Draws one line from x with its baseline (or, with "middle", its middle) at y; returns its width. */
export function drawLine(
  ctx: Context2D,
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
export function ellipsize(ctx: Context2D, text: string, maxWidth: number, style: TextStyle): string {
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
  ctx: Context2D,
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
