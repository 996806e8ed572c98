// Benchmark of the server's video work for a finished day of a full log (12 members × 24 hours of
// the app's takes: 720 × 1280 H.264 at 2.5 Mbps, 1.5 to 4 s), through the real handlers on the cloud
// bench's document database, with the file store in a local folder (so network time is left out):
//   scratch   buildMontage's work with nothing prepared (every hour rendered from the uploads)
//   proxies   the upload trigger's one decode of every clip (proxy and playback copy)
//   segments  every hour's segment, as the sweep renders them when their hours close
//   join      buildMontage's work when the segments are ready (what the day's end runs)
//   ready     buildMontage once the day video exists
//   dayend    the day's end from its due time, segments ready: the sweep of the closing minute
//             claims it, its task runs, until the day video is stored and the push is sent (the hop
//             from a task document to its trigger left out); beside each run, interleaved, the
//             plain join of the same segments with one ffmpeg (the floor of that step)
//   cold      the same day's end with no segment ready: every hour is rendered then
// The day's end runs as deployed: this process and everything it starts confined to 2 CPUs (the
// render's `cpu: 2`; the two least busy CPUs, chosen afresh for each run), so the renderer sizes its
// parallelism to them. proxies, segments and join run 3 times; every figure is min / median / max.
// Each phase reports wall seconds, CPU seconds (this process and its ffmpeg children) and the peak
// memory of this process and the processes the phase starts (the bench's emulators left out).
//
// Budgets (the script exits 1 when one is over):
//   the day video stored after the day's end, segments ready, on 2 CPUs: every run ≤ 60 s
//   CPU per log-day of the app's takes (proxies + segments + join, one language): median ≤ 150 CPU-s
//
//   KOLIBO_BENCH_PORT_OFFSET=N npx tsx scripts/bench-server.ts [--clips DIR] [--cpus 2]   (or under flock /tmp/kolibo-bench.lock)
//     [--only scratch,proxies,segments,join,ready,dayend,cold]
import { execFileSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { startBench } from "../test-support/cloud-bench/bench";
import { adminApp } from "../test-support/cloud-bench/client";
import { roomOf } from "../functions/src/core/plain";
import type { Deps } from "../functions/src/core/deps";
import { Docs, Files } from "@kolibo/domain/contract/paths";
import { dueOnTheMinute, JobIds, sweep } from "../functions/src/days/jobs";
import { readClock } from "../functions/src/days/log-clock";
import { runTask } from "../functions/src/days/tasks";
import { FixedClock } from "../functions/src/domain";
import { RecordingPusher } from "../functions/src/push/pusher";
import { HeldTasks } from "../functions/src/testing/bench-deps";
import { MontageRenderer } from "../functions/src/render/renderer";
import { LocalFileStore } from "../functions/src/testing/local-file-store";
import { dayVideo, renderHourSegments } from "../functions/src/videos/day-video";
import { must } from "@kolibo/domain/must";

const DAY = "2026-12-18";
const MEMBERS = 12;
const HOURS = 24;
const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
};
const appTakes = arg("clips") === undefined;
const clipsDir = path.resolve(arg("clips") ?? "/tmp/kolibo-bench/clips-720-app");
const only = new Set((arg("only") ?? "proxies,segments,join,ready,dayend,cold").split(","));
const CPUS = Number(arg("cpus") ?? 2);
const RUNS = 3;
const DAY_END_BUDGET_S = 60;
const APP_DAY_BUDGET_CPU_S = 150;

/**
 * The clip of member m at hour h: the renderer benchmark's files when there, else made now (the
 * app's take, as bench-render's clips-720-app: 720 × 1280 Baseline held at 2.5 Mbps).
 */
