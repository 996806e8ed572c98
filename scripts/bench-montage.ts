// Benchmark of the day-vlog player in the real browser (the system Chromium): the real montage
// screen over the real app state, on-device back end and clip cache, every clip already a local file
// in the page's private file system ("from cache"). Three kinds of day, each for logs of 4 and 12:
//   720p    720 × 1280 H.264 Baseline, 2 Mbps (what the app's recorder asks for)
//   1080p   1080 × 1920 H.264 High, ~10 Mbps, played as they are (camera-size files, no copies)
//   posted  the same 1080p files posted through the back end's postClip, which makes their
//           tile-sized playback copies (the time each copy took is reported)
// Each run opens the screen and measures, until every tile plays (currentTime > 0):
//   open    from opening the screen
//   switch  from a tap on next 1.5 s into an hour (the median of a few taps)
//   gap     frames during natural hour changes in which a tile with a clip shows no picture
//           (no video element or still, or one without a decoded frame): "no blank frame between hours"
//   bare    the same files as the tiles play them (for posted clips, their playback copies) in as
//           many bare <video> elements in the same grid, in the same page; every other run the bare
//           elements go first, since whichever goes first pays for what the other left behind
// and reports min / median / max over the runs; ratios are taken within a run. After the runs, 50
// taps on next as fast as they come: the live players must stay within the tiles.
// Then steady playback, 12 tiles of 720p and of 1080p, for 30 s from 1.5 s after every tile plays,
// against 12 bare <video> elements playing the same hours' files, changed every 3.5 s (the work the
// montage has to do), in pairs (3; the app first in the first and third, bare in the second), and,
// for reference and without a budget, bare elements looping the first hour's files: Chromium's CPU
// (every process under this one, from /proc), dropped frames (getVideoPlaybackQuality of every
// video, the emptied ones counted before they are), long tasks, the animation-frame p99 and the most
// videos holding a decoder at once. Budgets, each on the worst of the pairs or runs: steady CPU at
// most 1.15 × bare, dropped frames at most bare + 1 point (720p) / + 2 points (1080p), no long task,
// at most 16 decoders, open at most 1.2 × bare (12 tiles), no blank frame between hours; the load
// average is printed beside each figure. Exits non-zero over a budget.
// With --explain, each screen frame with a tile without picture is printed with what the page held
// just before and after it: per tile its state and its video layers (which element, paused,
// readyState, frames it had presented by requestVideoFrameCallback, up to 3), times relative to the
// screen frame. (BENCH_SHOTS=<dir> saves those frames.)
//
//   npx tsx scripts/bench-montage.ts [--runs 3] [--taps 3] [--changes 3] [--only 720p,1080p,posted]
//     [--explain] [--steady-only] [--pairs 3] [--steady-seconds 30] [--no-loop]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { must } from "@kolibo/domain/must";
import { HOUR_PLAY_MS } from "../src/features/montage/montage-player";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/support/chromium";
import { bundleWithStyles, sourcePath } from "../e2e/support/page-bundle";

/**
 * Members per log; a case is run for both. The open-time budgets test for exactly 12 members, so
 * taking 12 out of this list would drop those gates without any message. Twelve is also how many
 * distinct clips main makes per size.
 */
const SIZES = [4, 12];
/**
 * Written into the page script as JSON, so the page and this side use the same hours. With 12
 * members that makes 36 clips. The order matters: row h of the table prepare returns belongs to
 * entry h, and row 0 is taken as the hour the screen opens on.
 */
const HOURS = [9, 13, 18];
/**
 * The page pauses 30 ms on each fifth tap and yields with a zero timeout on the others, so 50 taps
 * hold ten longer pauses and the app gets to run in between.
 */
const RAPID_TAPS = 50;
/** 12 posted 1080p tiles, median of opening to every tile playing. */
const POSTED_TARGET_MS = 600;
/** 12 tiles, opening: app over bare <video>, in every run. */
const BARE_RATIO_TARGET = 1.2;
/** Steady playback of 12 tiles: Chromium's CPU, app over bare <video>, in every pair. */
const STEADY_CPU_RATIO = 1.15;
/** At most this many videos hold a decoder at any time while the montage plays. */
const MAX_DECODERS = 16;
/**
 * Taken from the montage player itself, so the bare elements change files at the player's own pace
 * and both sides do the same number of source changes in a window.
 */
const HOUR_MS = HOUR_PLAY_MS;

/**
 * Only the first two have files of their own; posted starts from the 1080p files, which is why
 * main maps it back to them when it picks the source paths.
 */
type Kind = "720p" | "1080p" | "posted";
/**
 * Also the default of --only, and the order the cases run in, whatever order --only names them.
 */
const KINDS: readonly Kind[] = ["720p", "1080p", "posted"];

