// Waits that measurements of the drawn page need: the bundled faces in use, and a layout that has
// held still for a frame. Right after a resize, Chromium can answer a forced layout with styles that
// still hold the old container-query lengths, and resize observers run only with the next frame; a
// face the page names is only fetched once some text is laid out in it, and `document.fonts.ready`
// does not wait for a fetch that has not started yet.
import type { Page } from "playwright-core";

/** The bundled faces, as the style sheet declares them. */
export const BUNDLED_FACES = ["800 16px Baloo2", "700 16px SpaceMono"] as const;

/** Resolves once every bundled face is loaded and no other face is still loading. */
export async function fontsInUse(page: Page): Promise<void> {
  const failed = await page.evaluate(async (faces) => {
    document.body.getBoundingClientRect(); // starts the loads of the faces the page's text uses
    const loaded = await Promise.all(faces.map((face) => document.fonts.load(face)));
    await document.fonts.ready;
    return faces.filter((face, i) => loaded[i]?.length === 0 || !document.fonts.check(face));
  }, BUNDLED_FACES);
  if (failed.length > 0) throw new Error(`bundled faces not available: ${failed.join(", ")}`);
}

/**
 * Resolves once the fonts are in use and the page has drawn two frames in a row with the same
 * boxes for every text and field (a bounded wait: a page that keeps moving, a video's clock say,
 * is measured after a second of frames).
 */
export async function layoutAtRest(page: Page): Promise<void> {
  await fontsInUse(page);
  await page.evaluate(async () => {
    // A task queued from an animation frame runs once that frame has been drawn.
    const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const boxes = () => {
      const parts: string[] = [];
      for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
        const hasText = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && /\S/.test(node.textContent ?? ""),
        );
        if (!hasText && !(element instanceof HTMLInputElement) && !(element instanceof HTMLTextAreaElement))
          continue;
        const box = element.getBoundingClientRect();
        parts.push(
          `${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)},${Math.round(box.height)},` +
            `${element.scrollWidth},${getComputedStyle(element).fontSize}`,
        );
      }
      return parts.join(";");
    };
    let previous = "";
    for (let frame = 0; frame < 60; frame++) {
      await drawn();
      const now = boxes();
      if (now === previous) return;
      previous = now;
    }
  });
}
