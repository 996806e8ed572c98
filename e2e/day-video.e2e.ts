// The day's vlog made on the phone, in the built app in demo mode: a clip filmed with the fake
// camera and posted into today, the export's progress sheet, and the saved MP4, which ffprobe reads
// as 3.5 s at 30 fps per hour with clips and which matches the server renderer's video of the same
// clips and names (run here in Node) frame for frame in count and closely in picture (SSIM).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { prepareClip } from "../functions/src/montage/prepare";
import { renderDayVideo } from "../functions/src/montage/videos";
import { settled } from "./support/app";
import { screenshot, sharedBrowser } from "./support/chromium";
import { createProfileViaState } from "./support/hooks";
import { inject } from "vitest";

// The fake camera films a moving, grainy test picture (as a phone's sensor gives), not Chromium's
// flat default: a picture without texture compares poorly by SSIM whoever renders it.
const scratch = mkdtempSync(join(tmpdir(), "kolibo-day-video-"));
const CAMERA = join(scratch, "camera.y4m");
// prettier-ignore
execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=720x1280:r=30:d=2,noise=alls=8:allf=t",
  "-pix_fmt", "yuv420p", "-y", CAMERA]);
const browser = sharedBrowser([`--use-file-for-fake-video-capture=${CAMERA}`]);
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

// The phone's zone is Europe/Paris; Friday 14 March 2025 is in winter time (+01:00).
const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);
const TODAY = "2025-03-14";
const BESTIES = "demo-log-besties";
const CAPTION = "coffee break ☕";

interface StoredClip {
  logId: string;
  dayKey: string;
  hour: number;
  authorId: string;
  caption: string | null;
  localPath: string;
}

interface Member {
  id: string;
  name: string;
  emoji: string;
  colorIndex: number;
}

async function filmAndPost(page: Page): Promise<void> {
  await page.getByTestId(`log-${BESTIES}`).click();
  await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraScreen").waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
        return video !== null && video.readyState >= 2 && !video.paused;
      }),
    )
    .toBe(true);
  await settled(page);
  const box = await page.getByTestId("recordSemantics").boundingBox();
  if (box === null) throw new Error("the record button is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.getByTestId("recordSemantics").getAttribute("aria-pressed")).toBe("true");
  // Real time: the take is as long as the camera recorded.
  await page.waitForTimeout(2200);
  await page.mouse.up();
  await page
    .locator(':not([inert]) > [data-testid="postClipScreen"], [data-testid="postClipScreen"]')
    .first()
    .waitFor();
  await page.getByTestId("caption").fill(CAPTION);
  await page.getByTestId("postClip").click();
  await page.getByTestId("loggedPill").waitFor();
}

/** The day's stored clips and the log's members in tile order, as the phone holds them. */
async function dayOnThePhone(
  page: Page,
): Promise<{ clips: StoredClip[]; members: Member[]; log: { name: string; emoji: string } }> {
  return page.evaluate(
    ([logId, dayKey]) => {
      const stored = localStorage.getItem(`CapacitorStorage.local.clips/${logId}/${dayKey}`);
      const clips = JSON.parse(stored ?? "[]") as StoredClip[];
      const room = (
        globalThis as never as {
          __kolibo: {
            state: { logStore: { logById(id: string): { name: string; emoji: string; members: Member[] } } };
          };
        }
      ).__kolibo.state.logStore.logById(logId);
      return {
        clips,
        members: room.members.map(({ id, name, emoji, colorIndex }) => ({ id, name, emoji, colorIndex })),
        log: { name: room.name, emoji: room.emoji },
      };
    },
    [BESTIES, TODAY] as const,
  );
}

async function readPhoneFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (file) => {
    let folder = await navigator.storage.getDirectory();
    const parts = file.split("/").filter(Boolean);
    for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
    const bytes = new Uint8Array(
      await (await (await folder.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer(),
    );
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return Buffer.from(base64, "base64");
}

function probe(file: string): {
  frames: number;
  rate: string;
  duration: number;
  width: number;
  height: number;
  codec: string;
  streams: number;
} {
  // prettier-ignore
  const out = execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries",
    "stream=codec_name,width,height,r_frame_rate,nb_read_frames:format=duration,nb_streams", "-of", "json", file], { encoding: "utf8" });
  const json = JSON.parse(out) as {
    streams: {
      codec_name: string;
      width: number;
      height: number;
      r_frame_rate: string;
      nb_read_frames: string;
    }[];
    format: { duration: string; nb_streams: number };
  };
  const s = json.streams[0]!;
  return {
    frames: Number(s.nb_read_frames),
    rate: s.r_frame_rate,
    duration: Number(json.format.duration),
    width: s.width,
    height: s.height,
    codec: s.codec_name,
    streams: json.format.nb_streams,
  };
}

/**
 * SSIM of every 15th frame of two videos (frame by frame, in order), from ffmpeg's ssim filter, on
 * the pictures as shown (RGB): the server carries a clip's YUV values through untouched, even the
 * out-of-range ones Chromium's fake camera records, which any player clips on display as the
 * phone's canvas does.
 */
function sampledSsim(a: string, b: string): number[] {
  const stats = join(scratch, "ssim.log");
  // prettier-ignore
  execFileSync("ffmpeg", ["-v", "error", "-i", a, "-i", b, "-lavfi",
    `[0:v]format=gbrp[a];[1:v]format=gbrp[b];[a][b]ssim=stats_file=${stats}`, "-f", "null", "-"]);
  return readFileSync(stats, "utf8")
    .trim()
    .split("\n")
    .filter((_, n) => n % 15 === 0)
    .map((line) => Number(/All:([\d.]+)/.exec(line)?.[1]));
}

