// Onboarding in the built app, demo mode: a newcomer walks from the welcome page to the home
// screen and the demo world in their own language (the French walk is the browser tests' one
// journey in French; the other screens' French texts are checked by their component tests); a
// 14-year-old is stopped for good.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { answerLater, onboardThroughUi, onboardingPage, pick } from "./support/app";
import { sharedBrowser, screenshot as take } from "./support/chromium";
import { waitForApp } from "./support/hooks";
import { layoutAtRest } from "./support/settle";

/** The screenshot once the fonts are in and the layout at rest (the phone asks for less motion: pages do not fade). */
async function screenshot(page: Page, name: string): Promise<void> {
  await layoutAtRest(page);
  await take(page, name);
}

const browser = sharedBrowser();

// Friday 14 March 2025, 10:30 in Paris (the phone's zone): the demo world has today's 8 am clips.
const MORNING = new Date("2025-03-14T10:30:00+01:00");

// The first two tests install a fixed clock because ages and "today" counts depend on the date;
// the last two run on the real one.
describe("onboarding", () => {
  // Each row runs the whole walk once. The locale goes to the browser, and the other fields are
  // the texts the app must then show. Cards are pairs of log name and summary, in the order
  // expected on screen.
  it.each([
    {
      language: "en",
      locale: "en-US",
      april: "April",
      emptyName: "pick a name first ✍️",
      cards: [
        ["roommates", "3 members · no clips today yet"],
        ["the besties", "4 members · 2 clips today"],
        ["long distance 🌍", "6 members · 2 clips today"],
      ],
    },
    {
      language: "fr",
      locale: "fr-FR",
      april: "avril",
      emptyName: "choisis un prénom d'abord ✍️",
      cards: [
        ["la coloc", "3 membres · pas encore de clip aujourd'hui"],
        ["les besties", "4 membres · 2 clips aujourd'hui"],
        ["à distance 🌍", "6 membres · 2 clips aujourd'hui"],
      ],
    },
  ])(
    "$language: welcome, age and profile lead home to the three demo logs",
    async ({ language, locale, april, emptyName, cards }) => {
      const { page, context, errors } = await browser.phone({ locale });
      // Installed before the first navigation, so the app's scripts read this date from the start.
      await page.clock.install({ time: MORNING });
      await page.goto(inject("baseUrl"));
      await waitForApp(page);

      const welcome = onboardingPage(page, "welcome");
      await welcome.waitFor();
      // count() answers at once without waiting, so this absence means something only because the
      // welcome page has already been waited for.
      expect(await welcome.getByTestId("haveAccount").count()).toBe(0);
      await screenshot(page, `onboarding-welcome-${language}`);
      await welcome.getByTestId("letsGo").click();

      const age = onboardingPage(page, "age");
      await age.waitFor();
      expect(await page.getByTestId("ageContinue").isDisabled()).toBe(true);
      // The month is picked by hand here, so that the open list can be captured before a choice
      // closes it.
      await page.getByTestId("birthMonth").click();
      await screenshot(page, `onboarding-age-months-${language}`);
      await page.getByTestId("birthMonth-4").click();
      await expect.poll(() => page.getByTestId("birthMonth").textContent()).toContain(april);
      // April 1995 makes the user 29 on 14 March 2025: 2025 - 1995 = 30, less one because April
      // has not come yet.
      await pick(page, "birthYear", 1995);
      await screenshot(page, `onboarding-age-${language}`);
      await page.getByTestId("ageContinue").click();

      const profile = onboardingPage(page, "profile");
      await profile.waitFor();
      // Submitted with the name still empty: this must raise the message and leave the profile
      // page open, as the next steps fill in that same page.
      await profile.getByTestId("createProfile").click();
      await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe(emptyName);
      await profile.getByTestId("profileName").fill("ana");
      await profile.getByRole("button", { name: "🦊" }).click();
      await screenshot(page, `onboarding-profile-${language}`);
      await profile.getByTestId("createProfile").click();

      await page.getByTestId("primeSheet").waitFor();
      await screenshot(page, `home-reminder-sheet-${language}`);
      await answerLater(page);
      // Gives a pair of full text and summary for each card. The prefix "log-" includes the
      // hyphen, so the nested "logSummary-" elements are not taken for cards. evaluateAll does not
      // wait for matches and may return an empty list, hence the polling below.
      const shown = () =>
        page
          .locator('[data-testid^="log-"]')
          .evaluateAll((nodes) =>
            nodes.map((node) => [
              node.textContent ?? "",
              node.querySelector('[data-testid^="logSummary-"]')?.textContent ?? "",
            ]),
          );
      // Newest log first; each card names its log and sums it up in the user's language.
      await expect
        .poll(async () => (await shown()).map(([, summary]) => summary), { timeout: 15_000 })
        .toEqual(cards.map(([, summary]) => summary));
      // The poll above has already fixed the number and order of the cards, so the index pairs
      // each one with its expected name.
      (await shown()).forEach(([text], i) => expect(text).toContain(cards[i]?.[0]));
      // Moves the page's clock forward and fires the timers due, without six seconds of real
      // waiting.
      await page.clock.runFor(6000); // the empty-name message has had its time
      await expect.poll(() => page.getByTestId("snackBar").count()).toBe(0);
      await screenshot(page, `home-${language}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("a 14-year-old gets the too-young page, still there after a reload", async () => {
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: MORNING });
    await page.goto(inject("baseUrl"));
    await waitForApp(page);
    await onboardingPage(page, "welcome").getByTestId("letsGo").click();
    // Born June 2010: 14 until the end of June 2025.
    await pick(page, "birthMonth", 6);
    // The years alone give 2025 - 2010 = 15, which would be old enough; it is the month that makes
    // this user 14.
    await pick(page, "birthYear", 2010);
    await page.getByTestId("ageContinue").click();
    const young = onboardingPage(page, "young");
    await expect.poll(() => young.textContent()).toContain("kolibo is for 15+");
    await screenshot(page, "onboarding-too-young-en");

    // The reload stays in the same browser context, so stored data survives while the page's
    // memory is lost. A refusal held just in memory would fail here.
    await page.reload();
    await waitForApp(page);
    await onboardingPage(page, "young").waitFor();
    expect(await page.getByTestId("welcome").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after the onboarding the home screen is the bottom of the history: one back leaves", async () => {
    const { page, context, errors } = await browser.phone();
    await onboardThroughUi(page);
    await answerLater(page);
    await page.goBack();
    // A new page starts on about:blank, the entry before the app. Reaching it with a single back
    // shows that no onboarding step was left in the history.
    expect(page.url()).toBe("about:blank");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the browser's back goes one step back inside the onboarding", async () => {
    const { page, context, errors } = await browser.phone();
    await page.goto(inject("baseUrl"));
    await waitForApp(page);
    await onboardingPage(page, "welcome").getByTestId("letsGo").click();
    await pick(page, "birthMonth", 1);
    // January 2000 is well past the age limit, so this test needs no fixed date.
    await pick(page, "birthYear", 2000);
    await page.getByTestId("ageContinue").click();
    await onboardingPage(page, "profile").waitFor();

    await page.goBack();
    await onboardingPage(page, "age").waitFor();
    // The chosen year must survive the step back, not just the page itself.
    await expect.poll(() => page.getByTestId("birthYear").getAttribute("data-value")).toBe("2000");
    await page.goBack();
    await onboardingPage(page, "welcome").waitFor();
    await expect.poll(() => page.url()).toBe(`${inject("baseUrl")}/`);
    await screenshot(page, "onboarding-welcome-back-en");
    expect(errors).toEqual([]);
    await context.close();
  });
});
