// The one decode of a posted clip. Everything the server keeps of a clip comes out of a single
// ffmpeg run over the camera's file: the playback copy that members download (H.264, at most
// 720 × 1280, at most 2 Mbps, index first) and the proxy that day videos read (one size for every
// grid). Decoding a camera-size clip is the expensive part, so it happens once per clip, whoever
// joins or leaves the log later; a clip that already fits tiles (the phone's own rule: at most
// 720 × 1280 and 2.6 Mbps, which the app's 720p recorder at 2.5 Mbps meets) is not re-encoded at
// all, its own stream is kept, and only its proxy is made.
import { createHash } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { Mp4InfoError, mp4VideoInfo, type Mp4VideoInfo } from "./mp4-info";
import { fileArg, framesWritten, runFfmpeg } from "./process";

/** A clip file that cannot become a tile: missing, empty, not MP4/WebM, or with no decodable frame. */
export class UnreadableClipError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`unreadable clip ${file}: ${reason}`);
    this.name = "UnreadableClipError";
  }
}

/** The playback copy fits 720 × 1280 (1280 × 720 for a landscape clip) and is never scaled up. */
export const PLAYBACK_SHORT_SIDE = 720;
export const PLAYBACK_LONG_SIDE = 1280;
/** Bits per second over the whole file of a copy made here, for clips of 1.5 s or more (the shortest take kept). */
export const PLAYBACK_MAX_BITRATE = 2_000_000;
/**
 * An upload at most this heavy (over the whole file) and within the size is kept as it is: the
 * phone makes no copy of such a take either (FITS_BITS_PER_SECOND in the app), so members' phones
 * already play these in tiles. Re-encoding a 720p recording at 2.5 Mbps to 2 Mbps would cost more
 * than twice its proxy for a fifth off its size.
 */
export const PLAYBACK_KEEP_MAX_BITRATE = 2_600_000;
/**
 * The proxy covers 360 × 640: every tile of a two-column grid (4 to 12 members) is a centre crop
 * of it, so a member joining or leaving never makes it stale. One-column grids (1 to 3 members)
 * have 720-wide tiles and read the playback copy when there is one.
 */
export const PROXY_WIDTH = 360;
export const PROXY_HEIGHT = 640;

/** Clips are 1.5–4 s; anything longer is cut here, so a stray long file costs no more than this. */
const MAX_FRAMES = 150;
const PREPARE_TIMEOUT_MS = 60_000;
const MP4_BOXES = new Set(["ftyp", "moov", "mdat", "free", "wide", "skip"]);

// Capped quality: x264's VBV keeps any stretch of t seconds under MAXRATE·t plus 0.9 of the buffer,
// so a 1.5 s clip stays below (0.54 + 2.25) Mbit / 1.5 s ≈ 1.86 Mbps with room for the container.
const PLAYBACK_CRF = "23";
const PLAYBACK_MAXRATE = "1500k";
const PLAYBACK_BUFSIZE = "600k";

/**
 * The playback copy's encoder. Main profile, CABAC and the deblocking filter on top of the fastest
 * preset: most of the quality of the slower presets at 2 Mbps for a fraction of their time
 * (superfast takes about 1.8 times as long; dropping CABAC and deblocking saves only ~4% of the step).
 */
// prettier-ignore
export const PLAYBACK_X264: readonly string[] = [
  "-c:v", "libx264", "-preset", "ultrafast", "-x264-params", "cabac=1:deblock=0,0",
  "-crf", PLAYBACK_CRF, "-maxrate", PLAYBACK_MAXRATE, "-bufsize", PLAYBACK_BUFSIZE, "-pix_fmt", "yuv420p",
];

export interface PrepareOptions {
  /** Decoder and playback-encoder threads (default 1: cheapest in CPU; more only shortens the wait). */
  readonly threads?: number;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export interface PrepareTargets {
  /** Where the proxy goes. */
  readonly proxy: string;
  /** Where the playback copy goes; without it only the proxy is made. */
  readonly playback?: string | null;
}

export interface PreparedClip {
  /** Frames written at 30 fps (the clip's length, cut at 5 s). */
  readonly frames: number;
  readonly proxy: string;
  readonly playback: string | null;
  /** The playback copy is the clip's own video stream, which already fitted (no re-encoding). */
  readonly playbackCopied: boolean;
}

/**
 * The container, from the first bytes. ffmpeg is then told the format instead of guessing it, so
 * an image, a playlist or a concat script posing as a clip never reaches another demuxer.
 */
export type Container = "mov" | "matroska";

export async function sniffContainer(file: string): Promise<Container> {
  let info;
  try {
    info = await stat(file);
  } catch {
    throw new UnreadableClipError(file, "missing");
  }
  if (!info.isFile()) throw new UnreadableClipError(file, "not a file");
  if (info.size === 0) throw new UnreadableClipError(file, "empty");
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead >= 8 && MP4_BOXES.has(head.toString("latin1", 4, 8))) return "mov";
    if (bytesRead >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return "matroska";
  } finally {
    await handle.close();
  }
  throw new UnreadableClipError(file, "not an MP4 or WebM video");
}

