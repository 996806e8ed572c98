// Turns planned moments into one MP4: proxies for the clips that lack one, then every moment as its
// own segment (its still layers drawn by Skia, its tiles read from proxies or playback copies),
// encoded in parallel, then joined without re-encoding. Everything temporary lives in one work
// folder that is removed whatever happens, and the output appears only once complete.
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { debugFailure } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import { exists } from "./files";
import { drawLayers, LAYERS_HEIGHT, type TileContent } from "./layers";
import {
  FPS,
  gridFor,
  MontageError,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
  type Grid,
  type MontageClip,
  type MontageMember,
  type Moment,
} from "./plan";
import { cores, FfmpegError, fileArg, pool, runFfmpeg } from "./process";
import {
  makeProxy,
  proxyPathFor,
  PROXY_WIDTH,
  sniffContainer,
  UnreadableClipError,
  type Container,
} from "./prepare";

export interface RenderOptions {
  /** Folder where proxies are kept between renders; without it they are made in the work folder. */
  readonly proxyDir?: string;
  /** Parent of the work folder (default: the system's temporary folder). */
  readonly tmpDir?: string;
  /** Segments encoded at once (default: from the cores and a 1.25 GiB budget). */
  readonly jobs?: number;
  /** x264 threads per segment (default 3). */
  readonly encoderThreads?: number;
  /** Proxies made at once when some are missing (default: from the cores and the budget). */
  readonly proxyJobs?: number;
  readonly signal?: AbortSignal;
}

export interface RenderResult {
  readonly output: string;
  /** The moments in the order they play. */
  readonly moments: readonly { readonly dayKey: string; readonly hour: number }[];
  readonly durationSeconds: number;
  /** Clip files that could not be read and show as "couldn't load". */
  readonly unreadable: readonly string[];
  /** Proxies this render had to make (0 when all were made beforehand). */
  readonly proxiesMade: number;
}

export interface EngineMoment {
  readonly moment: Moment;
  readonly label: string;
  readonly frames: number;
}

export interface EngineInput {
  readonly members: readonly MontageMember[];
  readonly moments: readonly EngineMoment[];
  readonly title?: { readonly emoji: string; readonly name: string } | null;
  readonly words: { readonly asleep: string; readonly unreadable: string };
  readonly output: string;
}

// Measured per process on 720 × 1280 at veryfast: about 200 MB for a segment encode with 12
// tile decoders, about 150 MB for a proxy of a 1080 × 1920 clip.
const MEMORY_BUDGET = 1.25 * 1024 ** 3;
const SEGMENT_MEMORY = 200 * 1024 ** 2;
const PROXY_MEMORY = 150 * 1024 ** 2;
const SEGMENT_TIMEOUT_MS = 120_000;
const CONCAT_TIMEOUT_MS = 120_000;
const LOOKUPS_AT_ONCE = 32;

export function defaultJobs(encoderThreads: number): { jobs: number; proxyJobs: number } {
  const n = cores();
  const byMemory = Math.max(1, Math.floor(MEMORY_BUDGET / SEGMENT_MEMORY));
  return {
    // A little more than cores / threads: x264 threads do not keep a core busy all the time.
    jobs: Math.max(1, Math.min(byMemory, Math.round((n * 1.2) / encoderThreads))),
    proxyJobs: Math.max(1, Math.min(Math.floor(MEMORY_BUDGET / PROXY_MEMORY), n)),
  };
}

/** What a tile is read from: the clip's file, and the proxy and playback copy handed in with it. */
function sourceKey(clip: MontageClip): string {
  const resolved = (file: string | null | undefined) => (file ? path.resolve(file) : "");
  return [clip.file, clip.proxy, clip.playback].map(resolved).join("\0");
}

/** A file a tile reads, with its container as its first bytes tell it. */
interface Input {
  readonly file: string;
  readonly format: Container;
}

interface Source {
  /** The clip's file, or "" when it had none. */
  readonly file: string;
  /** The proxy to read, or null when there is none that decodes. */
  proxy: Input | null;
  /** The playback copy, read instead of the proxy for tiles wider than the proxy. */
  playback: Input | null;
}

/**
 * Finds or makes a proxy for every clip (made ones go to the proxy folder, or the work folder);
 * clips that cannot be read get none.
 */