describe("the day's vlog made on the phone", () => {
  it("a filmed and posted today exports as the server would render it, with a progress sheet", async () => {
    const { page, context, errors } = await browser.phone({ acceptDownloads: true });
    await page.clock.install({ time: paris("14T15:20:00") });
    await page.goto(inject("baseUrl"));
    await createProfileViaState(page);
    await filmAndPost(page);

    await page.getByTestId("watchToday").click();
    await page.getByTestId("montageScreen").waitFor();
    await page.getByTestId("shareMontage").click();
    const saved = page.waitForEvent("download");
    await page.getByTestId("montageSave").click();
    await page.getByTestId("montageExportSheet").waitFor();
    const download = await saved;
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe("video downloaded 🎉");
    await expect.poll(() => page.getByTestId("montageExportSheet").count()).toBe(0);
    const phone = join(scratch, "phone.mp4");
    await download.saveAs(phone);

    const { clips, members, log } = await dayOnThePhone(page);
    const hours = new Set(clips.map((clip) => clip.hour));
    expect(clips.find((clip) => clip.caption === CAPTION)?.hour).toBe(15);
    const made = probe(phone);
    expect(made).toEqual({
      frames: 105 * hours.size,
      rate: "30/1",
      duration: 3.5 * hours.size,
      width: 720,
      height: 1280,
      codec: "h264",
      streams: 1,
    });

    // The server's renderer over the same takes, prepared as its upload trigger prepares them.
    const serverClips = await Promise.all(
      clips.map(async (clip, i) => {
        const file = join(scratch, `clip-${i}.mp4`);
        writeFileSync(file, await readPhoneFile(page, clip.localPath));
        const proxy = join(scratch, `clip-${i}.proxy.mp4`);
        const playback = join(scratch, `clip-${i}.play.mp4`);
        await prepareClip(file, { proxy, playback });
        return { authorId: clip.authorId, hour: clip.hour, caption: clip.caption, file, proxy, playback };
      }),
    );
    const server = join(scratch, "server.mp4");
    await renderDayVideo({ members, clips: serverClips, dayKey: TODAY, lang: "en", log, output: server });
    expect(probe(server).frames).toBe(made.frames);
    const ssim = sampledSsim(phone, server);
    expect(ssim).toHaveLength(Math.ceil(made.frames / 15));
    if (process.env.KOLIBO_PRINT_SSIM === "1")
      console.log(`SSIM per sampled frame: ${ssim.map((s) => s.toFixed(3)).join(" ")}`);
    expect(Math.min(...ssim)).toBeGreaterThanOrEqual(0.9);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { locale: "en-US", hour: /^now: \d+(am|pm) · hour \d+ of 12$/, shot: "montage-export-progress-en" },
    {
      locale: "fr-FR",
      hour: /^en cours\u00a0: \d+h · heure \d+ sur 12$/,
      shot: "montage-export-progress-fr",
    },
  ])(
    "$locale: a long day shows its progress sheet, and cancel leaves no file",
    async ({ locale, hour, shot }) => {
      const { page, context, errors } = await browser.phone({ locale });
      await page.clock.install({ time: paris("14T15:20:00") });
      await page.goto(inject("baseUrl"));
      await createProfileViaState(page);
      await fillTheDay(page);
      await page.reload();
      await page.getByTestId(`log-${BESTIES}`).click();
      await page.getByTestId("watchToday").click();
      await page.getByTestId("montageScreen").waitFor();
      await page.getByTestId("shareMontage").click();
      await page.getByTestId("montageSave").click();
      await expect.poll(() => page.getByTestId("montageExportHour").textContent()).toMatch(hour);
      await expect
        .poll(() => page.getByTestId("montageExportBar").getAttribute("aria-valuenow").then(Number))
        .toBeGreaterThan(10);
      await screenshot(page, shot);
      await page.getByTestId("montageExportCancel").click();
      await expect.poll(() => page.getByTestId("montageExportSheet").count()).toBe(0);
      await expect.poll(() => page.getByTestId("snackBar").count()).toBe(1);
      expect(await page.getByTestId("shareMontage").isEnabled()).toBe(true);
      await expect.poll(() => videosInTemp(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/** Gives every member of the besties a clip in each hour from 4 am to 3 pm (packaged demo videos). */
async function fillTheDay(page: Page): Promise<void> {
  await page.evaluate(
    ([logId, dayKey]) => {
      const key = `CapacitorStorage.local.clips/${logId}/${dayKey}`;
      const clips = JSON.parse(localStorage.getItem(key) ?? "[]") as Record<string, unknown>[];
      const sample = clips[0]!;
      const room = JSON.parse(localStorage.getItem("CapacitorStorage.local.logs")!)[logId] as {
        members: Record<string, unknown>;
      };
      const filled = [];
      for (let hour = 4; hour < 16; hour++)
        for (const authorId of Object.keys(room.members)) {
          const recordedAt = new Date(`${dayKey}T${String(hour).padStart(2, "0")}:12:00+01:00`).toISOString();
          filled.push({ ...sample, hour, authorId, recordedAt, caption: null });
        }
      localStorage.setItem(key, JSON.stringify(filled));
    },
    [BESTIES, TODAY] as const,
  );
}

/** Exported videos (finished or partial) in the app's temporary folder. */
async function videosInTemp(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith("kolibo_")) names.push(name);
    return names;
  });
}