/**
 * Where the proxy of a source lives in a proxy folder: same file (path, size, modified time),
 * same proxy, for every grid.
 */
export async function proxyPathFor(proxyDir: string, source: string): Promise<string> {
  const absolute = path.resolve(source);
  let identity = absolute;
  try {
    const info = await stat(absolute);
    identity += `\0${info.size}\0${info.mtimeMs}`;
  } catch {
    // A missing source still gets a stable name; making its proxy reports it.
  }
  const hash = createHash("sha1").update(identity).digest("hex").slice(0, 20);
  return path.join(path.resolve(proxyDir), `${hash}.proxy.mp4`);
}

// Sizes are worked out on the picture as shown (iw × sar wide), so non-square pixels come out square.
const SHOWN_W = "(iw*sar)";
// Scale factor that fits the playback box in the clip's own orientation, never above 1.
const FIT = `min(1,min(${PLAYBACK_LONG_SIDE}/max(${SHOWN_W},ih),${PLAYBACK_SHORT_SIDE}/min(${SHOWN_W},ih)))`;
// zimg's scaler (zscale) takes a tenth off the whole step against swscale's bilinear on camera-size
// frames, for the same filter.
const PLAYBACK_SCALE = `zscale=w='max(2,trunc(${SHOWN_W}*${FIT}/2)*2)':h='max(2,trunc(ih*${FIT}/2)*2)':f=bilinear`;
// The proxy covers 360 × 640 with even sides. Spelt out rather than with `force_divisible_by`,
// which the packaged ffmpeg 4.1 lacks; the 0.01 keeps 359.99999… from rounding up to 362.
const COVER = `max(${PROXY_WIDTH}/${SHOWN_W},${PROXY_HEIGHT}/ih)`;
// Bilinear is plenty for these reductions and much cheaper than the default bicubic.
const PROXY_SCALE = `zscale=w='2*ceil(${SHOWN_W}*${COVER}/2-0.01)':h='2*ceil(ih*${COVER}/2-0.01)':f=bilinear`;

/** H.264 profiles every phone and browser plays: Baseline, Main, High (8-bit 4:2:0). */
const PLAYABLE_PROFILES = new Set([66, 77, 100]);

/** Whether a clip's own video can be the playback copy: H.264, upright, square pixels, small and light enough. */
function fitsPlayback(info: Mp4VideoInfo): boolean {
  if (info.seconds === null || info.transformed || !info.squarePixels) return false;
  if (info.codec !== "avc" || !PLAYABLE_PROFILES.has(info.profile ?? 0)) return false;
  const long = Math.max(info.width, info.height);
  const short = Math.min(info.width, info.height);
  if (long > PLAYBACK_LONG_SIDE || short > PLAYBACK_SHORT_SIDE) return false;
  // The whole file over its length (audio included).
  return (info.fileBytes * 8) / info.seconds <= PLAYBACK_KEEP_MAX_BITRATE;
}

/**
 * Whether an MP4's own stream can be kept. An index that cannot be read keeps nothing: the clip is
 * re-encoded, and that decode tells whether it is readable at all.
 */
async function keepsOwnStream(file: string): Promise<boolean> {
  try {
    return fitsPlayback(await mp4VideoInfo(file));
  } catch (error) {
    if (error instanceof Mp4InfoError) return false;
    throw error;
  }
}

function graph(withPlayback: boolean): string {
  const head = `[0:v]setpts=PTS-STARTPTS,fps=30,trim=end_frame=${MAX_FRAMES}`;
  // The proxy is scaled from the playback-size picture when there is one: a second pass over the
  // camera-size frame would cost more than the first.
  return withPlayback
    ? `${head},${PLAYBACK_SCALE},setsar=1,format=yuv420p,split=2[play][small];[small]${PROXY_SCALE},setsar=1[proxy]`
    : `${head},${PROXY_SCALE},setsar=1,format=yuv420p[proxy]`;
}

