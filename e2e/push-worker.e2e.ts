// Push messages in the browser through the built app's worker: a message as the messaging service hands it over
// shows as a notification with its texts, and its tap reaches the push layer as the tap of that kind, log and
// day — in an open window through the worker's message, and in a window the worker opens through the address.
// The source is bundled with Vite's library build and injected into a blank page of the app's origin.
import type { BrowserContext } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { sharedBrowser, type Phone } from "./support/chromium";
import { appWorker, openNotifyingPage } from "./support/notifying-page";
import { bundleForPage, sourcePath } from "./support/page-bundle";

// Runs in the page: FcmPush over the browser's tap source, its taps recorded.
const PAGE_SIDE = `
import { WebPushTaps } from ${sourcePath("src/platform/push-taps-web.ts")};
import { FcmPush } from ${sourcePath("src/services/push.ts")};
const source = new WebPushTaps();
const push = new FcmPush(
  {
    getToken: async () => null,
    deleteToken: async () => undefined,
    onTokenRefresh: () => () => undefined,
    onTapped: (listener) => source.onTapped(listener),
    launchData: () => source.launchData(),
  },
  { ensureChannel: async () => undefined },
);
const taps = [];
push.onTap = (tap) => taps.push({ kind: tap.kind, logId: tap.logId, dayKey: tap.dayKey });
window.pushUnderTest = {
  taps,
  async start() {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  },
  launchTap: async () => {
    const tap = await push.consumeLaunchTap();
    return tap && { kind: tap.kind, logId: tap.logId, dayKey: tap.dayKey };
  },
  async onScreen() {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  },
};
`;

interface Tap {
  kind: string | null;
  logId: string | null;
  dayKey: string | null;
}

declare global {
  interface Window {
    pushUnderTest: {
      taps: Tap[];
      start(): Promise<void>;
      launchTap(): Promise<Tap | null>;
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
  const opened = await openNotifyingPage(browser, "push-under-test", code, query);
  await opened.page.evaluate(() => window.pushUnderTest.start());
  return opened;
}

/**
 * Hands the worker a push message through the event the browser's push service fires. (DevTools' own push
 * delivery lost a message now and then when several browsers ran at once; this reaches the handler always.)
 */
async function deliverPush(context: BrowserContext, message: unknown): Promise<void> {
  const sw = await appWorker(context);
  await sw.evaluate((text) => {
    type WorkerScope = { dispatchEvent(event: Event): boolean };
    type PushEventClass = new (type: string, init: { data: string }) => Event;
    const Push = (globalThis as unknown as { PushEvent: PushEventClass }).PushEvent;
    (self as unknown as WorkerScope).dispatchEvent(new Push("push", { data: text }));
  }, JSON.stringify(message));
}

/** The OS cannot click here; the worker gets the event the OS would send for the first notification shown. */
async function tapFirstNotification(context: BrowserContext): Promise<void> {
  const sw = await appWorker(context);
  await sw.evaluate(async () => {
    type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
    const scope = self as unknown as WorkerScope;
    const NotificationClick = (globalThis as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
    const [shown] = await scope.registration.getNotifications();
    if (shown) scope.dispatchEvent(new NotificationClick("notificationclick", { notification: shown }));
  });
}

it.each([
  ["montageReady", { logId: "log-1", dayKey: "2026-12-19" }, "🎬 crew: the vlog of the day is ready"],
  ["joinRequest", { logId: "log-2" }, "🙋 Ben wants to join crew"],
])("a %s push shows with its texts and its tap is that tap", async (kind, ids, body) => {
  const { page, context } = await openPage();
  await deliverPush(context, {
    from: "1",
    priority: "high",
    notification: { title: "kolibo", body },
    data: { kind, ...ids },
    fcmMessageId: "m-1",
  });
  // A busy machine may take a while to wake the worker for the message.
  await expect
    .poll(() => page.evaluate(() => window.pushUnderTest.onScreen()), { timeout: 20_000 })
    .toEqual([
      { title: "kolibo", body, tag: `kolibo-push-${kind}-${ids.logId}`, data: { push: { kind, ...ids } } },
    ]);
  await tapFirstNotification(context);
  await expect
    .poll(() => page.evaluate(() => window.pushUnderTest.taps), { timeout: 20_000 })
    .toEqual([{ kind, logId: ids.logId, dayKey: "dayKey" in ids ? ids.dayKey : null }]);
  expect(await page.evaluate(() => window.pushUnderTest.onScreen())).toEqual([]);
  await context.close();
});

it("a message without texts shows nothing; one the worker opened the app for is the launch tap, once", async () => {
  const { page, context } = await openPage();
  await deliverPush(context, { data: { kind: "montageReady", logId: "log-1" } });
  await deliverPush(context, {
    notification: { title: "kolibo", body: "🔥 3 clips today" },
    data: { kind: "weeklyReady", logId: "log-1" },
  });
  await expect
    .poll(async () => (await page.evaluate(() => window.pushUnderTest.onScreen())).length, {
      timeout: 20_000,
    })
    .toBe(1);
  await context.close();

  const data = JSON.stringify({ kind: "montageReady", logId: "log-1", dayKey: "2026-12-19" });
  const launched = await openPage(`?kolibo-push=${encodeURIComponent(data)}`);
  expect(await launched.page.evaluate(() => window.pushUnderTest.launchTap())).toEqual({
    kind: "montageReady",
    logId: "log-1",
    dayKey: "2026-12-19",
  });
  expect(await launched.page.evaluate(() => window.pushUnderTest.launchTap())).toBeNull();
  expect(new URL(launched.page.url()).search).toBe("");
  await launched.context.close();
});
