// kolibo's service worker, built on its own into sw.js (scripts/vite-plugin-app-worker.ts). It keeps
// the built app (shell, chunks, styles, fonts, icons) in a cache per build, so the installed app
// starts with no network; a new build installs beside the running one and serves from the next start,
// while a page of the old build keeps getting its own files. It also shows the app's notifications
// and the push messages, and brings their taps back to the app.
import { LAUNCH_PARAM, TAP_MESSAGE } from "../notifications";
import { PUSH_LAUNCH_PARAM, PUSH_TAP_MESSAGE, pushNotice, tappedPushData } from "../push-notice";
import { AppAddress } from "../app-address";

/** The build's files, relative to the worker's scope; null in the dev server, which caches nothing. */
declare const __APP_WORKER_FILES__: readonly string[] | null;
/** A digest of the build's files: a new build is a new worker and a new cache. */
declare const __APP_WORKER_BUILD__: string;

// The worker's own globals, declared here rather than through the WebWorker library, which clashes
// with the DOM library the rest of src/ is checked against.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void; readonly data: unknown };
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface WindowClient {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body: string; tag: string; data: unknown }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
}
declare const self: WorkerScope;

const SHELL_PREFIX = "kolibo-shell-";
const SHELL = `${SHELL_PREFIX}${__APP_WORKER_BUILD__}`;
/** Demo videos, kept once fetched (they are large and the app reads each of them once). */
const PACKAGED = "kolibo-packaged";
const PACKAGED_PATH = "assets/test/";
/**
 * A build's files are the same for every requester, whatever the host's Vary says (static hosts send
 * "Vary: Origin", and module scripts carry an Origin the precaching request did not).
 */
const MATCH = { ignoreVary: true } as const;

const scope = () => self.registration.scope;
const inScope = (url: URL) => url.href.startsWith(scope());
const pathInScope = (url: URL) => url.href.slice(scope().length).split(/[?#]/)[0] ?? "";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const files = __APP_WORKER_FILES__;
      if (files !== null) {
        const cache = await caches.open(SHELL);
        // Revalidated, so an old copy in the HTTP cache cannot slip into a new build's cache.
        await cache.addAll(files.map((file) => new Request(new URL(file, scope()), { cache: "no-cache" })));
      }
      // The new build takes over at once; pages of the old one still find their files (below).
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // Keep this build and the one before it, which open pages may still be running.
      const shells = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX));
      const previous = shells.filter((name) => name !== SHELL).at(-1);
      await Promise.all(
        shells.filter((name) => name !== SHELL && name !== previous).map((name) => caches.delete(name)),
      );
      // No claiming of open pages: the very first start runs from the network to its end, and pages
      // the previous build controlled pass to this one by themselves.
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || __APP_WORKER_FILES__ === null) return;
  const url = new URL(request.url);
  if (url.origin !== location.origin || !inScope(url)) return;
  const path = pathInScope(url);
  if (request.mode === "navigate") {
    // The app's own addresses (home, a log, a day, the settings, the invite link) are its one page.
    if (AppAddress.isAppPage(path)) event.respondWith(appPage(request));
    return;
  }
  if (path.startsWith(PACKAGED_PATH)) {
    // Video elements ask for ranges; those go to the network as they are.
    if (!request.headers.has("range")) event.respondWith(packaged(request));
    return;
  }
  event.respondWith(buildFile(request));
});

/** The start page of this build; every app address is the same page, which reads the address. */
async function appPage(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL);
  const page = await cache.match(new URL("index.html", scope()).href, MATCH);
  return page ?? fetch(request);
}

/** This build's file, else the previous build's (a page still running it), else the network. */
async function buildFile(request: Request): Promise<Response> {
  const own = await (await caches.open(SHELL)).match(request, MATCH);
  if (own !== undefined) return own;
  for (const name of (await caches.keys()).filter((n) => n.startsWith(SHELL_PREFIX)).reverse()) {
    const older = await (await caches.open(name)).match(request, MATCH);
    if (older !== undefined) return older;
  }
  return fetch(request);
}

async function packaged(request: Request): Promise<Response> {
  const cache = await caches.open(PACKAGED);
  const kept = await cache.match(request, MATCH);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.status === 200) await cache.put(request, response.clone());
  return response;
}

// A push message from the messaging service (the page registered this worker for its token): shown with
// its texts, its data kept for the tap. No icon of its own: the browser shows the site's, and an icon the
// worker names must load before the notification shows (in a test browser, now and then never).
self.addEventListener("push", (event) => {
  let message: unknown = null;
  try {
    message = event.data?.json() ?? null;
  } catch {
    // Not JSON: not one of ours.
  }
  const notice = pushNotice(message);
  if (notice === null) return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      data: { push: notice.data },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const push = tappedPushData(event.notification.data);
  if (push !== null) {
    event.waitUntil(openApp({ type: PUSH_TAP_MESSAGE, data: push }, PUSH_LAUNCH_PARAM, JSON.stringify(push)));
    return;
  }
  const data = event.notification.data as { payload?: unknown } | null;
  const payload = data !== null && typeof data?.payload === "string" ? data.payload : "";
  event.waitUntil(openApp({ type: TAP_MESSAGE, payload }, LAUNCH_PARAM, payload));
});

/** A tap goes to an open window of the app, or opens one with what it carries in its address. */
async function openApp(message: unknown, param: string, value: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope()));
  if (open !== undefined) {
    open.postMessage(message);
    // Focus may be refused (no user activation left); the tap has been delivered either way.
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(scope());
  address.searchParams.set(param, value);
  await self.clients.openWindow(address.href);
}
