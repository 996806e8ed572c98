// Log settings and moderation in the built app, demo mode, with the browser's clock set: the
// owner's and a member's rights, leaving with the hand-over sentence, hiding a friend's clips from
// today's hours at once, reports sent or not, and the clip actions of the day's vlog. In English:
// the French texts are checked by the component tests.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { onboardViaState, routeKinds, sentReports, userId } from "./support/hooks";
import { isolate } from "@kolibo/domain/l10n/isolate";

const browser = sharedBrowser();

// 14 March 2025 is in winter time (+01:00); the phone's zone is Europe/Paris (openPhone).
const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);
const BESTIES = "demo-log-besties";
const WORLD = "demo-log-world";

/** A new user in the demo world at 15:10, the reminder question already answered on this phone. */
async function onboard(page: Page): Promise<string> {
  await page.clock.install({ time: paris("14T15:10:00") });
  await onboardViaState(page);
  return userId(page);
}

async function openLog(page: Page, logId: string): Promise<void> {
  await page.getByTestId(`log-${logId}`).click();
  await page.getByTestId("todayRoom").waitFor();
}

/** The innermost sheet or dialog that is still open (one animating out is not counted). */
const topLayer = (page: Page) => page.locator("[data-route-active]").last();

async function openSettingsSheet(page: Page): Promise<void> {
  await page.getByTestId("logMenu").click();
  await topLayer(page).getByTestId("leaveLog").waitFor();
}

async function openMemberActions(page: Page, memberId: string): Promise<void> {
  await topLayer(page).getByTestId(`member-${memberId}`).getByRole("button").click();
  await topLayer(page).getByTestId("toggleHidden").waitFor();
}

/** Waits until only these route kinds are on the stack. */
async function routesBecome(page: Page, kinds: string[]): Promise<void> {
  await expect.poll(() => routeKinds(page)).toEqual(kinds);
}

const toastText = (page: Page) => page.getByTestId("toast").allTextContents();

