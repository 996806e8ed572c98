/*
 * Pins the exact output of safeFileName for free-text names given the mp4 extension.
 */
import { expect, it } from "vitest";
import { safeFileName } from "./gallery";

// The emoji row proves the cut counts code points: each emoji is two UTF-16 units, so slicing the
// string at 100 would keep 50.
it.each<[string, string]>([
  ["kolibo the besties 2026-12-18", "kolibo the besties 2026-12-18.mp4"],
  ["kolibo the besties 2026-12-18.MP4", "kolibo the besties 2026-12-18.mp4"],
  ["../../etc/passwd", "etc passwd.mp4"],
  ['a/b\\c:d*e?f"g<h>i|j', "a b c d e f g h i j.mp4"],
  ["line\nbreak\u0000nul", "line break nul.mp4"],
  ["kolibo \u202Eevil\u2069 \u2066x\u200f 2026-12-18", "kolibo evil x 2026-12-18.mp4"],
  ["...", "video.mp4"],
  ["  ", "video.mp4"],
  ["🎬".repeat(120), `${"🎬".repeat(100)}.mp4`],
])("%j → %j", (name, safe) => {
  expect(safeFileName(name, "mp4")).toBe(safe);
});