/**
 * The value is the argument after the flag, so "--runs 5" gives "5", while "--runs=5" is not
 * recognised and gives the fallback. The fallback also applies when the flag is the last argument.
 * Everything comes back as text; callers convert it.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

// Runs in the page: the app's own modules, mounted the way the shell mounts them.
const PAGE_SIDE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { CancelToken } from ${sourcePath("packages/domain/src/backend.ts")};
import { Clip, LogRoom, Member } from ${sourcePath("packages/domain/src/models/index.ts")};
import { L10nEn } from ${sourcePath("packages/domain/src/l10n/app-localizations.ts")};
import { LocalBackend } from ${sourcePath("src/data/local/local-backend.ts")};
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { SteppedLifecycle } from ${sourcePath("src/platform/lifecycle.ts")};
import { WebCodecsPlaybackCopies } from ${sourcePath("src/platform/playback-copy.ts")};
import { MemoryPrefs } from ${sourcePath("src/platform/prefs.ts")};
import { HtmlVideoPlayers, liveVideoPlayers } from ${sourcePath("src/platform/video.ts")};
import { LocalNudges } from ${sourcePath("src/services/nudges.ts")};
import { NoPush } from ${sourcePath("src/services/push.ts")};
import { NoReview } from ${sourcePath("src/services/review.ts")};
import { PrefsStore, SettingsStore } from ${sourcePath("src/services/settings-store.ts")};
import { AppState } from ${sourcePath("src/state/app-state.ts")};
import { Now } from ${sourcePath("src/state/now.ts")};
import { AppStateProvider } from ${sourcePath("src/state/use-app-state.ts")};
import { L10nProvider } from ${sourcePath("src/ui-kit/l10n-context.tsx")};
import { NavigatorHost, NavigatorKey } from ${sourcePath("src/ui-kit/navigator.tsx")};
import { NowProvider } from ${sourcePath("src/ui-kit/now-context.tsx")};
import { ShellServicesProvider } from ${sourcePath("src/ui-kit/shell-services.tsx")};
import { MontageScreen } from ${sourcePath("src/features/montage/montage-screen.tsx")};

class Foreground extends SteppedLifecycle {
  constructor() { super("resumed"); }
}
const quietNotifications = {
  init: async () => {}, launchedByTap: async () => false, deviceTimeZone: async () => "Europe/Paris",
  ensureChannel: async () => {}, scheduleDaily: async () => {}, show: async () => {}, cancel: async () => {},
  areEnabled: async () => true, requestPermission: async () => true,
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const HOURS = ${JSON.stringify(HOURS)};
const DAY = "2025-03-13";

let world = null;
let root = null;
let expected = 0;
let filesPromise = null;
const files = () => (filesPromise ??= OpfsFiles.open());

function host() {
  return document.getElementById("root") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "root" }));
}
/** The videos playing in the tiles (not the next hour's, waiting under them). */
function gridVideos() {
  const layered = document.querySelector('[data-testid^="tileVideo-"]') !== null;
  return [...document.querySelectorAll(layered ? '[data-testid="tileVideo-playing"] video' : '[data-testid="montageGrid"] video')];
}
function playing(videos) {
  return videos.every((v) => !v.paused && v.readyState >= 2 && v.currentTime > 0);
}
async function until(check, what, limitMs = 20000) {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(what + " within " + limitMs + " ms");
    await sleep(1);
  }
}
const allPlaying = () => { const v = gridVideos(); return v.length === expected && playing(v); };
const untilPlaying = () => until(allPlaying, "every tile playing");
/** Tiles that have a clip this hour and show "loading…" instead of a video. */
function loadingTiles() {
  let loading = 0;
  for (const tile of document.querySelectorAll('[data-testid^="montageTile-"]')) {
    if (tile.dataset.state === "loading" || (tile.dataset.state === "ready" && tile.querySelector("video, canvas") === null)) loading++;
  }
  return loading;
}
/** Where the tiles are, in CSS pixels. */
function tileRects() {
  return [...document.querySelectorAll('[data-testid^="montageTile-"]')].map((tile) => {
    const r = tile.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}
function member(id, i) {
  return [id, new Member({ id, name: "p" + i, emoji: "🙂", colorIndex: i, joinedAt: new Date(2025, 0, 1 + i) })];
}
function logOf(id, ids) {
  return new LogRoom({
    id, name: "the bench", emoji: "⏱️", ownerId: ids[0], inviteCode: "BENCH2", capacity: 12,
    memberMap: ids.map(member), createdAt: new Date(2025, 0, 1),
  });
}
function clipOf(logId, hour, authorId, n, localPath) {
  return new Clip({
    logId, dayKey: DAY, hour, authorId, durationMs: 3000, caption: "caption " + n,
    recordedAt: new Date(2025, 2, 13, hour, 5, n % 60), localPath,
  });
}

/** What each tile holds, noted at every change of the page and every frame: [epoch ms, text]. */
function layerLog(label, timeline) {
  const ids = new WeakMap();
  let nextId = 1;
  let last = "";
  const note = () => {
    const tiles = [...document.querySelectorAll('[data-testid^="montageTile-"]')].map((tile) => {
      const parts = [tile.dataset.state];
      const still = tile.querySelector('[data-testid="tileStill"] canvas');
      if (still !== null) parts.push("still:" + still.width + "x" + still.height);
      for (const slot of tile.querySelectorAll('[data-testid^="tileVideo-"]')) {
        const name = slot.dataset.testid.slice("tileVideo-".length);
        const video = slot.querySelector("video");
        if (video === null) { parts.push(name + ":-"); continue; }
        if (!ids.has(video)) {
          const entry = { id: nextId++, presented: 0 };
          ids.set(video, entry);
          const count = () => { entry.presented++; video.requestVideoFrameCallback(count); };
          video.requestVideoFrameCallback(count);
        }
        const { id, presented } = ids.get(video);
        parts.push(name + ":#" + id + (video.paused ? " paused" : "") + " rs" + video.readyState + " f" + Math.min(presented, 3));
      }
      return parts.join(" ");
    });
    const text = label() + " | " + tiles.join(" | ");
    if (text !== last) timeline.push([performance.timeOrigin + performance.now(), (last = text)]);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  return { note, stop: () => observer.disconnect() };
}

// Every <video> the page makes, and the playback quality of those already emptied: a player's release
// empties its element (load() without a source), which zeroes its counters.
const videosMade = new Set();
const makeElement = Document.prototype.createElement;
Document.prototype.createElement = function (name, options) {
  const element = makeElement.call(this, name, options);
  if (element instanceof HTMLVideoElement) videosMade.add(element);
  return element;
};
const counted = { on: false, dropped: 0, total: 0, base: new WeakMap() };
function countQuality(video) {
  if (!counted.on) return;
  const q = video.getVideoPlaybackQuality();
  const base = counted.base.get(video) ?? { dropped: 0, total: 0 };
  counted.dropped += Math.max(0, q.droppedVideoFrames - base.dropped);
  counted.total += Math.max(0, q.totalVideoFrames - base.total);
  counted.base.set(video, { dropped: 0, total: 0 });
}
const emptyElement = HTMLMediaElement.prototype.load;
HTMLMediaElement.prototype.load = function () {
  if (this instanceof HTMLVideoElement) countQuality(this);
  return emptyElement.call(this);
};
/** Videos that hold a source now (a decoder each), the bench's bare ones included. */
function decoders() {
  let count = 0;
  for (const video of videosMade) if (video.currentSrc !== "" && video.getAttribute("src") !== null) count++;
  return count;
}
let bareGrid = null;

window.bench = {
  /**
   * What the page does while it plays for that long: dropped and shown frames of every video
   * (getVideoPlaybackQuality), long tasks, the gaps between animation frames and the most decoders.
   */
  async steady(ms) {
    for (const video of videosMade) {
      const q = video.getVideoPlaybackQuality();
      counted.base.set(video, { dropped: q.droppedVideoFrames, total: q.totalVideoFrames });
    }
    counted.on = true;
    counted.dropped = 0;
    counted.total = 0;
    const longTasks = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry.duration); });
    observer.observe({ type: "longtask" });
    // What the long frames spent their time on: the scripts Chromium attributes them to, and
    // style, layout and paint after the scripts.
    const longFrames = [];
    const frames = new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        if (f.duration <= 50) continue;
        const scripts = [...f.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3).map((s) =>
          Math.round(s.duration) + " ms " + s.invokerType + " " + s.invoker + " " + (s.sourceFunctionName || "?") +
          "@" + (s.sourceURL.split("/").pop() || "?") + ":" + s.sourceCharPosition +
          (s.forcedStyleAndLayoutDuration > 1 ? " (forced layout " + Math.round(s.forcedStyleAndLayoutDuration) + " ms)" : ""));
        const render = f.renderStart > 0 ? Math.round(f.startTime + f.duration - f.renderStart) : 0;
        const style = f.styleAndLayoutStart > 0 ? Math.round(f.startTime + f.duration - f.styleAndLayoutStart) : 0;
        longFrames.push(Math.round(f.duration) + " ms (blocking " + Math.round(f.blockingDuration) + ", render " + render +
          ", style+layout+paint " + style + "): " + (scripts.join("; ") || "no script"));
      }
    });
    try { frames.observe({ type: "long-animation-frame" }); } catch { /* not in this browser */ }
    const gaps = [];
    let maxDecoders = 0;
    let maxPlayers = 0;
    const started = performance.now();
    let last = await frame();
    while (last - started < ms) {
      const now = await frame();
      gaps.push(now - last);
      last = now;
      maxDecoders = Math.max(maxDecoders, decoders());
      maxPlayers = Math.max(maxPlayers, liveVideoPlayers());
    }
    for (const video of videosMade) if (video.getAttribute("src") !== null) countQuality(video);
    counted.on = false;
    observer.disconnect();
    frames.disconnect();
    gaps.sort((a, b) => a - b);
    return {
      dropped: counted.dropped, total: counted.total, longTasks, longFrames,
      frameP99: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))] ?? 0,
      maxDecoders, maxPlayers,
    };
  },
  /** The same clips in bare <video> elements, hour after hour as the montage plays them: to every one playing. */
  async bareStart(hours, columns, hourMs) {
    const store = await files();
    const grid = document.createElement("div");
    grid.style.cssText = "position:fixed;inset:0;display:grid;grid-template-columns:repeat(" + columns + ",minmax(0,1fr));grid-template-rows:repeat(" + Math.ceil(hours[0].length / columns) + ",minmax(0,1fr))";
    host().append(grid);
    const urls = await Promise.all(hours.map((paths) => Promise.all(paths.map((path) => store.playableUrl(path)))));
    const videos = urls[0].map((url) => {
      const video = document.createElement("video");
      Object.assign(video, { muted: true, loop: true, playsInline: true, autoplay: true, src: url.url });
      video.style.cssText = "width:100%;height:100%;object-fit:cover;display:block;min-height:0";
      grid.append(video);
      return video;
    });
    let hour = 0;
    const timer = hours.length > 1 ? setInterval(() => {
      hour = (hour + 1) % hours.length;
      videos.forEach((video, i) => { countQuality(video); video.src = urls[hour][i].url; });
    }, hourMs) : null;
    bareGrid = { grid, videos, urls, timer };
    await until(() => playing(videos), "bare videos playing");
  },
  bareStop() {
    const { grid, videos, urls, timer } = bareGrid;
    if (timer !== null) clearInterval(timer);
    for (const video of videos) { video.removeAttribute("src"); video.load(); }
    grid.remove();
    for (const url of urls.flat()) url.release();
    bareGrid = null;
  },
  async writeFile(name, base64) {
    const store = await files();
    const path = store.tempDir + "/bench/" + name;
    await store.write(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    return path;
  },
  /** A fresh back end holding one log of that many members with a clip each per hour. */
  async prepare(kind, members, paths) {
    const store = await files();
    const prefs = new MemoryPrefs();
    const open = async () => {
      const made = new LocalBackend(new PrefsStore(prefs), { files: store, playbackCopies: new WebCodecsPlaybackCopies(store) });
      await made.init();
      return made;
    };
    let backend = await open();
    const copyMs = [];
    const ids = [];
    if (kind === "posted") {
      // Every member posts their own takes, as the app does: one profile after the other. Signing
      // out would erase the phone's clips, so the next member starts on the same store without a
      // profile instead.
      for (let i = 0; i < members; i++) {
        if (i > 0) {
          await prefs.remove("local.user");
          backend = await open();
        }
        const user = await backend.createProfile("p" + i, "🙂", i, 1995, 4, null);
        ids.push(user.id);
        await backend.putLog(logOf("bench-log", ids));
        for (const [h, hour] of HOURS.entries()) {
          const n = h * members + i;
          const take = store.tempDir + "/bench/REC_" + n + ".mp4";
          await store.copy(paths[(i + h * 5) % paths.length], take);
          const started = performance.now();
          await backend.postClip(clipOf("bench-log", hour, user.id, n, null), take, new CancelToken());
          await backend.playbackCopiesDone();
          copyMs.push(performance.now() - started);
        }
      }
      const clips = backend.watchClips("bench-log", DAY);
      const copied = await new Promise((resolve) => { const stop = clips.listen((list) => { resolve(list.filter((c) => c.playbackPath !== null).length); queueMicrotask(() => stop()); }); });
      if (copied !== members * HOURS.length) throw new Error("only " + copied + " clips have playback copies");
    } else {
      const user = await backend.createProfile("p0", "🙂", 0, 1995, 4, null);
      ids.push(user.id, ...Array.from({ length: members - 1 }, (_, i) => "friend-" + i));
      await backend.putLog(logOf("bench-log", ids));
      for (const [h, hour] of HOURS.entries()) {
        for (const [i, id] of ids.entries()) {
          const n = h * members + i;
          await backend.putClip(clipOf("bench-log", hour, id, n, paths[(i + h * 5) % paths.length]));
        }
      }
    }
    world = { backend, prefs, store };
    expected = members;
    // Per hour, the files the tiles play, in member order (for posted clips, their playback copies).
    const clips = await new Promise((resolve) => { const stop = backend.watchClips("bench-log", DAY).listen((list) => { resolve(list); queueMicrotask(() => stop()); }); });
    const played = HOURS.map((hour) => ids.map((id) => { const clip = clips.find((c) => c.hour === hour && c.authorId === id); return clip.playbackPath ?? clip.localPath; }));
    return { copyMs, played };
  },
  /** Mounts the shell with the montage on top: from opening the screen to every tile playing. */
  async open() {
    const { backend, prefs, store } = world;
    const lifecycle = new Foreground();
    const state = new AppState({
      backend, settings: new SettingsStore(new PrefsStore(prefs)), nudges: new LocalNudges(quietNotifications),
      push: new NoPush(), review: NoReview, buildNumber: null, files: store, installSource: async () => null,
      deviceLocale: () => "en-GB",
    });
    await state.session.bootstrap();
    const key = new NavigatorKey();
    root = createRoot(host());
    root.render(
      createElement(AppStateProvider, { state },
        createElement(NowProvider, { now: new Now(lifecycle) },
          createElement(L10nProvider, { value: L10nEn },
            createElement(ShellServicesProvider, { value: { openExternal: async () => {}, videoPlayers: new HtmlVideoPlayers(store), lifecycle, files: store } },
              createElement(NavigatorHost, { home: createElement("p", null, "home"), navigatorKey: key, browserHistory: false }))))),
    );
    await until(() => key.current !== null, "the navigator");
    await frame();
    const started = performance.now();
    key.current.push(createElement(MontageScreen, { logId: "bench-log", dayKey: DAY }));
    await untilPlaying();
    return performance.now() - started;
  },
  /** From a tap on next, 1.5 s into an hour (as somebody watching taps), to every tile of the next hour playing. */
  async switchHour() {
    await untilPlaying();
    await sleep(1500);
    const before = new Set(gridVideos());
    const started = performance.now();
    document.querySelector('[data-testid="zoneNext"]').click();
    await until(() => { const v = gridVideos(); return v.length === expected && v.every((e) => !before.has(e)) && playing(v); }, "the next hour playing");
    return performance.now() - started;
  },
  /** Watches the hour clock change hours by itself: frames in which a tile with a clip showed "loading…". */
  async watchChanges(changes, explain) {
    await untilPlaying();
    const label = () => document.querySelector('[data-testid="montageDayHour"]')?.textContent;
    let last = label();
    let seen = 0;
    let loadingFrames = 0;
    const started = performance.now();
    const timeline = [];
    const layers = explain ? layerLog(label, timeline) : null;
    while (seen < changes) {
      await frame();
      layers?.note();
      if (loadingTiles() > 0) loadingFrames++;
      if (label() !== last) { last = label(); seen++; }
      if (performance.now() - started > 60000) throw new Error("the hours did not change by themselves");
    }
    // The last change's tiles start too.
    await untilPlaying();
    layers?.stop();
    return { loadingFrames, tiles: tileRects(), timeline };
  },
  /** Taps on next as fast as they come, then the hour they end on, fully playing. */
  async rapid(count) {
    for (let i = 0; i < count; i++) {
      document.querySelector('[data-testid="zoneNext"]').click();
      await sleep(i % 5 === 0 ? 30 : 0);
    }
    await untilPlaying();
    await sleep(500);
    return { players: liveVideoPlayers(), videos: document.querySelectorAll("video").length, tiles: expected };
  },
  close() {
    root?.unmount();
    root = null;
  },
  /** The same hour's files in bare <video> elements of the grid's layout, to every one playing. */
  async bare(paths, columns) {
    const store = await files();
    const grid = Object.assign(document.createElement("div"), {});
    grid.style.cssText = "position:fixed;inset:0;display:grid;grid-template-columns:repeat(" + columns + ",minmax(0,1fr));grid-template-rows:repeat(" + Math.ceil(paths.length / columns) + ",minmax(0,1fr))";
    host().append(grid);
    await frame();
    // From the files in the same store, as the app plays them.
    const started = performance.now();
    const urls = await Promise.all(paths.map((path) => store.playableUrl(path)));
    const videos = urls.map((url) => {
      const video = document.createElement("video");
      Object.assign(video, { muted: true, loop: true, playsInline: true, autoplay: true, src: url.url });
      video.style.cssText = "width:100%;height:100%;object-fit:cover;display:block;min-height:0";
      grid.append(video);
      return video;
    });
    await until(() => playing(videos), "bare videos playing");
    const ms = performance.now() - started;
    for (const video of videos) { video.removeAttribute("src"); video.load(); }
    grid.remove();
    for (const url of urls) url.release();
    return ms;
  },
};
`;

/**
 * What the page's steady resolves to. It crosses from the browser by page.evaluate, so it has to
 * stay plain data.
 */
interface Steady {
  /**
   * Summed over the videos known to the page, less what each had at the start of the window: one
   * at 10 before and 14 at the end adds 4. A video is also read just before it is emptied or given
   * another file, since that resets its counters.
   */
  dropped: number;
  /**
   * Shown and dropped frames together, counted the same way as dropped; percent divides by it.
   */
  total: number;
  /**
   * Durations in ms as the browser's longtask entries give them. The browser reports only tasks of
   * 50 ms or more, so a single entry is already a miss for the app.
   */
  longTasks: number[];
  /** Animation frames over 50 ms, with what they spent it on. */
  longFrames: string[];
  /**
   * The gaps between successive animation frames are sorted and the one at index floor(0.99 × n)
   * is taken: with 1800 gaps, index 1782. It is 0 if no gap was recorded.
   */
  frameP99: number;
  /**
   * Sampled once per animation frame by counting videos that have a source, in the document or
   * not. The bare elements are counted too, so the figure means the same for both sides.
   */
  maxDecoders: number;
  /**
   * The app's own count of live players, sampled alongside maxDecoders. The decoder budget uses
   * the larger of the two, so a player and an element that disagree cannot hide each other.
   */
  maxPlayers: number;
}

/**
 * A tile's place in CSS pixels of the page. The screencast images can have another size, so
 * blankShots scales these before it reads a pixel.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Describes window.bench for this side. The page script is a string, so the compiler does not
 * compare the two: a method renamed or given other arguments must be changed in both. The order of
 * calls matters as well: prepare before open, open before switchHour, watchChanges and rapid, and
 * close before the next open.
 */
interface Bench {
  /**
   * The bytes travel as base64 because arguments to the page must be serialisable. The returned
   * path is one inside the page's own store, and prepare takes those paths, not paths on this
   * machine's disk.
   */
  writeFile(name: string, base64: string): Promise<string>;
  /**
   * Replaces the log and back end that later opens use. In played, played[h][i] is the file that
   * member i's tile plays in HOURS[h]. Neighbouring hours are shifted by five files, so with 12
   * files member 0 gets files 0, 5 and 10.
   */
  prepare(kind: Kind, members: number, paths: string[]): Promise<{ copyMs: number[]; played: string[][] }>;
  /**
   * Measures whatever is playing at the moment and starts nothing itself, so the same call serves
   * the montage and the bare elements.
   */
  steady(ms: number): Promise<Steady>;
  /**
   * Leaves the elements playing until bareStop. The page remembers one such grid only, so the two
   * calls must alternate. A list with a single hour sets no timer, and the files then simply loop.
   */
  bareStart(hours: string[][], columns: number, hourMs: number): Promise<void>;
  bareStop(): void;
  /**
   * The clock starts after the session is loaded, the shell is mounted and one more frame has
   * passed, just before the screen is pushed. The start of the app itself is therefore not in the
   * figure.
   */
  open(): Promise<number>;
  /**
   * Waits for playing elements that were not playing in the tiles before the tap. Without that
   * comparison the old hour's videos, still running right after the tap, would end the measurement
   * at once.
   */
  switchHour(): Promise<number>;
  /**
   * Watches one animation frame at a time until the hour label has changed that often, and throws
   * after a minute without enough changes. The timeline stays empty unless explain is set.
   */
  watchChanges(
    changes: number,
    explain: boolean,
  ): Promise<{ loadingFrames: number; tiles: Rect[]; timeline: [number, string][] }>;
  /**
   * Counts half a second after the last hour plays in full, so that players left by the taps have
   * had time to go.
   */
  rapid(count: number): Promise<{ players: number; videos: number; tiles: number }>;
  /**
   * Unmounts the screen but keeps the prepared back end, so the next run can open the same log
   * again.
   */
  close(): void;
  /**
   * Complete in itself: it builds the grid, times it and takes it down again. The time includes
   * getting the playable URLs from the store, because the app has to do that too.
   */
  bare(paths: string[], columns: number): Promise<number>;
}

/** Distinct clips of one kind (3 s, 30 fps), one per member, told apart by their hue. */
function makeClips(dir: string, kind: "720p" | "1080p", count: number): string[] {
  // At these rates a 3 s clip is about 0.75 MB (2 Mbps × 3 s / 8) for 720p and about 3.75 MB for
  // 1080p.
  const [size, profile, rate] =
    kind === "720p" ? ["720x1280", "baseline", "2M"] : ["1080x1920", "high", "10M"];
  // The hue moves 29 degrees per clip, from 0 for the first to 319 for the twelfth, so no two of
  // twelve share one. The first wrap past 360 comes at index 13, which gets 17.
  return Array.from({ length: count }, (_, i) => {
    // The kind is part of the name because both kinds share this directory, and the bare file name
    // is reused as the name in the page's store.
    const file = join(dir, `${kind}-${i}.mp4`);
    // Runs one ffmpeg at a time and throws if it exits with an error, which ends the benchmark.
    // The yuv420p format is needed for the Baseline and High profiles, there is no audio track,
    // and faststart puts the index at the front of the file so that playback need not read to the
    // end first.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=3`],
      ...["-vf", `hue=h=${(i * 29) % 360}`, "-c:v", "libx264", "-profile:v", profile],
      ...["-pix_fmt", "yuv420p", "-preset", "veryfast", "-b:v", rate, "-an", "-movflags", "+faststart"],
      ...["-y", file],
    ]);
    return file;
  });
}

