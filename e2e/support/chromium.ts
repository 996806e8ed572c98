// Finds the system Chromium (CHROMIUM_PATH, else `chromium` on PATH) and opens pages in it.
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    "No Chromium found: install it (`apt-get install -y chromium`) or set CHROMIUM_PATH to its executable",
  );
}

/** The switches every test browser starts with: no traffic of its own, a fake camera. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors, for the test to check. */
  errors: string[];
}

/**
 * A phone-sized context that asks for less motion (the app then skips its animations, so nothing
 * waits for one); console errors and page errors are collected for the test to check.
 */
export async function openPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    locale: "en-US",
    timezoneId: "Europe/Paris",
    reducedMotion: "reduce",
    ...options,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors };
}

export interface SharedBrowser {
  /** The launched browser (only once the file's tests have started). */
  readonly current: Browser;
  /** A phone-sized context in it, as `openPhone` opens one. */
  phone(options?: BrowserContextOptions): Promise<Phone>;
}

/** One browser for the test file: launched before its tests, closed after them. */
export function sharedBrowser(extraArgs: string[] = []): SharedBrowser {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await launched?.close();
  });
  const shared: SharedBrowser = {
    get current() {
      if (launched === undefined) throw new Error("the browser is launched before the file's tests");
      return launched;
    },
    phone: (options) => openPhone(shared.current, options),
  };
  return shared;
}

export const SCREENSHOT_DIR = "test-results/screenshots";

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
