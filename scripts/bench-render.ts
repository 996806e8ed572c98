// Benchmark of the day-vlog renderer on a full day: 12 members × 24 hours of 1080 × 1920 clips.
// Measures, each in its own child process: making the proxies, (a) our render from proxies, (b) the
// plain approach (one ffmpeg per hour over the full-size clips, one after the other, then a concat),
// and (c) the encoding floor (re-encoding a same-length 720 × 1280 video, as one process and as the
// same segments in parallel). Wall and CPU seconds come from the child itself (its own and its
// children's CPU); peak memory is sampled from /proc over the child's whole process tree.
//
//   npx tsx scripts/bench-render.ts [--dir /tmp/kolibo-bench] [--only proxies,ours,plain,floor]
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultJobs } from "../functions/src/montage/engine";
import { drawLayers } from "../functions/src/montage/layers";
import { gridFor, HOUR_FRAMES, type MontageClip, type MontageMember } from "../functions/src/montage/plan";
import { cores, fileArg, pool, runFfmpeg } from "../functions/src/montage/process";
import { makeProxy } from "../functions/src/montage/proxy";
import { momentLabel, prepareProxies, renderDayVideo } from "../functions/src/montage/videos";

const HOURS = 24;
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
const proxyDir = path.join(dir, "proxies");

const members: MontageMember[] = NAMES.map((name, i) => ({
  id: `m${i}`,
  name,
  emoji: EMOJI[i],
  colorIndex: i,
}));

function clipFile(member: number, hour: number): string {
  // Every fourth clip is WebM, as some phones' recorders write.
  const ext = (member + hour) % 4 === 3 ? "webm" : "mp4";
  return path.join(clipsDir, `m${member}_h${String(hour).padStart(2, "0")}.${ext}`);
}

function clipSeconds(member: number, hour: number): number {
  return 1.5 + ((member * 7 + hour * 3) % 6) * 0.5; // 1.5 to 4 s
}

/** Every generated clip has its file. */
const clips: (MontageClip & { readonly file: string })[] = [];
for (let h = 0; h < HOURS; h++)
  for (let m = 0; m < MEMBER_COUNT; m++)
    clips.push({
      authorId: `m${m}`,
      hour: h,
      file: clipFile(m, h),
      caption: CAPTIONS[(m + h) % CAPTIONS.length],
    });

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
    const codec = file.endsWith(".webm")
      ? ["-c:v", "libvpx", "-b:v", "6M", "-deadline", "realtime", "-cpu-used", "8", "-f", "webm"]
      : [
          "-c:v",
          "libx264",
          "-preset",
          "veryfast",
          "-b:v",
          "10M",
          "-maxrate",
          "12M",
          "-bufsize",
          "20M",
          "-f",
          "mp4",
        ];
    // prettier-ignore
    await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", source, "-pix_fmt", "yuv420p", "-threads", "2", ...codec, "-y", fileArg(`${file}.part`)]);
    await import("node:fs/promises").then((fs) => fs.rename(`${file}.part`, file));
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

async function timed(work: () => Promise<unknown>): Promise<{ wall: number; cpu: number; extra?: unknown }> {
  const cpu0 = await cpuSeconds();
  const t0 = performance.now();
  const extra = await work();
  return { wall: (performance.now() - t0) / 1000, cpu: (await cpuSeconds()) - cpu0, extra };
}

const outputs = {
  ours: path.join(dir, "ours.mp4"),
  plain: path.join(dir, "plain.mp4"),
  floorOne: path.join(dir, "floor-one.mp4"),
  floorParallel: path.join(dir, "floor-parallel.mp4"),
};

async function concat(segments: string[], output: string): Promise<void> {
  const list = `${output}.txt`;
  await writeFile(list, segments.map((s) => `file '${s}'\n`).join(""));
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "concat", "-safe", "0", "-i", fileArg(list), "-c", "copy", "-movflags", "+faststart", "-y", fileArg(output)]);
  await rm(list);
}

const X264 = [
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-crf",
  "21",
  "-profile:v",
  "high",
  "-pix_fmt",
  "yuv420p",
];

