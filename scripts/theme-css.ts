// The theme's custom properties as Node code reads them (the app reads them from the page): the
// declarations of theme.css's :root, with their var() references substituted.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const THEME_CSS = resolve(dirname(fileURLToPath(import.meta.url)), "../src/ui-kit/theme/theme.css");

/** Every custom property declared in the CSS text, by name (without the leading dashes), as written. */
export function customProperties(css: string): Map<string, string> {
  const found = new Map<string, string>();
  const stripped = css.replace(/\/\*[\s\S]*?\*\//g, "");
  for (const match of stripped.matchAll(/(?:^|[;{\s])--([\w-]+)\s*:\s*([^;}]*)/g)) {
    const [, name, value] = match;
    if (name !== undefined && value !== undefined) found.set(name, value.trim());
  }
  return found;
}

/** The property's value with every var() reference replaced by its value. */
export function resolved(properties: ReadonlyMap<string, string>, name: string, seen: string[] = []): string {
  const value = properties.get(name);
  if (value === undefined) throw new Error(`no custom property --${name}`);
  if (seen.includes(name))
    throw new Error(`custom properties refer to each other: ${[...seen, name].join(" → ")}`);
  return value.replace(/var\(--([\w-]+)\)/g, (_, inner: string) =>
    resolved(properties, inner, [...seen, name]),
  );
}

/** The colours of an avatar gradient, first to last, as `#rrggbb`. */
export function avatarGradientColors(index: number, css = readFileSync(THEME_CSS, "utf8")): string[] {
  const value = resolved(customProperties(css), `avatar-gradient-${index}`);
  return [...value.matchAll(/#[0-9a-f]{6}\b|rgb\(\s*(\d+),\s*(\d+),\s*(\d+)\s*\)/gi)].map((match) =>
    match[1] === undefined
      ? match[0].toLowerCase()
      : `#${match
          .slice(1, 4)
          .map((part) => Number(part).toString(16).padStart(2, "0"))
          .join("")}`,
  );
}