async function proxiesFor(
  clips: readonly MontageClip[],
  work: string,
  options: RenderOptions,
  proxyJobs: number,
): Promise<{ sources: Map<string, Source>; made: number }> {
  const unique = [...new Map(clips.map((c) => [sourceKey(c), c])).entries()];
  const sources = new Map<string, Source>();
  if (options.proxyDir) await mkdir(options.proxyDir, { recursive: true });
  // A playback copy may be the phone's own upload (MP4 or WebM) that the server has not replaced yet.
  const found = async (file: string | null | undefined): Promise<Input | null> => {
    if (!file || !(await exists(file))) return null;
    const absolute = path.resolve(file);
    try {
      return { file: absolute, format: await sniffContainer(absolute) };
    } catch (error) {
      if (!(error instanceof UnreadableClipError)) throw error;
      debugFailure(`could not read ${absolute}`, error.reason);
      return null;
    }
  };
  // A day has hundreds of files to look at: looked at together, they take a fraction of the time
  // the render would otherwise wait before its first segment.
  const looked = await pool(unique, LOOKUPS_AT_ONCE, async ([, clip]) => {
    const file = clip.file === null ? "" : path.resolve(clip.file);
    const stored = file !== "" && options.proxyDir ? await proxyPathFor(options.proxyDir, file) : null;
    const [proxy, playback] = await Promise.all([found(clip.proxy), found(clip.playback)]);
    return { stored, source: { file, proxy: proxy ?? (await found(stored)), playback } satisfies Source };
  });
  const missing: { source: Source; target: string }[] = [];
  looked.forEach(({ stored, source }, i) => {
    sources.set(must(unique[i], "a clip")[0], source);
    // A playback copy serves any grid (scaled down for small tiles): a proxy is made only for a
    // clip that has neither, from the camera's file.
    if (source.proxy === null && source.playback === null && source.file !== "")
      missing.push({ source, target: stored ?? path.join(work, `proxy-${i}.mp4`) });
  });
  let made = 0;
  await pool(
    missing,
    proxyJobs,
    async ({ source, target }, _i, signal) => {
      try {
        await makeProxy(source.file, target, { signal });
        source.proxy = { file: target, format: "mov" };
        made++;
      } catch (error) {
        if (!(error instanceof UnreadableClipError)) throw error;
        debugFailure(`could not read clip ${source.file}`, error.reason);
      }
    },
    options.signal,
  );
  return { sources, made };
}

/** What a tile reads: the proxy, or the playback copy where the tiles are wider than the proxy. */
function inputOf(source: Source | undefined, wide: boolean): Input | null {
  if (source === undefined) return null;
  return wide ? (source.playback ?? source.proxy) : (source.proxy ?? source.playback);
}

interface TileInput {
  /** The member's cell. */
  readonly index: number;
  readonly input: Input;
}

function tilesOf(
  members: readonly MontageMember[],
  moment: Moment,
  sources: ReadonlyMap<string, Source>,
  wide: boolean,
): { tiles: TileContent[]; inputs: TileInput[] } {
  const tiles: TileContent[] = [];
  const inputs: TileInput[] = [];
  members.forEach((member, index) => {
    const clip = moment.clipsByAuthor.get(member.id);
    if (clip === undefined) return tiles.push({ member, state: "asleep" });
    const input = inputOf(sources.get(sourceKey(clip)), wide);
    tiles.push({ member, state: input === null ? "unreadable" : "clip", caption: clip.caption });
    if (input !== null) inputs.push({ index, input });
  });
  return { tiles, inputs };
}

/**
 * What every tile input goes through, whatever made it: a playback copy kept as the phone wrote it
 * may start late, run at 20, 24 or 60 fps or at a varying rate, have its own time base, non-square
 * pixels or a rotation (applied by the decoder). The stack and the encoder then see the same
 * steady 30 fps from every tile; mixed rates or time bases there give a segment of the right frame
 * count but the wrong length. The picture is scaled by its shown shape to cover the tile, then the
 * tile is taken out of its middle; a proxy, already as wide as a two-column tile, passes the scale
 * untouched.
 */
export function tileFilter(w: number, h: number): string {
  const dar = "(iw*sar/ih)";
  const wider = `gt(${dar},${w}/${h})`;
  const even = (x: string) => `2*ceil(${x}/2-0.01)`;
  return (
    `setpts=PTS-STARTPTS,fps=${FPS},` +
    `scale=w='if(${wider},${even(`${h}*${dar}`)},${w})':h='if(${wider},${h},${even(`${w}/${dar}`)})',` +
    `crop=${w}:${h},setsar=1,format=yuv420p`
  );
}

