// Layout faults measured from the DOM of the page as drawn: text cut off by its box (an ellipsis,
// a clamp, a clip), text that runs out of its box or off the screen, text drawn over other text,
// and fields whose text does not fit them. Only the innermost route is looked at (what lies under
// a sheet or a covering page is hidden by it), without snack bars and toasts, which float by design.
import type { Page } from "playwright-core";
import { layoutAtRest } from "./settle";

export interface LayoutFault {
  /** What is wrong: "cut off", "runs out of its box", "off the screen", "overlaps", "does not fit". */
  fault: string;
  /** The text concerned (and, for an overlap, the other text). */
  text: string;
  /** The nearest test id around the text, to find it. */
  where: string;
}

/** The faults of the innermost route now; empty when its layout holds. */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route-active]")];
    const root = layers[layers.length - 1] ?? document.body;
    // After a resize Chromium can go on answering with an element's style from before it (seen on a
    // text field's and a picker label's font size, whether viewport-relative, container-relative,
    // rem or inline) until the element is laid out again: the route's box is taken off and put back
    // (focus kept) before anything is measured. What does not fit for real does not fit after this.
    const focused = document.activeElement;
    const display = root.style.display;
    root.style.display = "none";
    void root.offsetWidth;
    root.style.display = display;
    // Shown again, the route starts its entrance animations anew: they are ended (the endless ones,
    // spinners, cannot be and need not be).
    for (const animation of root.getAnimations({ subtree: true })) {
      try {
        animation.finish();
      } catch {
        // an endless animation
      }
    }
    if (focused instanceof HTMLElement && root.contains(focused)) focused.focus({ preventScroll: true });
    const faults: { fault: string; text: string; where: string }[] = [];
    const SLACK = 1;
    const where = (element: Element) =>
      element.closest("[data-testid]")?.getAttribute("data-testid") ?? element.tagName.toLowerCase();
    const label = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 60);

    const skipped = (element: Element) =>
      element.closest(
        "[inert], [data-testid='snackBar'], [data-testid='toast'], [aria-hidden='true'] svg",
      ) !== null;
    const shown = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") return false;
      // Visually hidden labels (a clipped box of a pixel or less) are for screen readers only; a
      // box squeezed to a pixel that lets its text spill is a fault to report.
      const box = element.getBoundingClientRect();
      const tiny = box.width <= 1 || box.height <= 1;
      return !tiny || (style.overflowX === "visible" && style.clipPath === "none" && style.clip === "auto");
    };

    interface Box {
      left: number;
      right: number;
      top: number;
      bottom: number;
    }
    interface Run {
      element: HTMLElement;
      text: string;
      rects: DOMRect[];
      /** The parts of the rects that the boxes around the text (scrollers, clips) let through. */
      seen: Box[];
    }
    const visibleParts = (element: HTMLElement, rects: DOMRect[]): Box[] => {
      let parts: Box[] = rects.map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
      for (let box: HTMLElement | null = element; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        parts = parts
          .map((p) => ({
            left: Math.max(p.left, clip.left),
            right: Math.min(p.right, clip.right),
            top: Math.max(p.top, clip.top),
            bottom: Math.min(p.bottom, clip.bottom),
          }))
          .filter((p) => p.right - p.left > SLACK && p.bottom - p.top > SLACK);
      }
      return parts;
    };
    const runs: Run[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (!/[^\s\u2068\u2069]/.test(text)) continue;
      const element = node.parentElement;
      if (element === null || skipped(element) || !shown(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length > 0) runs.push({ element, text, rects, seen: visibleParts(element, rects) });
    }

    // Cut off: a box that clips (an ellipsis, a line clamp, a hidden overflow) is narrower than
    // the text it holds, or hides whole lines of it (a line whose middle lies outside). Glyphs that
    // rise above a tight line box (the display style's 1.05) hide nothing.
    const cut = new Set<Element>();
    for (const { element, text, rects } of runs) {
      for (let box: HTMLElement | null = element; box !== null && box !== root; box = box.parentElement) {
        const style = getComputedStyle(box);
        const clipsX = /hidden|clip/.test(style.overflowX);
        const clipsY = /hidden|clip/.test(style.overflowY);
        const edges = box.getBoundingClientRect();
        const wide = clipsX && box.scrollWidth > box.clientWidth + SLACK;
        const tall =
          clipsY &&
          rects.some((rect) => {
            const middle = (rect.top + rect.bottom) / 2;
            return middle < edges.top || middle > edges.bottom;
          });
        if ((wide || tall) && !cut.has(box)) {
          cut.add(box);
          faults.push({ fault: "cut off", text: label(box.textContent || text), where: where(box) });
        }
      }
    }

    // Crowds the edge: text that reaches into the padding of the card (any box that clips) around
    // it, as a row too wide for the card does.
    for (const { element, text, rects } of runs) {
      for (let box = element.parentElement; box !== null && box !== root; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible") continue;
        const edges = box.getBoundingClientRect();
        const left = edges.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
        const right = edges.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
        if (rects.some((rect) => rect.left < left - SLACK || rect.right > right + SLACK))
          faults.push({ fault: "crowds the edge", text: label(text), where: where(element) });
        break;
      }
    }

    // Runs out: text that its box lets spill (a box that clips it is cut off, above).
    for (const { element, text, rects } of runs) {
      const style = getComputedStyle(element);
      if (style.overflowX !== "visible") continue;
      const box = element.getBoundingClientRect();
      for (const rect of rects) {
        if (rect.left < box.left - SLACK || rect.right > box.right + SLACK) {
          faults.push({ fault: "runs out of its box", text: label(text), where: where(element) });
          break;
        }
        if (rect.left < -SLACK || rect.right > innerWidth + SLACK) {
          faults.push({ fault: "off the screen", text: label(text), where: where(element) });
          break;
        }
      }
    }

    // Drawn over: two texts of unrelated elements share pixels. Line boxes include the font's
    // ascent and descent, so only the middle of each is compared.
    const core = (rect: Box) => {
      const inset = (rect.bottom - rect.top) * 0.15;
      return { left: rect.left, right: rect.right, top: rect.top + inset, bottom: rect.bottom - inset };
    };
    for (const [i, a] of runs.entries()) {
      for (const b of runs.slice(i + 1)) {
        if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element))
          continue;
        const hit = a.seen.some((ra) =>
          b.seen.some((rb) => {
            const [x, y] = [core(ra), core(rb)];
            const w = Math.min(x.right, y.right) - Math.max(x.left, y.left);
            const h = Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top);
            return w > SLACK && h > SLACK;
          }),
        );
        if (hit)
          faults.push({
            fault: "overlaps",
            text: `${label(a.text)} ⟷ ${label(b.text)}`,
            where: `${where(a.element)} ⟷ ${where(b.element)}`,
          });
      }
    }

    for (const field of root.querySelectorAll<HTMLInputElement>("input, textarea")) {
      if (skipped(field) || !shown(field) || field.value === "") continue;
      if (field.scrollWidth > field.clientWidth + SLACK)
        faults.push({ fault: "does not fit", text: label(field.value), where: where(field) });
    }
    return faults;
  });
}

/**
 * The faults that hold: the route measured twice, with frames drawn in between, keeping what both
 * measurements found. Now and then, right after the page has come to rest at a new size, one
 * measurement answers with boxes of a moment before (seen at 195 px: a column laid out wider than
 * the screen, gone 100 ms later and in every later measurement); a fault of the layout is in both.
 */
export async function steadyLayoutFaults(page: Page): Promise<LayoutFault[]> {
  const key = (f: LayoutFault) => `${f.fault}\u0000${f.text}\u0000${f.where}`;
  const first = await layoutFaults(page);
  if (first.length === 0) return first;
  await layoutAtRest(page);
  const again = new Set((await layoutFaults(page)).map(key));
  return first.filter((fault) => again.has(key(fault)));
}
