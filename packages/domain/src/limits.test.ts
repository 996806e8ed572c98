/*
 * Pins by example which texts pass as a name and which as a single emoji.
 */
import { describe, expect, it } from "vitest";
import { isCleanName, isEmojiText } from "./limits";

describe("names and emoji", () => {
  it.each([
    ["Zoë", true],
    ["👨‍👩‍👧 fam", true],
    ["", false],
    ["   ", false],
    ["\u200B\u200D", false],
    ["a\u0000b", false],
    ["Bob\u202Egnp.exe", false],
    ["a\nb", false],
    ["\u2066x\u2069", false],
  ])("name %j clean: %s", (name, clean) => {
    expect(isCleanName(name)).toBe(clean);
  });

  // The keycap passes because its two marks are stripped before counting, leaving 1; two faces
  // count 2 and fail.
  it.each([
    ["🙂", true],
    ["⭐", true],
    ["🇫🇷", true],
    ["👍🏽", true],
    ["1️⃣", true],
    ["ab", false],
    ["🙂🙂", false],
    ["é", false],
    ["", false],
    ["\u202E🙂", false],
  ])("emoji %j: %s", (emoji, ok) => {
    expect(isEmojiText(emoji)).toBe(ok);
  });
});
