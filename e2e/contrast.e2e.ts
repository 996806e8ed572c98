// Text contrast measured in the real browser on the screens with the theme's weakest pairs (white
// labels on the pink gradients, the faint hints): at least 3:1 everywhere in the default theme, and
// 4.5:1 in high contrast, whether the phone asks for it or the settings switch does.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { onboardViaState } from "./support/hooks";

const browser = sharedBrowser();

/**
 * Every drawn text of the innermost route whose contrast against what it sits on (an opaque
 * colour, or each colour of a gradient) is below `minimum`. Texts over a picture or a translucent
 * fill are left out: what lies under them is not known here.
 */
function lowContrast(page: Page, minimum: number): Promise<string[]> {
  return page.evaluate((min) => {
    const parse = (value: string) =>
      [...value.matchAll(/rgba?\(([^)]+)\)/g)].map((m) =>
        m[1]!.split(",").map((part) => Number(part.trim())),
      );
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const backgroundOf = (element: Element): number[][] | null => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage.includes("gradient")) return parse(style.backgroundImage);
        const [color] = parse(style.backgroundColor);
        if (color === undefined || color[3] === 0) continue;
        return color.length === 4 && color[3]! < 1 ? null : [color];
      }
      return null;
    };
    const routes = document.querySelectorAll("[data-route-active]");
    const top = routes[routes.length - 1]!;
    const found: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement!;
      const text = node.textContent?.trim() ?? "";
      if (!/[\p{L}\p{N}]/u.test(text) || element.closest("[aria-hidden=true]")) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width === 0 || style.visibility === "hidden" || Number(style.opacity) < 0.6) continue;
      const [color] = parse(style.color);
      const behind = backgroundOf(element);
      if (color === undefined || behind === null) continue;
      const worst = Math.min(...behind.map((stop) => ratio(color, stop)));
      if (worst < min)
        found.push(`"${text.slice(0, 40)}" ${style.color} on ${behind.join(" / ")}: ${worst.toFixed(2)}`);
    }
    return found;
  }, minimum);
}

async function screens(page: Page, minimum: number, tag: string): Promise<string[]> {
  const found: string[] = [];
  const look = async (screen: string) => {
    for (const line of await lowContrast(page, minimum)) found.push(`${screen}: ${line}`);
    await screenshot(page, `contrast-${tag}-${screen}`);
  };
  await page.getByTestId("log-demo-log-besties").waitFor();
  await look("home");
  await page.getByTestId("log-demo-log-besties").click();
  await page.getByTestId("todayRoom").waitFor();
  await look("log");
  await page.getByTestId("inviteButton").click();
  await page.getByTestId("inviteShare").waitFor();
  await look("invite");
  await page.keyboard.press("Escape");
  await page.getByTestId("inviteSheet").waitFor({ state: "detached" });
  await page.goBack();
  await page.getByTestId("homeCreate").click();
  await page.getByTestId("logName").fill("crew");
  await look("create-log");
  return found;
}

describe("text contrast", () => {
  it("the default theme: no text under 3:1", async () => {
    const { page, context } = await browser.phone();
    await onboardViaState(page);
    expect(await screens(page, 3, "default")).toEqual([]);
    await context.close();
  });

  it("the phone asks for more contrast: every text at 4.5:1", async () => {
    const { page, context } = await browser.phone({ contrast: "more" });
    await onboardViaState(page);
    expect(await screens(page, 4.5, "phone-more")).toEqual([]);
    await context.close();
  });

  it("the settings switch turns high contrast on, and it stays after a reload", async () => {
    const { page, context, errors } = await browser.phone({ locale: "fr-FR" });
    await onboardViaState(page);
    await page.getByTestId("profileButton").click();
    const toggle = page.getByTestId("highContrast");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // The reload stays on the settings page (its address).
    await page.reload();
    await expect.poll(() => page.getByTestId("highContrast").getAttribute("aria-checked")).toBe("true");
    await page.goBack();
    expect(await screens(page, 4.5, "switch-fr")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
