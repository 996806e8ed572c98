// What an MP4 (or QuickTime) file says about its video track, read by mediabunny from the file's
// index without decoding: enough to tell whether a clip can be handed to members as it is.
// mediabunny is loaded on first use, so a function instance that never prepares a clip never pays
// for it.
import { stat } from "node:fs/promises";

/** A file whose video track could not be read: not MP4, cut short, no video, or damaged. */
export class Mp4InfoError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`cannot read the video track of ${file}: ${reason}`);
    this.name = "Mp4InfoError";
  }
}

export interface Mp4VideoInfo {
  /** mediabunny's codec name: "avc" (H.264), "hevc", "vp9", … or null when unknown. */
  readonly codec: string | null;
  /** H.264 profile_idc (66 Baseline, 77 Main, 100 High), when the track is H.264. */
  readonly profile: number | null;
  /** The coded picture's size, before any rotation. */
  readonly width: number;
  readonly height: number;
  /** Whether the track is shown rotated or flipped. */
  readonly transformed: boolean;
  readonly squarePixels: boolean;
  /** From the first sample to the end of the last (a fragmented file's fragments added up). */
  readonly seconds: number | null;
  readonly fileBytes: number;
}

/** The file's video track; throws `Mp4InfoError` for anything that is not a readable MP4 video. */
export async function mp4VideoInfo(file: string): Promise<Mp4VideoInfo> {
  const fail = (reason: string) => new Mp4InfoError(file, reason);
  const fileBytes = await stat(file).then(
    (info) => (info.isFile() ? info.size : -1),
    () => null,
  );
  if (fileBytes === null) throw fail("missing");
  if (fileBytes < 0) throw fail("not a file");
  if (fileBytes === 0) throw fail("empty file");
  const media = await import("mediabunny");
  let input;
  try {
    // Errors while no read is pending end up in the read that follows, or in dispose.
    const source = new media.FilePathSource(file, { handleUnhandledError: () => {} });
    input = new media.Input({ source, formats: [media.MP4, media.QTFF] });
  } catch (error) {
    throw fail(error instanceof Error ? error.message : String(error));
  }
  try {
    // mediabunny asserts on a few bytes that are no box at all.
    const known = await input.canRead().catch(() => false);
    if (!known) throw fail("not an MP4 file");
    const video = await input.getPrimaryVideoTrack();
    if (video === null) throw fail("no video track (or an index cut short)");
    const [codec, parameters, width, height, rotation, flip, aspect] = await Promise.all([
      video.getCodec(),
      video.getCodecParameterString(),
      video.getCodedWidth(),
      video.getCodedHeight(),
      video.getRotation(),
      video.getFlip(),
      video.getPixelAspectRatio(),
    ]);
    const seconds = (await input.computeDuration()) - (await input.getFirstTimestamp());
    // "avc1.PPCCLL": profile, constraint flags and level in hex.
    const profile = codec === "avc" ? /^avc[13]\.([0-9a-f]{2})/i.exec(parameters ?? "")?.[1] : undefined;
    return {
      codec,
      profile: profile === undefined ? null : parseInt(profile, 16),
      width,
      height,
      transformed: rotation !== 0 || flip,
      squarePixels: aspect.num === aspect.den,
      seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null,
      fileBytes,
    };
  } catch (error) {
    if (error instanceof Mp4InfoError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw fail(`damaged index (${detail})`);
  } finally {
    input.dispose();
  }
}
