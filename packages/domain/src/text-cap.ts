// Texts people type are capped by what a reader sees as characters (grapheme clusters), so an
// emoji with a skin-tone modifier or a flag counts as one, and by their size in UTF-16 code units,
// so that a few "characters" made of thousands of combining marks cannot fill the phone's storage.

/** Longest name of a person. */
export const NAME_MAX_CHARS = 20;
/** Longest log name. */
export const LOG_NAME_MAX_CHARS = 24;
/** Longest caption of a clip. */
export const CAPTION_MAX_CHARS = 60;
/**
 * Code units allowed per character of a cap: room for every emoji sequence (the longest, a kiss
 * of two people with skin tones, takes 15), so only texts stuffed with combining marks or joiners
 * lose characters to it, and a 20-character name stays within 320 units.
 */
export const MAX_UNITS_PER_CHAR = 16;
/** An avatar or log emoji: one character, at most this many code units (the longest tag flags take 14). */
export const EMOJI_MAX_UNITS = 32;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text's first `max` user-perceived characters, or the whole text when it is not longer; and
 * never more than `maxUnits` code units (16 per character by default): a character that would pass
 * that bound is dropped with everything after it.
 */
export function capText(text: string, max: number, maxUnits: number = max * MAX_UNITS_PER_CHAR): string {
  if (text.length <= Math.min(max, maxUnits)) return text;
  let count = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (count === max || index + segment.length > maxUnits) return text.slice(0, index);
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

/**
 * What draws nothing by itself: white space, controls and format characters (bidi controls,
 * zero-width spaces and joiners), marks with no base, and the code points every font leaves blank
 * (the Hangul fillers, the blank Braille pattern, variation selectors and the rest of the
 * default-ignorable set).
 */
const VISIBLE =
  /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}\u115F\u1160\u2800\u3164\uFFA0]/u;

/** True when the text has at least one character that draws something. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
