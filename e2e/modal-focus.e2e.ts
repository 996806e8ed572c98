// Sheets, dialogs and full-screen pages as keyboard and screen-reader users meet them: focus moves
// into what opened, stays there, the rest of the app cannot be reached, Escape closes the top layer
// only, and focus comes back to the control that opened it.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser } from "./support/chromium";
import { onboardViaState } from "./support/hooks";

const browser = sharedBrowser();
const LOG = "demo-log-besties";

/** The test id of the focused element, else of its nearest ancestor with one, else its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    return element.closest("[data-testid]")?.getAttribute("data-testid") ?? element.tagName.toLowerCase();
  });
}

/** Whether the focused element lies inside the element with this test id. */
function focusInside(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false,
    testId,
  );
}

/** Tabs `count` times (forwards, then backwards) and answers whether focus ever left the element. */
async function tabsStayInside(page: Page, testId: string, count: number): Promise<boolean> {
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < count; i++) {
      await page.keyboard.press(key);
      if (!(await focusInside(page, testId))) return false;
    }
  }
  return true;
}

async function openLog(page: Page): Promise<void> {
  await onboardViaState(page);
  await page.getByTestId(`log-${LOG}`).click();
  await page.getByTestId("todayRoom").waitFor();
}

describe("modal layers", () => {
  it("a sheet takes focus, holds it, and gives it back to its opener; the page under it is inert", async () => {
    const { page, context, errors } = await browser.phone();
    await openLog(page);

    for (const [opener, sheet] of [
      ["inviteButton", "inviteSheet"],
      ["logMenu", "logSettingsSheet"],
    ] as const) {
      await page.getByTestId(opener).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId(sheet).waitFor();
      await expect.poll(() => focusInside(page, sheet)).toBe(true);
      expect(await tabsStayInside(page, sheet, 12)).toBe(true);
      // The page below takes neither focus nor the screen reader's walk.
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll("[data-route-kind=page]")].every((layer) => layer.closest("[inert]")),
        ),
      ).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId(sheet).count()).toBe(0);
      await expect.poll(() => focused(page)).toBe(opener);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  // With motion, the closed layers stay drawn while they animate out: focus must not wait for them.
  it.each(["reduce", "no-preference"] as const)(
    "Escape on a dialog above a sheet closes the dialog only, and focus returns into the sheet (motion: %s)",
    async (reducedMotion) => {
      const { page, context, errors } = await browser.phone({ reducedMotion });
      await openLog(page);
      await page.getByTestId("logMenu").click();
      await page.getByTestId("logSettingsSheet").waitFor();
      await page.getByTestId("leaveLog").focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("confirmDialog").waitFor();
      await expect.poll(() => focusInside(page, "confirmDialog")).toBe(true);
      expect(await tabsStayInside(page, "confirmDialog", 4)).toBe(true);

      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("confirmDialog").count()).toBe(0);
      expect(await page.getByTestId("logSettingsSheet").count()).toBe(1);
      await expect.poll(() => focused(page)).toBe("leaveLog");

      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("logSettingsSheet").count()).toBe(0);
      await expect.poll(() => focused(page)).toBe("logMenu");
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("Escape closes the camera, the post page and the montage like their close buttons", async () => {
    const { page, context, errors } = await browser.phone();
    await openLog(page);

    await page.getByTestId("recordButton").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("recordSemantics").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("recordSemantics").count()).toBe(0);
    await expect.poll(() => focused(page)).toBe("recordButton");

    // A take long enough for the post page (Enter starts it, Enter again stops it).
    await page.getByTestId("recordButton").click();
    const record = page.getByTestId("recordSemantics");
    // A take starts only once the camera is open.
    await page.getByTestId("cameraPreview").waitFor();
    await record.focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => parseFloat((await page.getByTestId("cameraStatus").textContent()) ?? ""))
      .toBeGreaterThanOrEqual(2);
    await page.keyboard.press("Enter");
    await page.getByTestId("postClipScreen").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("postClipScreen").count()).toBe(0);
    // Back on the camera, which stays for another take.
    await record.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => record.count()).toBe(0);

    await page.getByTestId("watchToday").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("montageScreen").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("montageScreen").count()).toBe(0);
    await expect.poll(() => focused(page)).toBe("watchToday");
    expect(errors).toEqual([]);
    await context.close();
  });
});