describe("log settings", () => {
  it("the owner's sheets, a report dismissed and one sent, then leaving with the hand-over", async () => {
    const { page, context, errors } = await browser.phone();
    const me = await onboard(page);
    await openLog(page, BESTIES);
    await openSettingsSheet(page);
    const sheet = topLayer(page);
    expect(await sheet.getByTestId(`member-${me}`).getByRole("button").count()).toBe(0);
    expect(await sheet.getByTestId("renameLog").count()).toBe(1);
    await screenshot(page, "log-settings-en");

    await sheet.getByTestId("renameLog").click();
    await expect.poll(() => topLayer(page).getByTestId("renameField").inputValue()).toBe("the besties");
    await screenshot(page, "log-rename-en");
    await topLayer(page).getByTestId("renameCancel").click();
    await routesBecome(page, ["page", "page", "sheet"]);

    await openMemberActions(page, "demo-mia");
    expect(await topLayer(page).getByTestId("removeMember").count()).toBe(1);
    await screenshot(page, "member-actions-en");

    // The reasons sheet, dismissed: nothing is sent, nothing is said.
    await topLayer(page).getByTestId("reportMember").click();
    await topLayer(page).getByTestId("reason-underage").waitFor();
    await screenshot(page, "report-reasons-en");
    await page.keyboard.press("Escape");
    await routesBecome(page, ["page", "page", "sheet"]);
    expect(await sentReports(page)).toEqual([]);
    expect(await toastText(page)).toEqual([]);

    // A report sent: the thanks.
    await openMemberActions(page, "demo-leo");
    await topLayer(page).getByTestId("reportMember").click();
    await topLayer(page).getByTestId("reason-spam").click();
    await expect.poll(() => toastText(page)).toEqual(["thanks — we'll look at it within 24h"]);
    expect(await sentReports(page)).toEqual([{ logId: BESTIES, targetUid: "demo-leo", reason: "spam" }]);
    await page.clock.runFor(4_100); // the toast's time

    // Leaving as the owner of a log with friends in it.
    await topLayer(page).getByTestId("leaveLog").click();
    const dialog = topLayer(page).getByTestId("confirmDialog");
    await expect
      .poll(() => dialog.locator("p").textContent())
      .toContain("you're the owner — the next member in line takes over.");
    await screenshot(page, "leave-log-en");
    await dialog.getByTestId("confirmOk").click();
    await routesBecome(page, ["page"]);
    await expect
      .poll(() => page.getByTestId("snackBar").textContent())
      .toBe(`you left ${isolate("the besties")}`);
    await page.getByTestId("homeCreate").waitFor();
    await expect.poll(() => page.getByTestId(`log-${BESTIES}`).count()).toBe(0);
    await screenshot(page, "left-log-home-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in ari's log a member may not rename nor remove, and leaves without the hand-over", async () => {
    const { page, context, errors } = await browser.phone();
    const me = await onboard(page);
    await openLog(page, WORLD);
    await openSettingsSheet(page);
    const sheet = topLayer(page);
    expect(await sheet.getByTestId("renameLog").count()).toBe(0);
    expect(await sheet.getByTestId(`member-${me}`).getByRole("button").count()).toBe(0);
    await expect.poll(() => sheet.getByTestId("member-demo-ari").getByText("owner").count()).toBe(1);
    await openMemberActions(page, "demo-sam");
    const actions = topLayer(page);
    expect(await actions.getByTestId("reportMember").count()).toBe(1);
    expect(await actions.getByTestId("removeMember").count()).toBe(0);
    await page.keyboard.press("Escape");
    await routesBecome(page, ["page", "page", "sheet"]);
    await topLayer(page).getByTestId("leaveLog").click();
    await expect
      .poll(() => topLayer(page).getByTestId("confirmDialog").locator("p").textContent())
      .toBe(`leave ${isolate("long distance 🌍")}? your clips stay in the past days.`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("hiding a friend", () => {
  it("takes mia's clips out of today's hours at once; showing her again brings them back silently", async () => {
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    await openLog(page, BESTIES);
    const chips = () => page.getByTestId("hourChip").allTextContents();
    // Mia and leo filmed in the same past hour.
    await expect.poll(chips).toEqual(["8am · 2"]);

    await openSettingsSheet(page);
    await openMemberActions(page, "demo-mia");
    await topLayer(page).getByTestId("toggleHidden").click();
    await expect.poll(() => toastText(page)).toEqual([`you won't see ${isolate("mia")}'s clips anymore`]);
    await expect
      .poll(() => topLayer(page).getByTestId("member-demo-mia").getByText("hidden").count())
      .toBe(1);
    await expect.poll(chips).toEqual(["8am · 1"]);
    await screenshot(page, "member-hidden-en");

    await page.clock.runFor(4_100); // the toast's time
    await openMemberActions(page, "demo-mia");
    await expect.poll(() => topLayer(page).getByTestId("toggleHidden").textContent()).toBe("show again");
    await topLayer(page).getByTestId("toggleHidden").click();
    await expect
      .poll(() => topLayer(page).getByTestId("member-demo-mia").getByText("hidden").count())
      .toBe(0);
    await expect.poll(chips).toEqual(["8am · 2"]);
    // Showing again is silent: the clips are back, and no toast came with them.
    expect(await toastText(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("clip actions", () => {
  it("from a tile of today's vlog, for the owner", async () => {
    const { page, context } = await browser.phone();
    await onboard(page);
    await openLog(page, BESTIES);
    await page.getByTestId("watchToday").click();
    const tile = page.getByTestId("montageTile-demo-mia");
    await tile.waitFor();
    await tile.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByTestId("clipActions");
    await sheet.getByTestId("deleteClip").waitFor();
    await expect.poll(() => sheet.getByTestId("reportClip").textContent()).toBe("report this clip");
    await expect
      .poll(() => sheet.getByTestId("hideAuthor").textContent())
      .toBe(`hide ${isolate("mia")}'s clips`);
    await screenshot(page, "clip-actions-en");
    await context.close();
  });
});
