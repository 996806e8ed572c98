// The development component page, built on its own (it is not part of the app's bundle), served
// on 127.0.0.1 and screenshot, with its dialog, sheet and toast open.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { build, preview } from "vite";
import type { PreviewServer } from "vite";
import { settled } from "./support/app";
import { SCREENSHOT_DIR, screenshot, sharedBrowser } from "./support/chromium";
import { layoutAtRest } from "./support/settle";

/**
 * The build writes here and the preview server reads from here, so both calls must name the same
 * directory. `emptyOutDir` clears it at each build, so no page from an earlier run is served.
 */
const OUT_DIR = "test-results/components-build";

const browser = sharedBrowser();
/**
 * Stays undefined when the build or the preview fails in `beforeAll`, which is why `afterAll`
 * tests it before closing.
 */
let server: PreviewServer;
let baseUrl: string;

beforeAll(async () => {
  await build({
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true, rollupOptions: { input: "components.html" } },
  });
  // Port 0 lets the system pick a free port, so the real one is only known once the server listens
  // and has to be read back below.
  server = await preview({
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  // Node gives null for a server that isn't listening and a string for a pipe or socket path; only
  // the object form carries a port.
  const address = server.httpServer.address();
  if (address === null || typeof address === "string") throw new Error("preview server has no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
}, 120_000);

afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
});

/**
 * Needs `baseUrl` from `beforeAll`. The language is fixed in the address because the tests compare
 * English texts.
 */
async function openGallery(page: Page) {
  await page.goto(`${baseUrl}/components.html?lang=en`);
  await page.getByTestId("gallery").waitFor();
  await layoutAtRest(page);
}

/** The whole gallery in one picture: the viewport grows to the scroller's height for the shot. */
async function fullShot(page: Page, name: string) {
  // The gallery scrolls inside itself, so a plain page shot would stop at the viewport's edge. The
  // width stays at 390 while the height grows, and the layout has to come to rest again before the
  // shot.
  const height = await page.getByTestId("gallery").evaluate((node) => node.scrollHeight);
  await page.setViewportSize({ width: 390, height });
  await layoutAtRest(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

const answer = (page: Page) => page.getByTestId("demoAnswer").textContent();

// In English: the French texts of these pieces are checked by their component tests.
describe("component page", () => {
  test("every component in its states", async () => {
    const { context, page, errors } = await browser.phone();
    await openGallery(page);
    // `check` answers false while a declared face is still unloaded, so the picture can't pass
    // with fallback fonts in it.
    const fonts = await page.evaluate(() => ({
      display: document.fonts.check('800 20px "Baloo2"'),
      mono: document.fonts.check('700 20px "SpaceMono"'),
    }));
    expect(fonts).toEqual({ display: true, mono: true });
    await fullShot(page, "components-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("confirmation: red destructive label, cancel in the language, a tap outside answers no", async () => {
    const { context, page, errors } = await browser.phone();
    await openGallery(page);
    await page.getByTestId("demoConfirmDestructive").click();
    const ok = page.getByTestId("confirmOk");
    await ok.waitFor();
    // Computed colours come back in `rgb()` form whatever notation the stylesheet uses.
    expect(await ok.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(255, 90, 95)");
    expect(await page.getByTestId("confirmCancel").textContent()).toBe("cancel");
    await screenshot(page, "components-confirm-en");
    // A raw mouse click goes to bare coordinates without the waiting a locator's click does, so
    // the page has to settle first.
    await settled(page);
    await page.mouse.click(20, 20);
    await expect.poll(() => answer(page)).toBe("→ false");
    await page.getByTestId("demoConfirm").click();
    const plain = page.getByTestId("confirmOk");
    expect(await plain.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(255, 56, 199)");
    await plain.click();
    // The previous answer was "→ false", so leftover text can't satisfy this poll.
    await expect.poll(() => answer(page)).toBe("→ true");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("sheet: a toast shows above it and lets taps through; back dismisses it with nothing", async () => {
    const { context, page, errors } = await browser.phone();
    await openGallery(page);
    await page.getByTestId("demoOpenSheet").click();
    const sheet = page.getByTestId("demoSheet");
    await sheet.waitFor();
    await page.getByTestId("demoToast").click();
    const toast = page.getByTestId("toast");
    await toast.waitFor();
    expect(await page.getByTestId("snackBar").count()).toBe(0);
    // What a tap at the toast's centre reaches: not the toast.
    const hit = await toast.evaluate(async (node) => {
      // The box is measured only after the toast's own animations end; midway, both its position
      // and the point tested would be off.
      await Promise.all(node.getAnimations().map((animation) => animation.finished));
      const box = node.getBoundingClientRect();
      const below = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // In a window 844 px high, a toast whose bottom edge is at 828 gives 16. `contains` is also
      // true for the node itself, so a hit on the toast or on anything inside it counts.
      return { toastBottom: window.innerHeight - box.bottom, hitsToast: node.contains(below) };
    });
    expect(hit).toEqual({ toastBottom: 16, hitsToast: false });
    await screenshot(page, "components-sheet-toast-en");

    await page.goBack();
    // "→ undefined" sets a dismissal apart from a sheet that returned a value.
    await expect.poll(() => answer(page)).toBe("→ undefined");
    await expect.poll(() => sheet.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("blocking screens", () => {
  // Each name serves as the test title, the `screen` parameter and the screenshot's file name.
  test.each(["startupError", "updateRequired"])("%s", async (screenName) => {
    const { context, page, errors } = await browser.phone();
    await page.goto(`${baseUrl}/components.html?lang=en&screen=${screenName}`);
    await layoutAtRest(page);
    const title = screenName === "startupError" ? "can't connect" : "time to update";
    await expect.poll(() => page.getByText(title).count()).toBe(1);
    await screenshot(page, `${screenName}-en`);
    if (screenName === "startupError") {
      const retry = page.getByTestId("startupRetry");
      await retry.click();
      // Polled because the busy state may come just after the click; `isDisabled` then reads the
      // button once, without waiting.
      await expect.poll(() => retry.getAttribute("aria-busy")).toBe("true");
      expect(await retry.isDisabled()).toBe(true);
      await screenshot(page, `${screenName}-busy-en`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
