// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import { L10nProvider } from "./l10n-context";
import { AVATAR_EMOJIS, AvatarPicker, balancedGridLayout } from "./avatar-picker";
import { must } from "@kolibo/domain/must";

afterEach(cleanup);

describe("balancedGridLayout", () => {
  // Sizes follow from the gap of 10. For 24 cells on 320, 8 columns would give (320 - 70) / 8 =
  // 31, under the minimum of 44, so 6 columns win with (320 - 50) / 6 = 45. On 400, 8 columns
  // still miss with 41, and 6 give 58 after rounding down.
  it.each([
    { count: 24, width: 320, min: 44, max: 64, columns: 6, cellSize: 45 },
    { count: 24, width: 400, min: 44, max: 64, columns: 6, cellSize: 58 },
    { count: 8, width: 200, min: 32, max: 48, columns: 4, cellSize: 42 },
    // wide enough for every cell in one row; the size is capped at the maximum
    { count: 8, width: 600, min: 32, max: 48, columns: 8, cellSize: 48 },
    // no divisor fits: one column as wide as the area, capped
    { count: 24, width: 60, min: 44, max: 64, columns: 1, cellSize: 60 },
    // a prime count whose only row is too narrow falls back to one column
    { count: 7, width: 300, min: 44, max: 64, columns: 1, cellSize: 64 },
  ])("$count cells on $width → $columns × $cellSize", ({ count, width, min, max, columns, cellSize }) => {
    expect(balancedGridLayout(width, count, min, max)).toEqual({ columns, cellSize });
  });
});

describe("AvatarPicker", () => {
  it.each([
    { l10n: L10nEn, vibe: "pick a vibe", colour: "colour", cell: "colour 3" },
    { l10n: L10nFr, vibe: "choisis ta vibe", colour: "couleur", cell: "couleur 3" },
  ])(
    "labels its grids and cells in $l10n.localeName and reports each choice",
    ({ l10n, vibe, colour, cell }) => {
      const onEmoji = vi.fn();
      const onColor = vi.fn();
      render(
        <L10nProvider value={l10n}>
          <AvatarPicker emoji="🦊" colorIndex={2} onEmoji={onEmoji} onColor={onColor} />
        </L10nProvider>,
      );
      expect(screen.getByText(vibe)).toBeTruthy();
      expect(screen.getByText(colour)).toBeTruthy();

      // The cells can be counted without a real page layout, because the grid falls back to one
      // column when the measured width is too small and still draws them.
      const emojis = within(screen.getByTestId("emojiGrid")).getAllByRole("button");
      // Comparing the whole list checks the order as well as the labels; an emoji is its own label
      // in both languages.
      expect(emojis.map((button) => button.getAttribute("aria-label"))).toEqual(AVATAR_EMOJIS);
      expect(
        emojis.filter((button) => button.getAttribute("aria-pressed") === "true").map((b) => b.textContent),
      ).toEqual(["🦊"]);

      const colours = within(screen.getByTestId("colorGrid")).getAllByRole("button");
      expect(colours).toHaveLength(8);
      // Colour indexes start at 0 but the labels start at 1, so `colorIndex={2}` is the cell named
      // with 3.
      const chosen = screen.getByRole("button", { name: cell });
      expect(chosen.getAttribute("aria-pressed")).toBe("true");

      fireEvent.click(screen.getByRole("button", { name: "🐙" }));
      // Index 7 is the last of the eight cells, and the callback must receive that index, not the
      // 8 of its label.
      fireEvent.click(must(colours[7], "the eighth colour"));
      expect(onEmoji).toHaveBeenCalledWith("🐙");
      expect(onColor).toHaveBeenCalledWith(7);
    },
  );
});
