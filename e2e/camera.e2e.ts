// The camera and the video players in the real browser, with Chromium's fake camera: a real take is
// recorded into OPFS, probed with ffprobe, played back through the video interface and released.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { TAKE_PATTERN } from "../src/services/clip-cache";
import { launchBrowser, openPhone, sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, sourcePath } from "./support/page-bundle";
import { must } from "@kolibo/domain/must";

// Runs in the page: the modules under test, driven step by step through plain values.
const PAGE_SIDE = `
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { WebCamera, CameraError } from ${sourcePath("src/platform/camera.ts")};
import { HtmlVideoPlayers, liveVideoPlayers } from ${sourcePath("src/platform/video.ts")};
import { WebGallery } from ${sourcePath("src/platform/gallery.ts")};
let files, camera, players, controller, player, preview;
const ready = (async () => {
  files = await OpfsFiles.open();
  camera = new WebCamera(files);
  players = new HtmlVideoPlayers(files);
})();
const failure = (error) => ({ name: error.name, kind: error.kind, message: String(error.message) });
window.cameraUnderTest = {
  async list() {
    await ready;
    return camera.listCameras();
  },
  async open() {
    await ready;
    try {
      const [first] = await camera.listCameras();
      controller = await camera.open(first ?? { id: "", label: "", facing: "unknown" });
    } catch (error) {
      return { error: failure(error) };
    }
    preview = document.createElement("video");
    document.body.append(preview);
    controller.attachPreview(preview);
    await new Promise((resolve) => (preview.videoWidth > 0 ? resolve() : (preview.onloadedmetadata = resolve)));
    return {
      camera: controller.camera,
      previewSize: controller.previewSize,
      shown: { width: preview.videoWidth, height: preview.videoHeight },
    };
  },
  async record(ms, limitMs) {
    await controller.startRecording();
    const recording = controller.isRecording;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const take = await controller.stopRecording(limitMs);
    return { ...take, recording, after: controller.isRecording };
  },
  async readFile(path) {
    return [...(await files.read(path))];
  },
  async writeFile(path, bytes) {
    await files.write(path, new Uint8Array(bytes));
  },
  async play(path) {
    player = players.open(path);
    document.body.append(player.element);
    try {
      await player.initialize();
    } catch (error) {
      await player.release();
      return { error: failure(error), live: liveVideoPlayers() };
    }
    player.setLooping(true);
    player.setVolume(0);
    await player.play();
    const started = performance.now();
    while (player.positionMs < 500 && performance.now() - started < 5000)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      durationMs: player.durationMs,
      size: player.size,
      positionMs: player.positionMs,
      playing: player.isPlaying,
      looping: player.element.loop,
      muted: player.element.muted,
      live: liveVideoPlayers(),
      src: player.element.src,
    };
  },
  async releasePlayer() {
    const element = player.element;
    await player.release();
    await player.release();
    return {
      live: liveVideoPlayers(),
      hasSrc: element.hasAttribute("src"),
      inPage: element.isConnected,
      videos: document.querySelectorAll("video").length,
      initialized: player.isInitialized,
    };
  },
  async urlWorks(url) {
    return fetch(url).then(() => true, () => false);
  },
  async releaseCamera() {
    const tracks = controller.stream.getTracks();
    await controller.release();
    await controller.release();
    return { states: tracks.map((track) => track.readyState), previewAttached: preview.srcObject !== null };
  },
  async download(path, name) {
    return new WebGallery(files).saveVideo(path, name);
  },
  async exists(path) {
    return files.exists(path);
  },
};
`;

/**
 * What the page's `record` hands back: the controller's own take plus two samples of
 * `isRecording`. `recording` is read right after the start resolves, `after` once the stop has
 * resolved, so a good take has true and then false.
 */
interface Take {
  path: string;
  mimeType: string;
  durationMs: number;
  recording: boolean;
  after: boolean;
}
/**
 * An error flattened in the page to plain fields, so that its name and kind can be compared here.
 * `kind` stays undefined for errors that carry none.
 */
interface Failure {
  name: string;
  kind?: string;
  message: string;
}
interface Size {
  width: number;
  height: number;
}

/**
 * Types the object that PAGE_SIDE puts on `window`. That code is a string to the compiler, so
 * nothing checks the two against each other: a change to a method there has to be repeated here by
 * hand.
 */
