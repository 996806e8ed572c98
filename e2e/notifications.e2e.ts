// The web notifications in the real browser: the built app's worker registers and activates, a
// notification shows through it and is removed again, and a tap on it is posted back to the page.
// The source is bundled with Vite's library build and injected into a blank page of the app's origin.
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchBrowser, openPhone } from "./support/chromium";

const ENTRY = "virtual:notifications-under-test";

// Runs in the page: one service, its taps recorded.
const PAGE_SIDE = `
import { WebNotifications } from ${JSON.stringify(resolve("src/platform/notifications.ts"))};
const service = new WebNotifications({ workerUrl: "/notification-sw.js", icon: "/favicon.svg" });
const taps = [];
const channel = { id: "kolibo_nudges", name: "nudges", description: "", importance: "high", vibration: true, lights: false };
const content = (id, body) => ({ id, title: "kolibo", body, payload: "record", channel, smallIcon: "", color: "" });
window.notificationsUnderTest = {
  taps,
  start: () => service.init((payload) => taps.push(payload)),
  launched: () => service.launchedByTap(),
  enabled: () => service.areEnabled(),
  show: (id, body) => service.show(content(id, body)),
  cancel: (id) => service.cancel(id),
  async onScreen() {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  },
};
`;

function virtualEntry(): Plugin {
  return {
    name: "notifications-under-test",
    enforce: "pre",
    resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : null),
    load: (id) => (id === `\0${ENTRY}` ? PAGE_SIDE : null),
  };
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [virtualEntry()],
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry: ENTRY, formats: ["iife"], name: "koliboNotificationsBundle", fileName: () => "n.js" },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    for (const chunk of result.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the library build produced no chunk");
}

declare global {
  interface Window {
    notificationsUnderTest: {
      taps: (string | null)[];
      start(): Promise<void>;
      launched(): Promise<boolean>;
      enabled(): Promise<boolean | null>;
      show(id: number, body: string): Promise<void>;
      cancel(id: number): Promise<void>;
      onScreen(): Promise<{ title: string; body: string; tag: string; data: unknown }[]>;
    };
  }
}

let browser: Browser;
let code: string;
beforeAll(async () => {
  [browser, code] = await Promise.all([launchBrowser(), bundle()]);
});
afterAll(async () => {
  await browser?.close();
});

async function openPage(query = ""): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const base = inject("baseUrl");
  const opened = await openPhone(browser);
  await opened.context.grantPermissions(["notifications"], { origin: base });
  await opened.page.route(`${base}/notifications-under-test*`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>notifications</title>" }),
  );
  await opened.page.goto(`${base}/notifications-under-test${query}`);
  await opened.page.addScriptTag({ content: code });
  return opened;
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

it("shows a notification through the worker, reports its tap to the page and removes it on cancel", async () => {
  const { page, context, errors } = await openPage();
  await page.evaluate(() => window.notificationsUnderTest.start());
  expect(await page.evaluate(() => window.notificationsUnderTest.enabled())).toBe(true);
  expect(await page.evaluate(() => window.notificationsUnderTest.launched())).toBe(false);

  await page.evaluate(() => window.notificationsUnderTest.show(1014, "👀 what are you up to rn? show us"));
  expect(await page.evaluate(() => window.notificationsUnderTest.onScreen())).toEqual([
    {
      title: "kolibo",
      body: "👀 what are you up to rn? show us",
      tag: "kolibo-1014",
      data: { payload: "record", id: 1014 },
    },
  ]);

  // The OS cannot click here; the worker gets the same event the OS would send.
  const sw = await worker(context);
  await sw.evaluate(async () => {
    // Worker-side names, typed here by hand (the tests compile without the WebWorker library).
    type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
    const scope = self as unknown as WorkerScope;
    const NotificationClick = (globalThis as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationClick("notificationclick", { notification: shown }));
  });
  await expect.poll(() => page.evaluate(() => window.notificationsUnderTest.taps)).toEqual(["record"]);
  expect(await page.evaluate(() => window.notificationsUnderTest.onScreen())).toEqual([]);

  await page.evaluate(() => window.notificationsUnderTest.show(1015, "✨ quick, a tiny moment for the log"));
  await page.evaluate(() => window.notificationsUnderTest.cancel(1015));
  expect(await page.evaluate(() => window.notificationsUnderTest.onScreen())).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

it("an app opened by the worker for a tap knows it, once", async () => {
  const { page, context } = await openPage("?kolibo-notification=record");
  await page.evaluate(() => window.notificationsUnderTest.start());
  expect(await page.evaluate(() => window.notificationsUnderTest.launched())).toBe(true);
  expect(new URL(page.url()).search).toBe("");
  await context.close();
});
