// The address bar of the built app in demo mode: it follows the page (a log, a day's vlog, the
// settings), so a reload, the browser's back and forward and a link typed in all land on the page it
// names; sheets and the camera keep the address of the page under them, and an address that leads
// nowhere the user may go falls back home with a notice.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { createProfileViaState, onboardViaState, routeKinds, waitForApp } from "./support/hooks";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";

const browser = sharedBrowser();

const LOG = "demo-log-besties";
const path = (page: Page) => new URL(page.url()).pathname;
/** The first page of the stack is always the gate: a page at depth n is n + 1 routes. */
const stack = (page: Page) => routeKinds(page);

async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForApp(page);
}

/** The day key of the archive's first row (a past day of the demo log). */
async function firstArchiveDay(page: Page): Promise<string> {
  const row = page.locator('[data-testid^="archiveDay-"]').first();
  await row.waitFor();
  await row.scrollIntoViewIfNeeded();
  return (await row.getAttribute("data-testid"))!.slice("archiveDay-".length);
}

describe("the address bar", () => {
  it("follows the log, a day's vlog and the settings; reload, back and forward land on the same pages", async () => {
    const { page, context, errors } = await browser.phone();
    await onboardViaState(page);
    expect(path(page)).toBe("/");

    await page.getByTestId(`log-${LOG}`).click();
    await page.getByTestId("todayRoom").waitFor();
    await expect.poll(() => path(page)).toBe(`/log/${LOG}`);
    await reload(page);
    await page.getByTestId("todayRoom").waitFor();
    expect(await stack(page)).toEqual(["page", "page"]);
    expect(path(page)).toBe(`/log/${LOG}`);

    // An archive day's vlog, reloaded, then back to its log and forward again.
    const day = await firstArchiveDay(page);
    await page.getByTestId(`archiveDay-${day}`).click();
    await page.getByTestId("montageScreen").waitFor();
    await expect.poll(() => path(page)).toBe(`/log/${LOG}/day/${day}`);
    await reload(page);
    await page.getByTestId("montageScreen").waitFor();
    await expect.poll(() => page.getByTestId("montageTitle").textContent()).toContain("besties");
    await page.goBack();
    await expect.poll(() => page.getByTestId("montageScreen").count()).toBe(0);
    await expect.poll(() => path(page)).toBe(`/log/${LOG}`);
    expect(await stack(page)).toEqual(["page", "page"]);
    await page.goForward();
    await page.getByTestId("montageScreen").waitFor();
    await expect.poll(() => path(page)).toBe(`/log/${LOG}/day/${day}`);

    // The app's own close and back buttons take the address back too.
    await page.getByTestId("montageScreen").press("Escape");
    await expect.poll(() => path(page)).toBe(`/log/${LOG}`);
    await page.getByRole("button", { name: "back" }).first().click();
    await expect.poll(() => path(page)).toBe("/");
    expect(await stack(page)).toEqual(["page"]);

    await page.getByTestId("profileButton").click();
    await page.getByTestId("profileCard").waitFor();
    await expect.poll(() => path(page)).toBe("/settings");
    await reload(page);
    await page.getByTestId("profileCard").waitFor();
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(["page"]);
    expect(path(page)).toBe("/");
    await page.goForward();
    await page.getByTestId("profileCard").waitFor();
    expect(path(page)).toBe("/settings");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sheets and the camera keep the page's address: back closes them, a reload does not start the camera", async () => {
    const { page, context, errors } = await browser.phone();
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      (globalThis as { cameraAsks?: number }).cameraAsks = 0;
      media.getUserMedia = (constraints) => {
        (globalThis as { cameraAsks?: number }).cameraAsks! += 1;
        return ask(constraints);
      };
    });
    await onboardViaState(page);
    await page.goto(`${inject("baseUrl")}/log/${LOG}`);
    await page.getByTestId("todayRoom").waitFor();

    await page.getByTestId("logMenu").click();
    await expect.poll(() => stack(page)).toEqual(["page", "page", "sheet"]);
    expect(path(page)).toBe(`/log/${LOG}`);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(["page", "page"]);
    expect(path(page)).toBe(`/log/${LOG}`);
    // A sheet is not opened again by the forward button: the forward is undone.
    const entries = await page.evaluate(() => history.length);
    await page.goForward();
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(1);
    expect(await stack(page)).toEqual(["page", "page"]);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.getByTestId("recordButton").click();
    await page.getByTestId("cameraScreen").waitFor();
    expect(path(page)).toBe(`/log/${LOG}`);
    await reload(page);
    await page.getByTestId("todayRoom").waitFor();
    expect(await stack(page)).toEqual(["page", "page"]);
    expect(await page.getByTestId("cameraScreen").count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { cameraAsks?: number }).cameraAsks)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a link typed into the address opens its page above its log and home; back walks down to home", async () => {
    const { page, context } = await browser.phone();
    await onboardViaState(page);
    await page.getByTestId(`log-${LOG}`).click();
    const day = await firstArchiveDay(page);

    await page.goto(`${inject("baseUrl")}/log/${LOG}/day/${day}`);
    await waitForApp(page);
    await page.getByTestId("montageScreen").waitFor();
    await expect.poll(() => stack(page)).toEqual(["page", "page", "page"]);
    await page.goBack();
    await page.getByTestId("todayRoom").waitFor();
    await expect.poll(() => path(page)).toBe(`/log/${LOG}`);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(["page"]);
    expect(path(page)).toBe("/");
    await context.close();
  });

  it.each([
    {
      name: "a log the user is not in",
      address: "/log/someone-elses-log",
      notice: L10nEn.linkLogUnavailable,
    },
    { name: "an escaped id", address: "/log/..%2F..%2Fsettings", notice: L10nEn.linkLogUnavailable },
    { name: "a day that is no day", address: `/log/${LOG}/day/yesterday`, notice: L10nEn.linkNotFound },
    { name: "an unknown page", address: "/nowhere/at/all", notice: L10nEn.linkNotFound },
  ])("$name falls back home with a notice", async ({ name, address, notice }) => {
    const { page, context, errors } = await browser.phone();
    await onboardViaState(page);
    await page.goto(`${inject("baseUrl")}${address}`);
    await waitForApp(page);
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe(notice);
    expect(await stack(page)).toEqual(["page"]);
    expect(path(page)).toBe("/");
    await page.getByTestId(`log-${LOG}`).waitFor();
    await screenshot(page, `address-fallback-${name.replaceAll(" ", "-")}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a link opened before onboarding waits for the profile, then opens", async () => {
    const { page, context } = await browser.phone();
    await page.goto(`${inject("baseUrl")}/settings`);
    await waitForApp(page);
    await page.getByTestId("welcome").waitFor();
    // Onboarding is the first page: the address is home's meanwhile.
    expect(path(page)).toBe("/");
    await createProfileViaState(page);
    await page.getByTestId("profileCard").waitFor();
    await expect.poll(() => path(page)).toBe("/settings");
    expect(await stack(page)).toEqual(["page", "page"]);
    await context.close();
  });
});
