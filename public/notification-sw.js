// kolibo's notification worker: the page shows notifications through this worker's registration,
// and a tap comes back to the app: posted to an open window, or as the address of a new one.
// Keep the two names in step with src/platform/notifications.ts.
const TAP_MESSAGE = "kolibo-notification-tap";
const LAUNCH_PARAM = "kolibo-notification";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data;
  const payload = data && typeof data.payload === "string" ? data.payload : "";
  event.waitUntil(openApp(payload));
});

async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const scope = self.registration.scope;
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open) {
    open.postMessage({ type: TAP_MESSAGE, payload });
    // Focus may be refused (no user activation left); the tap has been delivered either way.
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(scope);
  address.searchParams.set(LAUNCH_PARAM, payload);
  await self.clients.openWindow(address.href);
}
