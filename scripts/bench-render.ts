// Benchmark of the day-vlog renderer on a full day: 12 members × 24 hours of 1080 × 1920 clips.
// Each scenario runs in its own child process; wall and CPU seconds come from the child itself (its
// own and its children's CPU), peak memory is sampled from /proc over the child's process tree.
//
//   decode          only decoding the day's 288 clips: the floor of any step that reads them
//   prepare         the one decode step for the day's 288 clips: playback copy + proxy each
//   prepare-one     one 4 s clip alone, as the upload trigger makes it (5 times)
//   prepare-small   the same day had the phones recorded at playback size (720 × 1280, 1.5 Mbps
//                   H.264): each clip's own stream becomes its playback copy, only the proxy is made
//   prepare-app     the same day as the app's recorder writes it (720 × 1280 asked at 2.5 Mbps):
//                   within what tiles play, so kept as well
//   legacy          the previous per-grid proxies (360 × 212, tied to the member count), for comparison
//   ours            our render from the prepared proxies
//   ours-legacy     our render from the previous per-grid proxies (what a day cost before)
//   join            a 9-member day whose 9th member joined at noon, from the same proxies
//   plain-hour      the plain approach for one hour: one ffmpeg over the 12 full-size clips
//   plain           the plain approach for the day: those hour jobs in parallel, 4 am first, then
//                   joined; twice: as many jobs as fit in the memory our render used, and one job a core
//   floor-parallel  re-encoding a same-length 720 × 1280 video as 24 segments in parallel: what any
//                   renderer of this output pays; run at several jobs × x264 threads (the render's own
//                   shape among them). The fastest is the floor; the fastest whose peak memory fits
//                   the render's budget is the floor within the same memory
//
// Every run measures all scenarios; figures are min / median / max over the runs, ratios are taken
// within each run (the machine is shared, so runs differ more than scenarios within one run). CPU
// seconds grow with the machine's load (shared caches and cores), so each line gives the one-minute
// load average at its start and end.
//
// Budgets (each checked on the median of the runs; the script exits 1 when one is over):
//   render / fastest floor within the same memory (PSS), wall    ≤ 1.3
//     (The fastest floor of all is printed beside it: it runs 15–24 encoders at once in 2–3.4 GiB,
//     which a renderer held to 1.25 GiB cannot; the budget compares like with like.)
//   a 12 × 24 day of app takes: prepare + render, CPU-s           ≤ 150
//   a 12 × 24 day of camera-size clips: (prepare + render) / plain at the same parallelism, CPU ≤ 1.1
//   one 4 s camera clip: prepare / (decode alone + playback copy's encode alone), CPU ≤ 1.15
//   our render's peak memory (proportional set size)              ≤ 1.25 GiB
//
//   npx tsx scripts/bench-render.ts [--runs 3] [--dir /tmp/kolibo-bench] [--only prepare,ours,plain,…]
//     [--plains memory,same,cores]
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { must } from "@kolibo/domain/must";
import { defaultJobs } from "../functions/src/montage/engine";
import { drawLayers } from "../functions/src/montage/layers";
import {
  gridFor,
  HOUR_FRAMES,
  planDay,
  type MontageClip,
  type MontageMember,
} from "../functions/src/montage/plan";
import { PLAYBACK_X264, prepareClip } from "../functions/src/montage/prepare";
import { cores, fileArg, framesWritten, pool, runFfmpeg } from "../functions/src/montage/process";
import { momentLabel, renderDayVideo } from "../functions/src/montage/videos";

const HOURS = 24;
/** The render's memory budget (proportional set size of its process tree). */
const MEMORY_BUDGET = 1.25 * 1024 ** 3;
const MEMBER_COUNT = 12;
const DAY_KEY = "2026-12-18";
const SELF = fileURLToPath(import.meta.url);

const NAMES = ["mia", "leo", "kai", "ari", "sam", "noor", "dani", "finn", "tess", "ben", "léa", "yanis"];
const EMOJI = ["🦋", "🐯", "🛹", "🌙", "☀️", "🐚", "🎨", "⚡", "🍿", "🍳", "🌊", "🎧"];
const CAPTIONS = ["first coffee ☕", "leg day 💪", "kickflip!! 🛹", "golden hour 🌅", null, "ramen run 🍜"];

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}

const dir = path.resolve(argument("dir") ?? "/tmp/kolibo-bench");
const clipsDir = path.join(dir, "clips");
const smallDir = path.join(dir, "clips-720");
const appDir = path.join(dir, "clips-720-app");
const preparedDir = path.join(dir, "prepared");
const legacyDir = path.join(dir, "legacy-proxies");

const members: MontageMember[] = NAMES.map((name, i) => ({
  id: `m${i}`,
  name,
  emoji: must(EMOJI[i], `an emoji for ${name}`),
  colorIndex: i,
}));

