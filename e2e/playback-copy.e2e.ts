// The server's playback copies in the real browser: what members download has to play in the
// system Chromium's <video>, whether the copy was re-encoded from a camera-size take or kept as
// the phone wrote it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { prepareClip } from "../functions/src/montage/prepare";
import { fileArg, runFfmpeg } from "../functions/src/montage/process";
import { cameraClip } from "../functions/src/montage/test-support";
import { sharedBrowser } from "./support/chromium";
import { startStaticServer, type StaticServer } from "./support/static-server";

const browser = sharedBrowser();
let dir: string;
let server: StaticServer;

beforeAll(async () => {
  // A fresh directory for each run. It is also the root the static server hands out, so the clips
  // are written straight into it.
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-playback-e2e-"));
  server = await startStaticServer(dir);
  const camera = await cameraClip(path.join(dir, "camera.mp4"), 2);
  // Two seconds of H.264 at 720x1280 and 1 Mbit/s, made to be a clip that prepareClip keeps as it
  // is.
  const small = path.join(dir, "small.mp4");
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=720x1280:r=30:d=2", "-pix_fmt", "yuv420p",
    "-c:v", "libx264", "-profile:v", "baseline", "-preset", "veryfast", "-b:v", "1M", "-f", "mp4", "-y", fileArg(small)]);
  const made = await prepareClip(camera, {
    proxy: path.join(dir, "a.proxy.mp4"),
    playback: path.join(dir, "a.mp4"),
  });
  const kept = await prepareClip(small, {
    proxy: path.join(dir, "b.proxy.mp4"),
    playback: path.join(dir, "b.mp4"),
  });
  // Makes sure that a.mp4 was re-encoded and b.mp4 kept. If both went the same way, the tests
  // below could still pass but would cover just one of the two.
  expect([made.playbackCopied, kept.playbackCopied]).toEqual([false, true]);
});

afterAll(async () => {
  // afterAll runs even when beforeAll has failed, and then the server may never have been set.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

it.each(["a.mp4", "b.mp4"])("plays the playback copy %s in <video>", async (name) => {
  const { page, context } = await browser.phone();
  try {
    // Chromium opens the bare address of an mp4 in a document of its own with a <video> in it,
    // which is the element queried below.
    await page.goto(`${server.url}/${name}`);
    const state = () =>
      page.evaluate(() => {
        const video = document.querySelector("video")!;
        return {
          width: video.videoWidth,
          height: video.videoHeight,
          time: video.currentTime,
          error: video.error,
        };
      });
    await page.evaluate(async () => {
      const video = document.querySelector("video")!;
      // Chromium's autoplay rules can refuse play() with sound when the user has not touched the
      // page; muted playback is allowed.
      video.muted = true;
      await video.play();
    });
    // Passing the first second shows that frames are really being decoded; the size alone could
    // come from the file's header.
    await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(1);
    expect(await state()).toMatchObject({ width: 720, height: 1280, error: null });
  } finally {
    await context.close();
  }
});