/**
 * Counts the screen frames in which some tile shows no picture: nearly all of the tile's upper part
 * (above the name and caption) is dark, as the tile's background and its placeholder are.
 */
async function blankShots(
  shots: readonly Shot[],
  tiles: readonly Rect[],
  viewportWidth: number,
  timeline: readonly [number, string][],
) {
  // Counts screen frames, not tiles: a frame with three empty tiles adds one.
  let blank = 0;
  for (const { image: shot, at } of shots) {
    const image = await loadImage(shot);
    // Image pixels per CSS pixel. For an image 780 wide of a viewport 390 wide it is 2. It is used
    // for both axes, so the image must have the viewport's proportions.
    const scale = image.width / viewportWidth;
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    // Four bytes per pixel (red, green, blue, alpha), row after row from the top.
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    // Takes CSS pixels relative to the viewport, as the tile rectangles do.
    const dark = (x: number, y: number) => {
      // With an image 780 wide and scale 2, the point (10.4, 20.6) falls on column 20 of row 41,
      // so its red byte is at (41 × 780 + 20) × 4 = 128000.
      const at = (Math.floor(y * scale) * image.width + Math.floor(x * scale)) * 4;
      // The strongest channel decides, so a saturated blue (0, 0, 255) counts as picture and (40,
      // 30, 20) as dark. Below the image's last row the bytes are undefined, the maximum is NaN
      // and the point is not dark.
      return Math.max(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!) < 48;
    };
    const anyBlank = tiles.some((tile) => {
      let darkCount = 0;
      // A grid of 10 × 10 points per tile, so the threshold below can be read as a percentage.
      // Reading a hundred points keeps the check cheap for the many frames of a screencast.
      const samples = 10;
      // The half step puts points in the middle of their cells: across, from 5 % to 95 % of the
      // width; down, with the factor 0.6, from 3 % to 57 % of the height. Tile edges and the
      // captions at the bottom are thus left out.
      for (let i = 0; i < samples; i++)
        for (let j = 0; j < samples; j++)
          if (
            dark(
              tile.x + ((i + 0.5) / samples) * tile.width,
              tile.y + ((j + 0.5) / samples) * tile.height * 0.6,
            )
          )
            darkCount++;
      // At least 95 of the 100 points must be dark. The five spare ones allow for a little bright
      // text or an icon on an empty tile.
      return darkCount >= samples * samples * 0.95;
    });
    if (anyBlank) {
      blank++;
      // The directory must exist already, since writing a file does not create it. The counter
      // starts again with each call, so the time in the name keeps the frames of different runs
      // apart.
      if (process.env.BENCH_SHOTS)
        writeFileSync(join(process.env.BENCH_SHOTS, `blank-${Date.now()}-${blank}.jpg`), shot);
      // Filled only with --explain; otherwise the frame is counted and nothing is printed for it.
      if (timeline.length > 0) {
        console.log(`  screen frame without picture at ${new Date(at).toISOString()}; the page around it:`);
        // Both times are epoch milliseconds: the page adds its time origin to its own clock, and
        // the screencast's stamp was converted when the frame arrived. They can therefore be
        // compared directly.
        let after = timeline.findIndex(([t]) => t > at);
        // With no later entry, the end of the list stands in, so that the slice below shows the
        // last three entries.
        if (after < 0) after = timeline.length;
        // Up to three entries before the frame and the first one after it: for after = 5, entries
        // 2 to 5. An entry is added only when the page's state differs from the last one, so the
        // nearest earlier entry is what the page held when the frame was drawn.
        for (const [t, text] of timeline.slice(Math.max(0, after - 3), after + 1))
          console.log(`    ${(t - at).toFixed(1).padStart(8)} ms  ${text}`);
      }
    }
  }
  return blank;
}