/**
 * The filter graph of one segment. The frame is stacked from pieces, each copied once: every
 * member's cell (the clip, or the still under layer's placeholder), the strips above and below the
 * grid, all under the still over layer (footers, header, badge), the one blend of the frame.
 * Overlaying each tile instead would convert it to a format with alpha and blend it pixel by pixel.
 */
function segmentGraph(grid: Grid, inputs: readonly { index: number }[], frames: number): string {
  const { tileWidth: w, tileHeight: h } = grid;
  const top = must(grid.cells[0], "first grid cell").y;
  const bottom = VIDEO_HEIGHT - (must(grid.cells.at(-1), "last grid cell").y + h);
  const strips = [
    ...(top > 0 ? [{ x: 0, y: 0, w: VIDEO_WIDTH, h: top }] : []),
    ...(bottom > 0 ? [{ x: 0, y: VIDEO_HEIGHT - bottom, w: VIDEO_WIDTH, h: bottom }] : []),
  ];
  const clipOf = new Map(inputs.map(({ index }, k) => [index, k + 1]));
  const stills = [...strips, ...grid.cells.flatMap((cell, i) => (clipOf.has(i) ? [] : [{ ...cell, w, h }]))];
  const half = LAYERS_HEIGHT / 2;
  const parts: string[] = [];
  const pieces: { label: string; x: number; y: number }[] = [];
  if (stills.length === 0) {
    parts.push(`[0:v]crop=${VIDEO_WIDTH}:${half}:0:${half},format=yuva420p[top]`);
  } else {
    parts.push(
      `[0:v]split=2[under][over]`,
      `[over]crop=${VIDEO_WIDTH}:${half}:0:${half},format=yuva420p[top]`,
      `[under]crop=${VIDEO_WIDTH}:${half}:0:0,format=yuv420p,` +
        `loop=loop=${frames - 1}:size=1:start=0,settb=1/${FPS},setpts=N` +
        (stills.length > 1 ? `,split=${stills.length}${stills.map((_, j) => `[u${j}]`).join("")}` : `[u0]`),
    );
    stills.forEach((still, j) => {
      parts.push(`[u${j}]crop=${still.w}:${still.h}:${still.x}:${still.y}[s${j}]`);
      pieces.push({ label: `s${j}`, x: still.x, y: still.y });
    });
  }
  grid.cells.forEach((cell, i) => {
    const input = clipOf.get(i);
    if (input === undefined) return;
    parts.push(`[${input}:v]${tileFilter(w, h)}[t${i}]`);
    pieces.push({ label: `t${i}`, x: cell.x, y: cell.y });
  });
  const labels = pieces.map((p) => `[${p.label}]`).join("");
  parts.push(
    pieces.length === 1
      ? `${labels}null[grid]`
      : `${labels}xstack=inputs=${pieces.length}:layout=${pieces.map((p) => `${p.x}_${p.y}`).join("|")}[grid]`,
  );
  parts.push(`[grid][top]overlay=format=yuv420:eof_action=repeat[v]`);
  return parts.join(";");
}

async function encodeSegment(
  grid: Grid,
  layers: Buffer,
  inputs: readonly TileInput[],
  frames: number,
  target: string,
  threads: number,
  signal: AbortSignal,
): Promise<void> {
  // prettier-ignore
  const args = [
    "-loglevel", "error",
    "-protocol_whitelist", "file,pipe",
    // One filter thread per process: the parallelism is across processes, and more threads here
    // only add system time.
    "-filter_complex_threads", "1",
    "-f", "png_pipe", "-framerate", String(FPS), "-i", "pipe:0",
  ];
  // prettier-ignore
  for (const { input } of inputs)
    args.push("-threads", "1", "-stream_loop", "-1", "-f", input.format, "-i", fileArg(input.file));
  // prettier-ignore
  args.push(
    "-filter_complex", segmentGraph(grid, inputs, frames),
    "-map", "[v]", "-frames:v", String(frames), "-an",
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "21", "-profile:v", "high", "-pix_fmt", "yuv420p",
    "-threads", String(threads),
    "-f", "mp4", "-y", fileArg(target),
  );
  await runFfmpeg(args, { stdin: layers, signal, timeoutMs: SEGMENT_TIMEOUT_MS });
}

/** Whether a tile's file decodes from start to end (checked only after a segment that read it failed). */
async function decodes(input: Input, signal: AbortSignal): Promise<boolean> {
  try {
    // prettier-ignore
    await runFfmpeg(["-loglevel", "error", "-xerror", "-f", input.format, "-i", fileArg(input.file), "-f", "null", "-"], { signal, timeoutMs: 30_000 });
    return true;
  } catch (error) {
    if (signal.aborted) throw error;
    return false;
  }
}

