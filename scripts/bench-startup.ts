// Start-up of the installed web app: navigation → home showing the three demo logs, measured in the
// page (performance.now() at the first frame where all three tiles exist, from the navigation's
// start). Second and later starts come from the service worker's cache; "first start over the
// network" is the same user's start in a browser that has the user's stored data but neither the
// worker nor an HTTP cache yet, so every file comes from the server (on 127.0.0.1: the figure has no network latency in it). Each case runs 10
// times; the median is reported, at full speed and with the CPU throttled 4× (CDP
// Emulation.setCPUThrottlingRate), which is closer to a mid-range phone.
// Then the first visit in a browser just started, as a new phone's first run is: 10 fresh browsers
// at 4×, each beside (interleaved with) the same first start in the browser that was already
// running, same build and stored data; the worst fresh start must be at most 1 s.
// Exits non-zero over that budget. Run: npx tsx scripts/bench-startup.ts   (builds the app into a
// temporary folder first)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium";
import { startStaticServer } from "../e2e/support/static-server";

const RUNS = 10;
/** The worst first start of a fresh browser at 4× slower CPU. */
const FRESH_BUDGET_MS = 1000;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
const DEMO_LOGS = ["demo-log-besties", "demo-log-home", "demo-log-world"];

interface Hooked {
  __kolibo: {
    state: {
      session: { loading: boolean; createProfile(input: object): Promise<void> };
      logStore: { logs: unknown[] };
    };
  };
}

const folder = mkdtempSync(join(tmpdir(), "kolibo-bench-"));
// The build with the browser-test hooks, through which the user is created; the hooks are one small
// chunk loaded after start-up, so the start measured is the app's own.
execFileSync("node_modules/.bin/vite", ["build", "--logLevel", "error", "--outDir", folder], {
  env: { ...process.env, VITE_E2E_HOOKS: "1" },
});
const server = await startStaticServer(folder);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});

/** A phone with a profile in the demo world, the app's worker installed. */
async function phone(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
  await page.goto(server.url);
  await page.waitForFunction(
    () => "__kolibo" in globalThis && !(globalThis as never as Hooked).__kolibo.state.session.loading,
  );
  await page.evaluate(() =>
    (globalThis as never as Hooked).__kolibo.state.session.createProfile({
      name: "ana",
      emoji: "🦊",
      colorIndex: 2,
      birthYear: 1995,
      birthMonth: 4,
    }),
  );
  for (const id of DEMO_LOGS) await page.getByTestId(`log-${id}`).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  return context;
}

/** One start in a new tab: milliseconds from the navigation's start to home with the three logs. */
async function start(
  installed: BrowserContext,
  cpuRate: number,
  worker: boolean,
  fresh: Browser = browser,
): Promise<number> {
  // Over the network: a context of its own each time, with the same stored data (the demo world
  // lives in local storage) and nothing else.
  const context = worker
    ? installed
    : await fresh.newContext({ ...PHONE, storageState: await installed.storageState() });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuRate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  const before = server.requests.length;
  await page.goto(server.url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    (ids) => (ids.every((id) => document.querySelector(`[data-testid="log-${id}"]`)) ? performance.now() : 0),
    DEMO_LOGS,
    { polling: "raf", timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const fromServer = server.requests.slice(before).includes("/");
  if (fromServer === worker)
    throw new Error(`the start page came from ${fromServer ? "the server" : "the worker"}`);
  await page.close();
  if (!worker) await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const rows: string[] = [];
const freshTimes: number[] = [];
const warmTimes: number[] = [];
const loads: string[] = [];
const loadAverage = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
try {
  const context = await phone();
  for (let i = 0; i < RUNS; i++) {
    loads.push(loadAverage());
    const fresh = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const pair = [
        async () => freshTimes.push(await start(context, 4, false, fresh)),
        async () => warmTimes.push(await start(context, 4, false)),
      ];
      // Each goes first every other time.
      for (const run of i % 2 === 0 ? pair : pair.reverse()) await run();
    } finally {
      await fresh.close();
    }
  }
  for (const worker of [false, true]) {
    for (const cpuRate of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await start(context, cpuRate, worker));
      const label = `${worker ? "installed, from the worker's cache" : "first start, over the network"} · CPU ${cpuRate}×`;
      rows.push(
        `| ${label} | ${median(times).toFixed(0)} | ${Math.min(...times).toFixed(0)} | ${Math.max(...times).toFixed(0)} |`,
      );
    }
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}

console.log(`navigation → home with the three demo logs, ${RUNS} starts each (ms)\n`);
console.log("| start | median | min | max |\n| --- | --- | --- | --- |");
for (const row of rows) console.log(row);
const line = (values: number[]) =>
  `${median(values).toFixed(0)} | ${Math.min(...values).toFixed(0)} | ${Math.max(...values).toFixed(0)} |`;
console.log(`| first start in a browser just started · CPU 4× | ${line(freshTimes)}`);
console.log(`| the same, in the browser already running (interleaved) · CPU 4× | ${line(warmTimes)}`);
console.log(`\nfresh browsers, each: ${freshTimes.map((t) => t.toFixed(0)).join(", ")} ms`);
console.log(`load average before each: ${loads.join("; ")}`);
const worst = Math.max(...freshTimes);
if (worst > FRESH_BUDGET_MS) {
  console.log(
    `FAIL: a fresh browser's first start took ${worst.toFixed(0)} ms (budget ${FRESH_BUDGET_MS} ms)`,
  );
  process.exitCode = 1;
}