/**
 * One frame of the browser's screencast, kept encoded until blankShots decodes it after the run.
 */
interface Shot {
  image: Buffer;
  /** When the browser drew it, epoch ms. */
  at: number;
}

/**
 * An empty list gives NaN for all three rather than an error.
 */
function spread(values: readonly number[]): { min: number; median: number; max: number } {
  // Sorts a copy, because callers pass arrays that are read again later in run order.
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count the lower of the two middle values is the median: of 1, 3, 5, 9 it is 3,
  // not 4. The figure is thus a value that was really measured.
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}

const ms = (value: number) => `${Math.round(value)}`;
/**
 * For 812.4, 640.2 and 655.9 this gives "640 / 656 / 812 ms". Ratios pass an empty unit and their
 * own format, since rounding to whole numbers would hide them.
 */
const line = (values: readonly number[], unit = " ms", format = ms) => {
  const { min, median, max } = spread(values);
  return `${format(min)} / ${format(median)} / ${format(max)}${unit}`;
};

/**
 * Except for copyMs and rapid, the arrays get one entry per run, so the same index means the same
 * run in each.
 */
interface CaseResult {
  open: number[];
  /**
   * The median within each run; the printed line then spreads these medians over the runs.
   */
  switchMedian: number[];
  bare: number[];
  /**
   * Open time over the bare time of the same run, so a machine that is slow for one whole run
   * weighs on both sides: 540 ms over 500 ms is 1.08.
   */
  ratio: number[];
  /**
   * Animation frames in which the page's elements say a tile is still loading.
   */
  loadingFrames: number[];
  /**
   * Frames in which the painted pixels show an empty tile. This catches what loadingFrames cannot:
   * a tile that has its video element but nothing drawn in it yet.
   */
  blankShots: number[];
  /**
   * How many frames the screencast delivered, printed as the total behind blankShots.
   */
  shots: number[];
  /**
   * One time per posted take, from posting to the copies being done. It is filled by prepare
   * before any run, with 36 entries for 12 members, and is empty for the other kinds.
   */
  copyMs: number[];
  /**
   * Comes from the last run alone.
   */
  rapid: { players: number; videos: number; tiles: number };
}

