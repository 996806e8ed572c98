// Benchmark of the day-vlog player in the real browser (the system Chromium): the real montage
// screen over the real app state, on-device back end and clip cache, with every clip already a
// local file (720 × 1280 H.264, 3 s, made with ffmpeg into the page's private file system).
// Reports, for logs of 4 and 12 members: the time from an hour's load start (a tap on next) to
// every tile playing, and the live <video> elements after 50 hour switches (must be one hour's tiles).
//
//   npx tsx scripts/bench-montage.ts [--switches 20]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { launchBrowser, openPhone } from "../e2e/support/chromium";

const SIZES = [4, 12];
const HOURS = [9, 13, 18];
const TARGET_MS = 300;
const RAPID_SWITCHES = 50;

function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const source = (relative: string) => JSON.stringify(resolve(relative));

// Runs in the page: the app's own modules, mounted the way the shell mounts them.
const PAGE_SIDE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { LocalBackend } from ${source("src/data/local/local-backend.ts")};
import { Clip, LogRoom, Member } from ${source("packages/domain/src/models/index.ts")};
import { OpfsFiles } from ${source("src/platform/files.ts")};
import { SteppedLifecycle } from ${source("src/platform/lifecycle.ts")};
import { MemoryPrefs } from ${source("src/platform/prefs.ts")};
import { HtmlVideoPlayers, liveVideoPlayers } from ${source("src/platform/video.ts")};
import { LocalNudges } from ${source("src/services/nudges.ts")};
import { NoPush } from ${source("src/services/push.ts")};
import { NoReview } from ${source("src/services/review.ts")};
import { PrefsStore, SettingsStore } from ${source("src/services/settings-store.ts")};
import { AppState } from ${source("src/state/app-state.ts")};
import { Now } from ${source("src/state/now.ts")};
import { AppStateProvider } from ${source("src/state/use-app-state.ts")};
import { L10nProvider } from ${source("src/ui-kit/l10n-context.tsx")};
import { L10nEn } from ${source("packages/domain/src/l10n/app-localizations.ts")};
import { NavigatorHost, NavigatorKey } from ${source("src/ui-kit/navigator.tsx")};
import { NowProvider } from ${source("src/ui-kit/now-context.tsx")};
import { ShellServicesProvider } from ${source("src/ui-kit/shell-services.tsx")};
import { MontageScreen } from ${source("src/features/montage/montage-screen.tsx")};

