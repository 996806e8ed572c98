// The one decode step through real ffmpeg: the playback copy members download and the proxy that
// serves every grid, from camera-size, landscape, small and broken inputs.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tileSizeFor } from "./plan";
import {
  makeProxy,
  PLAYBACK_KEEP_MAX_BITRATE,
  PLAYBACK_MAX_BITRATE,
  prepareClip,
  UnreadableClipError,
} from "./prepare";
import { fileArg, runFfmpeg } from "./process";
import { cameraClip, decodeAll, probe, solidClip, topLevelBoxes } from "./test-support";

// Real ffmpeg renders: a loaded machine can take several times as long as a quiet one.
vi.setConfig({ testTimeout: 90_000 });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-prepare-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const targets = (name: string) => ({
  proxy: path.join(dir, `${name}.proxy.mp4`),
  playback: path.join(dir, `${name}.playback.mp4`),
});

describe("prepareClip", () => {
  it("turns a 10 Mbps camera clip into a 720 × 1280 playback copy under 2 Mbps and a 360 × 640 proxy", async () => {
    // The shortest take the camera keeps: where the bit-rate cap is tightest.
    const source = await cameraClip(path.join(dir, "camera.mp4"), 1.5);
    expect(((await stat(source)).size * 8) / 1.5).toBeGreaterThan(5 * PLAYBACK_MAX_BITRATE);
    const out = targets("camera");
    expect(await prepareClip(source, out)).toEqual({ frames: 45, ...out, playbackCopied: false });

    const playback = await probe(out.playback);
    expect(playback).toMatchObject({
      codec: "h264",
      profile: "Main",
      pixFmt: "yuv420p",
      width: 720,
      height: 1280,
      frameRate: "30/1",
      frames: 45,
      streams: 1,
    });
    const bytes = await readFile(out.playback);
    expect((bytes.length * 8) / playback.duration).toBeLessThanOrEqual(PLAYBACK_MAX_BITRATE);
    // Index first, so a phone can start playing while it downloads.
    expect(topLevelBoxes(bytes).filter((b) => b === "moov" || b === "mdat")).toEqual(["moov", "mdat"]);
    expect(await decodeAll(out.playback)).toBe(45);
    expect(await probe(out.proxy)).toMatchObject({ width: 360, height: 640, frames: 45, frameRate: "30/1" });
    expect((await readdir(dir)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it.each([
    // source, playback copy, proxy: the copy fits 720 × 1280 in the clip's own orientation and is
    // never scaled up; the proxy covers 360 × 640.
    ["1920x1080", 0, [1280, 720], [1138, 640]],
    ["1080x1440", 0, [720, 960], [480, 640]],
    ["108x192", 0, [108, 192], [360, 640]],
    // A phone that stores its portrait frames sideways and says so in the rotation metadata.
    ["1920x1080", 90, [720, 1280], [360, 640]],
  ] as const)(
    "sizes a %s clip turned %i° into a copy of %j and a proxy of %j",
    async (size, turn, copy, proxy) => {
      const name = `solid-${size}-${turn}`;
      let source = await solidClip(path.join(dir, `${name}.mp4`), "teal", 1, size);
      if (turn !== 0) {
        const turned = path.join(dir, `${name}-turned.mp4`);
        // prettier-ignore
        await runFfmpeg(["-loglevel", "error", "-i", fileArg(source), "-c", "copy", "-metadata:s:v:0", `rotate=${turn}`, "-y", fileArg(turned)]);
        source = turned;
      }
      const out = targets(name);
      await prepareClip(source, out);
      expect(await probe(out.playback)).toMatchObject({ width: copy[0], height: copy[1], frames: 30 });
      expect(await probe(out.proxy)).toMatchObject({ width: proxy[0], height: proxy[1], frames: 30 });
    },
  );

  const cbr = (rate: string) => ["-b:v", rate, "-minrate", rate, "-maxrate", rate, "-bufsize", "1400k"];
  it.each([
    // A phone recording already at playback size keeps its own stream: nothing is re-encoded. The
    // last column bounds the source's own rate over the whole file, where the case depends on it.
    ["720 × 1280 at 0.8 Mbps", ["-b:v", "800k"], [], true, null],
    // The app's recorder asks 2.5 Mbps at 720p: heavier than the copies made here, but what the
    // phone itself plays in tiles.
    ["720 × 1280 at 2.3 Mbps", cbr("2800k"), [], true, [PLAYBACK_MAX_BITRATE, PLAYBACK_KEEP_MAX_BITRATE]],
    ["720 × 1280 at 2.9 Mbps", cbr("3500k"), [], false, [PLAYBACK_KEEP_MAX_BITRATE, Infinity]],
    ["720 × 1280 at 6 Mbps", ["-b:v", "6M"], [], false, null],
    ["720 × 1280 stored sideways", ["-b:v", "800k"], ["-metadata:s:v:0", "rotate=90"], false, null],
    // As Chromium's recorder writes a take: its length is the fragments' added up.
    ["720 × 1280 in fragments", ["-b:v", "800k", "-movflags", "frag_keyframe+empty_moov"], [], true, null],
  ] as const)(
    "keeps the clip's own stream as the playback copy only when it fits: %s",
    async (name, extra, remux, copied, band) => {
      const base = path.join(dir, `fit-${name.replace(/\W+/g, "-")}`);
      // prettier-ignore
      await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=720x1280:r=30:d=1.5", "-pix_fmt", "yuv420p",
      "-c:v", "libx264", "-preset", "ultrafast", ...extra, "-f", "mp4", "-y", fileArg(`${base}.mp4`)]);
      if (band !== null) {
        const rate = ((await stat(`${base}.mp4`)).size * 8) / 1.5;
        expect(rate).toBeGreaterThan(band[0]);
        expect(rate).toBeLessThanOrEqual(band[1]);
      }
      let source = `${base}.mp4`;
      if (remux.length > 0) {
        // prettier-ignore
        await runFfmpeg(["-loglevel", "error", "-i", fileArg(source), "-c", "copy", ...remux, "-y", fileArg(`${base}-turned.mp4`)]);
        source = `${base}-turned.mp4`;
      }
      const out = targets(path.basename(base));
      expect((await prepareClip(source, out)).playbackCopied).toBe(copied);
      const playback = await probe(out.playback);
      expect(playback).toMatchObject({
        codec: "h264",
        frames: 45,
        profile: copied ? "Constrained Baseline" : "Main",
      });
      expect([playback.width, playback.height]).toEqual(remux.length > 0 ? [1280, 720] : [720, 1280]);
      const bytes = await readFile(out.playback);
      const cap = copied ? PLAYBACK_KEEP_MAX_BITRATE : PLAYBACK_MAX_BITRATE;
      expect((bytes.length * 8) / playback.duration).toBeLessThanOrEqual(cap);
      expect(topLevelBoxes(bytes).filter((b) => b === "moov" || b === "mdat")).toEqual(["moov", "mdat"]);
      expect(await probe(out.proxy)).toMatchObject({ frames: 45 });
    },
  );

  it("makes only the proxy when no playback copy is asked for", async () => {
    const source = await solidClip(path.join(dir, "proxy-only.mp4"), "red", 2);
    const proxy = path.join(dir, "only.proxy.mp4");
    expect(await makeProxy(source, proxy)).toEqual({ frames: 60 });
    expect(await probe(proxy)).toMatchObject({ width: 360, height: 640 });
    expect((await readdir(dir)).filter((f) => f.startsWith("only."))).toEqual(["only.proxy.mp4"]);
    // Callers that still name a grid's tile get the same proxy.
    const forTwelve = path.join(dir, "twelve.proxy.mp4");
    await makeProxy(source, forTwelve, tileSizeFor(12));
    expect(await probe(forTwelve)).toMatchObject({ width: 360, height: 640 });
  });

  it("refuses what is not a clip and leaves nothing behind", async () => {
    const red = await solidClip(path.join(dir, "whole.mp4"), "red");
    const cases: [string, string | Buffer | null][] = [
      ["missing", null],
      ["empty", ""],
      ["text", "not a video at all"],
      ["playlist", "#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n"],
      ["truncated", (await readFile(red)).subarray(0, 600)],
    ];
    for (const [name, content] of cases) {
      const source = path.join(dir, `bad-${name}.mp4`);
      if (content !== null) await writeFile(source, content);
      const out = targets(`bad-${name}`);
      await expect(prepareClip(source, out), name).rejects.toBeInstanceOf(UnreadableClipError);
      expect((await readdir(dir)).filter((f) => f.startsWith(`bad-${name}.`))).toEqual(
        content === null ? [] : [`bad-${name}.mp4`],
      );
    }
  });
});
