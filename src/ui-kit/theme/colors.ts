// The palette's names for code that styles inline. The colours themselves are defined once, as
// custom properties in theme.css: `--color-NAME` (with its channels in `--color-NAME-rgb`, for
// translucent forms), the button gradients and the eight avatar gradients.

/** The palette's colours by their names in theme.css. */
export const TONES = [
  "bg",
  "surface",
  "raised",
  "line",
  "text",
  "text-secondary",
  "text-faint",
  "accent",
  "accent-light",
  "success",
  "warning",
  "destructive",
  "violet",
  "error",
] as const;

export type Tone = (typeof TONES)[number];

/** The palette colour as a CSS value. */
export function themeColor(tone: Tone): string {
  return `var(--color-${tone})`;
}

/** The palette colour at the given opacity (0..1). */
export function translucent(tone: Tone, opacity: number): string {
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(var(--color-${tone}-rgb), ${Number(alpha.toFixed(3))})`;
}

/** A linear gradient from the top-left corner to the bottom-right corner, as a `background-image`. */
export function linearGradient(...colors: string[]): string {
  return `linear-gradient(to bottom right, ${colors.join(", ")})`;
}

/** The pink button gradient. */
export const GRADIENT_PINK = "var(--gradient-pink)";
/** The hot button gradient ("film my moment", "create the log"). */
export const GRADIENT_HOT = "var(--gradient-hot)";

/** The number of avatar gradients. */
export const AVATAR_GRADIENTS = 8;

/** The avatar gradient for a colour index; any integer works, negatives wrap (−5 → 3). */
export function avatarGradient(index: number): string {
  const slot = ((Math.trunc(index) % AVATAR_GRADIENTS) + AVATAR_GRADIENTS) % AVATAR_GRADIENTS;
  return `var(--avatar-gradient-${slot})`;
}

/**
 * The palette colour as `#rrggbb`, read from the theme the page has applied: for what only takes
 * a plain colour (the phone's system bars). Throws when the theme is not applied.
 */
export function themeHex(tone: Tone, root: Element = document.documentElement): string {
  const channels = getComputedStyle(root).getPropertyValue(`--color-${tone}-rgb`);
  const parts = channels.split(",").map((part) => Number(part.trim()));
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255))
    throw new Error(`the theme has no colour ${tone}: "${channels}"`);
  return `#${parts.map((part) => part.toString(16).padStart(2, "0")).join("")}`;
}
