// Every screen, sheet and dialog of the built app checked with axe-core in English and in French:
// no serious or critical finding, every page inside landmarks, and the names screen readers read
// hold what the screen shows.
import { AxeBuilder } from "@axe-core/playwright";
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { onboardingPage, pick, settled } from "./support/app";
import { sharedBrowser } from "./support/chromium";
import { demoWritten, routeKinds, waitForApp } from "./support/hooks";
import { lookupL10n } from "@kolibo/domain/l10n/app-localizations";

/**
 * Walks one phone page through the app in a fixed order and runs axe at each stop. The findings
 * gather as strings in one list per language, so a run reports every faulty stop together, and the
 * test expects that list to be empty. Each step starts on the screen the step before left, so
 * whatever a stop opens must be closed again before the walk goes on. A second phone page then
 * repeats the start of onboarding with a later birth year, to reach the page for users who are too
 * young.
 */
const browser = sharedBrowser();

// Friday 14 March 2025, 15:20 in Paris: the demo world has clips of today.
const AFTERNOON = new Date("2025-03-14T15:20:00+01:00");
const BESTIES = "demo-log-besties";
const LOCALES = { en: "en-US", fr: "fr-FR" } as const;

// Checked whatever axe rates them: a page outside landmarks, a name that leaves out what is shown.
const ALWAYS = new Set(["region", "label-content-name-mismatch"]);

/**
 * Gives one string per element, not per rule: a rule broken by two buttons yields two entries. The
 * wait comes first so that axe does not judge a screen still moving into place.
 */
async function findings(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  // axe leaves this rule off by default; unless it is turned on here, its entry in ALWAYS could
  // never match.
  const results = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || ALWAYS.has(v.id))
    .flatMap((v) =>
      v.nodes.map(
        (node) => `${screen}: ${v.id} (${v.impact}) at ${node.target.join(" ")}: ${node.html.slice(0, 120)}`,
      ),
    );
}

/**
 * The last active route in document order. Steps search inside it so that a test id also present
 * on a route underneath is not picked.
 */
const top = (page: Page) => page.locator("[data-route-active]").last();

/**
 * Counts the routes before the key press, then waits for exactly one fewer: from 3 it must reach
 * 2. Without the wait, a second call could press Escape while the first route is still closing.
 */
async function closeTop(page: Page): Promise<void> {
  const before = (await routeKinds(page)).length;
  await page.keyboard.press("Escape");
  await expect.poll(async () => (await routeKinds(page)).length).toBe(before - 1);
}

async function back(page: Page): Promise<void> {
  const before = (await routeKinds(page)).length;
  await page.goBack();
  await expect.poll(async () => (await routeKinds(page)).length).toBe(before - 1);
}