function clipFile(m: number, h: number): string {
  const name = `m${m}_h${String(h).padStart(2, "0")}`;
  for (const ext of ["mp4", "webm"]) {
    const file = path.join(clipsDir, `${name}.${ext}`);
    if (existsSync(file)) return file;
  }
  const file = path.join(clipsDir, `${name}.mp4`);
  const seconds = 1.5 + ((m * 7 + h * 3) % 6) * 0.5;
  // prettier-ignore
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=s=720x1280:r=30:d=${seconds},hue=h=${m * 30 + h * 5},noise=alls=6:allf=t`,
    "-pix_fmt", "yuv420p", "-c:v", "libx264", "-profile:v", "baseline", "-preset", "veryfast", "-b:v", "2500k",
    "-minrate", "2500k", "-maxrate", "2500k", "-bufsize", "1250k", "-f", "mp4", "-y", `${file}.part`]);
  execFileSync("mv", [`${file}.part`, file]);
  return file;
}

/** Busy jiffies and all jiffies of each CPU so far. */
function cpuTimes(): { busy: number; total: number }[] {
  return readFileSync("/proc/stat", "utf8")
    .split("\n")
    .filter((l) => /^cpu\d+ /.test(l))
    .map((l) => {
      const v = l.trim().split(/\s+/).slice(1).map(Number);
      const total = v.reduce((a, b) => a + b, 0);
      const idle = (v[3] ?? 0) + (v[4] ?? 0);
      return { busy: total - idle, total };
    });
}

/** The `n` CPUs (of those this process may use) that were least busy over the last half second. */
async function idlestCpus(n: number): Promise<number[]> {
  const a = cpuTimes();
  await new Promise((r) => setTimeout(r, 500));
  const b = cpuTimes();
  return b
    .map((t, cpu) => ({
      cpu,
      load: (t.busy - (a[cpu]?.busy ?? 0)) / Math.max(1, t.total - (a[cpu]?.total ?? 0)),
    }))
    .sort((x, y) => x.load - y.load)
    .slice(0, n)
    .map((c) => c.cpu)
    .sort((x, y) => x - y);
}

const allCpus = `0-${os.cpus().length - 1}`;

/** Confines this process's threads (and what it starts from now on) to these CPUs, or frees it. */
function confine(cpus: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cpus, String(process.pid)], { stdio: "ignore" });
}

/** Runs `body` as the deployed render runs: on `CPUS` CPUs, the least busy ones right now. */
async function onDeployedShape<T>(body: (cpus: number[]) => Promise<T>): Promise<T> {
  const cpus = await idlestCpus(CPUS);
  confine(cpus.join(","));
  try {
    return await body(cpus);
  } finally {
    confine(allCpus);
  }
}

/** min / median / max of some values. */
function spread(values: readonly number[], digits = 2): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (i: number) => must(s[i], "a value").toFixed(digits);
  return `min ${at(0)} / median ${at(Math.floor(s.length / 2))} / max ${at(s.length - 1)}`;
}

const median = (values: readonly number[]) =>
  must([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)], "a value");

const TICK = 1 / 100; // seconds per clock tick (USER_HZ) on Linux

/** The fields of a /proc stat line after the process name (which may hold spaces and brackets). */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

function childCpuSeconds(): number {
  const fields = statFields(readFileSync("/proc/self/stat", "utf8"));
  return (Number(fields[13]) + Number(fields[14])) * TICK;
}

/** Resident memory of `root` and its descendants, leaving out the processes in `skip`. */
function treeRssBytes(root: number, skip: ReadonlySet<number> = new Set()): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = statFields(readFileSync(`/proc/${entry}/stat`, "utf8"));
      const pid = Number(entry);
      const parent = Number(stat[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      rss.set(pid, Number(stat[21]) * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    if (!skip.has(pid)) total += rss.get(pid) ?? 0;
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return total;
}

interface Figures {
  wallS: number;
  cpuS: number;
  peakRssMiB: number;
  /** One-minute load average at the end. */
  load: number;
}

function treePids(root: number): Set<number> {
  const pids = new Set<number>();
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc"))
    if (/^\d+$/.test(entry))
      try {
        parents.set(Number(entry), Number(statFields(readFileSync(`/proc/${entry}/stat`, "utf8"))[1]));
      } catch {
        // Gone meanwhile.
      }
  const inTree = (pid: number): boolean =>
    pid === root || (parents.has(pid) && pid > 1 && inTree(parents.get(pid)!));
  for (const pid of parents.keys()) if (pid !== root && inTree(pid)) pids.add(pid);
  return pids;
}

/** Peak memory counts this process and what the phase starts, not the bench's emulators. */
async function measure(name: string, body: () => Promise<unknown>): Promise<Figures> {
  const bench = treePids(process.pid);
  const rss = () => treeRssBytes(process.pid, bench);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
  const cpu0 = process.cpuUsage();
  const child0 = childCpuSeconds();
  const t0 = performance.now();
  try {
    await body();
  } finally {
    clearInterval(sampler);
  }
  const own = process.cpuUsage(cpu0);
  const figures = {
    wallS: (performance.now() - t0) / 1000,
    cpuS: (own.user + own.system) / 1e6 + childCpuSeconds() - child0,
    peakRssMiB: Math.max(peak, rss()) / 2 ** 20,
    load: must(os.loadavg()[0], "the load average"),
  };
  console.log(
    `  ${name.padEnd(24)} wall ${figures.wallS.toFixed(2)} s   CPU ${figures.cpuS.toFixed(1)} s   peak RSS ${figures.peakRssMiB.toFixed(0)} MiB   load ${figures.load.toFixed(1)}`,
  );
  return figures;
}

await mkdir(clipsDir, { recursive: true });
const bench = await startBench();
for (const [k, v] of Object.entries(bench.env)) process.env[k] = v;
const admin = adminApp();
const store = await mkdtemp(path.join(os.tmpdir(), "kolibo-bench-store-"));
try {
  const db = getFirestore(admin.app);
  const files = new LocalFileStore(store);
  const push = new RecordingPusher();
  const tasks = new HeldTasks();
  const clock = new FixedClock(new Date(`${DAY}T12:00:00Z`));
  const deps: Deps = {
    db,
    files,
    accounts: { deleteUser: async () => {} },
    push,
    renderer: new MontageRenderer(),
    tasks,
    clock,
  };
  const logRef = db.collection("logs").doc();
  const logId = logRef.id;
  const ids = Array.from({ length: MEMBERS }, (_, m) => `member${m}`);
  const joined = Timestamp.fromDate(new Date("2026-12-01T10:00:00Z"));
  await logRef.set({
    name: "the besties",
    emoji: "🪩",
    ownerId: ids[0],
    capacity: 12,
    memberIds: ids,
    members: Object.fromEntries(
      ids.map((id, m) => [
        id,
        { name: `friend ${m}`, emoji: ["🦋", "🐯", "🛹", "🌙"][m % 4], colorIndex: m, joinedAt: joined },
      ]),
    ),
  });
  // One phone each, all in English: the day's end makes the video the segments phase prepared.
  for (const id of ids)
    await db.doc(`users/${id}/devices/token-${id}`).set({ lang: "en", platform: "android" });
  console.log(`seeding ${MEMBERS * HOURS} clips of ${DAY} into log ${logId}…`);
  for (let h = 0; h < HOURS; h++) {
    const batch = db.batch();
    for (let m = 0; m < MEMBERS; m++) {
      const clipId = `${DAY}_${String(h).padStart(2, "0")}_${ids[m]}`;
      await files.upload(clipFile(m, h), Files.clip(logId, DAY, clipId));
      batch.set(db.doc(`logs/${logId}/clips/${clipId}`), {
        logId,
        dayKey: DAY,
        hour: h,
        authorId: ids[m],
        durationMs: 3000,
        caption: (m + h) % 5 === 0 ? "golden hour 🌅" : null,
        storagePath: Files.clip(logId, DAY, clipId),
        recordedAt: `${DAY}T${String(h).padStart(2, "0")}:15:00.000`,
        // Posted when filmed (here, in UTC): the clip trigger learns each member's clock from the two.
        createdAt: Timestamp.fromDate(new Date(`${DAY}T${String(h).padStart(2, "0")}:15:00.000Z`)),
      });
    }
    await batch.commit();
  }
  // The clip triggers run in the Functions emulator: their work is done once every hour has its job and every
  // member's clock is learnt (polled, bounded).
  const triggersDone = async () => {
    const jobs = await db.getAll(
      ...Array.from({ length: HOURS }, (_, h) => db.doc(Docs.job(JobIds.segment(logId, DAY, h)))),
    );
    const offsets = (await db.doc(Docs.logClock(logId)).get()).get("offsets") ?? {};
    return jobs.every((j) => j.exists) && Object.keys(offsets).length === MEMBERS;
  };
  for (const until = Date.now() + 120_000; !(await triggersDone());) {
    if (Date.now() > until) throw new Error("the clip triggers did not finish within 2 minutes");
    await new Promise((r) => setTimeout(r, 200));
  }
  const room = roomOf(await logRef.get());
  const results: Record<string, Figures[]> = {};

  if (only.has("scratch"))
    results.scratch = [await measure("scratch", () => dayVideo(deps, room, DAY, "en"))];
  await files.deletePrefix(Files.montagesOf(logId));
  await files.deletePrefix(Files.segmentsOf(logId));

  const prepareAll = async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), "kolibo-proxy-"));
    try {
      // One upload trigger per clip; a few run at once as separate instances would.
      const queue = ids.flatMap((_, m) => Array.from({ length: HOURS }, (_, h) => ({ m, h })));
      await Promise.all(
        Array.from({ length: Math.max(1, Math.floor(os.cpus().length / 2)) }, async () => {
          for (let item = queue.shift(); item; item = queue.shift()) {
            const clipId = `${DAY}_${String(item.h).padStart(2, "0")}_${ids[item.m]}`;
            const proxy = path.join(work, `${clipId}.proxy.mp4`);
            const playback = path.join(work, `${clipId}.mp4`);
            if (await deps.renderer.prepareClip(clipFile(item.m, item.h), { proxy, playback })) {
              await files.upload(proxy, Files.proxy(logId, DAY, clipId));
              await files.upload(playback, Files.clip(logId, DAY, clipId));
            }
          }
        }),
      );
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  };
  const renderSegments = async () => {
    for (let h = 0; h < HOURS; h++) await renderHourSegments(deps, room, DAY, h, ["en"]);
  };

  for (let run = 0; run < RUNS; run++) {
    console.log(`— run ${run + 1} of ${RUNS}`);
    if (only.has("proxies")) (results.proxies ??= []).push(await measure("proxies", prepareAll));
    if (only.has("segments")) {
      await files.deletePrefix(Files.segmentsOf(logId));
      (results.segments ??= []).push(await measure("segments", renderSegments));
    }
    if (only.has("join")) {
      await files.deletePrefix(Files.montagesOf(logId));
      (results.join ??= []).push(await measure("join", () => dayVideo(deps, room, DAY, "en")));
    }
    if (only.has("ready"))
      (results.ready ??= []).push(await measure("ready", () => dayVideo(deps, room, DAY, "en")));
  }

  const dayEnds: Record<"dayend" | "cold", Figures[]> = { dayend: [], cold: [] };
  const floors: Figures[] = [];
  if (only.has("dayend") || only.has("cold")) {
    const close = dueOnTheMinute((await readClock(db, room, clock.now().getTime())).closeOf(DAY));
    // The day's end only joins when the segments are ready: it renders no hour then.
    let hourRenders = 0;
    const renderHour = deps.renderer.renderHour.bind(deps.renderer);
    deps.renderer.renderHour = (input) => {
      hourRenders++;
      return renderHour(input);
    };
    const dayEnd = async (kind: "dayend" | "cold", run: number) => {
      // The day as it is when it closes: no day video yet, nothing sent, the job due now.
      await files.deletePrefix(Files.montagesOfDay(logId, DAY));
      if (kind === "cold") await files.deletePrefix(Files.segmentsOf(logId));
      await db
        .doc(Docs.job(JobIds.day(logId, DAY)))
        .set({ kind: "day", logId, dayKey: DAY, dueAt: new Date(close) });
      await logRef.update({ streak: { days: 0, through: null } });
      push.sent.splice(0);
      clock.set(new Date(close));
      hourRenders = 0;
      const figures = await onDeployedShape((cpus) =>
        measure(`${kind} ${run + 1} on CPUs ${cpus.join(",")}`, async () => {
          await sweep(deps);
          for (const { task } of tasks.held.splice(0)) await runTask(deps, task);
        }),
      );
      const videos = readdirSync(path.join(store, Files.montagesOf(logId))).filter((n) =>
        n.startsWith(`${DAY}_`),
      );
      const renders = kind === "cold" ? HOURS : 0;
      if (videos.length !== 1 || push.sent.length !== MEMBERS || hourRenders !== renders)
        throw new Error(
          `the day's end made ${videos.length} videos, rendered ${hourRenders} hours and sent ${push.sent.length} pushes`,
        );
      dayEnds[kind].push(figures);
    };
    // The floor of the day's end with segments ready: the same segments joined by one plain ffmpeg.
    const plainJoin = async (run: number) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-plain-join-"));
      try {
        const root = path.join(store, Files.segmentsOfDay(logId, DAY));
        const segments = readdirSync(root, { recursive: true })
          .map(String)
          .filter((n) => n.endsWith(".mp4"))
          .sort();
        const list = path.join(dir, "list.txt");
        writeFileSync(list, segments.map((n) => `file '${path.join(root, n)}'\n`).join(""));
        floors.push(
          await onDeployedShape((cpus) =>
            measure(`plain join ${run + 1} on CPUs ${cpus.join(",")}`, async () => {
              // prettier-ignore
              execFileSync("ffmpeg", ["-loglevel", "error", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy",
                "-movflags", "+faststart", "-y", path.join(dir, "day.mp4")]);
              copyFileSync(path.join(dir, "day.mp4"), path.join(dir, "stored.mp4"));
            }),
          ),
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    };
    if (only.has("dayend")) {
      if (!(await files.exists(Files.segmentsOf(logId)))) await renderSegments();
      for (let run = 0; run < RUNS; run++) {
        await dayEnd("dayend", run);
        await plainJoin(run);
      }
    }
    if (only.has("cold")) for (let run = 0; run < RUNS; run++) await dayEnd("cold", run);
  }

  console.log(
    `\nover ${RUNS} runs (load now ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}):`,
  );
  for (const [name, runs] of Object.entries({ ...results, ...dayEnds, "plain join": floors }))
    if (runs.length > 0)
      console.log(
        `  ${name.padEnd(11)} wall ${spread(runs.map((r) => r.wallS))} s   CPU ${spread(
          runs.map((r) => r.cpuS),
          1,
        )} s   peak RSS ${spread(
          runs.map((r) => r.peakRssMiB),
          0,
        )} MiB   load ${spread(
          runs.map((r) => r.load),
          1,
        )}`,
      );
  if (dayEnds.dayend.length > 0 && floors.length === dayEnds.dayend.length)
    console.log(
      `  day's end / plain join of the same segments, wall: ${spread(dayEnds.dayend.map((d, i) => d.wallS / must(floors[i], "its floor").wallS))}`,
    );
  const perDay = (["proxies", "segments", "join"] as const).every((k) => results[k]?.length)
    ? Array.from({ length: RUNS }, (_, i) =>
        (["proxies", "segments", "join"] as const).reduce((sum, k) => sum + must(results[k]?.[i], k).cpuS, 0),
      )
    : [];
  if (perDay.length > 0)
    console.log(`  CPU per log-day (proxies + segments + join, one language): ${spread(perDay, 1)} CPU-s`);

  const budgets: [string, number, number][] = [];
  if (dayEnds.dayend.length > 0)
    budgets.push([
      `day video stored after the day's end, segments ready, ${CPUS} CPUs, slowest run (s)`,
      Math.max(...dayEnds.dayend.map((d) => d.wallS)),
      DAY_END_BUDGET_S,
    ]);
  if (perDay.length > 0 && appTakes)
    budgets.push([
      "CPU per log-day of the app's takes, median (CPU-s)",
      median(perDay),
      APP_DAY_BUDGET_CPU_S,
    ]);
  console.log("budgets:");
  let over = false;
  for (const [label, value, limit] of budgets) {
    const ok = value <= limit;
    over ||= !ok;
    console.log(`  ${ok ? "met " : "OVER"}  ${label.padEnd(78)} ${value.toFixed(1)}  (≤ ${limit})`);
  }
  if (dayEnds.cold.length > 0)
    console.log(
      `  (measured, no budget) the cold day's end on ${CPUS} CPUs, every hour rendered: ${spread(dayEnds.cold.map((d) => d.wallS))} s`,
    );
  console.log(
    JSON.stringify({ cores: os.cpus().length, cpus: CPUS, results, dayEnds, floors, cpuPerLogDay: perDay }),
  );
  if (over) process.exitCode = 1;
} finally {
  await admin.close();
  await bench.stop();
  await rm(store, { recursive: true, force: true });
}