declare global {
  interface Window {
    cameraUnderTest: {
      list(): Promise<{ id: string; label: string; facing: string }[]>;
      /**
       * Answers with an error value instead of rejecting, so callers narrow the union with
       * `"error" in opened` before they read the sizes. `shown` is what the video element itself
       * reports once its metadata is in.
       */
      open(): Promise<
        | { camera: { id: string; label: string; facing: string }; previewSize: Size | null; shown: Size }
        | { error: Failure }
      >;
      record(ms: number, limitMs?: number): Promise<Take>;
      /**
       * File contents cross between page and test as plain arrays of byte values; the page spreads
       * its bytes into one here, and `writeFile` builds a Uint8Array again on the other side.
       */
      readFile(path: string): Promise<number[]>;
      writeFile(path: string, bytes: number[]): Promise<void>;
      /**
       * Resolves once playback has passed 500 ms or about 5 s have gone by, so a stalled player
       * comes back with a small `positionMs` instead of hanging. When initializing fails, the
       * player is released before `live` is counted.
       */
      play(path: string): Promise<
        | {
            durationMs: number | null;
            size: Size | null;
            positionMs: number;
            playing: boolean;
            looping: boolean;
            muted: boolean;
            live: number;
            src: string;
          }
        | { error: Failure; live: number }
      >;
      /**
       * The page calls `release` twice before it reads these values, so they also show that a
       * second release does no harm. `videos` counts every video element in the document, the
       * camera's preview included.
       */
      releasePlayer(): Promise<{
        live: number;
        hasSrc: boolean;
        inPage: boolean;
        videos: number;
        initialized: boolean;
      }>;
      urlWorks(url: string): Promise<boolean>;
      releaseCamera(): Promise<{ states: string[]; previewAttached: boolean }>;
      download(path: string, name: string): Promise<string>;
      exists(path: string): Promise<boolean>;
    };
  }
}

const browser = sharedBrowser();
/**
 * The bundled PAGE_SIDE, built once and loaded into each page that `cameraPage` opens.
 */
let code: string;
/**
 * A folder on the test machine, outside the browser's own storage: ffprobe needs real files, so
 * takes are copied here before they are probed.
 */
let scratch: string;