function clipName(member: number, hour: number): string {
  return `m${member}_h${String(hour).padStart(2, "0")}`;
}

function clipFile(member: number, hour: number): string {
  // Every fourth clip is WebM, as some phones' recorders write.
  const ext = (member + hour) % 4 === 3 ? "webm" : "mp4";
  return path.join(clipsDir, `${clipName(member, hour)}.${ext}`);
}

function clipSeconds(member: number, hour: number): number {
  return 1.5 + ((member * 7 + hour * 3) % 6) * 0.5; // 1.5 to 4 s
}

interface BenchClip extends MontageClip {
  readonly file: string;
  readonly name: string;
}

const clips: BenchClip[] = [];
for (let h = 0; h < HOURS; h++)
  for (let m = 0; m < MEMBER_COUNT; m++)
    clips.push({
      authorId: `m${m}`,
      hour: h,
      file: clipFile(m, h),
      name: clipName(m, h),
      caption: CAPTIONS[(m + h) % CAPTIONS.length],
    });

const smallFile = (c: BenchClip) => path.join(smallDir, `${c.name}.mp4`);
const appFile = (c: BenchClip) => path.join(appDir, `${c.name}.mp4`);
const preparedProxy = (c: BenchClip) => path.join(preparedDir, `${c.name}.proxy.mp4`);
const preparedPlayback = (c: BenchClip) => path.join(preparedDir, `${c.name}.playback.mp4`);
const legacyProxy = (c: BenchClip) => path.join(legacyDir, `${c.name}.mp4`);

async function generateClips(): Promise<void> {
  await mkdir(clipsDir, { recursive: true });
  const todo: { m: number; h: number }[] = [];
  for (let h = 0; h < HOURS; h++)
    for (let m = 0; m < MEMBER_COUNT; m++) {
      const info = await stat(clipFile(m, h)).catch(() => null);
      if (info === null || info.size === 0) todo.push({ m, h });
    }
  if (todo.length === 0) return;
  console.log(`generating ${todo.length} clips of 1080 × 1920 in ${clipsDir} (once)…`);
  await pool(todo, Math.max(1, Math.floor(cores() / 2)), async ({ m, h }) => {
    const file = clipFile(m, h);
    const source = `testsrc2=s=1080x1920:r=30:d=${clipSeconds(m, h)},hue=h=${m * 30 + h * 5},noise=alls=6:allf=t`;
    // prettier-ignore
    const codec = file.endsWith(".webm")
      ? ["-c:v", "libvpx", "-b:v", "6M", "-deadline", "realtime", "-cpu-used", "8", "-f", "webm"]
      : ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "10M", "-maxrate", "12M", "-bufsize", "20M", "-f", "mp4"];
    // prettier-ignore
    await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", source, "-pix_fmt", "yuv420p", "-threads", "2", ...codec, "-y", fileArg(`${file}.part`)]);
    await rename(`${file}.part`, file);
  });
}

/**
 * The day's clips at 720 × 1280 H.264 Baseline: at 1.5 Mbps as a phone recording at playback size,
 * or at the 2.5 Mbps the app's recorder asks for (held at its rate, as a phone's encoder holds it).
 */
async function generateSmallClips(kind: "small" | "app"): Promise<void> {
  const [folder, file, rate] = kind === "small" ? [smallDir, smallFile, "1500k"] : [appDir, appFile, "2500k"];
  await mkdir(folder, { recursive: true });
  const todo: BenchClip[] = [];
  for (const c of clips) if (((await stat(file(c)).catch(() => null))?.size ?? 0) === 0) todo.push(c);
  if (todo.length === 0) return;
  console.log(`generating ${todo.length} clips of 720 × 1280 at ${rate} in ${folder} (once)…`);
  await pool(todo, Math.max(1, Math.floor(cores() / 2)), async (c) => {
    const [m, h] = [Number(c.authorId.slice(1)), c.hour];
    const source = `testsrc2=s=720x1280:r=30:d=${clipSeconds(m, h)},hue=h=${m * 30 + h * 5},noise=alls=6:allf=t`;
    const hold = kind === "app" ? ["-minrate", rate] : [];
    // prettier-ignore
    await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", source, "-pix_fmt", "yuv420p", "-threads", "2",
      "-c:v", "libx264", "-profile:v", "baseline", "-preset", "veryfast", "-b:v", rate, ...hold, "-maxrate", rate,
      "-bufsize", kind === "app" ? "1250k" : "750k", "-f", "mp4", "-y", fileArg(`${file(c)}.part`)]);
    await rename(`${file(c)}.part`, file(c));
  });
}

// ---- child side: one scenario, reporting wall and CPU seconds -------------------------------------