/**
 * Ties the method name to its arguments and result in Bench. The result is awaited first, so
 * methods that are synchronous in the page also arrive as one plain promise.
 */
type Call = <M extends keyof Bench>(
  method: M,
  ...args: Parameters<Bench[M]>
) => Promise<Awaited<ReturnType<Bench[M]>>>;

/**
 * An error thrown in the page, such as a wait that ran out of time, rejects the returned promise
 * here.
 */
function caller(page: Page): Call {
  // The inner function runs in the browser and cannot see this side's variables, so the method
  // name and arguments are handed over as its one serialised argument. The types are lost on that
  // way, hence the casts.
  return (method, ...args) =>
    page.evaluate(
      ([name, values]) =>
        (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[name]!(
          ...values,
        ),
      [method, args] as const,
    ) as never;
}

/**
 * Prepares the log once, then in each run opens the screen, taps, watches natural changes and
 * closes it, with the bare elements timed before or after. The steps are awaited one by one
 * because two at once would compete for the same decoders and CPU.
 */
async function runCase(
  page: Page,
  kind: Kind,
  members: number,
  paths: string[],
  options: { runs: number; taps: number; changes: number; explain: boolean },
): Promise<CaseResult> {
  const call = caller(page);
  const { copyMs, played } = await call("prepare", kind, members, paths);
  const result: CaseResult = {
    open: [],
    switchMedian: [],
    bare: [],
    ratio: [],
    loadingFrames: [],
    blankShots: [],
    shots: [],
    copyMs,
    rapid: { players: 0, videos: 0, tiles: 0 },
  };
  // The first hour's files as the tiles play them (the grid the bare elements copy).
  const firstHour = must(played[0], "the first hour's files");
  // For 12 clips this gives a bare grid of 2 columns and 6 rows, for 4 clips 2 rows.
  const columns = members > 3 ? 2 : 1;
  for (let run = 0; run < options.runs; run++) {
    // Whichever goes first pays for what the other left behind: each goes first every other run.
    const bareFirst = run % 2 === 1;
    // Null means the bare elements are still to be timed after the app has closed.
    const bareBefore = bareFirst ? await call("bare", firstHour, columns) : null;
    const open = await call("open");
    const switches: number[] = [];
    // One tap at a time: each call first waits until the current hour plays in full, then another
    // 1.5 s.
    for (let i = 0; i < options.taps; i++) switches.push(await call("switchHour"));
    // The screen as painted, while the hours change by themselves.
    const screen = await page.context().newCDPSession(page);
    // Filled by the handler below while watchChanges is waiting. It is new for each run, so frames
    // of two runs never mix.
    const shots: Shot[] = [];
    // Attached before the screencast starts, so that its first frames are not missed.
    screen.on("Page.screencastFrame", (shot) => {
      // The protocol gives seconds since the epoch; times 1000 makes them comparable with the
      // page's timeline.
      shots.push({
        image: Buffer.from(shot.data, "base64"),
        at: (shot.metadata.timestamp ?? 0) * 1000,
      });
      // The browser holds back further frames until earlier ones are acknowledged, so without this
      // the screencast would stall. An acknowledgement can still be under way when the session is
      // detached, and that failure is ignored.
      void screen.send("Page.screencastFrameAck", { sessionId: shot.sessionId }).catch(() => undefined);
    });
    // Started only after the measured taps, both to keep tapped changes out of the shots and to
    // keep the cost of encoding images out of the switch times.
    await screen.send("Page.startScreencast", { format: "jpeg", quality: 70, everyNthFrame: 1 });
    // The tile rectangles come back from the end of the watch and are applied to all shots of this
    // run, which holds as long as the grid does not move meanwhile.
    const gap = await call("watchChanges", options.changes, options.explain);
    // Stopped before the quick taps, whose frames have no part in the blank-frame budget.
    await screen.send("Page.stopScreencast");
    await screen.detach();
    // Needs the screen still open, so it comes before close. It runs once, after the last timed
    // step of the app, so its leftovers cannot weigh on another opening of this case.
    if (run === options.runs - 1) result.rapid = await call("rapid", RAPID_TAPS);
    // Before the bare elements are timed, so that the app's videos do not play beside them.
    await call("close");
    const bare = bareBefore ?? (await call("bare", firstHour, columns));
    result.open.push(open);
    result.switchMedian.push(spread(switches).median);
    result.bare.push(bare);
    result.ratio.push(open / bare);
    result.loadingFrames.push(gap.loadingFrames);
    // Decoding and reading the images is heavy work, so it waits until this run's timings are
    // done.
    result.blankShots.push(await blankShots(shots, gap.tiles, page.viewportSize()!.width, gap.timeline));
    result.shots.push(shots.length);
  }
  return result;
}

// ---- Steady playback: the browser's CPU, from /proc, over every process it runs.

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** CPU ticks used so far by every process under this one (the browser and all its children). */
function browserTicks(): number {
  // One pass over /proc collects the parent and the ticks of each process; the tree is walked
  // afterwards, because a child can be listed before its parent.
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    // Processes are the entries with purely numeric names; /proc holds many others.
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // Fields after the name, which may hold spaces and parentheses: state, ppid, … utime, stime, cutime, cstime.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Cutting after the last closing parenthesis makes index 0 the state, the third field of the
    // line. An index is therefore the field number less 3: the parent is at 1, utime (field 14) at
    // 11.
    const pid = Number(name);
    parents.set(pid, Number(fields[1]));
    // The last two fields hold the time of children that ended and were waited for. Without them,
    // a browser process that ends during a window would take its ticks out of the sum.
    ticks.set(
      pid,
      [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0),
    );
  }
  // Follows the parents upwards until it meets this process. It stops at process 1 or at a parent
  // that was not listed. This process is not under itself, so its own CPU time is left out.
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  // Only the difference of two calls means anything; timedSteady takes one on each side of its
  // window.
  let total = 0;
  for (const [pid, used] of ticks) if (under(pid)) total += used;
  return total;
}

