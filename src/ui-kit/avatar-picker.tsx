// Choosing an avatar: the emoji and the colour, each from a balanced grid of cells.
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useL10n } from "./l10n-context";
import { avatarGradient, themeColor } from "./theme/colors";
import { AvatarBubble, SectionLabel } from "./common";
import styles from "./avatar-picker.module.css";

/**
 * Tiles appear in this order. The length decides which column counts are possible: 24 divides by
 * 12, 8, 6, 4, 3 and 2, while a prime length would leave a single row or a single column.
 */
export const AVATAR_EMOJIS: readonly string[] = [
  "😎",
  "🦋",
  "🔥",
  "🌸",
  "👽",
  "🐰",
  "🍓",
  "🌈",
  "🦊",
  "🐸",
  "⭐",
  "🍄",
  "🎧",
  "🛹",
  "🐙",
  "🌙",
  "💀",
  "🦄",
  "🍙",
  "🎀",
  "🐝",
  "🪐",
  "🧃",
  "🫶",
];

/**
 * Valid colour indexes run from 0 to 7. Eight cells can stand in rows of 8, 4 or 2, or in one
 * column.
 */
export const AVATAR_COLOR_COUNT = 8;

/** Space between cells and between rows. */
export const GRID_GAP = 10;

export interface BalancedLayout {
  readonly columns: number;
  readonly cellSize: number;
}

/**
 * The widest column count (from `count` down to 2) that divides `count` and still gives cells of at
 * least `min`; the cell size is then capped to 0..`max`. With none, a single column of width-sized cells.
 */
export function balancedGridLayout(width: number, count: number, min: number, max: number): BalancedLayout {
  // The lower bound of 0 keeps a negative width from becoming a negative cell size.
  const clamp = (size: number) => Math.min(Math.max(size, 0), max);
  // Counting down makes the first fit the widest one. A count of 0 or 1 skips the loop and takes
  // the single column.
  for (let columns = count; columns >= 2; columns--) {
    if (count % columns !== 0) continue;
    // There is one gap fewer than there are columns. Rounding down keeps the cells and their gaps
    // within the width: 6 columns on 400 give 350 / 6, so 58.
    const size = Math.floor((width - GRID_GAP * (columns - 1)) / columns);
    // The minimum is tested before the cap, so cells with room to spare are accepted and then
    // shrunk: 8 columns on 600 give 66, which becomes 48 when `max` is 48.
    if (size >= min) return { columns, cellSize: clamp(size) };
  }
  // `min` isn't enforced here, so a very narrow area gets cells smaller than it.
  return { columns: 1, cellSize: clamp(Math.floor(width)) };
}

export interface BalancedGridProps {
  count: number;
  minCell: number;
  maxCell: number;
  /**
   * Called with an index from 0 to `count - 1` and the side of the square in pixels; the result is
   * placed inside a box of that size.
   */
  cell: (index: number, size: number) => ReactNode;
  testId?: string;
}

/** Rows of equal square cells, with a column count that divides the cell count evenly. */
export function BalancedGrid({ count, minCell, maxCell, cell, testId }: BalancedGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Null until the element has been measured. Until then the outer div is rendered empty, since it
  // has to exist before its width can be read.
  const [width, setWidth] = useState<number | null>(null);

  // A layout effect runs before the browser paints, so the cells are in place by the first visible
  // frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without `ResizeObserver` the grid keeps the width measured at mount.
    if (typeof ResizeObserver === "undefined") return;
    // Drawing the rows changes the element's height and can trigger the observer too, but setting
    // an unchanged width causes no further update, so this doesn't loop.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = width === null ? null : balancedGridLayout(width, count, minCell, maxCell);
  // Each row holds consecutive cell indexes: 24 cells in 6 columns start rows at 0, 6, 12 and 18.
  const rows: number[][] = [];
  if (layout)
    for (let start = 0; start < count; start += layout.columns)
      rows.push(Array.from({ length: Math.min(layout.columns, count - start) }, (_, i) => start + i));

  // Width left over by rounding or by the cap is spread between the cells of a row, so the
  // horizontal gaps can exceed `GRID_GAP` while the vertical ones stay at it.
  return (
    <div ref={ref} className={styles.grid} data-testid={testId} data-columns={layout?.columns}>
      {layout &&
        rows.map((row, rowIndex) => (
          <div
            key={rowIndex}
            className={styles.row}
            style={{
              justifyContent: layout.columns === 1 ? "flex-start" : "space-between",
              marginTop: rowIndex === 0 ? 0 : GRID_GAP,
            }}
          >
            {row.map((index) => (
              <div
                key={index}
                className={styles.cell}
                style={{ width: layout.cellSize, height: layout.cellSize }}
              >
                {cell(index, layout.cellSize)}
              </div>
            ))}
          </div>
        ))}
    </div>
  );
}

/**
 * The parent owns both choices: a tap only calls back, and the picker shows the new choice once
 * the props change.
 */
export interface AvatarPickerProps {
  emoji: string;
  colorIndex: number;
  onEmoji: (emoji: string) => void;
  onColor: (colorIndex: number) => void;
}

/** The avatar, then the emoji grid and the colour grid; every tap reports the new choice. */
export function AvatarPicker({ emoji, colorIndex, onEmoji, onColor }: AvatarPickerProps) {
  const l10n = useL10n();
  return (
    <div className={styles.picker}>
      <div className={styles.preview}>
        <AvatarBubble emoji={emoji} colorIndex={colorIndex} diameter={96} />
      </div>
      <SectionLabel text={l10n.pickAVibe} />
      <BalancedGrid
        testId="emojiGrid"
        count={AVATAR_EMOJIS.length}
        minCell={44}
        maxCell={64}
        cell={(index) => {
          // `count` is the list's length, so the index is in range; the check narrows the type for
          // the code below.
          const choice = AVATAR_EMOJIS[index];
          if (choice === undefined) return null;
          // The match is by the emoji itself, so a current emoji outside the list still shows in
          // the preview while no tile is marked as pressed.
          const chosen = choice === emoji;
          return (
            <button
              type="button"
              className={styles.emojiTile}
              style={{
                border: chosen ? `2px solid ${themeColor("success")}` : `1px solid ${themeColor("line")}`,
              }}
              aria-label={choice}
              aria-pressed={chosen}
              onClick={() => onEmoji(choice)}
            >
              {choice}
            </button>
          );
        }}
      />
      <SectionLabel text={l10n.colour} />
      <BalancedGrid
        testId="colorGrid"
        count={AVATAR_COLOR_COUNT}
        minCell={32}
        maxCell={48}
        cell={(index) => {
          // The index is compared and reported from 0; just the spoken label adds 1.
          const chosen = index === colorIndex;
          return (
            <button
              type="button"
              className={styles.colorDot}
              style={{
                backgroundImage: avatarGradient(index),
                boxShadow: chosen ? "0 0 0 2.5px #FFFFFF inset" : "none",
              }}
              aria-label={l10n.colourNumber(index + 1)}
              aria-pressed={chosen}
              onClick={() => onColor(index)}
            />
          );
        }}
      />
    </div>
  );
}