/** This process's CPU seconds, its own and those of the children it has waited for. */
async function cpuSeconds(): Promise<number> {
  const stat = await readFile("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime are fields 14–17 of the line, 12–15 after the name and state.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return ticks / 100;
}

interface Timed {
  wall: number;
  cpu: number;
  /** One-minute load average at the start and the end. */
  load: [number, number];
  extra?: Record<string, number>;
}

const load1 = () => must(os.loadavg()[0], "load average");

async function timed(work: () => Promise<Record<string, number> | void>): Promise<Timed> {
  const cpu0 = await cpuSeconds();
  const load0 = load1();
  const t0 = performance.now();
  const extra = (await work()) ?? undefined;
  const wall = (performance.now() - t0) / 1000;
  return { wall, cpu: (await cpuSeconds()) - cpu0, load: [load0, load1()], extra };
}

const outputs = {
  ours: path.join(dir, "ours.mp4"),
  oursLegacy: path.join(dir, "ours-legacy.mp4"),
  join: path.join(dir, "join.mp4"),
  plain: path.join(dir, "plain.mp4"),
  floorParallel: path.join(dir, "floor-parallel.mp4"),
};

async function concat(segments: string[], output: string): Promise<void> {
  const list = `${output}.txt`;
  await writeFile(list, segments.map((s) => `file '${s}'\n`).join(""));
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "concat", "-safe", "0", "-i", fileArg(list), "-c", "copy", "-movflags", "+faststart", "-y", fileArg(output)]);
  await rm(list);
}

// prettier-ignore
const X264 = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "21", "-profile:v", "high", "-pix_fmt", "yuv420p"];

/** The proxy as it was made before: cropped to one grid's tile, so tied to the member count. */
async function legacyProxyOf(clip: BenchClip): Promise<void> {
  const { tileWidth: w, tileHeight: h } = gridFor(MEMBER_COUNT);
  const format = clip.file.endsWith(".webm") ? "matroska" : "mov";
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-protocol_whitelist", "file", "-f", format, "-skip_loop_filter", "all",
    "-threads", "2", "-i", fileArg(clip.file), "-map", "0:v:0", "-an", "-sn", "-dn",
    "-vf", `setpts=PTS-STARTPTS,scale=${w}:${h}:force_original_aspect_ratio=increase:flags=bilinear,crop=${w}:${h},setsar=1,fps=30,format=yuv420p`,
    "-frames:v", "150", "-c:v", "libx264", "-preset", "ultrafast", "-tune", "fastdecode", "-crf", "17",
    "-threads", "1", "-f", "mp4", "-y", fileArg(legacyProxy(clip))]);
}

/** The plain approach for one hour: one ffmpeg decoding the 12 full-size clips into the grid. */
async function plainHour(hour: number, target: string): Promise<void> {
  const grid = gridFor(MEMBER_COUNT);
  const { tileWidth: w, tileHeight: h } = grid;
  const hourClips = clips.filter((c) => c.hour === hour);
  const layers = drawLayers({
    grid,
    tiles: members.map((member) => ({
      member,
      state: "clip" as const,
      caption: hourClips.find((c) => c.authorId === member.id)?.caption,
    })),
    label: momentLabel(DAY_KEY, hour, "en"),
    words: { asleep: "asleep", unreadable: "couldn't load" },
  });
  // Each clip is looped by its demuxer and decoded with one thread: the least memory an hour job
  // can take, so that as many as possible run at once within our render's memory. (Looping decoded
  // frames through the loop filter instead costs less CPU but holds every tile's frames, about
  // 0.9 GiB a job: one at a time.)
  const inputs = hourClips.flatMap((c) => ["-threads", "1", "-stream_loop", "-1", "-i", fileArg(c.file)]);
  const tiles = hourClips.map(
    (_, k) =>
      `[${k + 1}:v]fps=30,scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,` +
      `trim=end_frame=${HOUR_FRAMES}[t${k}]`,
  );
  const layout = grid.cells.map((c) => `${c.x}_${c.y}`).join("|");
  const graph = [
    `[0:v]crop=720:1280:0:1280,format=yuva420p[top]`,
    ...tiles,
    `${hourClips.map((_, k) => `[t${k}]`).join("")}xstack=inputs=${hourClips.length}:layout=${layout}:fill=black[grid]`,
    `[grid][top]overlay=format=yuv420:eof_action=repeat[v]`,
  ].join(";");
  // prettier-ignore
  await runFfmpeg(
    ["-loglevel", "error", "-filter_complex_threads", "1", "-f", "png_pipe", "-framerate", "30", "-i", "pipe:0",
      ...inputs, "-filter_complex", graph, "-map", "[v]", "-frames:v", String(HOUR_FRAMES), "-an", ...X264,
      "-threads", String(encoderThreads), "-y", fileArg(target)],
    { stdin: layers },
  );
}

