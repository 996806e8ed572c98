// Times the on-device back end on its real stores: in Chromium (the system browser, a persistent
// profile: localStorage through the app's own prefs, OPFS, demo assets fetched over HTTP from
// 127.0.0.1) and in Node (the in-memory preference store, node:fs). Reports, min/median/max over 3
// fresh runs each:
//   - the demo seed (its 22 asset copies and its one change), in Chromium also with the CPU slowed
//     4× (CDP Emulation.setCPUThrottlingRate) as a phone stand-in;
//   - a start over the demo plus 5,000 clips, and the p95 of single changes on it: three that touch
//     no clip and one that does, held to the save budgets (3 ms each), and postClip, which also
//     copies a 1 MiB take into the documents folder (reported, no budget: that is file I/O);
//   - with a built app in dist/ (`npx vite build`), the tap on "create my profile" to three demo
//     logs on the home screen.
// Exits non-zero when a budget is missed. Run: npx tsx scripts/bench-local-backend.ts [--runs 50]
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { must } from "@kolibo/domain/must";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import { bundleForPage, sourcePath } from "../e2e/support/page-bundle";
import { createAssetToFile } from "../src/data/asset-file";
import { NodeFiles } from "../src/platform/files-node";
import { MemoryPrefs } from "../src/platform/prefs";
import type { Prefs } from "../src/platform/prefs";
import { SEGMENTS, SegmentedPrefs } from "../src/platform/prefs-segmented";
import type { PreferencesBridge } from "../src/platform/prefs-segmented";
import type { SaveKind, SaveTimings } from "./local-backend-scenario";
import {
  SAVE_KINDS,
  SAVE_ONLY,
  TOUCHES_CLIPS,
  addEarlierClips,
  timeSaves,
  timeSeed,
} from "./local-backend-scenario";

const ROOT = resolve(import.meta.dirname, "..");
const REPEATS = 3;
const BUDGET = {
  // Chromium's localStorage and Node's memory: p95 0.2-0.9 ms measured (load 36-72), writing every key
  // again 9-11 ms in Chromium; about three times the worst, so that rewrite fails.
  saveWithoutClipsP95: 3,
  saveWithClipsP95: 3,
  // About three times the worst of 3 runs at load 34-39 (open 9.6 ms, start 30 ms; the plain layout
  // opened in 430 ms, writing every key again took 630 ms).
  phoneOpen: 30,
  phoneStart: 90,
  seed: 400,
  seedSlowed: 1500,
  tapToLogs: 600,
};

