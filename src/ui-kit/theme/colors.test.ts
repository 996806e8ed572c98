// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { customProperties, THEME_CSS } from "../../../scripts/theme-css";
import { AVATAR_GRADIENTS, avatarGradient, themeHex, TONES, translucent } from "./colors";

const SRC = resolve(__dirname, "../..");
const theme = customProperties(readFileSync(THEME_CSS, "utf8"));

/**
 * Walks the folder recursively. Test files are left out, so a var() that appears only in an
 * expected string, like those below, doesn't count as a use.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the theme's custom properties", () => {
  it("define every var(--name) the styles and the code use", () => {
    const files = [...sources(SRC), resolve(SRC, "../index.html")];
    // Both collections are filled from all files before they are compared, so a property may be
    // defined in one file and used in another, whatever the order.
    const defined = new Set<string>();
    const used: { name: string; file: string }[] = [];
    for (const file of files) {
      const text = readFileSync(file, "utf8");
      // In CSS a declaration; in code a key of an inline style ({ ["--fade-ms" as string]: … }).
      for (const name of customProperties(text).keys()) defined.add(name);
      // Finds a quoted key before a colon, with or without the cast and bracket: `"--ink-color":
      // color` in ripple.tsx yields `ink-color`.
      for (const [, name] of text.matchAll(/["'`]--([\w-]+)["'`](?: as string)?\]?\s*:/g))
        if (name !== undefined) defined.add(name);
      // Names made from a template (`var(--color-${tone})`) end in a dash: the palette's test below.
      for (const [, name, template] of text.matchAll(/var\(--([\w-]+)(\$\{)?/g))
        if (name !== undefined && template === undefined) used.push({ name, file: relative(SRC, file) });
    }
    // Without this floor, a scan that matched nothing would leave `used` empty and the next check
    // would pass.
    expect(used.length).toBeGreaterThan(100);
    expect(used.filter(({ name }) => !defined.has(name))).toEqual([]);
  });

  it("hold every palette colour with its channels, and the eight avatar gradients", () => {
    const wanted = [
      ...TONES.flatMap((tone) => [`color-${tone}`, `color-${tone}-rgb`]),
      ...Array.from({ length: AVATAR_GRADIENTS }, (_, i) => `avatar-gradient-${i}`),
    ];
    expect(wanted.filter((name) => !theme.has(name))).toEqual([]);
    // Checks the form only: 999 would match here, while `themeHex` refuses anything above 255.
    for (const tone of TONES) expect(theme.get(`color-${tone}-rgb`)).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
  });
});

describe("avatarGradient", () => {
  // For -5 the remainder is -5, and adding 8 gives 3; -8 ends at 0, and 7.9 is truncated to 7
  // first.
  it.each([
    [3, 3],
    [11, 3],
    [-5, 3],
    [-8, 0],
    [7.9, 7],
  ])("index %s is gradient %s", (index, slot) => {
    expect(avatarGradient(index)).toBe(`var(--avatar-gradient-${slot})`);
  });
});

describe("translucent", () => {
  // Opacity is clamped to 0..1, then rounded to three decimals, so 1.5 becomes 1 and 1/3 becomes
  // 0.333.
  it.each([
    [0.14, "rgba(var(--color-accent-rgb), 0.14)"],
    [1.5, "rgba(var(--color-accent-rgb), 1)"],
    [1 / 3, "rgba(var(--color-accent-rgb), 0.333)"],
  ])("at %s", (opacity, expected) => expect(translucent("accent", opacity)).toBe(expected));
});

describe("themeHex", () => {
  it("reads the colour the page's theme defines, and refuses a page without it", () => {
    const root = document.createElement("div");
    document.body.append(root);
    // With the property unset, the split gives one part instead of three, so `themeHex` throws.
    expect(() => themeHex("bg", root)).toThrow('the theme has no colour bg: ""');
    // The channels come from the real theme.css, so changing `bg` there means changing the hex
    // below: 12, 12, 17 gives 0c, 0c, 11.
    root.style.setProperty("--color-bg-rgb", theme.get("color-bg-rgb")!);
    expect(themeHex("bg", root)).toBe("#0c0c11");
  });
});
