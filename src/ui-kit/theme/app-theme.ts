// The one dark look: the two text styles for code that styles inline. The CSS side (custom
// properties, fonts, base element styles) lives in theme.css, imported here so that any entry that
// uses the theme also gets its styles.
import type { CSSProperties } from "react";
import { themeColor } from "./colors";
import "./theme.css";
import "./theme-contrast.css";

/** A size given in the design's pixels, as root-relative units: the phone's text size scales it. */
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`;
}

/** Font stacks, defined once in theme.css (the named families are bundled with the app). */
export const FONT_DISPLAY = "var(--font-display)";
export const FONT_MONO = "var(--font-mono)";

export const AppTheme = {
  /** Baloo 2 at weight 800, line height 1.05. */
  display(size: number, color: string = themeColor("text")): CSSProperties {
    return { fontFamily: FONT_DISPLAY, fontWeight: 800, fontSize: rem(size), lineHeight: 1.05, color };
  },

  /** Space Mono at weight 700. */
  mono(size: number, color: string = themeColor("text")): CSSProperties {
    return { fontFamily: FONT_MONO, fontWeight: 700, fontSize: rem(size), color };
  },

  /** A top bar's title: at the start, in the display style at 22. */
  appBarTitle(): CSSProperties {
    return { ...AppTheme.display(22), margin: 0, textAlign: "start" };
  },
} as const;
