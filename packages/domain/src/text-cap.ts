// Texts people type are capped by what a reader sees as characters (grapheme clusters), so an
// emoji with a skin-tone modifier or a flag counts as one.

/** Longest name of a person. */
export const NAME_MAX_CHARS = 20;
/** Longest log name. */
export const LOG_NAME_MAX_CHARS = 24;
/** Longest caption of a clip. */
export const CAPTION_MAX_CHARS = 60;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's first `max` user-perceived characters, or the whole text when it is not longer. */
export function capText(text: string, max: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}

/** How many user-perceived characters the text has. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count++;
  return count;
}