/**
 * The page's figures together with what can be seen only from outside the browser.
 */
interface SteadyFigures extends Steady {
  /** Percent of one core. */
  cpu: number;
  /**
   * The system's load averages as text, read just before the window opens, so the work being
   * measured does not show in them.
   */
  load: string;
}

/**
 * CPU ticks and the wall clock are read around the same call, so the short trip to the page and
 * back falls within both.
 */
async function timedSteady(call: Call, ms: number): Promise<SteadyFigures> {
  const load = loadAverage();
  const before = browserTicks();
  const started = performance.now();
  const figures = await call("steady", ms);
  const seconds = (performance.now() - started) / 1000;
  // Ticks over ticks per second gives CPU seconds; over the elapsed seconds, a share of one core.
  // 6000 ticks at 100 per second in 30 s are 200 %, two cores fully busy.
  const cpu = ((browserTicks() - before) / CLOCK_TICKS / seconds) * 100;
  return { ...figures, cpu, load };
}

/**
 * The first three fields are the averages over 1, 5 and 15 minutes; the process counts after them
 * are dropped.
 */
function loadAverage(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
}

/**
 * The figures are filed by side, not by the order they were taken in; bareFirst keeps the order
 * for the printout.
 */
interface SteadyPair {
  app: SteadyFigures;
  /** Bare elements that change files with the hours, as the montage does: the baseline. */
  bare: SteadyFigures;
  /** Bare elements looping the first hour's files (no change of hour at all), for reference. */
  loop: SteadyFigures | null;
  bareFirst: boolean;
}

