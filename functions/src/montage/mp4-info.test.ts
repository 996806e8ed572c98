// Reading an MP4's video track: real files as ffmpeg writes them, and files that are not one,
// which must fail with a reason rather than read as something.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Mp4InfoError, mp4VideoInfo } from "./mp4-info";
import { fileArg, runFfmpeg } from "./process";

/**
 * One temp folder serves the whole suite, so each file name has to be unique: ffmpeg runs with -y
 * and would overwrite an earlier clip without asking.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-mp4-info-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A 1.5 s clip; `remux` options are applied by a second pass that copies the stream. */
async function make(name: string, encode: string[], remux: string[] = [], size = "180x320") {
  const file = path.join(dir, name);
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=1.5`, "-pix_fmt", "yuv420p",
    ...encode, "-y", fileArg(file)]);
  if (remux.length === 0) return file;
  // The second pass needs its own output name, since ffmpeg cannot write over the file it is still
  // reading.
  const remuxed = path.join(dir, `remuxed-${name}`);
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-i", fileArg(file), "-c", "copy", ...remux, "-y", fileArg(remuxed)]);
  return remuxed;
}

async function sound() {
  const file = path.join(dir, "sound.m4a");
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "sine=d=1", "-c:a", "aac", "-f", "mp4", "-y", fileArg(file)]);
  return file;
}

/**
 * The ultrafast preset turns off CABAC, B-frames and the 8x8 transform, which is why x264 marks
 * these clips as Baseline, profile 66.
 */
const h264 = ["-c:v", "libx264", "-preset", "ultrafast"];
const upright = { transformed: false, squarePixels: true };

// Columns are the case name, the encode options, the remux options and the fields expected on top
// of the shared ones. For "stretched", a 9:32 display of 180 × 320 samples gives pixels of (9/32)
// / (180/320) = 1/2, so they are not square.
it.each([
  ["index first", [...h264, "-movflags", "+faststart"], [], { profile: 66, seconds: 1.5, ...upright }],
  ["index last", h264, [], { codec: "avc", profile: 66, seconds: 1.5, ...upright }],
  // As Chromium's recorder writes a take: no total length in the index, the fragments add up.
  ["fragmented", [...h264, "-movflags", "frag_keyframe+empty_moov"], [], { seconds: 1.5 }],
  ["turned", h264, ["-metadata:s:v:0", "rotate=90"], { transformed: true, width: 180, height: 320 }],
  ["stretched", h264, ["-aspect", "9:32"], { squarePixels: false, transformed: false }],
  ["High profile", [...h264, "-profile:v", "high", "-preset", "veryfast"], [], { profile: 100 }],
  [
    "HEVC",
    ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"],
    [],
    { codec: "hevc", profile: null },
  ],
  ["QuickTime", [...h264, "-f", "mov"], [], { codec: "avc", seconds: 1.5 }],
] as const)("reads a clip: %s", async (name, encode, remux, expected) => {
  const file = await make(`${name.replace(/\W+/g, "-")}.mp4`, [...encode], [...remux]);
  const info = await mp4VideoInfo(file);
  // The row's own fields are spread last and win over the shared ones; fields of the result that
  // no row names go unchecked.
  expect(info).toMatchObject({
    width: 180,
    height: 320,
    fileBytes: (await readFile(file)).length,
    ...expected,
  });
  // Two digits mean within 0.005 s, well under one frame (1/30 s), so a lost or doubled frame
  // fails.
  expect(info.seconds).toBeCloseTo(1.5, 2);
});

it("fails with the reason on what is not a readable MP4 video", async () => {
  const whole = await readFile(await make("whole.mp4", [...h264, "-movflags", "+faststart"]));
  const indexLast = await readFile(await make("last.mp4", h264));
  // A box starts with its four-byte size, so it begins 4 bytes before its type.
  const moovAt = whole.indexOf("moov") - 4;
  // Builds only the 8-byte header; the size counts it too, so 4000 bytes of content need 4008.
  const box = (type: string, size: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(size);
    b.write(type, 4, "latin1");
    return b;
  };
  // Null bytes mean the file is never written. The pattern /./ accepts any wording, leaving the
  // error's type and file as the check.
  const cases: [string, Buffer | null, RegExp][] = [
    ["missing", null, /missing/],
    ["empty", Buffer.alloc(0), /empty/],
    ["text", Buffer.from("not a video at all"), /not an MP4/],
    ["cut inside the index", whole.subarray(0, moovAt + 200), /./],
    ["cut before an index written last", indexLast.subarray(0, 3000), /no video track/],
    [
      "an index of random bytes",
      Buffer.concat([
        box("ftyp", 16),
        Buffer.from("isom\0\0\0\0"),
        box("moov", 4008),
        Buffer.alloc(4000, 0xa7),
      ]),
      /./,
    ],
    ["sound only", await readFile(await sound()), /no video track/],
  ];
  for (const [name, bytes, reason] of cases) {
    // Named by index because the message includes the path: "bad-missing.mp4" would satisfy
    // /missing/ whatever the reason.
    const file = path.join(dir, `bad-${cases.findIndex((c) => c[0] === name)}.mp4`);
    if (bytes !== null) await writeFile(file, bytes);
    // A read that succeeds becomes null, which then fails the instance check under the case's
    // name.
    const error = await mp4VideoInfo(file).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error, name).toBeInstanceOf(Mp4InfoError);
    expect((error as Mp4InfoError).message, name).toMatch(reason);
    expect((error as Mp4InfoError).file, name).toBe(file);
  }
});