async function journey(language: keyof typeof LOCALES): Promise<string[]> {
  const found: string[] = [];
  const l10n = lookupL10n(language);
  // Bound to the first phone's page, which the next line declares, so it can be called only after
  // that line.
  const check = async (screen: string) => found.push(...(await findings(page, screen)));
  const { page, context, errors } = await browser.phone({ locale: LOCALES[language] });
  // Must come before the page loads, so that the app's first look at the time already gives the
  // afternoon.
  await page.clock.install({ time: AFTERNOON });
  await page.goto(inject("baseUrl"));
  await waitForApp(page);

  await onboardingPage(page, "welcome").waitFor();
  await check("welcome");
  await onboardingPage(page, "welcome").getByTestId("letsGo").click();
  await onboardingPage(page, "age").waitFor();
  await pick(page, "birthMonth", 9);
  await pick(page, "birthYear", 1995);
  await check("age");
  await page.getByTestId("ageContinue").click();
  // The montage step looks for this name again, at the end of the user's tile label.
  await onboardingPage(page, "profile").getByTestId("profileName").fill("ana");
  await check("profile");
  await page.getByTestId("createProfile").click();
  await page.getByTestId("primeSheet").waitFor();
  await check("reminder-question");
  await page.getByTestId("primeLater").click();
  await expect.poll(() => page.getByTestId("primeSheet").count()).toBe(0);
  await demoWritten(page);
  await page.getByTestId(`log-${BESTIES}`).waitFor();
  await check("home");

  await page.getByTestId(`log-${BESTIES}`).click();
  await page.getByTestId("todayRoom").waitFor();
  // The room's count is read as words, not as "3 slash 4".
  await expect.poll(() => page.getByTestId("roomCount").textContent()).toMatch(/^\d+\/\d+$/);
  // "3/4" gives posted 3 and members 4. The poll above has already made sure that both halves are
  // digits.
  const [posted, members] = (await page.getByTestId("roomCount").textContent())!.split("/").map(Number);
  expect(await page.getByTestId("todayRoom").textContent()).toContain(
    l10n.postedOfMembers(posted!, members!),
  );
  await check("log");
  await page.getByTestId("logMenu").click();
  await top(page).getByTestId("leaveLog").waitFor();
  await check("log-settings");
  await top(page).getByTestId("leaveLog").click();
  await page.getByTestId("confirmDialog").waitFor();
  await check("confirm");
  // Escape closes only the confirmation, so the user stays in the log that later steps need. The
  // settings stay open underneath for the member step, which is why two closes follow it.
  await closeTop(page);
  await top(page).getByTestId("member-demo-leo").getByRole("button").click();
  await top(page).getByTestId("toggleHidden").waitFor();
  await check("member-actions");
  await closeTop(page);
  await closeTop(page);
  await page.getByTestId("inviteButton").click();
  await top(page).getByTestId("inviteCode").waitFor();
  await check("invite");
  await closeTop(page);

  await page.getByTestId("watchToday").click();
  await page.getByTestId("montageScreen").waitFor();
  await page.locator("[data-testid=montageScreen] [data-member-id]").first().waitFor();
  // The user's tile (no clip today) says why; the bars say where the hour stands in the day.
  await page.getByRole("group", { name: new RegExp(`^${l10n.tileAsleep} .*ana$`) }).waitFor();
  const position = await page.getByTestId("montageProgress").getAttribute("aria-label");
  expect(position).toMatch(language === "en" ? /^hour \d+ of \d+$/ : /^heure \d+ sur \d+$/);
  await check("montage");
  await page.getByTestId("shareMontage").click();
  await top(page).getByTestId("montageShareTo").waitFor();
  await check("montage-share");
  await closeTop(page);
  await back(page);

  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraPreview").waitFor();
  await check("camera");
  const record = page.getByTestId("recordSemantics");
  await record.focus();
  await page.keyboard.press("Enter");
  // French writes a decimal comma, so "2,1" becomes 2.1. Empty text parses to NaN, which fails the
  // comparison and is polled again. Stopping before about two seconds risks a take refused as too
  // short.
  await expect
    .poll(async () =>
      parseFloat((await page.getByTestId("cameraStatus").textContent())?.replace(",", ".") ?? ""),
    )
    .toBeGreaterThanOrEqual(2);
  await page.keyboard.press("Enter");
  await page.getByTestId("postClipScreen").waitFor();
  await check("post");
  // Three routes to unwind: the post screen, the camera, then the log's page, which leaves home
  // and its create button.
  await closeTop(page);
  await closeTop(page);
  await back(page);

  await page.getByTestId("homeCreate").click();
  await page.getByTestId("logName").waitFor();
  await check("create-log");
  await back(page);
  await page.getByTestId("homeJoin").click();
  await page.getByTestId("joinCode").fill("ABC23");
  await page.getByTestId("joinSubmit").click();
  await page.getByTestId("joinError").waitFor();
  await check("join");
  await back(page);

  await page.getByTestId("profileButton").click();
  await page.getByTestId("profileCard").waitFor();
  await check("settings");
  await page.getByTestId("profileCard").click();
  await page.getByTestId("profileEditor").getByTestId("editName").waitFor();
  await check("profile-editor");
  await closeTop(page);
  // Read once the walk is over, so a page error at any stop above fails the test.
  expect(errors).toEqual([]);
  await context.close();

  // No clock is installed on this page, so the age follows from the machine's real date.
  const young = await browser.phone({ locale: LOCALES[language] });
  await young.page.goto(inject("baseUrl"));
  await waitForApp(young.page);
  await onboardingPage(young.page, "welcome").getByTestId("letsGo").click();
  await pick(young.page, "birthMonth", 6);
  await pick(young.page, "birthYear", 2015);
  await young.page.getByTestId("ageContinue").click();
  await onboardingPage(young.page, "young").waitFor();
  // Calls findings directly because check still points at the first page, whose context is closed
  // by now.
  found.push(...(await findings(young.page, "too-young")));
  await young.context.close();
  return found;
}

describe("every screen for screen readers", () => {
  // A long walk, and axe reads the whole page at each stop: a busy machine takes its time.
  it.each(["en", "fr"] as const)(
    "%s: axe finds nothing serious",
    async (language) => {
      expect(await journey(language)).toEqual([]);
    },
    180_000,
  );
});