/** The hours as the day plays them: 4 am first. */
const dayHours = () => planDay(DAY_KEY, members, clips).map((m) => m.hour);

const encoderThreads = Number(argument("threads") ?? 3);
const jobs = Number(argument("jobs") ?? defaultJobs(encoderThreads).jobs);
const prepareJobs = defaultJobs(encoderThreads).proxyJobs;

async function runScenario(name: string): Promise<void> {
  let result: Timed;
  switch (name) {
    case "decode":
      result = await timed(() =>
        pool(clips, prepareJobs, (c) =>
          // prettier-ignore
          runFfmpeg(["-loglevel", "error", "-f", c.file.endsWith(".webm") ? "matroska" : "mov", "-skip_loop_filter", "all",
            "-threads", "1", "-i", fileArg(c.file), "-map", "0:v:0", "-f", "null", "-"]),
        ).then(() => undefined),
      );
      break;
    case "prepare":
      await rm(preparedDir, { recursive: true, force: true });
      await mkdir(preparedDir, { recursive: true });
      result = await timed(async () => {
        await pool(clips, prepareJobs, (c, _i, signal) =>
          prepareClip(c.file, { proxy: preparedProxy(c), playback: preparedPlayback(c) }, { signal }),
        );
        let playbackBytes = 0;
        let seconds = 0;
        for (const c of clips) {
          playbackBytes += (await stat(preparedPlayback(c))).size;
          seconds += clipSeconds(Number(c.authorId.slice(1)), c.hour);
        }
        return { playbackMbps: (playbackBytes * 8) / seconds / 1e6, playbackBytes };
      });
      break;
    case "prepare-small":
    case "prepare-app": {
      const out = path.join(dir, name === "prepare-app" ? "prepared-app" : "prepared-small");
      const file = name === "prepare-app" ? appFile : smallFile;
      await rm(out, { recursive: true, force: true });
      await mkdir(out, { recursive: true });
      result = await timed(async () => {
        const prepared = await pool(clips, prepareJobs, (c, _i, signal) =>
          prepareClip(
            file(c),
            {
              proxy: path.join(out, `${c.name}.proxy.mp4`),
              playback: path.join(out, `${c.name}.playback.mp4`),
            },
            { signal },
          ),
        );
        return { copied: prepared.filter((p) => p.playbackCopied).length };
      });
      break;
    }
    case "prepare-one": {
      // The slowest kind of clip alone: 4 s of 1080 × 1920 H.264, as the upload trigger makes it.
      const clip = clips.find(
        (c) => c.file.endsWith(".mp4") && clipSeconds(Number(c.authorId.slice(1)), c.hour) === 4,
      )!;
      const threads = Number(argument("trigger-threads") ?? 1);
      const walls: number[] = [];
      let stepCpu = 0;
      result = await timed(async () => {
        const start = await cpuSeconds();
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          const targets = {
            proxy: path.join(dir, "one.proxy.mp4"),
            playback: path.join(dir, "one.playback.mp4"),
          };
          await prepareClip(clip.file, targets, { threads });
          walls.push((performance.now() - t0) / 1000);
        }
        walls.sort((a, b) => a - b);
        const at = (i: number) => must(walls[i], "a timed run");
        // The floor of the step for this clip: decoding it alone, as the step decodes it, and
        // encoding its playback copy alone from frames decoded and scaled beforehand.
        const cpu0 = await cpuSeconds();
        stepCpu = cpu0 - start;
        for (let i = 0; i < 5; i++)
          // prettier-ignore
          await runFfmpeg(["-loglevel", "error", "-f", "mov", "-skip_loop_filter", "all", "-threads", "1",
            "-i", fileArg(clip.file), "-map", "0:v:0", "-f", "null", "-"]);
        const cpu1 = await cpuSeconds();
        const raw = path.join(dir, "one.yuv");
        // prettier-ignore
        await runFfmpeg(["-loglevel", "error", "-i", fileArg(clip.file), "-vf", "scale=720:1280:flags=bilinear",
          "-f", "rawvideo", "-pix_fmt", "yuv420p", "-y", fileArg(raw)]);
        const cpu2 = await cpuSeconds();
        for (let i = 0; i < 5; i++)
          // prettier-ignore
          await runFfmpeg(["-loglevel", "error", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", "720x1280",
            "-framerate", "30", "-i", fileArg(raw), ...PLAYBACK_X264, "-f", "mp4", "-y", fileArg(`${raw}.mp4`)]);
        const cpu3 = await cpuSeconds();
        await rm(raw);
        return {
          runs: walls.length,
          wallMin: at(0),
          wallMedian: at(2),
          wallMax: at(4),
          decodeCpu: (cpu1 - cpu0) / 5,
          encodeCpu: (cpu3 - cpu2) / 5,
        };
      });
      // The step's own CPU, without the floor runs.
      result.cpu = stepCpu;
      break;
    }
    case "legacy":
      await rm(legacyDir, { recursive: true, force: true });
      await mkdir(legacyDir, { recursive: true });
      result = await timed(() => pool(clips, prepareJobs, legacyProxyOf).then(() => undefined));
      break;
    case "ours":
    case "ours-legacy":
    case "join": {
      const legacy = name === "ours-legacy";
      // The join day: 9 members, the 9th from noon on. The morning's clips were prepared when the
      // log had 8 members (whose tiles are 360 × 320, not 360 × 256): the same proxies serve.
      const dayMembers = name === "join" ? members.slice(0, 9) : members;
      const dayClips = clips
        .filter((c) => name !== "join" || (c.authorId !== "m8" ? true : c.hour >= 12))
        .map((c) => ({
          ...c,
          proxy: legacy ? legacyProxy(c) : preparedProxy(c),
          playback: legacy ? null : preparedPlayback(c),
        }));
      const output = legacy ? outputs.oursLegacy : name === "join" ? outputs.join : outputs.ours;
      result = await timed(async () => {
        const rendered = await renderDayVideo({
          members: dayMembers,
          clips: dayClips,
          dayKey: DAY_KEY,
          lang: "en",
          output,
          jobs,
          encoderThreads,
        });
        return { proxiesMade: rendered.proxiesMade, unreadable: rendered.unreadable.length };
      });
      break;
    }
    case "plain-hour":
      result = await timed(() => plainHour(12, path.join(dir, "plain-hour.mp4")));
      break;
    case "plain": {
      const plainJobs = Number(argument("plain-jobs") ?? 1);
      result = await timed(async () => {
        const hours = dayHours();
        const segments = hours.map((h) => path.join(dir, `plain-${String(h).padStart(2, "0")}.mp4`));
        await pool(hours, plainJobs, (h, i) => plainHour(h, must(segments[i], "the hour's segment")));
        await concat(segments, outputs.plain);
        await Promise.all(segments.map((s) => rm(s)));
        return { jobs: plainJobs };
      });
      break;
    }
    case "floor-parallel": {
      const floorJobs = Number(argument("floor-jobs") ?? jobs);
      const floorThreads = Number(argument("floor-threads") ?? encoderThreads);
      result = await timed(async () => {
        const segments = Array.from({ length: HOURS }, (_, h) => path.join(dir, `floor-${h}.mp4`));
        await pool(segments, floorJobs, (segment, h) =>
          // prettier-ignore
          runFfmpeg(["-loglevel", "error", "-threads", "1", "-ss", String(h * 3.5), "-i", fileArg(outputs.ours),
            "-frames:v", String(HOUR_FRAMES), "-an", ...X264, "-threads", String(floorThreads), "-y", fileArg(segment)]),
        );
        await concat(segments, outputs.floorParallel);
        await Promise.all(segments.map((s) => rm(s)));
        return { jobs: floorJobs, threads: floorThreads };
      });
      break;
    }
    default:
      throw new Error(`unknown scenario ${name}`);
  }
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