/**
 * 12 tiles playing for `ms` after every tile plays, against bare <video> elements on the same files,
 * in pairs whose first half has the app first and second half the bare elements.
 */
async function runSteady(
  page: Page,
  kind: "720p" | "1080p",
  paths: string[],
  options: { pairs: number; ms: number; loop: boolean },
): Promise<SteadyPair[]> {
  // The log is prepared once for all pairs, and played gives the bare elements the very files the
  // tiles show, hour by hour.
  const call = caller(page);
  const { played } = await call("prepare", kind, 12, paths);
  const pairs: SteadyPair[] = [];
  // Settled playing before the window opens: the opening is measured on its own.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  // Mounts the screen anew for each pair and closes it again, so no tile is left playing while the
  // bare elements are measured.
  const app = async () => {
    await call("open");
    await settle();
    const figures = await timedSteady(call, options.ms);
    await call("close");
    return figures;
  };
  // Takes the hours as a list of file lists. Two columns match the grid used for 12 tiles in
  // runCase.
  const bare = async (hours: string[][]) => {
    // Resolves once the first hour plays everywhere; the changes of hour run on a timer in the
    // page from then on.
    await call("bareStart", hours, 2, HOUR_MS);
    await settle();
    const figures = await timedSteady(call, options.ms);
    await call("bareStop");
    return figures;
  };
  // With three pairs the order is app, bare, then bare, app, then app, bare.
  for (let pair = 0; pair < options.pairs; pair++) {
    const bareFirst = pair % 2 === 1;
    const first = bareFirst ? await bare(played) : await app();
    const second = bareFirst ? await app() : await bare(played);
    // A list of one hour means no timer and no change of files. It comes last in the pair, so it
    // never falls between the two sides that are compared.
    const loop = options.loop ? await bare([must(played[0], "an hour")]) : null;
    // Puts the two figures back under their sides, since first and second depend on the order.
    pairs.push(
      bareFirst
        ? { app: second, bare: first, loop, bareFirst }
        : { app: first, bare: second, loop, bareFirst },
    );
  }
  return pairs;
}

/**
 * Zero when no frame was counted, instead of NaN. Twelve tiles at 30 frames a second make about
 * 10800 frames in 30 s, so one percent is 108 dropped frames.
 */
const percent = (figures: Steady) => (figures.total === 0 ? 0 : (100 * figures.dropped) / figures.total);

/**
 * Makes the clips, loads the page, copies the clips into its store, then runs the opening cases
 * and after them the steady ones. Budgets are collected on the way and decided at the very end.
 */