/** The plain approach: per hour, one ffmpeg decoding the 12 full-size clips into an xstack grid. */
async function plainHour(hour: number, target: string): Promise<void> {
  const grid = gridFor(MEMBER_COUNT);
  const { tileWidth: w, tileHeight: h } = grid;
  const label = momentLabel(DAY_KEY, hour, "en");
  const hourClips = clips.filter((c) => c.hour === hour);
  const layers = drawLayers({
    grid,
    tiles: members.map((member) => ({
      member,
      state: "clip" as const,
      caption: hourClips.find((c) => c.authorId === member.id)?.caption,
    })),
    label,
    words: { asleep: "asleep", unreadable: "couldn't load" },
  });
  // Short clips loop through the loop filter after scaling, which is cheaper here than re-reading
  // the full-size file with -stream_loop (measured: about 4.2 against 6.7 s an hour).
  const inputs = hourClips.flatMap((c) => ["-i", fileArg(c.file)]);
  const tiles = hourClips.map(
    (_, k) =>
      `[${k + 1}:v]fps=30,scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,` +
      `loop=loop=-1:size=${HOUR_FRAMES},trim=end_frame=${HOUR_FRAMES}[t${k}]`,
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
    ["-loglevel", "error", "-f", "png_pipe", "-framerate", "30", "-i", "pipe:0",
      ...inputs, "-filter_complex", graph, "-map", "[v]", "-frames:v", String(HOUR_FRAMES), "-an", ...X264, "-y", fileArg(target)],
    { stdin: layers },
  );
}

const encoderThreads = Number(argument("threads") ?? 3);
const jobs = Number(argument("jobs") ?? defaultJobs(encoderThreads).jobs);

