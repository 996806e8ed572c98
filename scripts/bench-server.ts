// Benchmark of the server's video work for a finished day of a full log (12 members × 24 hours of
// 1080 × 1920 clips), through the real handlers on the cloud bench's document database, with the
// file store in a local folder (so network time is left out):
//   scratch   buildMontage's work with nothing prepared (every hour rendered from the uploads)
//   proxies   the upload trigger's one decode of every clip (proxy and playback copy)
//   segments  every hour's segment, as the sweep renders them when their hours close
//   join      buildMontage's work when the segments are ready (what the day's end runs)
//   ready     buildMontage once the day video exists
//   dayend    the day's end from its due time, segments ready: the sweep of the closing minute
//             claims it, its task runs, until the day video is stored and the push is sent
//             (3 runs, min / median / max; the hop from a task document to its trigger left out)
// Each phase reports wall seconds, CPU seconds (this process and its ffmpeg children) and the peak
// memory of this process and the processes the phase starts (the bench's emulators left out).
//
//   npx tsx scripts/bench-server.ts [--clips /tmp/kolibo-bench/clips] [--only scratch,proxies,segments,join,ready,dayend]
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { startBench } from "../test-support/cloud-bench/bench";
import { adminApp } from "../test-support/cloud-bench/client";
import { roomOf } from "../functions/src/core/plain";
import type { Deps } from "../functions/src/core/deps";
import { Docs, Files } from "../functions/src/core/paths";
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
const clipsDir = path.resolve(arg("clips") ?? "/tmp/kolibo-bench/clips");
const only = new Set((arg("only") ?? "scratch,proxies,segments,join,ready,dayend").split(","));

/** The clip of member m at hour h: the renderer benchmark's files when there, else made now. */
function clipFile(m: number, h: number): string {
  const name = `m${m}_h${String(h).padStart(2, "0")}`;
  for (const ext of ["mp4", "webm"]) {
    const file = path.join(clipsDir, `${name}.${ext}`);
    if (existsSync(file)) return file;
  }
  const file = path.join(clipsDir, `${name}.mp4`);
  const seconds = 1.5 + ((m * 7 + h * 3) % 6) * 0.5;
  // prettier-ignore
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=size=1080x1920:rate=30:duration=${seconds}`,
    "-vf", `hue=h=${m * 30}`, "-c:v", "libx264", "-profile:v", "high", "-b:v", "10M", "-pix_fmt", "yuv420p", "-y", file]);
  return file;
}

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
  };
  console.log(
    `${name.padEnd(9)} wall ${figures.wallS.toFixed(2)} s   CPU ${figures.cpuS.toFixed(1)} s   peak RSS ${figures.peakRssMiB.toFixed(0)} MiB`,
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
        createdAt: Timestamp.now(),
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
  const results: Record<string, Figures> = {};

  if (only.has("scratch")) results.scratch = await measure("scratch", () => dayVideo(deps, room, DAY, "en"));
  await files.deletePrefix(Files.montagesOf(logId));
  await files.deletePrefix(Files.segmentsOf(logId));

  if (only.has("proxies"))
    results.proxies = await measure("proxies", async () => {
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
    });

  if (only.has("segments"))
    results.segments = await measure("segments", async () => {
      for (let h = 0; h < HOURS; h++) await renderHourSegments(deps, room, DAY, h, ["en"]);
    });

  if (only.has("join")) results.join = await measure("join", () => dayVideo(deps, room, DAY, "en"));
  if (only.has("ready")) results.ready = await measure("ready", () => dayVideo(deps, room, DAY, "en"));

  if (only.has("dayend")) {
    const close = dueOnTheMinute((await readClock(db, room, clock.now().getTime())).closeOf(DAY));
    const runs: Figures[] = [];
    // The day's end only joins: it renders no hour when the segments are ready.
    let hourRenders = 0;
    const renderHour = deps.renderer.renderHour.bind(deps.renderer);
    deps.renderer.renderHour = (input) => {
      hourRenders++;
      return renderHour(input);
    };
    for (let run = 0; run < 3; run++) {
      // The day as it is when it closes: no day video yet, nothing sent, the job due now.
      await files.deletePrefix(Files.montagesOfDay(logId, DAY));
      await db
        .doc(Docs.job(JobIds.day(logId, DAY)))
        .set({ kind: "day", logId, dayKey: DAY, dueAt: new Date(close) });
      await logRef.update({ streak: { days: 0, through: null } });
      push.sent.splice(0);
      clock.set(new Date(close));
      const figures = await measure(`dayend ${run + 1}`, async () => {
        await sweep(deps);
        for (const { task } of tasks.held.splice(0)) await runTask(deps, task);
      });
      const videos = readdirSync(path.join(store, Files.montagesOf(logId))).filter((n) =>
        n.startsWith(`${DAY}_`),
      );
      if (videos.length !== 1 || push.sent.length !== MEMBERS || hourRenders > 0)
        throw new Error(
          `the day's end made ${videos.length} videos, rendered ${hourRenders} hours and sent ${push.sent.length} pushes`,
        );
      runs.push(figures);
    }
    runs.sort((a, b) => a.wallS - b.wallS);
    const walls = runs.map((r) => r.wallS);
    const min = must(walls[0], "a timed run");
    const median = must(walls[Math.floor(walls.length / 2)], "a timed run");
    const max = must(walls.at(-1), "a timed run");
    console.log(
      `day end due -> video stored and push sent: min ${min.toFixed(2)} s, median ${median.toFixed(2)} s, max ${max.toFixed(2)} s (load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")})`,
    );
    results.dayend = { wallS: median, cpuS: NaN, peakRssMiB: NaN };
  }

  const perDay = (results.proxies?.cpuS ?? 0) + (results.segments?.cpuS ?? 0) + (results.join?.cpuS ?? 0);
  console.log(`CPU per log-day (proxies + segments + join, one language): ${perDay.toFixed(0)} CPU-s`);
  console.log(JSON.stringify({ cores: os.cpus().length, results, cpuPerLogDay: perDay }));
} finally {
  await admin.close();
  await bench.stop();
  await rm(store, { recursive: true, force: true });
}
