// Playback copies made on the phone, in the real browser: WebCodecs decodes a camera-size take,
// scales it and encodes it again; ffprobe checks what came out. The page is a blank page of the app's origin with the copier
// and the OPFS files bundled in.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, sourcePath } from "./support/page-bundle";
import { must } from "@kolibo/domain/must";

/**
 * The half that runs in the browser, kept as text so that bundleForPage can build it with the
 * app's own sources. Files cross between Node and the page as base64 text. The copy becomes a
 * binary string 0x8000 bytes at a time, because spreading a whole file into one
 * String.fromCharCode call can exceed the engine's argument limit. Any result but "made" returns
 * before the target is read, so it carries no copy.
 */
const PAGE_SIDE = `
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { WebCodecsPlaybackCopies } from ${sourcePath("src/platform/playback-copy.ts")};
window.copyUnderTest = async (name, base64) => {
  const files = await OpfsFiles.open();
  const source = files.tempDir + "/" + name;
  await files.write(source, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  const target = files.tempDir + "/copy-of-" + name;
  const result = await new WebCodecsPlaybackCopies(files).make(source, target);
  if (result !== "made") return { result };
  const bytes = await files.read(target);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { result, copy: btoa(text) };
};
`;

interface Probe {
  width: number;
  height: number;
  seconds: number;
  /**
   * Whole file size over duration, so the container's bytes count too: 500,000 bytes over 2
   * seconds is 2,000,000.
   */
  bitsPerSecond: number;
  frameSeconds: number;
}

function probe(file: string): Probe {
  const out = JSON.parse(
    execFileSync("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height,r_frame_rate:format=duration,size",
      "-of",
      "json",
      file,
    ]).toString(),
  ) as {
    streams: { width: number; height: number; r_frame_rate: string }[];
    /**
     * ffprobe prints these two as JSON strings, hence the Number calls below.
     */
    format: { duration: string; size: string };
  };
  const stream = must(out.streams[0], "a video stream");
  // The rate is a fraction in text: "30/1" gives 30 and 1, so a frame lasts 1/30 s. A missing part
  // becomes NaN, which fails the length comparison instead of passing it.
  const [num = NaN, den = NaN] = stream.r_frame_rate.split("/").map(Number);
  const seconds = Number(out.format.duration);
  return {
    width: stream.width,
    height: stream.height,
    seconds,
    bitsPerSecond: (Number(out.format.size) * 8) / seconds,
    frameSeconds: den / num,
  };
}

/**
 * Writes two silent seconds of a moving test pattern at 30 frames a second, replacing any file
 * already there. execFileSync throws when ffmpeg exits with an error, so a failed encode stops the
 * setup.
 */
function encode(file: string, size: string, profile: string, rate: string): void {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=30:duration=2`,
    "-c:v",
    "libx264",
    "-profile:v",
    profile,
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "veryfast",
    "-b:v",
    rate,
    "-an",
    "-movflags",
    "+faststart",
    "-y",
    file,
  ]);
}

const browser = sharedBrowser();
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kolibo-copy-"));
  encode(join(dir, "camera.mp4"), "1080x1920", "high", "10M");
  encode(join(dir, "small.mp4"), "720x1280", "baseline", "2M");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("playback copies", () => {
  it("turns a 1080 × 1920 10 Mbps take into a 720 × 1280 copy of about 2 Mbps and the same length; a 720p take stays as it is", async () => {
    const { page } = await browser.phone();
    // Has to come before the first copy call: window.copyUnderTest exists only once the bundle has
    // run.
    await loadBundlePage(page, inject("baseUrl"), "copy-under-test", await bundleForPage(PAGE_SIDE));
    const copy = (name: string) =>
      page.evaluate(
        ([file, data]) =>
          (
            window as unknown as {
              copyUnderTest(n: string, d: string): Promise<{ result: string; copy?: string }>;
            }
          ).copyUnderTest(file, data),
        [name, readFileSync(join(dir, name)).toString("base64")] as const,
      );

    const made = await copy("camera.mp4");
    expect(made.result).toBe("made");
    const out = join(dir, "copy.mp4");
    writeFileSync(out, Buffer.from(made.copy!, "base64"));
    const [source, result] = [probe(join(dir, "camera.mp4")), probe(out)];
    expect([result.width, result.height]).toEqual([720, 1280]);
    expect(result.bitsPerSecond).toBeLessThan(2_300_000);
    // Ties the limit to what ffmpeg really produced, not to the requested 10M: a copy of 2 Mbps
    // needs a source above 8 Mbps.
    expect(source.bitsPerSecond).toBeGreaterThan(4 * result.bitsPerSecond);
    // The lengths may differ by one source frame, about 33 ms at 30 frames a second.
    expect(Math.abs(result.seconds - source.seconds)).toBeLessThanOrEqual(source.frameSeconds);

    expect((await copy("small.mp4")).result).toBe("notNeeded");
    await page.context().close();
  });
});