/**
 * Decodes `source` once and writes the proxy and, when asked, the playback copy. Each target is
 * written through a ".part" file, so it exists only complete. Throws `UnreadableClipError` for a
 * file that cannot become a clip.
 */
export async function prepareClip(
  source: string,
  targets: PrepareTargets,
  options: PrepareOptions = {},
): Promise<PreparedClip> {
  const absolute = path.resolve(source);
  const format = await sniffContainer(absolute);
  const threads = String(options.threads ?? 1);
  const proxy = path.resolve(targets.proxy);
  const playback = targets.playback ? path.resolve(targets.playback) : null;
  const parts = [`${proxy}.part`, ...(playback === null ? [] : [`${playback}.part`])];
  // A clip that already fits (a phone recording at playback size) is handed to members as it is.
  const copy = playback !== null && format === "mov" && (await keepsOwnStream(absolute));
  // prettier-ignore
  const args = [
    "-loglevel", "error",
    "-protocol_whitelist", "file",
    // The graph is a straight line: a filter thread pool only adds system time.
    "-filter_complex_threads", "1",
    "-f", format,
    // The deblocking filter's effect is below what the re-encode to 2 Mbps loses anyway; skipping
    // it takes about a fifth off decoding a camera-size clip. (A copied stream is not decoded for
    // its copy, only for the proxy.)
    "-skip_loop_filter", "all",
    "-threads", threads,
    "-i", fileArg(absolute),
    "-filter_complex", graph(playback !== null && !copy),
    "-progress", "pipe:1",
    // The proxy is only ever read by the renderer, so it needs no H.264: MPEG-4 Part 2 at a fine
    // quantiser encodes in half the time of x264's fastest preset and decodes faster in every
    // render. One key frame per clip, as a loop always restarts at the first frame. It is the
    // first output, so the progress counts its frames.
    "-map", "[proxy]", "-an", "-sn", "-dn",
    "-c:v", "mpeg4", "-q:v", "3", "-g", String(MAX_FRAMES), "-pix_fmt", "yuv420p",
    "-threads", "1", "-f", "mp4", "-y", fileArg(`${proxy}.part`),
  ];
  if (copy)
    // prettier-ignore
    args.push(
      "-map", "0:v:0", "-an", "-sn", "-dn", "-c:v", "copy", "-frames:v", String(MAX_FRAMES),
      "-movflags", "+faststart", "-f", "mp4", "-y", fileArg(`${playback}.part`),
    );
  else if (playback !== null)
    // prettier-ignore
    args.push(
      "-map", "[play]", "-an", "-sn", "-dn",
      ...PLAYBACK_X264, "-threads", threads,
      "-movflags", "+faststart", "-f", "mp4", "-y", fileArg(`${playback}.part`),
    );
  try {
    let progress: string;
    try {
      progress = await runFfmpeg(args, {
        signal: options.signal,
        timeoutMs: options.timeoutMs ?? PREPARE_TIMEOUT_MS,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new UnreadableClipError(absolute, error instanceof Error ? error.message : String(error));
    }
    const frames = framesWritten(progress);
    if (frames === 0) throw new UnreadableClipError(absolute, "no video frame");
    if (playback !== null) await rename(`${playback}.part`, playback);
    await rename(`${proxy}.part`, proxy);
    return { frames, proxy, playback, playbackCopied: copy };
  } finally {
    await Promise.all(parts.map((part) => rm(part, { force: true })));
  }
}

/** A grid's tile size: proxies used to be cut to one; it is accepted and ignored where they were. */
export interface TileSize {
  readonly width: number;
  readonly height: number;
}

/** The options of `makeProxy` (the same as `prepareClip`'s). */
export type ProxyOptions = PrepareOptions;

const isTileSize = (value: PrepareOptions | TileSize | undefined): value is TileSize =>
  value !== undefined && "width" in value && "height" in value;

/**
 * Makes only the proxy of `source` (for a clip that has none yet). The proxy serves every grid; a
 * tile size in third place, as callers passed before, is ignored.
 */
export async function makeProxy(
  source: string,
  target: string,
  options?: PrepareOptions | TileSize,
  more?: PrepareOptions,
): Promise<{ frames: number }> {
  const chosen = isTileSize(options) ? more : options;
  const { frames } = await prepareClip(source, { proxy: target }, chosen ?? {});
  return { frames };
}