beforeAll(async () => {
  code = await bundleForPage(PAGE_SIDE);
  scratch = mkdtempSync(join(tmpdir(), "kolibo-camera-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Takes the browser as a parameter because the refusal test brings its own, launched with another
 * flag.
 */
async function cameraPage(on: Browser): Promise<Page> {
  const { page } = await openPhone(on);
  await loadBundlePage(page, inject("baseUrl"), "camera-under-test", code);
  return page;
}

/**
 * Measures a take independently of the app. `frameSeconds` is the tolerance for comparing lengths:
 * 60 frames over 2 s give 2 / 60, about 0.033 s.
 */
function probe(bytes: number[]): {
  duration: number;
  codec: string;
  width: number;
  height: number;
  frameSeconds: number;
} {
  const file = join(scratch, `take-${Date.now()}.mp4`);
  writeFileSync(file, new Uint8Array(bytes));
  // `-count_frames` makes ffprobe read through the stream and count, rather than rely on a frame
  // count stated in the file. `v:0` keeps the first video stream alone, so `streams[0]` below
  // cannot be an audio track. A failing ffprobe throws here and fails the test.
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames:format=duration"],
    ...["-of", "json", file],
  ]);
  // ffprobe writes the duration and the frame count as strings, hence the `Number` calls below.
  const json = JSON.parse(out.toString()) as {
    streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
    format: { duration: string };
  };
  // A recorder's frames come as the camera gives them: one frame is the file's mean frame time.
  const duration = Number(json.format.duration);
  const stream = must(json.streams[0], "a video stream");
  return {
    duration,
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frameSeconds: duration / Number(stream.nb_read_frames),
  };
}

describe("the camera with the fake device", () => {
  // These tests share one page and depend on their order: the first opens the camera, the second
  // records the take that the playback and download tests use, and the last releases the camera.
  // None of the later ones can run without the first.
  let page: Page;
  let take: Take;

  beforeAll(async () => {
    page = await cameraPage(browser.current);
  });

  it("opens a portrait camera with a live preview and lists it by its real id", async () => {
    const opened = await page.evaluate(() => window.cameraUnderTest.open());
    if ("error" in opened) throw new Error(`the camera did not open: ${opened.error.message}`);
    // Browsers can withhold device ids until the camera is allowed, and the page falls back to a
    // blank id when it finds no camera listed. Once open, the camera must carry a real id, which
    // the listing made afterwards has to contain.
    expect(opened.camera.id).not.toBe("");
    expect(opened.previewSize).toEqual(opened.shown);
    expect(opened.shown.height).toBeGreaterThan(opened.shown.width);
    expect(opened.shown.width).toBeGreaterThanOrEqual(720);
    const cameras = await page.evaluate(() => window.cameraUnderTest.list());
    expect(cameras.map((camera) => camera.id)).toContain(opened.camera.id);
  });

  it("records about 2 s into a take file in the temporary folder that the clip cache recognises", async () => {
    // The 2000 ms run from the moment the start has resolved, and stopping takes time too, so the
    // length is checked as a range. No limit is passed, so this take is not cut.
    take = await page.evaluate(() => window.cameraUnderTest.record(2000));
    expect(take).toMatchObject({ recording: true, after: false });
    expect(take.mimeType).toMatch(/^video\/mp4/);
    // One name directly under `/tmp`, with no subfolder. For `/tmp/RECabc.mp4` the next line tests
    // `RECabc.mp4` against the clip cache's own pattern, which ties the recorder's naming to what
    // the cache looks for.
    expect(take.path).toMatch(/^\/tmp\/[^/]+$/);
    expect(take.path.slice("/tmp/".length)).toMatch(TAKE_PATTERN);
    expect(take.durationMs).toBeGreaterThanOrEqual(1900);
    expect(take.durationMs).toBeLessThan(3000);

    const probed = probe(await page.evaluate((path) => window.cameraUnderTest.readFile(path), take.path));
    expect(probed.codec).toBe("h264");
    expect(probed.duration).toBeGreaterThanOrEqual(1.5);
    expect(probed.duration).toBeLessThanOrEqual(4);
    expect(probed.height).toBeGreaterThan(probed.width);
    // The take states what its file holds.
    expect(Math.abs(take.durationMs / 1000 - probed.duration)).toBeLessThanOrEqual(probed.frameSeconds);
  });

  it("cuts a take that ran past the limit back to it, without encoding it again", async () => {
    // Films 2000 ms with a limit of 1500. The result stays local, so `take` remains the uncut one
    // for the tests below.
    const long = await page.evaluate(() => window.cameraUnderTest.record(2000, 1500));
    const probed = probe(await page.evaluate((path) => window.cameraUnderTest.readFile(path), long.path));
    expect(long.durationMs).toBe(1500);
    expect(probed.duration).toBeLessThanOrEqual(1.5);
    // A cut keeps whole frames, so the file may end a little before the limit but not after it.
    // With frames of 0.033 s, anything from about 1.467 to 1.5 s passes.
    expect(1.5 - probed.duration).toBeLessThanOrEqual(probed.frameSeconds);
    expect(probed.codec).toBe("h264");
  });

  it("plays the take through a video player, which release frees", async () => {
    const played = await page.evaluate((path) => window.cameraUnderTest.play(path), take.path);
    if ("error" in played) throw new Error(`the take did not play: ${played.error.message}`);
    expect(played.durationMs).toBeGreaterThanOrEqual(1500);
    expect(played.durationMs).toBeLessThanOrEqual(4000);
    expect(played.size!.height).toBeGreaterThan(played.size!.width);
    expect(played).toMatchObject({ playing: true, looping: true, muted: true, live: 1 });
    // Shows that playback really advanced; `playing` alone could be true on a picture that stands
    // still.
    expect(played.positionMs).toBeGreaterThanOrEqual(500);

    const released = await page.evaluate(() => window.cameraUnderTest.releasePlayer());
    // The one video left is the camera's preview, which `open` added to the page; the player's own
    // element is gone.
    expect(released).toEqual({ live: 0, hasSrc: false, inPage: false, videos: 1, initialized: false });
    // `fetch` resolves even for an error status, so false means that the request itself failed:
    // the address the player used no longer leads to anything.
    expect(await page.evaluate((url) => window.cameraUnderTest.urlWorks(url), played.src)).toBe(false);
  });

  it("refuses a file that is not a video, and counts no player left behind", async () => {
    // Eight bytes under a take-like name, so the refusal has to come from the content and not from
    // the extension. The count of 0 also relies on the previous test having released its player.
    await page.evaluate(() => window.cameraUnderTest.writeFile("/tmp/RECjunk.mp4", [1, 2, 3, 4, 5, 6, 7, 8]));
    const played = await page.evaluate(() => window.cameraUnderTest.play("/tmp/RECjunk.mp4"));
    expect(played).toMatchObject({ error: { name: "VideoPlayerError" }, live: 0 });
  });

  it("downloads the take under the given name", async () => {
    // The wait for the download is set up before the page is asked to save, so the event cannot
    // slip by in between.
    const [download, result] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate((path) => window.cameraUnderTest.download(path, "my take / today"), take.path),
    ]);
    expect(result).toBe("downloaded");
    // The slash, which a file name cannot hold, is gone, the spaces around it have become one, and
    // the extension is added: `my take / today` gives `my take today.mp4`.
    expect(download.suggestedFilename()).toBe("my take today.mp4");
    const saved = join(scratch, "download.mp4");
    await download.saveAs(saved);
    expect(readFileSync(saved).length).toBe(
      (await page.evaluate((path) => window.cameraUnderTest.readFile(path), take.path)).length,
    );
  });

  it("release stops the camera and detaches the preview", async () => {
    const released = await page.evaluate(() => window.cameraUnderTest.releaseCamera());
    // `every` is true for an empty list, so without this line a camera that had no tracks would
    // pass the next check.
    expect(released.states.length).toBeGreaterThan(0);
    expect(released.states.every((state) => state === "ended")).toBe(true);
    expect(released.previewAttached).toBe(false);
  });
});

it("a refused camera permission opens nothing and is a permission error", async () => {
  // The fake permission prompt answers "block", as a user who refuses the camera does.
  const refusing = await launchBrowser(["--use-fake-ui-for-media-stream=deny"]);
  // The page is opened inside the `try`, so this extra browser is closed even when loading the
  // bundle or an expectation fails.
  try {
    const page = await cameraPage(refusing);
    const opened = await page.evaluate(() => window.cameraUnderTest.open());
    expect(opened).toMatchObject({ error: { name: "CameraError", kind: "permission" } });
  } finally {
    await refusing.close();
  }
});
