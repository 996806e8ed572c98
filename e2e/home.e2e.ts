// The home screen of the built app in demo mode: member bubbles of a big log, "done this hour"
// turning into "your turn" when the hour turns, a request waiting at a door, and the empty view.
// In English: the screen's French texts are checked by its component tests.
import { describe, expect, it } from "vitest";
import { answerLater, editStoredAndReload, onboardThroughUi, tabNames } from "./support/app";
import { sharedBrowser, screenshot } from "./support/chromium";
import { leaveLog, logs, postNow } from "./support/hooks";
import { isolate } from "@kolibo/domain/l10n/isolate";

const browser = sharedBrowser();

const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);
const WORLD = "demo-log-world";

describe("the home screen", () => {
  it("a log of 9 members shows six bubbles and +3", async () => {
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: paris("14T15:10:00") });
    await onboardThroughUi(page);
    await answerLater(page);
    await page.getByTestId(`log-${WORLD}`).waitFor();

    // Three more friends in the long-distance log, as the phone would have stored them.
    await editStoredAndReload(page, "local.logs", (stored) => {
      const log = stored[WORLD] as { memberIds: string[]; members: Record<string, object> };
      for (const [i, emoji] of ["🐢", "🦀", "🌵"].entries()) {
        const id = `late-${i}`;
        log.memberIds.push(id);
        log.members[id] = { name: `late ${i}`, emoji, colorIndex: i, joinedAt: "2025-03-14T12:00:00.000" };
      }
    });
    const bubbles = page.getByTestId(`bubbles-${WORLD}`);
    await expect.poll(() => bubbles.locator(":scope > span").count()).toBe(7);
    expect(await bubbles.locator(":scope > span").last().textContent()).toBe("+3");
    // Today's clips arrive after the log's members.
    await expect
      .poll(() => page.getByTestId(`logSummary-${WORLD}`).textContent())
      .toBe("9 members · 3 clips today");
    await screenshot(page, "home-nine-members-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns "done this hour" into "your turn" within a minute of the new hour', async () => {
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: paris("14T10:58:00") });
    await onboardThroughUi(page);
    await answerLater(page);
    await postNow(page, WORLD);
    await expect.poll(() => page.getByTestId(`done-${WORLD}`).textContent()).toBe("done this hour");
    await expect.poll(() => page.getByTestId("yourTurn-demo-log-besties").textContent()).toBe("your turn");
    await screenshot(page, "home-done-this-hour-en");

    await page.clock.pauseAt(paris("14T10:59:30"));
    await page.clock.runFor(31_000);
    await page.getByTestId(`yourTurn-${WORLD}`).waitFor();
    expect(await page.getByTestId(`done-${WORLD}`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a request waiting at a door, then the empty view", async () => {
    const { page, context, errors } = await browser.phone();
    await onboardThroughUi(page);
    await answerLater(page);
    await editStoredAndReload(page, "local.user", (user) => {
      user.pendingJoins = {
        "log-elsewhere": { logName: "surf club", logEmoji: "🏄", requestedAt: "2025-03-14T09:00:00.000" },
      };
    });
    const pending = page.getByTestId("pending-log-elsewhere");
    await expect
      .poll(() => pending.textContent())
      .toContain(`someone in ${isolate("surf club")} has to accept you`);
    await screenshot(page, "home-pending-en");

    for (const log of await logs(page)) await leaveLog(page, log.id);
    await editStoredAndReload(page, "local.user", (user) => {
      user.pendingJoins = {};
    });
    await page.getByTestId("homeEmpty").waitFor();
    await screenshot(page, "home-empty-en");

    // Every control of the screen is reachable from the keyboard and has a name.
    const names = await tabNames(page, 3);
    expect(names).toEqual(["profile", "create a log", "join with a code"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
