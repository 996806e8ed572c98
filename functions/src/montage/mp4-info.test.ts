// Reading an MP4's video track from its boxes: real files as ffmpeg writes them, and junk that
// must read as unknown rather than throw.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { mp4VideoInfo } from "./mp4-info";
import { fileArg, runFfmpeg } from "./process";

let dir: string;
// The tests share this one directory, so clip names must differ: ffmpeg runs with `-y` and would
// overwrite a clip of the same name.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-mp4-info-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A 1.5 s clip; `remux` options are applied by a second pass that copies the stream. */
async function make(
  name: string,
  extra: string[],
  remux: string[] = [],
  size = "180x320",
  preset = "ultrafast",
) {
  const file = path.join(dir, name);
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=1.5`, "-pix_fmt", "yuv420p",
    "-c:v", "libx264", "-preset", preset, ...extra, "-f", "mp4", "-y", fileArg(file)]);
  if (remux.length === 0) return file;
  // ffmpeg can't write over the file it is reading, so the second pass gets its own name.
  const remuxed = path.join(dir, `remuxed-${name}`);
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-i", fileArg(file), "-c", "copy", ...remux, "-f", "mp4", "-y", fileArg(remuxed)]);
  return remuxed;
}

it.each([
  ["index first", ["-movflags", "+faststart"], [], { profile: 66, seconds: 1.5, transformed: false }],
  ["index last", [], [], { profile: 66, seconds: 1.5, transformed: false }],
  ["turned", [], ["-metadata:s:v:0", "rotate=90"], { transformed: true }],
  // Fragments without a total length written anywhere: the length is unknown.
  ["fragmented", ["-movflags", "frag_keyframe+empty_moov"], [], { seconds: null }],
] as const)("reads a clip with its %s", async (name, extra, remux, expected) => {
  const info = await mp4VideoInfo(await make(`${name}.mp4`, [...extra], [...remux]));
  // `toMatchObject` compares only the fields listed, so the turned clip's length goes unchecked.
  // Its size still reads 180 × 320: that comes from the sample entry, and the rotation shows only
  // in `transformed`.
  expect(info).toMatchObject({ codec: "avc1", width: 180, height: 320, ...expected });
});

it("reads the High profile and the file's size", async () => {
  const file = await make("high.mp4", ["-profile:v", "high"], [], "320x180", "veryfast");
  expect(await mp4VideoInfo(file)).toMatchObject({
    profile: 100,
    width: 320,
    height: 180,
    fileBytes: (await readFile(file)).length,
  });
});

it("reads junk as unknown", async () => {
  const whole = await readFile(await make("whole.mp4", ["-movflags", "+faststart"]));
  // A box's type follows its 4-byte size, so stepping back 4 lands on the start of the index.
  // Cutting 200 bytes in leaves the header readable but the content short of the size it states.
  const moovAt = whole.indexOf("moov") - 4;
  const box = (type: string, size: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(size);
    b.write(type, 4, "latin1");
    return b;
  };
  // The text's first four bytes read as a size far past its end, and size 4 is smaller than a box
  // header, so the intact file behind it isn't reached. The last two indexes are read whole but
  // yield no video track: 0xa7a7a7a7 as a box size overruns the 4000 bytes.
  const cases: [string, Buffer][] = [
    ["text", Buffer.from("not a video at all")],
    ["cut inside the index", whole.subarray(0, moovAt + 200)],
    ["an index claiming to be larger than the file", Buffer.concat([box("ftyp", 8), box("moov", 1 << 30)])],
    ["a box of size 4", Buffer.concat([box("ftyp", 4), whole])],
    ["an empty index", Buffer.concat([box("ftyp", 8), box("moov", 8)])],
    ["an index of random bytes", Buffer.concat([box("moov", 4008), Buffer.alloc(4000, 0xa7)])],
  ];
  for (const [name, bytes] of cases) {
    const file = path.join(dir, `junk-${cases.findIndex((c) => c[0] === name)}.mp4`);
    await writeFile(file, bytes);
    expect(await mp4VideoInfo(file), name).toBeNull();
  }
  // A failed open must come back as null too.
  expect(await mp4VideoInfo(path.join(dir, "missing.mp4"))).toBeNull();
});
