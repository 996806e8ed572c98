/*
 * Drives the built app from its first frame to its route stack, in a fresh phone for each test.
 * The start-up tests prepare the page or its stored data first, through scripts that run before
 * the app's own or by editing local storage and reloading, and then check which screen and
 * language come up. The tap tests create a profile, cut the number of logs to what the case needs
 * and send a tap, either through the launch address or through the push hook. They judge the
 * result by the kinds of the stacked routes, bottom first, so the setup has to be finished before
 * the tap goes out.
 */
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { createProfileViaState, leaveLog, logs, routeKinds, tapPush, waitForApp } from "./support/hooks";
import { must } from "@kolibo/domain/must";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";

const browser = sharedBrowser();

const base = () => inject("baseUrl");

/** Puts entries into the app's preference store before the page's scripts run. */
async function storeBeforeLoad(page: Page, entries: Record<string, string>): Promise<void> {
  // An init script runs again at every load, so without the mark in session storage a reload would
  // put the old values back over what the app has stored since. The mark lasts as long as the tab:
  // the first load writes the entries, later ones return at once.
  await page.addInitScript((values) => {
    if (sessionStorage.getItem("seeded") === "1") return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, entries);
}

describe("start-up", () => {
  it("draws the splash first, then the gate's screen for a new user", async () => {
    const { page, context, errors } = await browser.phone();
    // Records which screen the root shows first, before any script of the test can look.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { firstScreens?: string[] }).firstScreens = seen;
      // Watches the whole document because `#root` does not exist yet when this script runs.
      // Repeats of the same screen are dropped: splash, splash, welcome is kept as splash,
      // welcome.
      new MutationObserver(() => {
        const id = document.querySelector("#root [data-testid]")?.getAttribute("data-testid");
        if (id && seen[seen.length - 1] !== id) seen.push(id);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(base());
    await waitForApp(page);
    const splash = page.getByTestId("splash");
    // The list is read only after the splash has gone, so the screen that follows it has been
    // recorded as well.
    await expect.poll(() => splash.count()).toBe(0);
    const first = await page.evaluate(() => (globalThis as { firstScreens?: string[] }).firstScreens);
    expect(first?.[0]).toBe("splash");
    // More than one entry proves that another screen took over from the splash.
    expect(first?.length).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The first case shows that a stored choice wins over the phone's language, even though the
  // app's data cannot be opened; the second that a phone language without a translation here gets
  // English.
  it.each([
    {
      name: "French with the stored choice on an English phone",
      locale: "en-US",
      stored: "fr",
      title: "données inaccessibles",
    },
    {
      name: "English with no choice on a German phone",
      locale: "de-DE",
      stored: null,
      title: "can't open your data",
    },
  ])(
    "a phone storage that cannot be opened shows the start-up failure app: $name",
    async ({ locale, stored, title }) => {
      const { page, context } = await browser.phone({ locale });
      if (stored) await storeBeforeLoad(page, { language: stored });
      // The origin's file system refuses to open, as a browser in a locked-down mode does.
      await page.addInitScript(() => {
        // Replaced on the prototype, where `navigator.storage` finds the method. As an init script
        // it applies again if the page is loaded anew, so a retry meets the same refusal.
        Object.defineProperty(StorageManager.prototype, "getDirectory", {
          value: () => Promise.reject(new DOMException("refused", "SecurityError")),
        });
      });
      await page.goto(base());
      await expect.poll(() => page.getByText(title).count()).toBe(1);
      await screenshot(page, `startup-failed-${stored ?? "en"}`);
      // The cause is the phone's storage, so the text must not blame the connection in either
      // language. The title is already on screen, which makes a single count enough.
      expect(await page.getByText(/connection|réseau/).count()).toBe(0);
      // Storage still refuses, so trying again must end on the same failure screen, shown once.
      await page.getByTestId("startupRetry").click();
      await expect.poll(() => page.getByText(title).count()).toBe(1);
      await context.close();
    },
  );

  it.each([
    // One log could not be read: the notice says how much was set aside and where it is.
    { locale: "en-US", notice: L10nEn.storedRecordsSetAside(1) },
    { locale: "fr-FR", notice: L10nFr.storedRecordsSetAside(1) },
  ])(
    "unreadable stored logs: the app starts with the rest and says so once ($locale)",
    async ({ locale, notice }) => {
      const { page, context, errors } = await browser.phone({ locale });
      await page.goto(base());
      await createProfileViaState(page);
      const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.local.logs")!);
      const logs = JSON.parse(stored) as Record<string, unknown>;
      // The text stays valid JSON and just this one entry is unusable. That is why the notice
      // speaks of 1 record and the other logs must still appear.
      logs["demo-log-home"] = null;
      await page.evaluate(
        (text) => localStorage.setItem("CapacitorStorage.local.logs", text),
        JSON.stringify(logs),
      );
      await page.reload();
      await waitForApp(page);
      await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe(notice);
      await page.getByTestId("log-demo-log-besties").waitFor();
      expect(await page.getByTestId("log-demo-log-home").count()).toBe(0);
      await screenshot(page, `stored-data-damaged-${locale}`);
      // Collects the values and not the keys, so the test does not depend on how a backup is
      // named.
      const kept = await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("CapacitorStorage.local.backup/"))
          .map((key) => localStorage.getItem(key)),
      );
      // Exactly one backup, holding the complete text as it was found, the good logs included. The
      // comparison is by character, so a copy that was parsed and written in another form would
      // fail.
      expect(kept).toEqual([JSON.stringify(logs)]);

      // The second start finds nothing unreadable any more, so it must not repeat the notice. The
      // log is awaited first, so that the count below is taken on a finished home screen.
      await page.reload();
      await waitForApp(page);
      await page.getByTestId("log-demo-log-besties").waitFor();
      expect(await page.getByText(notice).count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("notification taps", () => {
  it("a montage-ready push stacks home, the log and the day's video", async () => {
    const { page, context } = await browser.phone();
    await page.goto(base());
    await createProfileViaState(page);
    const log = must((await logs(page))[0], "a demo log");
    await tapPush(page, { kind: "montageReady", logId: log.id, dayKey: "2026-12-18" });
    expect(await routeKinds(page)).toEqual(["page", "page", "page"]);
    // Without a day there is no video to open. Two pages after the three before show that a tap
    // builds its stack anew instead of adding to the open one.
    await tapPush(page, { kind: "montageReady", logId: log.id });
    expect(await routeKinds(page)).toEqual(["page", "page"]);
    // An unknown log opens nothing: the stack keeps the two pages of the tap before, although a
    // day is given.
    await tapPush(page, { kind: "montageReady", logId: "not-a-log-of-mine", dayKey: "2026-12-18" });
    expect(await routeKinds(page)).toEqual(["page", "page"]);
    await context.close();
  });

  it("a launching nudge tap opens the only log once the logs arrived, and stays home with two", async () => {
    const { page, context } = await browser.phone();
    await page.goto(base());
    await createProfileViaState(page);
    const all = await logs(page);
    // Leaves the first two logs in place, the smallest number at which a nudge cannot tell which
    // log is meant.
    for (const log of all.slice(2)) await leaveLog(page, log.id);
    await page.goto(`${base()}/?kolibo-notification=record`);
    await waitForApp(page);
    // The tap is handled on the first frame once the logs are in: both have happened after these.
    await expect.poll(async () => (await logs(page)).length).toBe(2);
    // Lets one more frame pass before the check; a stack that is still home alone would otherwise
    // prove only that the tap had not been handled yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await routeKinds(page)).toEqual(["page"]);

    await leaveLog(page, must(all[1], "a second log").id);
    await page.goto(`${base()}/?kolibo-notification=record`);
    await waitForApp(page);
    // With one log left the target is clear: home and that log. This is polled, since the page
    // opens some time after the start.
    await expect.poll(() => routeKinds(page)).toEqual(["page", "page"]);
    await context.close();
  });

  it("the age lock blocks every notification tap", async () => {
    const { page, context } = await browser.phone();
    await page.goto(base());
    await createProfileViaState(page);
    const all = await logs(page);
    // One log is kept on purpose: that is the case in which a nudge tap opens a page, so staying
    // on home can only be due to the lock.
    for (const log of all.slice(1)) await leaveLog(page, log.id);
    // Written straight into the stored preferences; the page load that follows starts the app with
    // the lock in force.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.age.locked", "true"));
    await page.goto(`${base()}/?kolibo-notification=record`);
    await waitForApp(page);
    // The hook resolves once the tap has been handled (here: dropped).
    await tapPush(page, { kind: "montageReady", logId: must(all[0], "a log").id, dayKey: "2026-12-18" });
    // Covers both ways in, the nudge from the launch address and the push for a log the user does
    // have.
    expect(await routeKinds(page)).toEqual(["page"]);
    await context.close();
  });
});
