// The installable web app in the real browser: the manifest as Chromium reads it and its install
// criteria, a start with the network cut (at home and at a log's address), a new build taking over
// at the next start, and an invite link opening the join page with its code.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CHROMIUM_ARGS, findChromium, sharedBrowser } from "./support/chromium";
import { createProfileViaState, onboardViaState, waitForApp } from "./support/hooks";
import { startStaticServer, type StaticServer } from "./support/static-server";

const DEMO_LOGS = ["demo-log-besties", "demo-log-home", "demo-log-world"];
const browser = sharedBrowser();

/** Resolves once the app's worker is active: the next start is its. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function homeShowsDemoLogs(page: Page): Promise<void> {
  for (const id of DEMO_LOGS) await page.getByTestId(`log-${id}`).waitFor();
}

/** The app bundle the document was started with: each build has its own. */
function startedBundle(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute("src") ?? null);
}

describe("the installable web app", () => {
  it("has a manifest Chromium parses without errors and meets the install criteria", async () => {
    // Installability is never granted to incognito-like contexts: this one has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), "kolibo-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(inject("baseUrl"));
      await waitForApp(page);
      await installed(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(manifest.url).toBe(`${inject("baseUrl")}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data)).toMatchObject({
        name: "kolibo",
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
        theme_color: "#0C0C11",
      });
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
        .toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("starts in demo mode with the network cut, home with its three logs", async () => {
    const { page, context, errors } = await browser.phone();
    await onboardViaState(page);
    await homeShowsDemoLogs(page);
    await installed(page);

    await context.setOffline(true);
    await page.reload();
    await waitForApp(page);
    await homeShowsDemoLogs(page);
    // And a second start, from a new tab, the way an installed app opens.
    const again = await context.newPage();
    await again.goto(inject("baseUrl"));
    await waitForApp(again);
    await homeShowsDemoLogs(again);
    // A page's own address, offline: the worker answers it with the app, which opens the page.
    await again.goto(`${inject("baseUrl")}/log/demo-log-besties`);
    await waitForApp(again);
    await again.getByTestId("todayRoom").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the join page with the code of an invite link", async () => {
    const { page, context, errors } = await browser.phone();
    await onboardViaState(page);
    await homeShowsDemoLogs(page);
    await page.goto(`${inject("baseUrl")}/j?c=ABC234`);
    await waitForApp(page);
    await expect.poll(() => page.getByTestId("joinCode").inputValue()).toBe("ABC234");
    // The address is the app's again: a reload starts at home.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.reload();
    await waitForApp(page);
    await homeShowsDemoLogs(page);
    expect(await page.getByTestId("joinCode").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps an invite link's code through onboarding", async () => {
    const { page, context, errors } = await browser.phone();
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
    await page.goto(`${inject("baseUrl")}/j?c=abc-234`);
    await createProfileViaState(page);
    await expect.poll(() => page.getByTestId("joinCode").inputValue()).toBe("ABC234");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a new build on the server", () => {
  let server: StaticServer;
  let folders: string;
  const first = () => join(folders, "first");
  const second = () => join(folders, "second");

  beforeAll(async () => {
    folders = mkdtempSync(join(tmpdir(), "kolibo-builds-"));
    cpSync("dist", first(), { recursive: true });
    // The same app with another build number: other bundles, another worker.
    execFileSync("node_modules/.bin/vite", ["build", "--logLevel", "error", "--outDir", second()], {
      env: { ...process.env, VITE_E2E_HOOKS: "1", VITE_BUILD_NUMBER: "9001" },
    });
    server = await startStaticServer(first());
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    rmSync(folders, { recursive: true, force: true });
  });

  async function start(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForApp(page);
    await homeShowsDemoLogs(page);
    return page;
  }

  it("runs at the next start, and the page still open keeps working in between", async () => {
    const { page, context, errors } = await browser.phone();
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
    await page.goto(server.url);
    await createProfileViaState(page);
    await installed(page);
    const firstBundle = await startedBundle(page);

    server.serve(second());
    // This start still runs the build it has; meanwhile the browser finds the new worker.
    const meanwhile = await start(context);
    expect(await startedBundle(meanwhile)).toBe(firstBundle);
    // Polled from here: waitForFunction does not await a predicate's promise, and took the promise
    // itself for done, before the update check had even found the new worker.
    await expect
      .poll(
        () =>
          meanwhile.evaluate(async () => {
            const shells = (await caches.keys()).filter((name) => name.startsWith("kolibo-shell-"));
            const registration = await navigator.serviceWorker.getRegistration();
            return (
              shells.length === 2 &&
              registration?.installing === null &&
              registration.waiting === null &&
              registration.active?.state === "activated"
            );
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The pages of the old build go on: a log opens, its files still come from their cache.
    await meanwhile.getByTestId("log-demo-log-besties").click();
    await meanwhile.getByTestId("logSubtitle").waitFor();
    await page.close();
    await meanwhile.close();

    const next = await start(context);
    const nextBundle = await startedBundle(next);
    expect(nextBundle).not.toBe(firstBundle);
    expect(nextBundle).toMatch(/^\/assets\/index-.+\.js$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
