// The app's palette, its button gradients and the eight avatar gradients. Colours are #RRGGBB;
// translucent variants are made with `withOpacity` so every caller writes the same rgba form.
import { must } from "@kolibo/domain/must";

/** A linear gradient from the top-left corner to the bottom-right corner. */
export interface Gradient {
  readonly colors: readonly string[];
  /** The CSS `background-image` value. */
  readonly css: string;
}

export function linearGradient(...colors: string[]): Gradient {
  return Object.freeze({
    colors: Object.freeze([...colors]),
    css: `linear-gradient(to bottom right, ${colors.join(", ")})`,
  });
}

/** `#RRGGBB` at the given opacity (0..1), as `rgba(r, g, b, a)`. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

const AVATAR_GRADIENTS: readonly Gradient[] = [
  linearGradient("#FF38C7", "#FF7AD9"),
  linearGradient("#9B6BFF", "#FF38C7"),
  linearGradient("#22D3EE", "#9B6BFF"),
  linearGradient("#5BF675", "#22D3EE"),
  linearGradient("#FFB020", "#FF38C7"),
  linearGradient("#FF7A00", "#FFD000"),
  linearGradient("#FF38C7", "#9B6BFF"),
  linearGradient("#00E5A0", "#22D3EE"),
];

export const AppColors = {
  /** Page background and the navigation bar. */
  background: "#0C0C11",
  /** Cards, fields, sheets, unselected tiles. */
  surface: "#18181F",
  /** Dialogs, snack bars, muted avatars. */
  raised: "#22222C",
  /** Borders, dividers, idle rings. */
  line: "#2C2C38",
  text: "#F6F4FB",
  textSecondary: "#9A9AB0",
  /** Faint text and hints. */
  textFaint: "#5C5C70",
  accent: "#FF38C7",
  accentLight: "#FF7AD9",
  /** Success, posted, codes. */
  success: "#5BF675",
  /** Warning, waiting, requests, the owner tag. */
  warning: "#FFB020",
  destructive: "#FF5A5F",
  violet: "#9B6BFF",
  error: "#CF6679",

  /** The pink button gradient. */
  pinkGradient: linearGradient("#FF38C7", "#FF7AD9"),
  /** The hot button gradient ("film my moment", "create the log"). */
  hotGradient: linearGradient("#FF2EA6", "#FF38C7", "#C95CFF"),

  /** The avatar gradient for a colour index; any integer works, negatives wrap (−5 → 3). */
  avatarGradient(index: number): Gradient {
    const slot = ((Math.trunc(index) % 8) + 8) % 8;
    return must(AVATAR_GRADIENTS[slot], "one of the eight avatar gradients");
  },
} as const;
