// What a back end checks of its callers' values before it stores them, whatever the caller did
// before: numbers must be finite (fractions are rounded), texts stay within their caps in characters
// and in code units, and names must show something. A value that cannot be made right is refused
// with a BackendException (unknown) that names the field.
import { DAY_KEY_PATTERN } from "./day-slots";
import { BackendErrorCode, BackendException } from "./errors";
import { LIMITS } from "./limits";
import { EMOJI_MAX_UNITS, capText, hasVisibleCharacter } from "./text-cap";

/** A clip lasts 1.5 to 4 seconds. */
export const CLIP_MIN_MS = LIMITS.takeMinMs;
export const CLIP_MAX_MS = LIMITS.takeMaxMs;

/** The detail of a refused name: nothing in it draws a character. */
export const EMPTY_NAME_DETAIL = "empty name";

function refuse(detail: string): never {
  throw new BackendException(BackendErrorCode.unknown, detail);
}

/** The number rounded to a whole one; NaN and the infinities are refused. */
export function wholeNumber(value: number, field: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) refuse(`${field} is not a number: ${value}`);
  return Math.round(value);
}

/** A whole number that must lie in [min, max]; outside it is refused. */
export function numberWithin(value: number, field: string, min: number, max: number): number {
  const whole = wholeNumber(value, field);
  if (whole < min || whole > max) refuse(`${field} is out of range: ${value}`);
  return whole;
}

/** A whole number brought into [min, max]. */
export function numberClamped(value: number, field: string, min: number, max: number): number {
  return Math.min(max, Math.max(min, wholeNumber(value, field)));
}

/** A name capped at `maxChars` characters (and 4 code units each); one without a visible character is refused. */
export function nameInput(text: string, maxChars: number): string {
  if (typeof text !== "string") refuse(`name is not a text`);
  const name = capText(text.trim(), maxChars);
  if (!hasVisibleCharacter(name)) refuse(EMPTY_NAME_DETAIL);
  return name;
}

/** A caption capped like a name; one that shows nothing becomes no caption. */
export function captionInput(text: string | null, maxChars: number): string | null {
  if (text === null) return null;
  if (typeof text !== "string") refuse(`caption is not a text`);
  const caption = capText(text.trim(), maxChars);
  return hasVisibleCharacter(caption) ? caption : null;
}

/** One emoji: its first character, at most 32 code units; an emoji that shows nothing is refused. */
export function emojiInput(text: string): string {
  if (typeof text !== "string") refuse(`emoji is not a text`);
  const emoji = capText(text.trim(), 1, EMOJI_MAX_UNITS);
  if (!hasVisibleCharacter(emoji)) refuse(`empty emoji`);
  return emoji;
}

/** A day key of the form YYYY-MM-DD. */
export function dayKeyInput(key: string): string {
  if (typeof key !== "string" || !DAY_KEY_PATTERN.test(key)) refuse(`bad day key: ${String(key)}`);
  return key;
}

/** A time a date can hold. */
export function timeInput(time: Date, field: string): Date {
  if (!(time instanceof Date) || Number.isNaN(time.getTime())) refuse(`${field} is not a time`);
  return time;
}