// ---- parent side: run each scenario in a child and watch its memory --------------------------------

async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  // Grows while it is walked: every child found is visited in turn.
  for (const pid of out) out.push(...(parents.get(pid) ?? []));
  return out;
}

async function memoryOf(pids: number[]): Promise<{ rss: number; pss: number }> {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return { rss, pss };
}

interface Measured extends Timed {
  rss: number;
  pss: number;
}

async function measure(name: string, extraArgs: string[] = []): Promise<Measured> {
  const passed = ["--dir", dir, "--jobs", String(jobs), "--threads", String(encoderThreads), ...extraArgs];
  const child = spawn(process.execPath, [...process.execArgv, SELF, "--run", name, ...passed], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  let peak = { rss: 0, pss: 0 };
  let running = true;
  // On exit rather than on close: the output is read to its end below, with a bound, so that a
  // pipe left open by a stray grandchild cannot hold the benchmark.
  const ended = new Promise<void>((resolve) => child.stdout.on("end", resolve));
  const done = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const sampler = (async () => {
    while (running) {
      const m = await memoryOf(await descendants(child.pid!));
      peak = { rss: Math.max(peak.rss, m.rss), pss: Math.max(peak.pss, m.pss) };
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const code = await done;
  running = false;
  await Promise.race([ended, new Promise((r) => setTimeout(r, 2000))]);
  await sampler;
  const line = out.split("\n").find((l) => l.startsWith("RESULT "));
  if (code !== 0 || line === undefined) throw new Error(`scenario ${name} failed (exit ${code})`);
  return { ...(JSON.parse(line.slice(7)) as Timed), ...peak };
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GiB`;

async function videoSeconds(file: string): Promise<number> {
  // prettier-ignore
  const progress = await runFfmpeg(["-loglevel", "error", "-i", fileArg(file), "-map", "0:v:0", "-c", "copy", "-progress", "pipe:1", "-f", "null", "-"]);
  return framesWritten(progress) / 30;
}

/** min / median / max of the runs' values. */
function spread(values: number[], digits = 2): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  const [min, median, max] = [s[0], s[Math.floor(s.length / 2)], s.at(-1)];
  if (min === undefined || median === undefined || max === undefined) return "–";
  return s.length === 1 ? f(min) : `${f(min)} / ${f(median)} / ${f(max)}`;
}

const LABELS: Record<string, string> = {
  decode: "decode only, 288 clips (floor)",
  prepare: "prepare: 288 clips → playback + proxy",
  "prepare-one": "prepare one 4 s clip (5 times)",
  "prepare-small": "prepare 288 clips recorded at 720 × 1280",
  "prepare-app": "prepare 288 app takes, 720p at 2.5 Mbps",
  legacy: "previous per-grid proxies, 288 clips",
  ours: "(a) our render, prepared proxies",
  "ours-legacy": "(a') our render, previous proxies",
  join: "join at noon: 9 members, same proxies",
  "plain-hour": "plain, one hour alone",
  "plain@memory": "(b) plain, as many jobs as fit our memory",
  "plain@same": "(b) plain, as many jobs as our prepare step",
  "plain@cores": "(b) plain, one job a core",
  floor: "(c) fastest floor",
  "floor-fit": "(c') fastest floor within our memory",
};

function labelOf(key: string): string {
  const shape = /^floor@(\d+)x(\d+)$/.exec(key);
  return LABELS[key] ?? (shape ? `(c) floor, ${shape[1]} jobs × ${shape[2]} threads` : key);
}

/** Jobs × x264 threads tried for the floor: the whole machine in several shapes, 24 segments at most. */
function floorShapes(n: number): { jobs: number; threads: number }[] {
  const shapes = [1, 2, 3, 4].flatMap((threads) =>
    [Math.ceil(n / threads), Math.round((n * 1.5) / threads)].map((j) => ({
      jobs: Math.min(HOURS, Math.max(1, j)),
      threads,
    })),
  );
  shapes.push({ jobs: HOURS, threads: 1 }, { jobs, threads: encoderThreads });
  return [...new Map(shapes.map((s) => [`${s.jobs}x${s.threads}`, s])).values()];
}

const floorKey = (s: { jobs: number; threads: number }) => `floor@${s.jobs}x${s.threads}`;

async function main(): Promise<void> {
  const only = argument("only")?.split(",");
  const want = (name: string) => only === undefined || only.includes(name);
  const runs = Number(argument("runs") ?? 3);
  await mkdir(dir, { recursive: true });
  await generateClips();
  if (want("prepare-small")) await generateSmallClips("small");
  if (want("prepare-app")) await generateSmallClips("app");
  console.log(
    `${cores()} cores; segments ${jobs} at a time × ${encoderThreads} x264 threads; ` +
      `clips prepared ${prepareJobs} at a time; ${runs} runs`,
  );
  const all: Record<string, Measured>[] = [];
  for (let run = 1; run <= runs; run++) {
    console.log(`— run ${run} of ${runs}`);
    const m: Record<string, Measured> = {};
    const step = async (name: string, extra: string[] = [], key = name) => {
      if (!want(name)) return;
      const r = await measure(name, extra);
      m[key] = r;
      const details =
        r.extra === undefined
          ? ""
          : `  ${JSON.stringify(r.extra, (_k, v: unknown) => (typeof v === "number" ? Number(v.toFixed(3)) : v))}`;
      console.log(
        `  ${labelOf(key).padEnd(40)} wall ${r.wall.toFixed(2).padStart(6)} s  cpu ${r.cpu.toFixed(1).padStart(6)} s  ` +
          `peak RSS ${gib(r.rss)} (PSS ${gib(r.pss)})  load ${r.load.map((l) => l.toFixed(0)).join("→")}${details}`,
      );
    };
    await step("decode");
    await step("prepare");
    await step("prepare-one");
    await step("prepare-small");
    await step("prepare-app");
    await step("legacy");
    await step("ours");
    // Right after our render, so that the two sides of their ratio see the same machine.
    // Each run starts the sweep at another shape, so that a load that drifts during it favours none.
    const shapes = floorShapes(cores());
    for (const shape of [...shapes.slice(run - 1), ...shapes.slice(0, run - 1)])
      await step(
        "floor-parallel",
        ["--floor-jobs", String(shape.jobs), "--floor-threads", String(shape.threads)],
        floorKey(shape),
      );
    await step("ours-legacy");
    await step("join");
    await step("plain-hour");
    if (want("plain")) {
      // As many hour jobs at once as fit in the memory our render used in this run.
      const budget = m.ours?.rss ?? 1.25 * 1024 ** 3;
      const perJob = m["plain-hour"]?.rss ?? 220 * 1024 ** 2;
      const plainJobs = Math.max(1, Math.min(cores(), Math.floor(budget / perJob)));
      // --plains memory,same,cores: which of them (one job a core loads a shared machine heavily).
      const plains = (argument("plains") ?? "memory,same,cores").split(",");
      if (plains.includes("memory")) await step("plain", ["--plain-jobs", String(plainJobs)], "plain@memory");
      if (plains.includes("same")) await step("plain", ["--plain-jobs", String(prepareJobs)], "plain@same");
      if (plains.includes("cores")) await step("plain", ["--plain-jobs", String(cores())], "plain@cores");
    }
    // The fastest floor of this run, and the fastest within the render's memory, for the ratios below.
    const floors = Object.entries(m)
      .filter(([k]) => k.startsWith("floor@"))
      .sort(([, a], [, b]) => a.wall - b.wall);
    const fastest = floors[0];
    const fitting = floors.find(([, f]) => f.pss <= MEMORY_BUDGET);
    if (fastest !== undefined) {
      m.floor = fastest[1];
      console.log(`  fastest floor: ${fastest[0].slice(6)} (jobs × x264 threads)`);
    }
    if (fitting !== undefined) {
      m["floor-fit"] = fitting[1];
      console.log(`  fastest floor within ${gib(MEMORY_BUDGET)} (PSS): ${fitting[0].slice(6)}`);
    }
    all.push(m);
  }

  // The runs' values of one step (those that measured it and gave the value).
  const over = (name: string, f: (r: Measured) => number | undefined) =>
    all.flatMap((m) => {
      const r = m[name];
      const value = r === undefined ? undefined : f(r);
      return value === undefined ? [] : [value];
    });
  // The runs' values of several steps together (the runs that measured them all).
  const ratio = (needs: readonly string[], f: (...r: Measured[]) => number) =>
    all.flatMap((m) => {
      const got = needs.flatMap((n) => m[n] ?? []);
      return got.length === needs.length ? [f(...got)] : [];
    });
  console.log(`\nover ${runs} runs (min / median / max):`);
  const keys = [...new Set(all.flatMap((m) => Object.keys(m)))];
  for (const name of keys) {
    const label = labelOf(name);
    console.log(
      `  ${label.padEnd(40)} wall ${spread(over(name, (r) => r.wall)).padEnd(20)} s  ` +
        `cpu ${spread(
          over(name, (r) => r.cpu),
          1,
        ).padEnd(18)} s  peak RSS ${spread(over(name, (r) => r.rss / 1024 ** 3))} GiB  ` +
        `load ${spread(
          over(name, (r) => (r.load[0] + r.load[1]) / 2),
          0,
        )}`,
    );
  }
  const lines: [string, number[], number?][] = [
    ["decode only, CPU-s per clip (batch average)", over("decode", (r) => r.cpu / clips.length)],
    ["prepare, CPU-s per clip (batch average)", over("prepare", (r) => r.cpu / clips.length)],
    ["prepare, CPU-s for one 4 s clip alone", over("prepare-one", (r) => r.cpu / 5)],
    ["prepare, wall s for one 4 s clip alone (median of 5)", over("prepare-one", (r) => r.extra?.wallMedian)],
    ["  its floor: decoding that clip alone, CPU-s", over("prepare-one", (r) => r.extra?.decodeCpu)],
    ["  its floor: encoding its playback copy alone, CPU-s", over("prepare-one", (r) => r.extra?.encodeCpu)],
    [
      "  prepare one / (decode + encode alone), CPU",
      over("prepare-one", (r) =>
        r.extra?.decodeCpu === undefined || r.extra.encodeCpu === undefined
          ? undefined
          : r.cpu / 5 / (r.extra.decodeCpu + r.extra.encodeCpu),
      ),
    ],
    ["playback copies, Mbps on average", over("prepare", (r) => r.extra?.playbackMbps)],
    [
      "prepare, clips recorded at 720 × 1280, CPU-s per clip",
      over("prepare-small", (r) => r.cpu / clips.length),
    ],
    ["prepare, app takes (720p, 2.5 Mbps), CPU-s per clip", over("prepare-app", (r) => r.cpu / clips.length)],
    ["prepare, app takes kept as their playback copy", over("prepare-app", (r) => r.extra?.copied), 0],
    ["previous proxies, CPU-s per clip (batch average)", over("legacy", (r) => r.cpu / clips.length)],
    [
      "prepare / previous proxies, CPU",
      ratio(["prepare", "legacy"], (prepare, legacy) => prepare.cpu / legacy.cpu),
    ],
    [
      "prepare / decode only, CPU",
      ratio(["prepare", "decode"], (prepare, decode) => prepare.cpu / decode.cpu),
    ],
    [
      "cost per log-day now: prepare + render, CPU-s",
      ratio(["prepare", "ours"], (prepare, ours) => prepare.cpu + ours.cpu),
      1,
    ],
    [
      "cost per log-day, clips recorded at 720 × 1280: prepare + render, CPU-s",
      ratio(["prepare-small", "ours"], (prepareSmall, ours) => prepareSmall.cpu + ours.cpu),
      1,
    ],
    [
      "cost per log-day, app takes (720p, 2.5 Mbps): prepare + render, CPU-s",
      ratio(["prepare-app", "ours"], (prepareApp, ours) => prepareApp.cpu + ours.cpu),
      1,
    ],
    [
      "cost per log-day before: previous proxies + render, CPU-s",
      ratio(["legacy", "ours-legacy"], (legacy, oursLegacy) => legacy.cpu + oursLegacy.cpu),
      1,
    ],
    ["(a) render / fastest floor, wall", ratio(["ours", "floor"], (ours, floor) => ours.wall / floor.wall)],
    [
      "(a) render / fastest floor within our memory, wall",
      ratio(["ours", "floor-fit"], (ours, floor) => ours.wall / floor.wall),
    ],
    ["(a) render / fastest floor, CPU", ratio(["ours", "floor"], (ours, floor) => ours.cpu / floor.cpu)],
    ...(["plain@memory", "plain@same", "plain@cores"] as const).flatMap((plain): [string, number[]][] => [
      [`${plain} / ours, wall`, ratio([plain, "ours"], (p, ours) => p.wall / ours.wall)],
      [
        `${plain} / (prepare + ours), CPU`,
        ratio([plain, "prepare", "ours"], (p, prepare, ours) => p.cpu / (prepare.cpu + ours.cpu)),
      ],
      [`${plain} peak RSS / ours peak RSS`, ratio([plain, "ours"], (p, ours) => p.rss / ours.rss)],
    ]),
    ["join at noon: proxies the render had to make", over("join", (r) => r.extra?.proxiesMade), 0],
  ];
  for (const [label, values, digits] of lines)
    if (values.length > 0) console.log(`  ${label.padEnd(58)} ${spread(values, digits)}`);
  const last = all[all.length - 1];
  if (last?.ours) console.log(`  output (a): ${(await videoSeconds(outputs.ours)).toFixed(2)} s of video`);
  if (last?.["plain@cores"])
    console.log(`  output (b): ${(await videoSeconds(outputs.plain)).toFixed(2)} s of video, 4 am first`);

  // The budgets, each on the median of the runs that measured it.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const budgets: [string, number[], number][] = [
    [
      "render / fastest floor within the same memory, wall",
      ratio(["ours", "floor-fit"], (ours, floor) => ours.wall / floor.wall),
      1.3,
    ],
    [
      "12 × 24 app takes: prepare + render, CPU-s",
      ratio(["prepare-app", "ours"], (prepareApp, ours) => prepareApp.cpu + ours.cpu),
      150,
    ],
    [
      "12 × 24 camera clips: (prepare + render) / plain at the same parallelism, CPU",
      ratio(
        ["prepare", "ours", "plain@same"],
        (prepare, ours, plain) => (prepare.cpu + ours.cpu) / plain.cpu,
      ),
      1.1,
    ],
    [
      "one camera clip: prepare / (decode + copy's encode alone), CPU",
      over("prepare-one", (r) =>
        r.extra?.decodeCpu === undefined || r.extra.encodeCpu === undefined
          ? undefined
          : r.cpu / 5 / (r.extra.decodeCpu + r.extra.encodeCpu),
      ),
      1.15,
    ],
    // PSS: the pages the render's processes share (the ffmpeg binary and its libraries) counted once,
    // as the instance's memory counts them; RSS adds them up once per process.
    [
      "our render's peak memory (PSS), GiB",
      over("ours", (r) => r.pss / 1024 ** 3),
      MEMORY_BUDGET / 1024 ** 3,
    ],
  ];
  console.log("\nbudgets (median of the runs):");
  let over_ = false;
  for (const [label, values, limit] of budgets) {
    const value = median(values);
    if (value === undefined) continue;
    const ok = value <= limit;
    over_ ||= !ok;
    console.log(
      `  ${ok ? "met " : "OVER"}  ${label.padEnd(74)} ${spread(values)}  (≤ ${limit})  load ${os.loadavg()[0]?.toFixed(1)}`,
    );
  }
  if (over_) process.exitCode = 1;
}

if (process.argv.includes("--run")) await runScenario(argument("run")!);
else await main();
