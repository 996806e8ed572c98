// Walking the built app as a person does: onboarding through its pages into the demo world, the
// one-time reminder question, and a look at the phone's stored data for set-ups the UI cannot make.
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { demoWritten, waitForApp } from "./hooks";

export interface OnboardOptions {
  name?: string;
  /** Birth month 1–12 and year; old enough by default. */
  birth?: [number, number];
}

/** Opens the app and picks a value in one of the age step's drop-downs. */
export async function pick(page: Page, picker: "birthMonth" | "birthYear", value: number): Promise<void> {
  await page.getByTestId(picker).click();
  const option = page.getByTestId(`${picker}-${value}`);
  await option.scrollIntoViewIfNeeded();
  await option.click();
}

/** The page of the onboarding the user can reach (the one fading out is inert). */
export function onboardingPage(page: Page, key: "welcome" | "age" | "profile" | "young") {
  return page.locator(`:not([inert]) > [data-testid="${key}"]`);
}

/**
 * From the welcome page through the age and profile steps; ends when the home screen shows and the
 * demo world has been written.
 */
export async function onboardThroughUi(page: Page, options: OnboardOptions = {}): Promise<void> {
  const [month, year] = options.birth ?? [4, 1995];
  await page.goto(inject("baseUrl"));
  await waitForApp(page);
  await onboardingPage(page, "welcome").getByTestId("letsGo").click();
  await pick(page, "birthMonth", month);
  await pick(page, "birthYear", year);
  await page.getByTestId("ageContinue").click();
  await onboardingPage(page, "profile")
    .getByTestId("profileName")
    .fill(options.name ?? "ana");
  await page.getByTestId("createProfile").click();
  await page.getByTestId("homeCreate").waitFor();
  await demoWritten(page);
}

/** The names of the first `count` controls the Tab key reaches: their label, else their text. */
export async function tabNames(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    names.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.getAttribute("aria-label") ?? element?.textContent ?? "";
      }),
    );
  }
  return names;
}

/** Answers the reminder question that a fresh install asks on the home screen with "later". */
export async function answerLater(page: Page): Promise<void> {
  await page.getByTestId("primeLater").click();
  await expect.poll(() => page.getByTestId("primeSheet").count()).toBe(0);
}

const STORED = "CapacitorStorage.";

/** Rewrites one of the on-device back end's stored keys, then starts the app again over it. */
export async function editStoredAndReload(
  page: Page,
  key: "local.user" | "local.logs",
  edit: (value: Record<string, unknown>) => void,
): Promise<void> {
  const text = await page.evaluate((name) => localStorage.getItem(name), STORED + key);
  if (text === null) throw new Error(`nothing stored under ${key}`);
  const value = JSON.parse(text) as Record<string, unknown>;
  edit(value);
  await page.evaluate(([name, next]) => localStorage.setItem(name, next), [
    STORED + key,
    JSON.stringify(value),
  ] as const);
  await page.reload();
  await waitForApp(page);
}

/**
 * Waits until no fresh page, sheet or list is still settling (taking no taps). Taps at a position
 * (the mouse at x, y) need it; a locator's click waits by itself, since the shield covers its target.
 */
export async function settled(page: Page): Promise<void> {
  await page.locator("[data-settling]").first().waitFor({ state: "detached" });
}
