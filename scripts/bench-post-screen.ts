// Benchmark of the post screen in the real browser (the system Chromium, its fake camera): a built
// app's time from letting go of the record button to the take playing in the post screen, by the
// page's own marks ("kolibo:take-stop-asked" → "kolibo:take-playing"), over several 2 s takes.
// Target: under 500 ms. Any checkout's browser-test build can be measured, so two can be compared:
//
//   VITE_E2E_HOOKS=1 npx vite build && npx tsx scripts/bench-post-screen.ts [--dist dist] [--takes 8]
import type { Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/support/chromium";
import { serveDist } from "./serve-dist";

const TARGET_MS = 500;
const HOLD_MS = 2000;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

async function until(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A new user in the demo world, on the besties' camera with its live image. */
async function onTheCamera(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
  await page.goto(url);
  await page.waitForFunction(() => {
    const hooks = (globalThis as { __kolibo?: { state: { session: { loading: boolean } } } }).__kolibo;
    return hooks !== undefined && !hooks.state.session.loading;
  });
  await page.evaluate(() =>
    (
      globalThis as never as {
        __kolibo: { state: { session: { createProfile(input: object): Promise<void> } } };
      }
    ).__kolibo.state.session.createProfile({
      name: "ana",
      emoji: "🦊",
      colorIndex: 2,
      birthYear: 1995,
      birthMonth: 4,
    }),
  );
  await page.getByTestId("log-demo-log-besties").click();
  await until(() => page.getByTestId("recordButton").isEnabled(), "the film button");
  await page.getByTestId("recordButton").click();
  await until(
    () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
        return video !== null && video.readyState >= 2 && !video.paused;
      }),
    "the camera's image",
  );
}

/** One 2 s take; answers the milliseconds from letting go to the take playing. */
async function take(page: Page): Promise<number> {
  // A press at a point reaches the button once fresh pages have settled (builds that shield them).
  await page.locator("[data-settling]").first().waitFor({ state: "detached" });
  const box = await page.getByTestId("recordSemantics").boundingBox();
  if (box === null) throw new Error("no record button");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await until(
    async () => (await page.getByTestId("recordSemantics").getAttribute("aria-pressed")) === "true",
    "filming",
  );
  await page.waitForTimeout(HOLD_MS); // the take's length, in real time
  await page.mouse.up();
  await until(
    () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="postPreview"] video');
        return video !== null && !video.paused && video.currentTime > 0;
      }),
    "the take playing",
  );
  // No named functions inside: tsx would wrap them in a helper the page does not have.
  const latency = await page.evaluate(
    () =>
      (performance.getEntriesByName("kolibo:take-playing").at(-1)?.startTime ?? NaN) -
      (performance.getEntriesByName("kolibo:take-stop-asked").at(-1)?.startTime ?? NaN),
  );
  await page.locator(':not([inert]) > * [data-testid="retake"]').click();
  await page.locator(':not([inert]) > * [data-testid="recordSemantics"]').waitFor();
  return latency;
}

const takes = Number(option("takes", "8"));
const served = await serveDist(option("dist", "dist"));
const browser = await launchBrowser();
try {
  const { page, errors } = await openPhone(browser);
  await onTheCamera(page, served.url);
  const latencies: number[] = [];
  for (let i = 0; i < takes; i++) latencies.push(await take(page));
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`release to the take playing, ${takes} takes: ${latencies.map(ms).join(", ")}`);
  console.log(
    `median ${ms(at(0.5))}, p90 ${ms(at(0.9))}, worst ${ms(sorted.at(-1) ?? NaN)} (target < ${TARGET_MS} ms)`,
  );
  if (errors.length > 0) console.log(`page errors: ${errors.join(" | ")}`);
  if (at(0.5) >= TARGET_MS) process.exitCode = 1;
} finally {
  await browser.close();
  await served.close();
}
