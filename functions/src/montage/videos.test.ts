// The day video and the recap through real ffmpeg, on tiny generated clips.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import { gridFor, MontageError, type MontageClip, type MontageMember } from "./plan";
import { prepareClip, proxyPathFor } from "./prepare";
import { dominant, frameAt, probe, solidClip, topLevelBoxes } from "./test-support";
import { momentLabel, prepareProxies, renderDayVideo, renderRecapVideo } from "./videos";

// Real ffmpeg renders: a loaded machine can take several times as long as a quiet one.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Root of everything written here: the source clips sit directly in it and each `scratch` call
 * adds a folder, so the one recursive `rm` at the end clears the lot.
 */
let dir: string;
/**
 * Shared source clips, made once before the tests. Tests read them and write damaged variants to
 * other paths, so one test cannot spoil another's input.
 */
let red: string, green: string, blue: string, yellow: string, redWebm: string;

/**
 * Ids run u0, u1, … so a clip with `authorId: "u2"` belongs to the member at index 2, which is
 * also the index `tileCentre` takes.
 */
const people = (n: number): MontageMember[] =>
  Array.from({ length: n }, (_, i) => ({ id: `u${i}`, name: `p${i}`, emoji: "🦋", colorIndex: i }));

/** A fresh temporary folder for one render, so leftovers can be counted. */
async function scratch(name: string): Promise<{ tmpDir: string; output: string }> {
  // The output sits beside `tmp`, not inside it, so an empty `tmp` after a render means no
  // leftovers even when the video was written. `out.mp4` itself is not created here.
  const root = path.join(dir, name);
  await mkdir(path.join(root, "tmp"), { recursive: true });
  return { tmpDir: path.join(root, "tmp"), output: path.join(root, "out.mp4") };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-videos-test-"));
  // "lime" is full green (0, 255, 0), whereas ffmpeg's "green" is half as bright and would sit
  // close to the 90 that `dominant` demands. Blue lasts 4 s, longer than a 3.5 s hour, so both
  // clips that must loop and one that must be cut are covered.
  [red, green, blue, yellow, redWebm] = await Promise.all([
    solidClip(path.join(dir, "red.mp4"), "red"),
    solidClip(path.join(dir, "green.mp4"), "lime"),
    solidClip(path.join(dir, "blue.mp4"), "blue", 4),
    solidClip(path.join(dir, "yellow.mp4"), "yellow"),
    solidClip(path.join(dir, "red.webm"), "red", 1.5),
  ]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const tileCentre = (n: number, index: number) => {
  const grid = gridFor(n);
  const cell = must(grid.cells[index], `cell ${index} of ${n}`);
  // An odd `tileWidth` would make x a half pixel, and `Frame.pixel` would then throw, because
  // `readUInt8` rejects a fractional offset.
  return { x: cell.x + grid.tileWidth / 2, y: cell.y + grid.tileHeight / 2, grid, cell };
};

describe("renderDayVideo", () => {
  it("plays the hours in day order, 3.5 s each, as silent 720 × 1280 H.264 with the index first", async () => {
    const { tmpDir, output } = await scratch("order");
    // Deliberately out of order. The day runs from 4 am to 3 am, so hour 2 belongs after 23, and
    // hour 12 has nothing but a flagged clip, so it must drop out of the video altogether.
    const clips: MontageClip[] = [
      { authorId: "u0", hour: 23, file: green },
      { authorId: "u0", hour: 2, file: blue },
      { authorId: "u0", hour: 9, file: red },
      { authorId: "u0", hour: 12, file: yellow, flagged: true },
    ];
    const result = await renderDayVideo({
      members: people(1),
      clips,
      dayKey: "2026-12-18",
      lang: "en",
      output,
      tmpDir,
    });

    expect(result.moments.map((m) => m.hour)).toEqual([9, 23, 2]);
    const info = await probe(output);
    expect(info).toMatchObject({
      codec: "h264",
      pixFmt: "yuv420p",
      width: 720,
      height: 1280,
      frameRate: "30/1",
    });
    // A single stream means there is no audio track, not even a silent one.
    expect(info.streams).toBe(1);
    // Three hours of 3.5 s at 30 frames per second: 3 × 105 = 315.
    expect(info.frames).toBe(315);
    expect(Math.abs(info.duration - 10.5)).toBeLessThanOrEqual(1 / 30);
    // With "moov" (the index) ahead of "mdat" (the frames), a player can start before the whole
    // file has arrived. Other boxes are filtered out, since their presence does not matter here.
    expect(topLevelBoxes(await readFile(output)).filter((b) => b === "moov" || b === "mdat")).toEqual([
      "moov",
      "mdat",
    ]);
    // The middle of each 3.5 s hour shows that hour's clip; the 1.5 s red clip still shows at 3.4 s (looped).
    const expected: [number, "r" | "g" | "b"][] = [
      [1.75, "r"],
      [3.4, "r"],
      [5.25, "g"],
      [8.75, "b"],
    ];
    // Averaging a 120 × 120 square near the middle of the frame keeps compression noise in a
    // single pixel from deciding the result.
    for (const [t, channel] of expected)
      expect(
        dominant((await frameAt(output, t)).mean(300, 600, 120, 120), channel),
        `${channel} at ${t} s`,
      ).toBe(true);
  });

  // Three members give a one-column grid and five a two-column one, so both tile shapes are
  // checked.
  it.each([
    [3, 2],
    [5, 2],
  ])("lays %i members out in the grid (clip of member %i)", async (n, clipIndex) => {
    const { tmpDir, output } = await scratch(`grid-${n}`);
    // A VP8 WebM source, so this test also covers input that is not H.264 MP4.
    const clips = [{ authorId: `u${clipIndex}`, hour: 10, file: redWebm }];
    await renderDayVideo({ members: people(n), clips, dayKey: "2026-12-18", lang: "en", output, tmpDir });
    const frame = await frameAt(output, 1);

    const clip = tileCentre(n, clipIndex);
    expect(dominant(frame.pixel(clip.x, clip.y), "r")).toBe(true);
    // The clip fills its cell to the edges: red just inside its left and right borders, and not past them.
    const { cell, grid } = clip;
    // Both samples lie four pixels in from the outermost column (+4 on the left, −5 on the right
    // because the last column is width − 1), which leaves room for colour bleeding at the edge.
    expect(dominant(frame.pixel(cell.x + 4, clip.y), "r")).toBe(true);
    expect(dominant(frame.pixel(cell.x + grid.tileWidth - 5, clip.y), "r")).toBe(true);
    // Skipped when the tile ends at the frame's right edge: `Frame.pixel` does not check x, so x =
    // 724 would read x = 4 of the next row.
    if (cell.x + grid.tileWidth < 720)
      expect(dominant(frame.pixel(cell.x + grid.tileWidth + 4, clip.y), "r")).toBe(false);
    expect(dominant(frame.pixel(clip.x, cell.y - 6), "r")).toBe(false);

    // A member without a clip gets the placeholder: dark but drawn (avatar, emoji, label), never red.
    const asleep = tileCentre(n, clipIndex === 0 ? 1 : 0);
    const region = frame.mean(asleep.cell.x, asleep.cell.y, grid.tileWidth, grid.tileHeight);
    expect(dominant(region, "r")).toBe(false);
    expect(Math.max(...region)).toBeGreaterThan(8);
    let bright = 0;
    // Every second pixel in both directions is a quarter of the tile, so 50 hits stand for roughly
    // 200 bright pixels: enough for drawn shapes, too many for stray noise.
    for (let y = asleep.cell.y; y < asleep.cell.y + grid.tileHeight; y += 2)
      for (let x = asleep.cell.x; x < asleep.cell.x + grid.tileWidth; x += 2)
        if (Math.max(...frame.pixel(x, y)) > 100) bright++;
    expect(bright).toBeGreaterThan(50);

    if (n === 5) {
      // Six cells for five members: the last one stays dark.
      const empty = tileCentre(5, 5).cell;
      // The 8-pixel inset keeps neighbouring tiles' edges out of the mean. The limit of 6 lies
      // below the 8 that a drawn placeholder must exceed, so the two cases cannot be confused.
      const mean = frame.mean(empty.x + 8, empty.y + 8, grid.tileWidth - 16, grid.tileHeight - 16);
      expect(Math.max(...mean)).toBeLessThan(6);
    }
  });

  it("shows unreadable clip files as couldn't load and still renders", async () => {
    const { tmpDir, output } = await scratch("bad-inputs");
    const empty = path.join(dir, "empty.mp4");
    const text = path.join(dir, "notes.mp4");
    const truncated = path.join(dir, "truncated.mp4");
    const badProxy = path.join(dir, "bad-proxy.mp4");
    await writeFile(empty, "");
    await writeFile(text, "not a video at all");
    // ffmpeg puts an MP4's index at the end by default, so the first 600 bytes start like a video
    // but cannot be decoded.
    await writeFile(truncated, (await readFile(red)).subarray(0, 600));
    // A proxy that claims to be MP4 but holds garbage after its header.
    await writeFile(badProxy, Buffer.concat([(await readFile(red)).subarray(0, 40), Buffer.alloc(4000, 7)]));
    const files = [path.join(dir, "missing.mp4"), empty, text, truncated];
    // Members u0 to u3 get the four bad files, u4 a good file behind a bad proxy, and u5 a good
    // clip as the control. u6 gets none, to show the asleep tile for comparison.
    const clips: MontageClip[] = [
      ...files.map((file, i) => ({ authorId: `u${i}`, hour: 9, file })),
      { authorId: "u4", hour: 9, file: green, proxy: badProxy },
      { authorId: "u5", hour: 9, file: red },
    ];
    const debug = captureDebugLines();
    let result;
    try {
      result = await renderDayVideo({
        members: people(7),
        clips,
        dayKey: "2026-12-18",
        lang: "fr",
        output,
        tmpDir,
      });
    } finally {
      // Restored even when the render throws, so the capture does not carry over into later tests.
      debug.restore();
    }

    // u4's clip is listed under its `file`, `green`, although it was the proxy that could not be
    // read: a broken handed-in proxy is not replaced by reading the file. Both sides are sorted
    // because the order of the list is not part of the check.
    expect([...result.unreadable].sort()).toEqual([...files, green].sort());
    expect(debug.lines.some((l) => l.startsWith("[kolibo] could not read clip"))).toBe(true);
    expect((await probe(output)).frames).toBe(105);
    const frame = await frameAt(output, 1);
    expect(dominant(frame.pixel(tileCentre(7, 5).x, tileCentre(7, 5).y), "r")).toBe(true);
    // A couldn't-load tile is drawn differently from the asleep tile of member 6 in the same column.
    const grid = gridFor(7);
    // The bottom 60 rows are left out, so the difference has to show in the upper part of the
    // tile.
    const tile = (i: number) => {
      const c = must(grid.cells[i], `cell ${i}`);
      return frame.mean(c.x, c.y, grid.tileWidth, grid.tileHeight - 60);
    };
    const unreadable = tile(4);
    const asleep = tile(6);
    // One channel differing by more than 1 is enough. The `?? v` fallback makes a missing value
    // count as equal, so it cannot pass the check by accident.
    expect(unreadable.some((v, k) => Math.abs(v - (asleep[k] ?? v)) > 1)).toBe(true);
  });

  it("writes the labels in the requested language", async () => {
    const clips = [{ authorId: "u0", hour: 9, file: red }];
    const headers: Buffer[] = [];
    for (const lang of ["en", "fr"] as const) {
      const { tmpDir, output } = await scratch(`lang-${lang}`);
      await renderDayVideo({
        members: people(1),
        clips,
        dayKey: "2026-12-18",
        todayKey: "2026-12-19",
        lang,
        output,
        tmpDir,
      });
      const frame = await frameAt(output, 1);
      // The top 180 rows of the frame at three bytes per pixel, 388,800 bytes. With `todayKey` one
      // day after `dayKey`, the label there reads "yesterday" in one language and "hier" in the
      // other.
      headers.push(frame.data.subarray(0, 720 * 180 * 3));
    }
    const [en, fr] = headers.map((h) => [...h]);
    let differing = 0;
    en?.forEach((v, i) => {
      // Compares channel values, not pixels, so one changed pixel can count up to three times.
      // Differences of 40 or less are put down to encoding.
      if (Math.abs(v - (fr?.[i] ?? v)) > 40) differing++;
    });
    expect(differing).toBeGreaterThan(500);
  });

  it.each([
    ["en", "2026-12-19", "yesterday · 9am"],
    ["fr", "2026-12-19", "hier · 9h"],
    ["en", undefined, "Fri 18 Dec · 9am"],
    ["fr", "2026-12-18", "aujourd'hui · 9h"],
  ] as const)("labels 9 am of 2026-12-18 in %s with today %s as %s", (lang, todayKey, label) => {
    // When `todayKey` is undefined, `momentLabel` uses the key seven days before, here 2026-12-11.
    // The day then lies after "today" and is written as a date.
    expect(momentLabel("2026-12-18", 9, lang, todayKey)).toBe(label);
  });

  it("leaves no temporary file behind, whether it succeeds or fails", async () => {
    const { tmpDir, output } = await scratch("cleanup");
    const clips = [{ authorId: "u0", hour: 9, file: red }];
    const request = { members: people(2), clips, dayKey: "2026-12-18", lang: "en" as const, tmpDir };

    await renderDayVideo({ ...request, output });
    expect(await readdir(tmpDir)).toEqual([]);
    expect(await readdir(path.dirname(output))).toEqual(["out.mp4", "tmp"].sort());

    // The folder of the output does not exist: the join fails after the segments were made.
    await expect(
      renderDayVideo({ ...request, output: path.join(dir, "nowhere", "out.mp4") }),
    ).rejects.toMatchObject({
      code: "render-failed",
    });
    expect(await readdir(tmpDir)).toEqual([]);

    const controller = new AbortController();
    // The abort must land while the render is still running. Twelve hours make 1,260 frames, far
    // more than 150 ms of work; a render that finished first would resolve and fail the test.
    setTimeout(() => controller.abort(), 150);
    const aborted = path.join(path.dirname(output), "aborted.mp4");
    const many = Array.from({ length: 12 }, (_, h) => ({ authorId: "u0", hour: h, file: red }));
    await expect(
      renderDayVideo({ ...request, clips: many, output: aborted, signal: controller.signal }),
    ).rejects.toMatchObject({ code: "aborted" });
    expect(await readdir(tmpDir)).toEqual([]);
    // `out.mp4` is left from the first render. `aborted.mp4` must be absent, since an output
    // appears only once complete.
    expect(await readdir(path.dirname(output))).toEqual(["out.mp4", "tmp"].sort());
  });

  it("fails with no clips before touching the disk", async () => {
    const { tmpDir, output } = await scratch("empty-day");
    // A flagged clip does not count as something to show, so this day is as empty as one without
    // clips.
    const clips = [{ authorId: "u0", hour: 9, file: red, flagged: true }];
    // Turns the rejection into a value so that several checks can look at it. If the render
    // succeeded, its result would fail the `MontageError` check.
    const error = await renderDayVideo({
      members: people(1),
      clips,
      dayKey: "2026-12-18",
      lang: "en",
      output,
      tmpDir,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MontageError);
    expect(error).toMatchObject({ code: "no-clips", message: "no clips" });
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it("reads proxies made beforehand, whatever the log's size when they were made", async () => {
    const { tmpDir, output } = await scratch("proxies");
    const proxyDir = path.join(dir, "proxy-cache");
    const clips = [
      { authorId: "u0", hour: 9, file: red },
      { authorId: "u1", hour: 9, file: green },
    ];
    expect(await prepareProxies(clips, proxyDir)).toEqual({ made: 2, unreadable: [] });
    // The second call finds both target files in place and skips them, hence 0 made and nothing
    // unreadable.
    expect(await prepareProxies(clips, proxyDir)).toEqual({ made: 0, unreadable: [] });
    // Made once, read by a one-column and a two-column grid alike (someone joined meanwhile).
    for (const n of [2, 5]) {
      const request = { members: people(n), dayKey: "2026-12-18", lang: "en" as const, output, tmpDir };
      expect((await renderDayVideo({ ...request, clips, proxyDir })).proxiesMade, `${n} members`).toBe(0);
      const frame = await frameAt(output, 1);
      for (const [i, channel] of [
        [0, "r"],
        [1, "g"],
      ] as const) {
        const { cell, grid, x, y } = tileCentre(n, i);
        expect(dominant(frame.pixel(x, y), channel)).toBe(true);
        expect(dominant(frame.pixel(cell.x + 4, y), channel)).toBe(true);
        expect(dominant(frame.pixel(cell.x + grid.tileWidth - 5, y), channel)).toBe(true);
      }
    }

    // Proxies handed in with each clip are read in place of the clip files, which may be gone.
    const handedIn = await Promise.all(
      clips.map(async (c) => ({
        ...c,
        file: path.join(dir, "gone.mp4"),
        proxy: await proxyPathFor(proxyDir, c.file),
      })),
    );
    // Four members make a two-column grid, where proxies are read. No `proxyDir` is given, so the
    // proxies can be found only through each clip's own `proxy` field.
    const request = { members: people(4), dayKey: "2026-12-18", lang: "en" as const, output, tmpDir };
    const result = await renderDayVideo({ ...request, clips: handedIn });
    expect(result).toMatchObject({ unreadable: [], proxiesMade: 0 });
    const frame = await frameAt(output, 1);
    expect(dominant(frame.pixel(tileCentre(4, 0).x, tileCentre(4, 0).y), "r")).toBe(true);
    expect(dominant(frame.pixel(tileCentre(4, 1).x, tileCentre(4, 1).y), "g")).toBe(true);
  });

  it("reads playback copies for one-column tiles and proxies for two-column ones", async () => {
    const { tmpDir, output } = await scratch("playback");
    // The proxy and the playback copy of the same clip in different colours, to see which is read.
    const proxy = path.join(dir, "blue.proxy.mp4");
    const playback = path.join(dir, "yellow.playback.mp4");
    await prepareClip(blue, { proxy });
    await prepareClip(yellow, { proxy: path.join(dir, "unused.proxy.mp4"), playback });
    const damaged = path.join(dir, "damaged.playback.mp4");
    await writeFile(
      damaged,
      Buffer.concat([(await readFile(playback)).subarray(0, 40), Buffer.alloc(4000, 7)]),
    );
    // `dominant` cannot recognise yellow: red and green are both high, and it wants the other
    // channels below half of the main one.
    const yellowish = ([r, g, b]: readonly [number, number, number]) => r > 150 && g > 150 && b < 90;
    // Three members read the playback copy, four read the proxy, and three with a damaged copy
    // fall back to the proxy, so blue shows up again.
    const cases = [
      [3, playback, "yellow"],
      [4, playback, "blue"],
      [3, damaged, "blue"],
    ] as const;
    for (const [n, copy, colour] of cases) {
      // With `file: null` the renderer has nothing but the two copies to draw from.
      const clips = [{ authorId: "u0", hour: 9, file: null, proxy, playback: copy }];
      const request = {
        members: people(n),
        clips,
        dayKey: "2026-12-18",
        lang: "en" as const,
        output,
        tmpDir,
      };
      const debug = captureDebugLines();
      try {
        expect((await renderDayVideo(request)).proxiesMade).toBe(0);
      } finally {
        debug.restore();
      }
      const { x, y } = tileCentre(n, 0);
      const pixel = (await frameAt(output, 1)).pixel(x, y);
      const what = `${n} members, ${path.basename(copy)}`;
      expect(colour === "yellow" ? yellowish(pixel) : dominant(pixel, "b"), what).toBe(true);
      // The message is expected for the damaged copy and must be absent in the other two cases.
      expect(
        debug.lines.some((l) => l.includes("could not read playback copy")),
        what,
      ).toBe(copy === damaged);
    }
  });
});

describe("renderRecapVideo", () => {
  it("plays one moment a day in calendar order", async () => {
    const { tmpDir, output } = await scratch("recap");
    // The days come in reverse order. On the 14th, hour 18 has clips from two members against one
    // at hour 8, so it is the busiest and the blue clip must not appear.
    const result = await renderRecapVideo({
      members: people(2),
      days: [
        { dayKey: "2026-12-16", clips: [{ authorId: "u0", hour: 20, file: green }] },
        {
          dayKey: "2026-12-14",
          clips: [
            { authorId: "u0", hour: 8, file: blue },
            { authorId: "u0", hour: 18, file: red },
            { authorId: "u1", hour: 18, file: red },
          ],
        },
      ],
      lang: "fr",
      output,
      tmpDir,
    });
    expect(result.moments).toEqual([
      { dayKey: "2026-12-14", hour: 18 },
      { dayKey: "2026-12-16", hour: 20 },
    ]);
    const info = await probe(output);
    // Each recap moment is 129 frames, or 4.3 s, so the second starts at 4.3 s: the samples at 1 s
    // and 6 s fall in different moments. The sampled pixel lies in the tile of u0, who has a clip
    // in both.
    expect(info.frames).toBe(2 * 129);
    expect(dominant((await frameAt(output, 1)).pixel(360, 320), "r")).toBe(true);
    expect(dominant((await frameAt(output, 6)).pixel(360, 320), "g")).toBe(true);
  });
});