function concatList(segments: readonly string[]): string {
  return segments.map((s) => `file '${s.replaceAll("'", "'\\''")}'\n`).join("");
}

export async function renderMoments(input: EngineInput, options: RenderOptions = {}): Promise<RenderResult> {
  const { members, moments, output } = input;
  if (moments.length === 0) throw new MontageError("no-clips", "no clips");
  const grid = gridFor(members.length);
  const wide = grid.tileWidth > PROXY_WIDTH;
  const encoderThreads = options.encoderThreads ?? 3;
  const defaults = defaultJobs(encoderThreads);
  const target = path.resolve(output);
  const part = `${target}.part`;
  const work = await mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), "kolibo-render-"));
  try {
    const clips = moments.flatMap((m) => [...m.moment.clipsByAuthor.values()]);
    const { sources, made } = await proxiesFor(clips, work, options, options.proxyJobs ?? defaults.proxyJobs);
    const draw = (i: number) => {
      const { moment, label } = must(moments[i], "a moment");
      const { tiles, inputs } = tilesOf(members, moment, sources, wide);
      return { inputs, layers: drawLayers({ grid, tiles, title: input.title, label, words: input.words }) };
    };
    // Drawing is synchronous: the next moment is drawn while the encoders run, so that a freed
    // slot starts its segment at once instead of after a draw.
    const ahead = new Map<number, ReturnType<typeof draw>>();
    const started = new Set<number>();
    const drawAhead = (i: number) =>
      setImmediate(() => {
        if (i < moments.length && !started.has(i) && !ahead.has(i) && !options.signal?.aborted)
          ahead.set(i, draw(i));
      });
    const segments = await pool(
      moments,
      options.jobs ?? defaults.jobs,
      async ({ frames }, i, signal) => {
        const segment = path.join(work, `segment-${String(i).padStart(3, "0")}.mp4`);
        started.add(i);
        for (let attempt = 0; ; attempt++) {
          const drawn = attempt === 0 ? ahead.get(i) : undefined;
          ahead.delete(i);
          const { inputs, layers } = drawn ?? draw(i);
          try {
            const encoding = encodeSegment(grid, layers, inputs, frames, segment, encoderThreads, signal);
            drawAhead(i + 1);
            await encoding;
            return segment;
          } catch (error) {
            if (signal.aborted || attempt >= inputs.length || !(error instanceof FfmpegError)) throw error;
            // A file handed in by the caller may be damaged: a bad playback copy falls back to the
            // proxy, a bad proxy shows its tile as unreadable, and the segment is tried again.
            let found = false;
            for (const { input } of inputs)
              if (!(await decodes(input, signal)))
                for (const source of sources.values()) {
                  if (source.playback?.file === input.file) {
                    debugFailure(`could not read playback copy ${input.file}`, error.message);
                    source.playback = null;
                    found = true;
                  }
                  if (source.proxy?.file === input.file) {
                    debugFailure(`could not read proxy ${input.file}`, error.message);
                    source.proxy = null;
                    found = true;
                  }
                }
            if (!found) throw error;
          }
        }
      },
      options.signal,
    );
    const list = path.join(work, "segments.txt");
    await writeFile(list, concatList(segments));
    // prettier-ignore
    await runFfmpeg(
      [
        "-loglevel", "error",
        "-f", "concat", "-safe", "0", "-protocol_whitelist", "file",
        "-i", fileArg(list),
        "-c", "copy", "-movflags", "+faststart",
        "-f", "mp4", "-y", fileArg(part),
      ],
      { signal: options.signal, timeoutMs: CONCAT_TIMEOUT_MS },
    );
    await rename(part, target);
    const frames = moments.reduce((sum, m) => sum + m.frames, 0);
    return {
      output: target,
      moments: moments.map((m) => ({ dayKey: m.moment.dayKey, hour: m.moment.hour })),
      durationSeconds: frames / FPS,
      unreadable: [...sources.values()]
        .filter((s) => s.proxy === null && s.playback === null && s.file !== "")
        .map((s) => s.file),
      proxiesMade: made,
    };
  } catch (error) {
    if (error instanceof MontageError) throw error;
    if (options.signal?.aborted) throw new MontageError("aborted", "render aborted", { cause: error });
    throw new MontageError(
      "render-failed",
      `render failed: ${error instanceof Error ? error.message : error}`,
      {
        cause: error,
      },
    );
  } finally {
    await rm(part, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}
