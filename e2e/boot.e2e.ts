/*
 * Starts one browser for the tests here, opens the built app in a phone page, waits until its name
 * is visible, then requires that the page collected no errors along the way.
 */
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPhone, screenshot } from "./support/chromium";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the built app loads with no console error", async () => {
  const { page, errors, context } = await openPhone(browser);
  await page.goto(inject("baseUrl"));
  await expect.poll(() => page.getByText("kolibo").first().isVisible()).toBe(true);
  await screenshot(page, "boot");
  expect(errors).toEqual([]);
  await context.close();
});
