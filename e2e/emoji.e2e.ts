// Emoji draw in colour in each of the app's text styles, on a phone that has a colour emoji font
// (Noto Color Emoji here): 😴 and ⚡ also have black-and-white glyphs in common text fonts.
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, inject, it } from "vitest";
import type { Locator } from "playwright-core";
import { sharedBrowser } from "./support/chromium";
import { waitForApp } from "./support/hooks";
import { layoutAtRest } from "./support/settle";

const browser = sharedBrowser();

/** How many pixels of the element's picture are lit, and how many of those are clearly coloured. */
async function pixels(target: Locator): Promise<{ lit: number; coloured: number }> {
  const image = await loadImage(await target.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  let lit = 0;
  let coloured = 0;
  for (let i = 0; i < data.length; i += 4) {
    const channels = [...data.subarray(i, i + 3)];
    if (Math.max(...channels) > 40) lit++;
    if (Math.max(...channels) - Math.min(...channels) > 60) coloured++;
  }
  return { lit, coloured };
}

describe("emoji", () => {
  it("😴, ⚡ and 🔥 draw in colour in the display, mono and body styles", async () => {
    const { page, context, errors } = await browser.phone();
    await page.goto(inject("baseUrl"));
    await waitForApp(page);
    const styles = ["display", "mono", "body"];
    const emoji = ["😴", "⚡", "🔥"];
    await page.evaluate(
      ([families, glyphs]) => {
        const board = document.createElement("div");
        board.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#0c0c11;padding:8px";
        for (const family of families)
          for (const glyph of glyphs) {
            const probe = document.createElement("span");
            probe.textContent = glyph;
            probe.dataset.probe = `${family} ${glyph}`;
            probe.style.cssText = `display:inline-block;width:64px;height:64px;font:800 44px var(--font-${family})`;
            board.append(probe);
          }
        document.body.append(board);
      },
      [styles, emoji] as const,
    );
    await layoutAtRest(page);
    const grey: string[] = [];
    for (const style of styles)
      for (const glyph of emoji) {
        const { lit, coloured } = await pixels(page.locator(`[data-probe="${style} ${glyph}"]`));
        expect(lit).toBeGreaterThan(100);
        if (coloured < lit / 2) grey.push(`${glyph} in ${style}`);
      }
    expect(grey).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
