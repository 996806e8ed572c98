// A page of the app's origin, allowed to notify, running a test bundle; and the app worker it registers.
import type { BrowserContext, Worker } from "playwright-core";
import { inject } from "vitest";
import type { Phone, sharedBrowser } from "./chromium";
import { loadBundlePage } from "./page-bundle";

export async function openNotifyingPage(
  browser: ReturnType<typeof sharedBrowser>,
  name: string,
  code: string,
  query = "",
): Promise<Phone> {
  const base = inject("baseUrl");
  const opened = await browser.phone();
  await opened.context.grantPermissions(["notifications"], { origin: base });
  await loadBundlePage(opened.page, base, name, code, query);
  return opened;
}

export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}
