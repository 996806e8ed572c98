// Text fields take no more than their cap in UTF-16 code units, at the field itself: a pasted name
// of 20 characters stuffed with combining marks (100,020 code units) never reaches the app whole.
import { describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { LOG_NAME_MAX_CHARS, MAX_UNITS_PER_CHAR, NAME_MAX_CHARS } from "@kolibo/domain/text-cap";
import { onboardingPage, pick } from "./support/app";
import { sharedBrowser } from "./support/chromium";
import { onboardViaState, waitForApp } from "./support/hooks";

const browser = sharedBrowser();

/** 20 characters of 5,001 code units each. */
const STUFFED = `${"e" + "\u0301".repeat(5000)}`.repeat(20);

/**
 * Pastes the text into the field as the keyboard would; answers the longest value the field ever
 * held (seen by the page before the app's own handlers) and the value it keeps.
 */
async function paste(page: Page, field: Locator): Promise<{ longest: number; kept: number }> {
  await page.evaluate(() => {
    const seen = { longest: 0 };
    (globalThis as { seen?: typeof seen }).seen = seen;
    addEventListener(
      "input",
      (event) => {
        const value = (event.target as HTMLInputElement).value ?? "";
        seen.longest = Math.max(seen.longest, value.length);
      },
      true,
    );
  });
  await field.click();
  await page.keyboard.insertText(STUFFED);
  const longest = await page.evaluate(() => (globalThis as { seen?: { longest: number } }).seen!.longest);
  return { longest, kept: (await field.inputValue()).length };
}

const top = (page: Page) => page.locator("[data-route-active]").last();

describe("text fields", () => {
  it.each([
    {
      field: "the onboarding's name",
      cap: NAME_MAX_CHARS,
      async open(page: Page) {
        await page.goto(inject("baseUrl"));
        await waitForApp(page);
        await onboardingPage(page, "welcome").getByTestId("letsGo").click();
        await pick(page, "birthMonth", 4);
        await pick(page, "birthYear", 1995);
        await page.getByTestId("ageContinue").click();
        return onboardingPage(page, "profile").getByTestId("profileName");
      },
    },
    {
      field: "a new log's name",
      cap: LOG_NAME_MAX_CHARS,
      async open(page: Page) {
        await onboardViaState(page);
        await page.getByTestId("homeCreate").click();
        return page.getByTestId("logName");
      },
    },
    {
      field: "the rename dialog",
      cap: LOG_NAME_MAX_CHARS,
      async open(page: Page) {
        await onboardViaState(page);
        await page.getByTestId("log-demo-log-besties").click();
        await page.getByTestId("logMenu").click();
        await top(page).getByTestId("renameLog").click();
        const field = top(page).getByTestId("renameField");
        await field.fill("");
        return field;
      },
    },
    {
      field: "the profile editor's name",
      cap: NAME_MAX_CHARS,
      async open(page: Page) {
        await onboardViaState(page);
        await page.getByTestId("profileButton").click();
        await page.getByTestId("profileCard").click();
        const field = page.getByTestId("profileEditor").getByTestId("editName");
        await field.fill("");
        return field;
      },
    },
  ])("$field holds at most $cap characters' worth of code units", async ({ cap, open }) => {
    const { page, context, errors } = await browser.phone();
    const field = await open(page);
    const { longest, kept } = await paste(page, field);
    expect(longest).toBeLessThanOrEqual(cap * MAX_UNITS_PER_CHAR);
    expect(kept).toBeLessThanOrEqual(cap * MAX_UNITS_PER_CHAR);
    expect(kept).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
