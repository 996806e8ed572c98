// Tile-size proxies: a clip decoded once at camera size and stored already cropped to its tile at
// 30 fps, so every render reads small files and its cost follows the output, not the inputs.
import { createHash } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileArg, framesWritten, runFfmpeg } from "./process";

export interface TileSize {
  readonly width: number;
  readonly height: number;
}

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

export interface ProxyOptions {
  /** Decoder threads (default 2); a batch of proxies runs more processes with fewer threads each. */
  readonly threads?: number;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** Clips are 1.5–4 s; anything longer is cut here, so a stray long file costs no more than this. */
const PROXY_MAX_FRAMES = 150;
const PROXY_TIMEOUT_MS = 60_000;
const MP4_BOXES = new Set(["ftyp", "moov", "mdat", "free", "wide", "skip"]);

/**
 * The container, from the first bytes. ffmpeg is then told the format instead of guessing it, so
 * an image, a playlist or a concat script posing as a clip never reaches another demuxer.
 */
async function sniffContainer(file: string): Promise<"mov" | "matroska"> {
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

/** Where the proxy of a source for a tile size lives in a proxy folder: same file, same proxy. */
export async function proxyPathFor(proxyDir: string, source: string, tile: TileSize): Promise<string> {
  const absolute = path.resolve(source);
  let identity = absolute;
  try {
    const info = await stat(absolute);
    identity += `\0${info.size}\0${info.mtimeMs}`;
  } catch {
    // A missing source still gets a stable name; making its proxy reports it.
  }
  const hash = createHash("sha1").update(identity).digest("hex").slice(0, 20);
  return path.join(path.resolve(proxyDir), `${hash}_${tile.width}x${tile.height}.mp4`);
}

/**
 * Makes the proxy of `source` at `target`: the clip scaled to cover the tile (cropped, never
 * stretched), 30 fps, no audio. Written through a ".part" file, so `target` exists only complete.
 * Throws `UnreadableClipError` for a file that cannot become a tile.
 */
export async function makeProxy(
  source: string,
  target: string,
  tile: TileSize,
  options: ProxyOptions = {},
): Promise<{ frames: number }> {
  const absolute = path.resolve(source);
  const format = await sniffContainer(absolute);
  const part = `${path.resolve(target)}.part`;
  const { width, height } = tile;
  const filters = [
    "setpts=PTS-STARTPTS",
    // Bilinear is plenty for a 3–5× reduction and much cheaper than the default bicubic.
    `scale=${width}:${height}:force_original_aspect_ratio=increase:flags=bilinear`,
    `crop=${width}:${height}`,
    "setsar=1",
    "fps=30",
    "format=yuv420p",
  ].join(",");
  try {
    let progress: string;
    try {
      progress = await runFfmpeg(
        [
          "-loglevel",
          "error",
          "-protocol_whitelist",
          "file",
          "-f",
          format,
          // The deblocking filter is invisible once the picture is shrunk to a tile; skipping it
          // makes decoding the full-size input noticeably cheaper.
          "-skip_loop_filter",
          "all",
          "-threads",
          String(options.threads ?? 2),
          "-i",
          fileArg(absolute),
          "-map",
          "0:v:0",
          "-an",
          "-sn",
          "-dn",
          "-vf",
          filters,
          "-frames:v",
          String(PROXY_MAX_FRAMES),
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-tune",
          "fastdecode",
          "-crf",
          "17",
          "-threads",
          "1",
          "-progress",
          "pipe:1",
          "-f",
          "mp4",
          "-y",
          fileArg(part),
        ],
        { signal: options.signal, timeoutMs: options.timeoutMs ?? PROXY_TIMEOUT_MS },
      );
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new UnreadableClipError(absolute, error instanceof Error ? error.message : String(error));
    }
    const frames = framesWritten(progress);
    if (frames === 0) throw new UnreadableClipError(absolute, "no video frame");
    await rename(part, target);
    return { frames };
  } finally {
    await rm(part, { force: true });
  }
}
