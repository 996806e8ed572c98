/*
 * Measures real clips, written by ffmpeg into a temporary folder, and compares the computed length
 * with what ffprobe reports for the same file. Both tools must be on the path, since a command
 * that cannot start or exits with an error throws and fails the test. The folder is shared by all
 * cases and removed after the last one.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mp4DurationMs } from "./mp4-duration";

const dir = mkdtempSync(join(tmpdir(), "kolibo-mp4-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 1.7 s clip at 30 fps (51 frames) written by ffmpeg with the given container options. */
function clip(name: string, options: string[]): Uint8Array {
  const file = join(dir, name);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=64x112:rate=30:duration=1.7"],
    ...options,
    ...["-an", "-y", file],
  ]);
  return new Uint8Array(readFileSync(file));
}

function probedMs(name: string): number {
  const seconds = execFileSync("ffprobe", [
    ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", join(dir, name)],
  ]);
  // ffprobe prints seconds as text, so 1.700000 becomes 1700; Number ignores the trailing line
  // break.
  return Math.round(Number(seconds.toString()) * 1000);
}

describe("mp4DurationMs", () => {
  it.each([
    ["movie header first", "first.mp4", ["-c:v", "libx264", "-movflags", "+faststart"]],
    ["movie header last", "last.mp4", ["-c:v", "libx264"]],
    [
      "fragments, the length left open",
      "fragments.mp4",
      ["-c:v", "libx264", "-movflags", "frag_keyframe+empty_moov"],
    ],
  ])("%s: the length ffprobe finds", async (_name, file, options) => {
    // The clip has to be written first, because probedMs reads the same file by name.
    const bytes = clip(file, options);
    expect(await mp4DurationMs(bytes)).toBe(probedMs(file));
    // Pins the expected value too, so two readers agreeing on a wrong length would still fail: 51
    // frames at 30 per second last 1700 ms.
    expect(probedMs(file)).toBe(1700);
  });

  it("says nothing of a WebM, a cut file or bytes that are no video", async () => {
    expect(await mp4DurationMs(clip("take.webm", ["-c:v", "libvpx"]))).toBeNull();
    const whole = clip("cut.mp4", ["-c:v", "libx264", "-movflags", "+faststart"]);
    expect(await mp4DurationMs(whole.subarray(0, 40))).toBeNull();
    expect(await mp4DurationMs(new TextEncoder().encode("not a video at all"))).toBeNull();
    expect(await mp4DurationMs(new Uint8Array())).toBeNull();
  });
});