function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const RUNS = argument("runs", 50);

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return must(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))], "a sample");
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${ms(quantile(sorted, 0))}, median ${ms(quantile(sorted, 0.5))}, max ${ms(quantile(sorted, 1))}`;
};

const misses: string[] = [];
function check(what: string, value: number, budget: number): void {
  if (value >= budget) misses.push(`${what}: ${ms(value)} (budget < ${budget} ms)`);
}

/** Each save kind's p95 over the runs of one timing, then min/median/max of those over the repeats. */
/**
 * Each save's p95 on the phone store, about three times the worst measured (putMontage, renameLog
 * and putClip 6-7 ms: one bridge call; updateProfile 25 ms: it rewrites the profile and its log
 * entries, one call each).
 */
const PHONE_SAVE_P95: Partial<Record<SaveKind, number>> = {
  putMontage: 20,
  renameLog: 20,
  updateProfile: 75,
  putClip: 25,
};

function reportSaves(
  where: string,
  timings: SaveTimings[],
  budgets?: Partial<Record<SaveKind, number>>,
): void {
  console.log(`  start over demo + 5,000 clips: ${spread(timings.map((t) => t.initMs))}`);
  const stored = must(timings[0], "a timing").storedChars;
  console.log(`  stored: ${(stored / 1e6).toFixed(2)} M characters in all keys`);
  const rewrites = timings.map((t) => quantile(t.rewriteAllMs, 0.5));
  console.log(`  writing every key again (what each save did before): median ${spread(rewrites)}`);
  for (const kind of SAVE_KINDS) {
    const p95s = timings.map((t) => quantile(t.samples[kind], 0.95));
    const medians = timings.map((t) => quantile(t.samples[kind], 0.5));
    const clips = `${TOUCHES_CLIPS[kind] ? "touches clips" : "no clips"}${SAVE_ONLY[kind] ? "" : ", with the take's copy"}`;
    console.log(`  ${kind} (${clips}): p95 ${spread(p95s)}; median ${spread(medians)}`);
    const worst = Math.max(...p95s);
    if (!SAVE_ONLY[kind]) continue;
    const budget =
      budgets?.[kind] ?? (TOUCHES_CLIPS[kind] ? BUDGET.saveWithClipsP95 : BUDGET.saveWithoutClipsP95);
    check(`${where} ${kind} p95 (worst run)`, worst, budget);
  }
}

// ---- Node

async function nodeRun(): Promise<{ seedMs: number; saves: SaveTimings }> {
  const dir = await mkdtemp(join(tmpdir(), "kolibo-bench-"));
  try {
    const files = await NodeFiles.under(dir);
    const prefs = new MemoryPrefs();
    const assetFile = createAssetToFile(
      files,
      async (path) => new Uint8Array(await readFile(join(ROOT, path))),
    );
    const seedMs = await timeSeed(prefs, files, assetFile);
    await addEarlierClips(prefs, files);
    return { seedMs, saves: await timeSaves(prefs, files, RUNS) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- The phone's store: every call crosses a bridge to the native side

/** What one bridge call costs on a phone, roughly (a message to the native side and back). */
const BRIDGE_DELAY_MS = 3;

/** The native key-value store behind a bridge: each call waits BRIDGE_DELAY_MS before it is served. */
class DelayedBridge implements PreferencesBridge {
  readonly stored = new Map<string, string>();
  calls = 0;
  private async cross(): Promise<void> {
    this.calls++;
    await new Promise((resolve) => setTimeout(resolve, BRIDGE_DELAY_MS));
  }
  async get({ key }: { key: string }) {
    await this.cross();
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.cross();
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    await this.cross();
    this.stored.delete(key);
  }
  async keys() {
    await this.cross();
    return { keys: [...this.stored.keys()] };
  }
}

/** The plain layout (one entry per key, one read per key at start-up), for comparison. */
class PlainPrefs implements Prefs {
  private constructor(
    private readonly bridge: PreferencesBridge,
    private readonly values: Map<string, string>,
  ) {}
  static async open(bridge: PreferencesBridge): Promise<PlainPrefs> {
    const { keys } = await bridge.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await bridge.get({ key });
      if (value !== null) values.set(key, value);
    }
    return new PlainPrefs(bridge, values);
  }
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.bridge.set({ key, value });
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.bridge.remove({ key });
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

interface PhoneRun {
  /** Opening the store over the demo alone, and over the demo plus 5,000 clips. */
  openSmallMs: number;
  openMs: number;
  openCalls: number;
  keys: number;
  /** The plain layout's start-up over the same stored keys. */
  plainOpenMs: number;
  saves: SaveTimings;
}

async function phoneRun(): Promise<PhoneRun> {
  const dir = await mkdtemp(join(tmpdir(), "kolibo-bench-"));
  try {
    const files = await NodeFiles.under(dir);
    const bridge = new DelayedBridge();
    const assetFile = createAssetToFile(
      files,
      async (path) => new Uint8Array(await readFile(join(ROOT, path))),
    );
    await timeSeed(await SegmentedPrefs.open(bridge), files, assetFile);
    const timeOpen = async () => {
      const started = performance.now();
      const prefs = await SegmentedPrefs.open(bridge);
      return { prefs, ms: performance.now() - started };
    };
    const small = await timeOpen();
    await addEarlierClips(small.prefs, files);
    bridge.calls = 0;
    const { prefs, ms: openMs } = await timeOpen();
    const openCalls = bridge.calls;
    // The same keys one per entry, as the plain layout keeps them.
    const plain = new DelayedBridge();
    for (const key of prefs.keys()) plain.stored.set(key, prefs.getString(key)!);
    const plainStarted = performance.now();
    await PlainPrefs.open(plain);
    const plainOpenMs = performance.now() - plainStarted;
    return {
      openSmallMs: small.ms,
      openMs,
      openCalls,
      keys: prefs.keys().length,
      plainOpenMs,
      saves: await timeSaves(prefs, files, RUNS),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- Chromium

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".mp4": "video/mp4",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** Serves a folder on 127.0.0.1; "/" and unknown paths without an extension get the folder's index.html (or a blank page). */
async function serve(folder: string): Promise<{ server: Server; base: string }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = resolve(folder, `.${path}`);
    if (!file.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    if (extname(file) === "" || !(await stat(file).catch(() => null))?.isFile()) {
      const index = join(folder, "index.html");
      if (extname(file) === "" && existsSync(index)) file = index;
      else if (extname(file) === "") {
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bench</title>");
        return;
      }
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { server, base: `http://127.0.0.1:${address.port}` };
}

