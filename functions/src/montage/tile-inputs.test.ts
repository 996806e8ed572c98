// Whatever made a tile's file (the phone's own copy, the server's copy, a proxy, a bare upload) and
// whatever the phone filmed at, every hour of a video is 105 frames at a steady 30 fps, each tile
// showing its clip upright and undistorted.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { must } from "@kolibo/domain/must";
import { FPS, gridFor, HOUR_FRAMES, RECAP_MOMENT_FRAMES, type MontageClip, type MontageMember } from "./plan";
import { prepareClip } from "./prepare";
import { frameAt, patternClip, probe, type Frame, type PatternOptions } from "./test-support";
import { renderDayVideo, renderRecapVideo } from "./videos";

vi.setConfig({ testTimeout: 120_000 });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-tile-inputs-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const people = (n: number): MontageMember[] =>
  Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `p${i}`, emoji: "🦋", colorIndex: i }));

/** Each distinct clip is made once and shared by the cases. */
const made = new Map<string, Promise<string>>();
function clip(options: PatternOptions): Promise<string> {
  const key = JSON.stringify(options);
  let file = made.get(key);
  if (file === undefined) {
    const ext = options.codec === "vp8" ? "webm" : "mp4";
    file = patternClip(path.join(dir, `clip-${made.size}.${ext}`), options);
    made.set(key, file);
  }
  return file;
}

const preparedOnce = new Map<string, Promise<{ proxy: string; playback: string }>>();
function prepared(file: string): Promise<{ proxy: string; playback: string }> {
  let out = preparedOnce.get(file);
  if (out === undefined) {
    const targets = { proxy: `${file}.proxy.mp4`, playback: `${file}.playback.mp4` };
    out = prepareClip(file, targets).then(() => targets);
    preparedOnce.set(file, out);
  }
  return out;
}

/**
 * How a clip's file reaches the renderer: as the clip's own object (the phone's copy, or the
 * upload before the server replaced it), as the server's copy with its proxy, as the proxy alone,
 * or as a bare upload the render prepares itself.
 */
type Route = "phone copy" | "server copy" | "proxy" | "upload";
const ROUTES: readonly Route[] = ["phone copy", "server copy", "upload"];

async function routed(route: Route, file: string): Promise<Omit<MontageClip, "authorId" | "hour">> {
  if (route === "phone copy") return { file, playback: file };
  if (route === "upload") return { file };
  const { proxy, playback } = await prepared(file);
  return route === "proxy" ? { file: null, proxy } : { file, proxy, playback };
}

interface Kind {
  /** The clip of member m. */
  readonly clip: (m: number) => PatternOptions;
  /** How member m's clip arrives (default: phone copy, server copy, upload in turn). */
  readonly route?: (m: number) => Route;
}

const KINDS: Record<string, Kind> = {
  "20 fps": { clip: () => ({ fps: 20 }) },
  "24 fps": { clip: () => ({ fps: 24 }) },
  "25 fps on a 1/600 time base, starting at 0.7 s": {
    clip: () => ({ fps: 25, timescale: 600, startAt: 0.7 }),
  },
  "30 fps": { clip: () => ({ fps: 30 }) },
  "60 fps": { clip: () => ({ fps: 60, seconds: 2 }) },
  "variable frame rate": { clip: () => ({ variable: true, seconds: 2.5 }) },
  "24 + 30 fps in one hour": { clip: (m) => ({ fps: m % 2 === 0 ? 24 : 30 }) },
  "a 20 fps copy beside 30 fps proxies": {
    clip: (m) => ({ fps: m % 2 === 0 ? 20 : 30 }),
    route: (m) => (m % 2 === 0 ? "phone copy" : "proxy"),
  },
  "landscape pixels turned upright by their metadata": { clip: () => ({ sideways: true }) },
  "non-square pixels": { clip: () => ({ widePixels: true }) },
  "1080 × 1920 with sound": { clip: () => ({ width: 1080, height: 1920, audio: true }) },
  HEVC: { clip: () => ({ codec: "hevc" }) },
  "WebM with sound": { clip: () => ({ codec: "vp8", audio: true, fps: 24 }) },
};

const MEMBER_COUNTS = [1, 2, 3, 4, 12];

async function clipsOf(kind: Kind, n: number, hour: number): Promise<MontageClip[]> {
  return Promise.all(
    people(n).map(async (member, m) => ({
      authorId: member.id,
      hour,
      ...(await routed(
        kind.route?.(m) ?? must(ROUTES[m % ROUTES.length], "a route"),
        await clip(kind.clip(m)),
      )),
    })),
  );
}

const near = (value: number, expected: number, moments: number) =>
  expect(Math.abs(value - expected)).toBeLessThanOrEqual(moments / FPS + 1e-6);

/** Which of the pattern's colours a region shows, if clearly one. */
function colourOf(frame: Frame, x: number, y: number): "green" | "red" | "blue" | "?" {
  const [r, g, b] = frame.mean(Math.round(x) - 3, Math.round(y) - 3, 6, 6);
  if (g > 2 * r && g > 2 * b) return "green";
  if (r > 2 * g && r > 2 * b) return "red";
  if (b > 2 * r && b > 2 * g) return "blue";
  return "?";
}

/** Every member's tile shows the pattern as filmed: green on the left, red above blue. */
function expectUpright(frame: Frame, n: number): void {
  const grid = gridFor(n);
  const { tileWidth: w, tileHeight: h } = grid;
  const seen = grid.cells
    .slice(0, n)
    .map((cell) => [
      colourOf(frame, cell.x + 0.1 * w, cell.y + 0.5 * h),
      colourOf(frame, cell.x + 0.62 * w, cell.y + 0.4 * h),
      colourOf(frame, cell.x + 0.62 * w, cell.y + 0.6 * h),
    ]);
  expect(seen).toEqual(seen.map(() => ["green", "red", "blue"]));
}

describe.concurrent("tile inputs", () => {
  const cases = Object.keys(KINDS).flatMap((name) => MEMBER_COUNTS.map((n) => [name, n] as const));

  it.each(cases)("%s, %i members: 105 frames, 3.5 s at 30 fps, upright", async (name, n) => {
    const kind = must(KINDS[name], name);
    const output = path.join(dir, `day-${name.replace(/\W+/g, "-")}-${n}.mp4`);
    await renderDayVideo({
      members: people(n),
      clips: await clipsOf(kind, n, 9),
      dayKey: "2026-12-18",
      lang: "en",
      output,
      tmpDir: dir,
    });
    const info = await probe(output);
    expect(info).toMatchObject({ frames: HOUR_FRAMES, frameRate: "30/1", avgFrameRate: "30/1" });
    near(info.duration, HOUR_FRAMES / FPS, 1);
    expectUpright(await frameAt(output, 1.2), n);
  });

  it("the weekly recap reads its tiles the same way", async () => {
    const output = path.join(dir, "recap.mp4");
    const kind = must(KINDS["24 + 30 fps in one hour"], "the mixed kind");
    const days = await Promise.all(
      ["2026-12-14", "2026-12-16"].map(async (dayKey) => ({ dayKey, clips: await clipsOf(kind, 3, 18) })),
    );
    await renderRecapVideo({ members: people(3), days, lang: "en", output, tmpDir: dir });
    const info = await probe(output);
    expect(info).toMatchObject({ frames: 2 * RECAP_MOMENT_FRAMES, frameRate: "30/1", avgFrameRate: "30/1" });
    near(info.duration, (2 * RECAP_MOMENT_FRAMES) / FPS, 2);
    expectUpright(await frameAt(output, 5.5), 3);
  });
});
