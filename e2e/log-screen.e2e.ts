// The log screen of the built app in demo mode, with the browser's clock set: the room and its
// time left follow the clock without reopening, today's hours come in the day's order, and the
// archive names yesterday. In English: the French texts are checked by the component tests.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { tabNames } from "./support/app";
import { sharedBrowser, screenshot } from "./support/chromium";
import { leaveLog, onboardViaState, postNow } from "./support/hooks";
import { isolate } from "@kolibo/domain/l10n/isolate";

const browser = sharedBrowser();

// The phone's zone is Europe/Paris (openPhone); times are written with their offset so the test
// process's own zone does not matter. 14 March 2025 is in winter time (+01:00).
const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);

/** Opens the log's page from its card on the home screen. */
async function openLogScreen(page: Page, logId: string): Promise<void> {
  await page.getByTestId(`log-${logId}`).click();
  await page.getByTestId("todayRoom").waitFor();
}

const room = (page: Page) => page.getByTestId("todayRoom");
const label = (page: Page, userId: string) =>
  page.getByTestId(`roomMember-${userId}`).getAttribute("aria-label");

describe("the log screen", () => {
  it("the room at 10:59:30, then the new hour in place; the archive names yesterday", async () => {
    const before = {
      title: "10am room",
      left: "1 min left",
      kai: `${isolate("kai")}: filming…`,
      count: "0/4",
    };
    const after = { title: "11am room", left: "60 min left", kai: `${isolate("kai")}: waiting` };
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: paris("14T10:58:40") });
    await onboardViaState(page);
    await page.clock.pauseAt(paris("14T10:59:30"));
    await openLogScreen(page, "demo-log-besties");

    await expect.poll(() => room(page).getByRole("heading").textContent()).toBe(before.title);
    expect(await page.getByTestId("minutesLeft").textContent()).toBe(before.left);
    // Today's clips and who is filming arrive after the page.
    await expect.poll(() => page.getByTestId("roomCount").textContent()).toBe(before.count);
    await expect.poll(() => label(page, "demo-kai")).toBe(before.kai);
    expect(await page.getByTestId("recordButton").textContent()).toBe("film my moment");
    await screenshot(page, "log-screen-en");

    // The ticker fires just after 11:00: same page, new hour, kai's take was for the hour before.
    await page.clock.runFor(31_000);
    await expect.poll(() => room(page).getByRole("heading").textContent()).toBe(after.title);
    expect(await page.getByTestId("minutesLeft").textContent()).toBe(after.left);
    await expect.poll(() => label(page, "demo-kai")).toBe(after.kai);

    const row = page.getByTestId("archiveDay-2025-03-13");
    await row.scrollIntoViewIfNeeded();
    await expect.poll(() => row.textContent()).toContain("6 clips");
    expect(await row.textContent()).toContain("yesterday");
    await screenshot(page, "log-archive-en");

    await page.getByTestId("logMenu").click();
    await page.getByTestId("logSettingsSheet").waitFor();
    await screenshot(page, "log-options-en");
    await page.keyboard.press("Escape");
    await page.getByTestId("logSettingsSheet").waitFor({ state: "detached" });

    await leaveLog(page, "demo-log-besties");
    await expect
      .poll(() => page.getByTestId("notInLog").textContent())
      .toBe("you're not in this log anymore");
    await screenshot(page, "log-gone-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists clips of 2 am, 9 am and 11 pm as 9am, 11pm, 2am", async () => {
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: paris("14T09:01:00") });
    await onboardViaState(page);
    // The roommates have no clip of today in the demo world: the user posts three.
    await postNow(page, "demo-log-home");
    await page.clock.setSystemTime(paris("14T23:01:00"));
    await postNow(page, "demo-log-home");
    await page.clock.setSystemTime(paris("15T02:01:00"));
    await postNow(page, "demo-log-home");

    await openLogScreen(page, "demo-log-home");
    await expect
      .poll(() => page.getByTestId("hourChip").allTextContents())
      .toEqual(["9am · 1", "11pm · 1", "2am · 1"]);
    await expect.poll(() => page.getByTestId("loggedPill").textContent()).toBe("logged · next at 3am");
    expect(await page.getByTestId("recordButton").count()).toBe(0);
    await page.getByTestId("hourChip").first().scrollIntoViewIfNeeded();
    await screenshot(page, "log-screen-hours-en");

    // Every control is reachable from the keyboard, each with a name.
    const names = await tabNames(page, 12);
    expect(names).toEqual(
      expect.arrayContaining(["back", "invite friends", "more options", "watch today so far"]),
    );
    expect(names).toEqual(expect.arrayContaining(["9am · 1", "11pm · 1", "2am · 1"]));
    expect(errors).toEqual([]);
    await context.close();
  });
});