async function main(): Promise<void> {
  // Set before the page is bundled, because React chooses between its development and production
  // code by this variable and the development code is much slower.
  process.env.NODE_ENV = "production";
  const runs = Number(option("runs", "3"));
  const taps = Number(option("taps", "3"));
  const changes = Number(option("changes", "3"));
  const explain = process.argv.includes("--explain");
  // Names that match no kind select nothing. With only "posted" the steady part is skipped too, as
  // it exists for the two file sizes alone.
  const only = option("only", KINDS.join(",")).split(",") as Kind[];
  const steadyOnly = process.argv.includes("--steady-only");
  const pairs = Number(option("pairs", "3"));
  const steadyMs = Number(option("steady-seconds", "30")) * 1000;
  const loop = !process.argv.includes("--no-loop");
  const dir = mkdtempSync(join(tmpdir(), "kolibo-bench-montage-"));
  // Has to be started from this process: browserTicks recognises the browser's processes only by
  // their descent from it.
  const browser = await launchBrowser();
  try {
    // All 24 clips are made before anything is measured, so ffmpeg does not compete with the
    // browser for the CPU.
    const sources = { "720p": makeClips(dir, "720p", 12), "1080p": makeClips(dir, "1080p", 12) };
    const { js, css } = await bundleWithStyles(PAGE_SIDE);
    const { page, errors } = await openPhone(browser);
    // Nothing has to listen at this address, because the route below answers the request. A
    // loopback address counts as a secure context, which the private file system and WebCodecs
    // require.
    const url = "http://127.0.0.1:9/bench-montage";
    // Registered before the page goes there; otherwise the request would go out to the network and
    // fail.
    await page.route(url, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>bench</title><div id=root></div>",
      }),
    );
    // Comes before the style and the script, since a navigation would throw both away.
    await page.goto(url);
    await page.addStyleTag({ content: css });
    // Running the script defines window.bench and wraps createElement and load, so it must be in
    // place before the first video is made.
    await page.addScriptTag({ content: js });
    // For each file size, the paths in the page's store, in the same order as the files on disk.
    const inPage: Record<string, string[]> = {};
    for (const [kind, files] of Object.entries(sources)) {
      inPage[kind] = [];
      // One file at a time, so only one is held as base64 text, which is a third larger than the
      // file.
      for (const file of files) {
        const name = file.split("/").pop()!;
        const data = readFileSync(file).toString("base64");
        inPage[kind].push(
          await page.evaluate(([n, d]) => (window as unknown as { bench: Bench }).bench.writeFile(n, d), [
            name,
            data,
          ] as const),
        );
      }
    }
    // Missed budgets are collected instead of thrown, so one miss does not cost the remaining
    // figures.
    const misses: string[] = [];
    const gate = (what: string, ok: boolean) => {
      if (!ok) misses.push(what);
    };
    console.log(`load average at the start: ${loadAverage()}`);
    console.log(`figures: min / median / max of ${runs} runs; "from cache": every clip a local file`);
    // With --steady-only the list is empty and the whole opening part is passed over.
    for (const kind of KINDS.filter((k) => only.includes(k) && !steadyOnly)) {
      for (const members of SIZES) {
        // Posted takes the 1080p files; its smaller copies are made inside the page while the log
        // is prepared.
        const paths = inPage[kind === "720p" ? "720p" : "1080p"]!;
        const r = await runCase(page, kind, members, paths, { runs, taps, changes, explain });
        // Padded to the longest kind and to two digits so the figures line up below each other.
        const name = `${kind.padEnd(6)} × ${String(members).padStart(2)}`;
        // One decoder per tile, never more.
        const limit = members;
        console.log(`${name}  open → every tile playing  ${line(r.open)}  (load ${loadAverage()})`);
        console.log(`${name}  bare <video> on the files  ${line(r.bare)}`);
        console.log(`${name}  open / bare (per run)      ${line(r.ratio, "", (v) => v.toFixed(2))}`);
        console.log(
          `${name}  tap next → every tile      ${line(r.switchMedian)} (median of ${taps} taps a run)`,
        );
        console.log(
          `${name}  over ${changes} hour changes a run: frames with a tile "loading…" ${r.loadingFrames.join(", ")}; ` +
            `screen frames with a tile without picture ${r.blankShots.join(", ")} of ${r.shots.join(", ")}`,
        );
        if (r.copyMs.length > 0)
          console.log(`${name}  post → playback copy made  ${line(r.copyMs)} (${r.copyMs.length} takes)`);
        console.log(
          `${name}  after ${RAPID_TAPS} quick taps: ${r.rapid.players} live players, ${r.rapid.videos} <video> elements (limit ${limit})`,
        );
        // Players and elements are both checked: an element left in the document without a live
        // player would show up only in the second count.
        gate(
          `${name}: players after quick taps within ${limit}`,
          r.rapid.players <= limit && r.rapid.videos <= limit,
        );
        // Both kinds of evidence must be zero in every run: the page's own account and the painted
        // pixels.
        gate(
          `${name}: no blank frame between hours`,
          [...r.loadingFrames, ...r.blankShots].every((n) => n === 0),
        );
        // This budget is on the median, so one slow run among three does not miss it.
        if (kind === "posted" && members === 12)
          gate(`${name}: open median under ${POSTED_TARGET_MS} ms`, spread(r.open).median < POSTED_TARGET_MS);
        // Here the worst run decides: ratios of 1.05, 1.12 and 1.24 miss a limit of 1.2 although
        // their median is within it.
        if (members === 12)
          gate(
            `${name}: open / bare at most ${BARE_RATIO_TARGET} in every run`,
            spread(r.ratio).max <= BARE_RATIO_TARGET,
          );
      }
    }
    // Does not look at --steady-only, which only leaves out the opening part above.
    const steadyKinds = (["720p", "1080p"] as const).filter((k) => only.includes(k));
    if (steadyKinds.length > 0)
      console.log(
        `steady playback, 12 tiles, ${steadyMs / 1000} s from 1.5 s after every tile plays, against 12 bare <video> ` +
          `that play the same hours' files, changed every 3.5 s (and, for reference, that loop the first hour's); ` +
          `${pairs} pairs, each side first every other pair; CPU in % of one core, all of Chromium's processes`,
      );
    for (const kind of steadyKinds) {
      const result = await runSteady(page, kind, inPage[kind]!, { pairs, ms: steadyMs, loop });
      const name = `${kind.padEnd(6)} × 12 steady`;
      for (const [i, { app, bare, loop: looping, bareFirst }] of result.entries()) {
        // The two loads belong to the starts of the two windows. The zero in the maximum is for a
        // window without long tasks, where the maximum of nothing would print as minus infinity.
        console.log(
          `${name}  pair ${i + 1} (${bareFirst ? "bare first" : "app first"}; load ${app.load} / ${bare.load}): ` +
            `CPU ${app.cpu.toFixed(0)} % vs ${bare.cpu.toFixed(0)} % (${(app.cpu / bare.cpu).toFixed(2)}×), ` +
            `dropped ${percent(app).toFixed(1)} % vs ${percent(bare).toFixed(1)} % of ${app.total} / ${bare.total} frames, ` +
            `long tasks ${app.longTasks.length} (max ${Math.round(Math.max(0, ...app.longTasks))} ms) vs ${bare.longTasks.length}, ` +
            `animation frame p99 ${app.frameP99.toFixed(0)} vs ${bare.frameP99.toFixed(0)} ms, ` +
            `decoders at most ${app.maxDecoders} (players ${app.maxPlayers}) vs ${bare.maxDecoders}`,
        );
        // Printed for both sides, so a long frame that also occurs with bare elements can be told
        // from one the app causes. Nothing appears where the browser does not report long
        // animation frames.
        for (const [side, figures] of [
          ["app", app],
          ["bare", bare],
        ] as const)
          for (const f of figures.longFrames) console.log(`${name}  pair ${i + 1} ${side} long frame ${f}`);
        // Null with --no-loop. The comparison shows how much of the work comes from changing files
        // rather than from plain playback.
        if (looping !== null)
          console.log(
            `${name}  pair ${i + 1}, bare looping one hour (load ${looping.load}): CPU ${looping.cpu.toFixed(0)} % ` +
              `(app ${(app.cpu / looping.cpu).toFixed(2)}×), dropped ${percent(looping).toFixed(1)} %, ` +
              `long tasks ${looping.longTasks.length}, animation frame p99 ${looping.frameP99.toFixed(0)} ms`,
          );
      }
      // Divided within each pair, whose windows lie close together in time: 130 % against 120 % is
      // 1.08 and within the budget.
      const cpuRatios = result.map(({ app, bare }) => app.cpu / bare.cpu);
      // A difference in percentage points, not a ratio, since the bare side can drop nothing at
      // all. It is negative when the app dropped fewer: 1.4 % against 0.6 % is 0.8, within the
      // 720p allowance.
      const droppedOver = result.map(({ app, bare }) => percent(app) - percent(bare));
      // Long tasks of the app alone; those of the bare side are printed above but do not count
      // against a budget.
      const longTasks = result.flatMap(({ app }) => app.longTasks);
      // The highest of either count over all pairs.
      const decoders = Math.max(...result.map(({ app }) => Math.max(app.maxDecoders, app.maxPlayers)));
      // Allowance in percentage points over the bare side.
      const slack = kind === "720p" ? 1 : 2;
      console.log(`${name}  CPU app / bare            ${line(cpuRatios, "", (v) => v.toFixed(2))}`);
      const loops = result.flatMap(({ app, loop: looping }) =>
        looping === null ? [] : [app.cpu / looping.cpu],
      );
      if (loops.length > 0)
        console.log(
          `${name}  CPU app / bare looping    ${line(loops, "", (v) => v.toFixed(2))} (not a budget)`,
        );
      console.log(`${name}  dropped app − bare        ${line(droppedOver, " points", (v) => v.toFixed(1))}`);
      console.log(`${name}  frame p99 app             ${line(result.map(({ app }) => app.frameP99))}`);
      console.log(`${name}  frame p99 bare            ${line(result.map(({ bare }) => bare.frameP99))}`);
      gate(
        `${name}: CPU at most ${STEADY_CPU_RATIO}× bare in every pair`,
        Math.max(...cpuRatios) <= STEADY_CPU_RATIO,
      );
      gate(
        `${name}: dropped frames at most bare + ${slack} points in every pair`,
        Math.max(...droppedOver) <= slack,
      );
      // The number in the text is how many there were over all pairs together.
      gate(`${name}: no long task (${longTasks.length})`, longTasks.length === 0);
      gate(`${name}: at most ${MAX_DECODERS} live decoders (${decoders})`, decoders <= MAX_DECODERS);
    }
    // Printed for information; errors in the page do not by themselves change the exit code.
    if (errors.length > 0) console.log(`page errors: ${errors.join("; ")}`);
    // Sets the exit code instead of exiting at once, so that the cleanup below still runs.
    if (misses.length > 0) {
      console.log(`FAIL:\n  ${misses.join("\n  ")}`);
      process.exitCode = 1;
    } else console.log("every budget met");
  } finally {
    // Runs on success and failure alike, so a case that throws leaves neither a browser process
    // nor the clips behind.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Nothing catches an error here: a rejection stays unhandled, and Node then prints it and exits
// with a non-zero code.
void main();