const PAGE_SIDE = `
import { createAssetToFile, fetchAssetLoader } from ${sourcePath("src/data/asset-file.ts")};
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { WebPrefs } from ${sourcePath("src/platform/prefs.ts")};
import { addEarlierClips, timeSaves, timeSeed } from ${sourcePath("scripts/local-backend-scenario.ts")};
window.bench = {
  async seed() {
    const files = await OpfsFiles.open();
    return timeSeed(new WebPrefs(), files, createAssetToFile(files, fetchAssetLoader(location.href)));
  },
  async saves(runs) {
    const files = await OpfsFiles.open();
    await addEarlierClips(new WebPrefs(), files);
    return timeSaves(new WebPrefs(), files, runs);
  },
};
`;

/** A browser with a profile of its own on disk, so localStorage is the persistent one. */
async function persistentPhone(): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  const profile = await mkdtemp(join(tmpdir(), "kolibo-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()), profile };
}

async function slowDown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function chromiumRun(base: string, bundle: string, rate: number, saves: boolean) {
  const { context, page, profile } = await persistentPhone();
  try {
    await page.goto(`${base}/bench`);
    await page.addScriptTag({ content: bundle });
    if (rate > 1) await slowDown(context, page, rate);
    const seedMs = await page.evaluate(() =>
      (window as never as { bench: { seed(): Promise<number> } }).bench.seed(),
    );
    const timings = saves
      ? await page.evaluate(
          (runs) =>
            (window as never as { bench: { saves(n: number): Promise<SaveTimings> } }).bench.saves(runs),
          RUNS,
        )
      : null;
    return { seedMs, saves: timings };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** In the built app: from the tap on "create my profile" to three demo log cards on home. */
async function tapToLogs(base: string, rate: number): Promise<number> {
  const { context, page, profile } = await persistentPhone();
  try {
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
    await page.goto(base);
    if (rate > 1) await slowDown(context, page, rate);
    await page.getByTestId("letsGo").click();
    for (const [picker, value] of [
      ["birthMonth", 4],
      ["birthYear", 1995],
    ] as const) {
      await page.getByTestId(picker).click();
      await page.getByTestId(`${picker}-${value}`).scrollIntoViewIfNeeded();
      await page.getByTestId(`${picker}-${value}`).click();
    }
    await page.getByTestId("ageContinue").click();
    await page.locator(':not([inert]) > [data-testid="profile"]').getByTestId("profileName").fill("ana");
    const cards = ["demo-log-besties", "demo-log-world", "demo-log-home"].map(
      (id) => `[data-testid="log-${id}"]`,
    );
    const button = page.getByTestId("createProfile");
    await button.waitFor();
    // Timed in the page, from the tap to the frame that shows all three cards. A text, not a
    // function: the script's compiler would wrap a function in helpers the page lacks.
    const timed = `new Promise((done) => {
      const selectors = ${JSON.stringify(cards)};
      const start = performance.now();
      const look = () => {
        if (selectors.every((s) => document.querySelector(s) !== null)) done(performance.now() - start);
        else requestAnimationFrame(look);
      };
      document.querySelector('[data-testid="createProfile"]').click();
      look();
    })`;
    return (await page.evaluate(timed)) as number;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`on-device back end, ${REPEATS} fresh runs each, ${RUNS} changes of each kind per run`);

  const phoneOnly = process.argv.includes("--phone-only");
  if (!phoneOnly) {
    console.log("Node (in-memory preference store, node:fs):");
    const node: { seedMs: number; saves: SaveTimings }[] = [];
    for (let i = 0; i < REPEATS; i++) node.push(await nodeRun());
    console.log(`  demo seed: ${spread(node.map((r) => r.seedMs))}`);
    reportSaves(
      "Node",
      node.map((r) => r.saves),
    );
  }

  console.log(`phone store (${SEGMENTS} segments over a bridge of ${BRIDGE_DELAY_MS} ms a call, node:fs):`);
  const phone: PhoneRun[] = [];
  for (let i = 0; i < REPEATS; i++) phone.push(await phoneRun());
  const first = must(phone[0], "a phone run");
  console.log(
    `  open over the demo: ${spread(phone.map((r) => r.openSmallMs))}; over demo + 5,000 clips ` +
      `(${first.keys} keys, ${first.openCalls} bridge calls): ${spread(phone.map((r) => r.openMs))}`,
  );
  const plainRatio = phone.map((r) => r.plainOpenMs / r.openMs);
  console.log(
    `  the plain layout (a read per key) over the same keys: ${spread(phone.map((r) => r.plainOpenMs))} ` +
      `(${quantile(plainRatio, 0).toFixed(0)}–${quantile(plainRatio, 1).toFixed(0)}× slower)`,
  );
  check(
    "phone store open over demo + 5,000 clips (max)",
    quantile(
      phone.map((r) => r.openMs),
      1,
    ),
    BUDGET.phoneOpen,
  );
  const phoneStarts = phone.map((r) => r.openMs + r.saves.initMs);
  console.log(`  start (open + back end init): ${spread(phoneStarts)}`);
  check("phone store start (max)", quantile(phoneStarts, 1), BUDGET.phoneStart);
  reportSaves(
    "phone store",
    phone.map((r) => r.saves),
    PHONE_SAVE_P95,
  );

  if (phoneOnly) return finish();
  const { server, base } = await serve(ROOT);
  const app = existsSync(join(ROOT, "dist", "index.html")) ? await serve(join(ROOT, "dist")) : null;
  try {
    const bundle = await bundleForPage(PAGE_SIDE);
    console.log("Chromium (localStorage through WebPrefs, OPFS, persistent profile):");
    const plain: Awaited<ReturnType<typeof chromiumRun>>[] = [];
    for (let i = 0; i < REPEATS; i++) plain.push(await chromiumRun(base, bundle, 1, true));
    const seeds = plain.map((r) => r.seedMs);
    console.log(`  demo seed: ${spread(seeds)}`);
    check("Chromium demo seed (median)", quantile(seeds, 0.5), BUDGET.seed);
    reportSaves(
      "Chromium",
      plain.map((r) => r.saves!),
    );

    const slowed: number[] = [];
    for (let i = 0; i < REPEATS; i++) slowed.push((await chromiumRun(base, bundle, 4, false)).seedMs);
    console.log(`  demo seed, CPU slowed 4×: ${spread(slowed)}`);
    check("Chromium demo seed at 4× slow-down (median)", quantile(slowed, 0.5), BUDGET.seedSlowed);

    if (app === null) {
      console.log("  tap → three demo logs: skipped (no dist/; run `npx vite build` first)");
    } else {
      for (const rate of [1, 4]) {
        const taps: number[] = [];
        for (let i = 0; i < REPEATS; i++) taps.push(await tapToLogs(app.base, rate));
        console.log(
          `  tap "create my profile" → three demo logs${rate > 1 ? ", CPU slowed 4×" : ""}: ${spread(taps)}`,
        );
        if (rate === 1) check("tap → three demo logs (median)", quantile(taps, 0.5), BUDGET.tapToLogs);
      }
    }
  } finally {
    server.close();
    app?.server.close();
  }

  finish();
}

function finish(): void {
  console.log(`load average: ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  if (misses.length > 0) {
    console.error(`over budget:\n  ${misses.join("\n  ")}`);
    process.exitCode = 1;
  }
}

void main();