async function runScenario(name: string): Promise<void> {
  let result: { wall: number; cpu: number; extra?: unknown };
  switch (name) {
    case "proxies":
      await rm(proxyDir, { recursive: true, force: true });
      result = await timed(() => prepareProxies(clips, MEMBER_COUNT, proxyDir));
      break;
    case "single-proxy": {
      // The slowest kind of clip alone: 4 s of 1080 × 1920 H.264, as the cloud makes it at publishing.
      const source = clips.find(
        (c) => c.file.endsWith(".mp4") && clipSeconds(Number(c.authorId.slice(1)), c.hour) === 4,
      )!;
      const tile = { width: gridFor(MEMBER_COUNT).tileWidth, height: gridFor(MEMBER_COUNT).tileHeight };
      const walls: number[] = [];
      result = await timed(async () => {
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          await makeProxy(source.file, path.join(dir, "single-proxy.mp4"), tile, { threads: 4 });
          walls.push((performance.now() - t0) / 1000);
        }
        return { walls };
      });
      break;
    }
    case "ours":
      result = await timed(() =>
        renderDayVideo({
          members,
          clips,
          dayKey: DAY_KEY,
          lang: "en",
          output: outputs.ours,
          proxyDir,
          jobs,
          encoderThreads,
        }),
      );
      break;
    case "plain":
      result = await timed(async () => {
        const segments: string[] = [];
        for (let h = 0; h < HOURS; h++) {
          segments.push(path.join(dir, `plain-${h}.mp4`));
          await plainHour(h, segments[h]);
        }
        await concat(segments, outputs.plain);
        await Promise.all(segments.map((s) => rm(s)));
      });
      break;
    case "floor-one":
      // prettier-ignore
      result = await timed(() => runFfmpeg(["-loglevel", "error", "-i", fileArg(outputs.ours), "-an", ...X264, "-movflags", "+faststart", "-y", fileArg(outputs.floorOne)]));
      break;
    case "floor-parallel":
      result = await timed(async () => {
        const segments = Array.from({ length: HOURS }, (_, h) => path.join(dir, `floor-${h}.mp4`));
        await pool(segments, jobs, (segment, h) =>
          // prettier-ignore
          runFfmpeg(["-loglevel", "error", "-threads", "1", "-ss", String(h * 3.5), "-i", fileArg(outputs.ours),
            "-frames:v", String(HOUR_FRAMES), "-an", ...X264, "-threads", String(encoderThreads), "-y", fileArg(segment)]),
        );
        await concat(segments, outputs.floorParallel);
        await Promise.all(segments.map((s) => rm(s)));
      });
      break;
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
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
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

interface Measured {
  wall: number;
  cpu: number;
  rss: number;
  pss: number;
  extra?: unknown;
}

async function measure(name: string): Promise<Measured> {
  const passed = ["--dir", dir, "--jobs", String(jobs), "--threads", String(encoderThreads)];
  const child = spawn(process.execPath, [...process.execArgv, SELF, "--run", name, ...passed], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  let peak = { rss: 0, pss: 0 };
  let running = true;
  const done = new Promise<number | null>((resolve) => child.on("close", resolve));
  const sampler = (async () => {
    while (running) {
      const m = await memoryOf(await descendants(child.pid!));
      peak = { rss: Math.max(peak.rss, m.rss), pss: Math.max(peak.pss, m.pss) };
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const code = await done;
  running = false;
  await sampler;
  const line = out.split("\n").find((l) => l.startsWith("RESULT "));
  if (code !== 0 || line === undefined) throw new Error(`scenario ${name} failed (exit ${code})`);
  return { ...(JSON.parse(line.slice(7)) as { wall: number; cpu: number; extra?: unknown }), ...peak };
}

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GiB`;

async function probeSeconds(file: string): Promise<number> {
  const child = spawn("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  await new Promise((r) => child.on("close", r));
  return Number(out.trim());
}

async function main(): Promise<void> {
  const only = argument("only")?.split(",");
  const want = (name: string) => only === undefined || only.includes(name);
  await mkdir(dir, { recursive: true });
  await generateClips();
  const { proxyJobs } = defaultJobs(encoderThreads);
  console.log(
    `${cores()} cores; segments ${jobs} at a time × ${encoderThreads} x264 threads; proxies ${proxyJobs} at a time`,
  );
  const rows: [string, Measured][] = [];
  const run = async (label: string, name: string) => {
    const m = await measure(name);
    rows.push([label, m]);
    console.log(
      `${label.padEnd(34)} wall ${m.wall.toFixed(2).padStart(6)} s  cpu ${m.cpu.toFixed(1).padStart(6)} s  ` +
        `peak RSS ${gib(m.rss)} (PSS ${gib(m.pss)})`,
    );
    return m;
  };
  let proxies: Measured | undefined;
  if (want("proxies")) {
    proxies = await run("proxies (288 clips, batch)", "proxies");
    console.log(
      `  per clip: ${((proxies.wall / clips.length) * 1000).toFixed(0)} ms of wall on average in the batch`,
    );
    const single = await run("one proxy alone (4 s, 1080×1920)", "single-proxy");
    const walls = (single.extra as { walls: number[] }).walls.sort((a, b) => a - b);
    console.log(`  5 runs: ${walls.map((w) => w.toFixed(2)).join(", ")} s (median ${walls[2].toFixed(2)} s)`);
  }
  const ours = want("ours") ? await run("(a) our renderer, from proxies", "ours") : undefined;
  const plain = want("plain") ? await run("(b) plain: ffmpeg per hour + concat", "plain") : undefined;
  const floorOne = want("floor") ? await run("(c) floor, one process", "floor-one") : undefined;
  const floorPar = want("floor")
    ? await run("(c) floor, same segments parallel", "floor-parallel")
    : undefined;
  if (ours) {
    const seconds = await probeSeconds(outputs.ours);
    console.log(`output: ${seconds.toFixed(2)} s of video → ${(seconds / ours.wall).toFixed(1)} × real time`);
    if (plain)
      console.log(`(b) / (a): ${(plain.wall / ours.wall).toFixed(1)} × faster than the plain approach`);
    if (floorPar) console.log(`(a) / parallel floor: ${(ours.wall / floorPar.wall).toFixed(2)} ×`);
    if (floorOne) console.log(`(a) / one-process floor: ${(ours.wall / floorOne.wall).toFixed(2)} ×`);
  }
}

if (process.argv.includes("--run")) await runScenario(argument("run")!);
else await main();
