/*
 * Table-driven checks of the two limits in `capText`, characters and code units, and of which code
 * points `hasVisibleCharacter` counts as drawing something.
 */
import { describe, expect, it } from "vitest";
import { NAME_MAX_CHARS, capText, hasVisibleCharacter } from "./text-cap";

describe("capText", () => {
  // At 20 characters the default unit bound is 20 × 16 = 320. The last row's "b" cluster starts at
  // index 1 and is 400 units long, so 401 passes 320 and only "a" is left: a cluster is dropped
  // whole, never split.
  it.each([
    ["a short name", "zoé", "zoé"],
    ["25 letters", "abcdefghijklmnopqrstuvwxy", "abcdefghijklmnopqrst"],
    ["20 emoji with skin tones (80 code units)", "👍🏽".repeat(25), "👍🏽".repeat(20)],
    ["20 flags", "🇫🇷".repeat(20), "🇫🇷".repeat(20)],
    ["100,020 code units in 20 characters", "x".repeat(19) + "e" + "\u0301".repeat(100_000), "x".repeat(19)],
    ["20 families of four (11 code units each)", "👨‍👩‍👧‍👦".repeat(21), "👨‍👩‍👧‍👦".repeat(20)],
    ["letters under a pile of marks", "a" + "b\u0301\u0302".repeat(200), "a" + "b\u0301\u0302".repeat(19)],
    ["one character of 400 code units", "ab" + "\u0301".repeat(399), "a"],
  ])("%s", (_name, text, capped) => {
    expect(capText(text, NAME_MAX_CHARS)).toBe(capped);
  });
});

describe("hasVisibleCharacter", () => {
  // One drawing character is enough, so the bidi override before "evil" doesn't make that row
  // false; the false rows hold nothing but blank code points.
  it.each([
    ["letters", "ana", true],
    ["an emoji", "☀️", true],
    ["a letter after a bidi override", "\u202Eevil", true],
    ["nothing", "", false],
    ["white space of every kind", " \t\u00A0\u3000\u2028", false],
    ["zero-width spaces and joiners", "\u200B\u200C\u200D\u2060\uFEFF", false],
    [
      "bidi controls and isolates",
      "\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C",
      false,
    ],
    ["Hangul fillers", "\u3164\uFFA0\u115F\u1160", false],
    ["a blank Braille pattern", "\u2800", false],
    ["marks without a base and variation selectors", "\u0301\u034F\uFE0F", false],
    ["tag characters", "\u{E0041}\u{E0042}", false],
  ])("%s: %s", (_name, text, visible) => {
    expect(hasVisibleCharacter(text)).toBe(visible);
  });
});