class Foreground extends SteppedLifecycle {
  constructor() { super("resumed"); }
}
const quietNotifications = {
  init: async () => {}, launchedByTap: async () => false, deviceTimeZone: async () => "Europe/Paris",
  ensureChannel: async () => {}, scheduleDaily: async () => {}, show: async () => {}, cancel: async () => {},
  areEnabled: async () => true, requestPermission: async () => true,
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let root = null;
let expected = 0;

function gridVideos() {
  return [...document.querySelectorAll('[data-testid="montageGrid"] video')];
}
function allPlaying() {
  const videos = gridVideos();
  return videos.length === expected && videos.every((v) => !v.paused && v.readyState >= 2 && v.currentTime > 0);
}
async function untilPlaying(limitMs = 10000) {
  const started = performance.now();
  while (!allPlaying()) {
    if (performance.now() - started > limitMs) throw new Error("tiles did not all start playing");
    await sleep(1);
  }
}

window.bench = {
  async writeFile(name, base64) {
    const files = await OpfsFiles.open();
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const path = files.tempDir + "/bench/" + name;
    await files.write(path, bytes);
    return path;
  },
  async mount(memberCount, paths) {
    root?.unmount();
    const files = await OpfsFiles.open();
    const prefs = new MemoryPrefs();
    const backend = new LocalBackend(new PrefsStore(prefs), { files });
    await backend.init();
    const user = await backend.createProfile("ana", "🦊", 2, 1995, 4, null);
    const lifecycle = new Foreground();
    const state = new AppState({
      backend, settings: new SettingsStore(new PrefsStore(prefs)), nudges: new LocalNudges(quietNotifications),
      push: new NoPush(), review: NoReview, buildNumber: null, files, installSource: async () => null,
      deviceLocale: () => "en-GB",
    });
    await state.bootstrap();
    const now = new Date();
    const ids = [user.id, ...Array.from({ length: memberCount - 1 }, (_, i) => "friend-" + i)];
    const log = new LogRoom({
      id: "bench-log", name: "the bench", emoji: "⏱️", ownerId: user.id, inviteCode: "BENCH2", capacity: 12,
      memberMap: ids.map((id, i) => [id, new Member({ id, name: "p" + i, emoji: "🙂", colorIndex: i, joinedAt: new Date(2025, 0, 1 + i) })]),
      createdAt: new Date(2025, 0, 1),
    });
    await backend.putLog(log);
    const dayKey = "2025-03-13";
    let n = 0;
    for (const hour of ${JSON.stringify(HOURS)}) {
      for (const authorId of ids) {
        await backend.putClip(new Clip({
          logId: log.id, dayKey, hour, authorId, durationMs: 3000, caption: "caption " + n,
          recordedAt: new Date(2025, 2, 13, hour, 5, n % 60), localPath: paths[n++ % paths.length],
        }));
      }
    }
    expected = memberCount;
    const key = new NavigatorKey();
    const host = document.getElementById("root") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "root" }));
    root = createRoot(host);
    root.render(
      createElement(AppStateProvider, { state },
        createElement(NowProvider, { now: new Now(lifecycle) },
          createElement(L10nProvider, { value: L10nEn },
            createElement(ShellServicesProvider, { value: { openExternal: async () => {}, videoPlayers: new HtmlVideoPlayers(files), lifecycle, files } },
              createElement(NavigatorHost, { home: createElement("p", null, "home"), navigatorKey: key, browserHistory: false }))))),
    );
    await sleep(50);
    key.current.push(createElement(MontageScreen, { logId: log.id, dayKey }));
    await untilPlaying();
  },
  /** One hour switch: from the tap on next to every tile playing, in ms. */
  async switchHour() {
    const started = performance.now();
    document.querySelector('[data-testid="zoneNext"]').click();
    // The tap releases the old hour's players at once; wait for the new ones to be in and playing.
    while (gridVideos().length > 0 && performance.now() - started < 1000 && allPlaying()) await sleep(0);
    await untilPlaying();
    return performance.now() - started;
  },
  /** 50 taps on next as fast as they come, then the hour they end on, fully playing. */
  async rapidSwitches(count) {
    for (let i = 0; i < count; i++) {
      document.querySelector('[data-testid="zoneNext"]').click();
      await sleep(i % 5 === 0 ? 30 : 0);
    }
    await untilPlaying();
    await sleep(300);
    return { videos: document.querySelectorAll("video").length, players: liveVideoPlayers(), tiles: expected };
  },
};
`;

/** Bundles the page-side module with the app's CSS (CSS modules included). */
async function bundle(): Promise<{ js: string; css: string }> {
  const entry = "virtual:bench-montage";
  const plugin: Plugin = {
    name: "bench-montage",
    enforce: "pre",
    resolveId: (id) => (id.endsWith(entry) ? `\0${entry}` : null),
    load: (id) => (id === `\0${entry}` ? PAGE_SIDE : null),
  };
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [plugin],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      target: "es2022",
      cssCodeSplit: false,
      lib: { entry, formats: ["iife"], name: "benchMontage", fileName: () => "bench.js" },
    },
  });
  let js = "";
  let css = "";
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    for (const item of result.output) {
      if (item.type === "chunk") js += item.code;
      else if (item.fileName.endsWith(".css")) css += String(item.source);
    }
  }
  if (js === "") throw new Error("the library build produced no chunk");
  return { js, css };
}

/** Distinct 720 × 1280, 3 s H.264 clips (the shape the camera records), one per member and hour. */
function makeClips(dir: string, count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(dir, `clip-${i}.mp4`);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=720x1280:rate=30:duration=3`,
      "-vf",
      `hue=h=${(i * 29) % 360}`,
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-pix_fmt",
      "yuv420p",
      "-preset",
      "veryfast",
      "-b:v",
      "2M",
      "-an",
      "-movflags",
      "+faststart",
      "-y",
      file,
    ]);
    out.push(file);
  }
  return out;
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function run(page: Page, members: number, paths: string[], switches: number) {
  await page.evaluate(([count, files]) => (window as never as Bench).bench.mount(count, files), [
    members,
    paths,
  ] as const);
  // Warm-up: the first decoders of a page start slower.
  for (let i = 0; i < 3; i++) await page.evaluate(() => (window as never as Bench).bench.switchHour());
  const samples: number[] = [];
  for (let i = 0; i < switches; i++) {
    samples.push(await page.evaluate(() => (window as never as Bench).bench.switchHour()));
  }
  const after = await page.evaluate(
    (count) => (window as never as Bench).bench.rapidSwitches(count),
    RAPID_SWITCHES,
  );
  return { samples: stats(samples), after };
}

interface Bench {
  bench: {
    mount(count: number, files: readonly string[]): Promise<void>;
    switchHour(): Promise<number>;
    rapidSwitches(count: number): Promise<{ videos: number; players: number; tiles: number }>;
  };
}

async function main(): Promise<void> {
  const switches = argument("switches", 20);
  const dir = mkdtempSync(join(tmpdir(), "kolibo-bench-montage-"));
  const browser = await launchBrowser();
  try {
    const clipFiles = makeClips(dir, 12 * HOURS.length);
    const { js, css } = await bundle();
    const { page, errors } = await openPhone(browser);
    const url = "http://127.0.0.1:9/bench-montage";
    await page.route(url, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>bench</title><div id=root></div>",
      }),
    );
    await page.goto(url);
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const paths: string[] = [];
    for (const file of clipFiles) {
      const base64 = readFileSync(file).toString("base64");
      paths.push(
        await page.evaluate(
          ([name, data]) =>
            (
              window as never as { bench: { writeFile(n: string, d: string): Promise<string> } }
            ).bench.writeFile(name, data),
          [file.split("/").pop()!, base64] as const,
        ),
      );
    }
    let failed = false;
    for (const members of SIZES) {
      const { samples, after } = await run(page, members, paths, switches);
      const ms = (value: number) => `${value.toFixed(1)} ms`;
      console.log(
        `${members} members: load start → every tile playing: median ${ms(samples.median)}, p95 ${ms(samples.p95)}, max ${ms(samples.max)} (${switches} switches)`,
      );
      console.log(
        `${members} members: after ${RAPID_SWITCHES} more hour switches: ${after.videos} <video> elements, ${after.players} live players, ${after.tiles} tiles`,
      );
      if (after.videos !== after.tiles || after.players !== after.tiles) failed = true;
      if (members === 12 && samples.median >= TARGET_MS) failed = true;
    }
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);
    if (failed) {
      console.log(
        `FAIL: a live count differs from one hour's tiles, or 12 members took ${TARGET_MS} ms or more`,
      );
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
