// The web notifications in the real browser: the built app's worker registers and activates, a
// notification shows through it and is removed again, and a tap on it is posted back to the page.
// The source is bundled with Vite's library build and injected into a blank page of the app's origin.
import { beforeAll, expect, it } from "vitest";
import { sharedBrowser, type Phone } from "./support/chromium";
import { appWorker, openNotifyingPage } from "./support/notifying-page";
import { bundleForPage, sourcePath } from "./support/page-bundle";

// Runs in the page: one service, its taps recorded.
const PAGE_SIDE = `
import { WebNotifications } from ${sourcePath("src/platform/notifications.ts")};
const service = new WebNotifications({ workerUrl: "/sw.js", icon: "/favicon.svg" });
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

const browser = sharedBrowser();
let code: string;
beforeAll(async () => {
  code = await bundleForPage(PAGE_SIDE);
});

async function openPage(query = ""): Promise<Phone> {
  const opened = await openNotifyingPage(browser, "notifications-under-test", code, query);
  return opened;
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
  const sw = await appWorker(context);
  await sw.evaluate(async () => {
    // Worker-side names, typed here by hand (the tests compile without the WebWorker library).
    type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
    const scope = self as unknown as WorkerScope;
    const NotificationClick = (globalThis as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
    const [shown] = await scope.registration.getNotifications();
    if (shown === undefined) throw new Error("no notification shown");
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
