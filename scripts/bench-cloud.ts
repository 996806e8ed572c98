// Cloud back end on the bench (loopback, so no network in the figures): from postClip on phone A to the clip in
// phone B's watchClips (50 posts of a real 2.5 s 720 × 1280 H.264 take), and the createLog → invite → join →
// accepted round trip (10 logs), each run with two fresh accounts; three runs, min / median / max of their figures,
// with the load average and the CPU time of this process (both phones' SDKs) and of the bench beside them.
// Run: npx tsx scripts/bench-cloud.ts [runs]
import { readFileSync, readdirSync, statSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { CancelToken } from "@kolibo/domain/backend";
import { Clip } from "@kolibo/domain/models";
import { cameraClip } from "../functions/src/montage/test-support";
import { benchBackend, type BenchBackend } from "../test-support/cloud-bench/backend";
import { lockDir, recordedGroups, startBench } from "../test-support/cloud-bench/bench";
import { portOffset } from "./emulator-ports";

const RUNS = Number(process.argv[2] ?? 3);
const POSTS = 50;
const ROUND_TRIPS = 10;

function quantile(ms: readonly number[], q: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

function until<T>(live: { listen(on: (v: T) => void): () => void }, ok: (v: T) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const stop = live.listen((v) => {
      if (ok(v)) {
        resolve(performance.now());
        queueMicrotask(() => stop());
      }
    });
  });
}

/** CPU seconds used so far by every live process whose group the bench recorded in its lock. */
function benchCpuSeconds(): number {
  const groups = new Set(recordedGroups(lockDir(portOffset())));
  if (groups.size === 0) return NaN;
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join("/proc", entry, "stat"), "utf8");
      // Fields after the command name (which may hold spaces) start at state; pgrp is the 3rd of them.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (!groups.has(Number(fields[2]))) continue;
      // utime, stime, cutime, cstime: fields 14–17 of the line, 12–15 after the name.
      total += [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0) / tick;
    } catch {
      // The process ended while we read.
    }
  }
  return total;
}

async function joined(a: BenchBackend, b: BenchBackend): Promise<string> {
  const owner = (await a.backend.loadCurrentUser())!;
  const guest = (await b.backend.loadCurrentUser())!;
  const log = await a.backend.createLog("bench", "⏱️", 12, owner);
  await b.backend.requestJoin(log.inviteCode, guest);
  await a.backend.answerJoinRequest(log.id, guest.id, true);
  await until(b.backend.watchMyLogs(guest.id), (logs) => logs.some((l) => l.id === log.id));
  return log.id;
}

interface Run {
  postMedian: number;
  postP95: number;
  tripMedian: number;
  tripMin: number;
  tripMax: number;
  load: [number, number];
  clientCpu: number;
  benchCpu: number;
  wallS: number;
}

async function oneRun(take: string): Promise<Run> {
  const a = await benchBackend();
  const b = await benchBackend();
  const load0 = loadavg()[0] ?? NaN;
  const cpu0 = process.cpuUsage();
  const bench0 = benchCpuSeconds();
  const t00 = performance.now();
  try {
    await a.backend.createProfile("Ana", "🦊", 1, 1995, 4, null);
    await b.backend.createProfile("Ben", "🐻", 2, 1995, 4, null);
    const uid = a.backend.services.auth.currentUser!.uid;
    const video = `${a.files.tempDir}/take.mp4`;
    await a.files.write(video, new Uint8Array(readFileSync(take)));

    const trips: number[] = [];
    let logId = "";
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t0 = performance.now();
      logId = await joined(a, b);
      trips.push(performance.now() - t0);
    }

    // One clip per hour slot, on past days of the log.
    const lags: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      const day = new Date(Date.UTC(2025, 0, 1 + Math.floor(i / 24)));
      const dayKey = day.toISOString().slice(0, 10);
      const hour = i % 24;
      const clip = new Clip({
        logId,
        dayKey,
        hour,
        authorId: uid,
        durationMs: 2500,
        recordedAt: new Date(2025, 0, 1, hour),
      });
      const seen = until(b.backend.watchClips(logId, dayKey), (clips) => clips.some((c) => c.id === clip.id));
      const t0 = performance.now();
      await a.backend.postClip(clip, video, new CancelToken());
      lags.push((await seen) - t0);
    }
    const cpu = process.cpuUsage(cpu0);
    return {
      postMedian: quantile(lags, 0.5),
      postP95: quantile(lags, 0.95),
      tripMedian: quantile(trips, 0.5),
      tripMin: quantile(trips, 0),
      tripMax: quantile(trips, 1),
      load: [load0, loadavg()[0] ?? NaN],
      clientCpu: (cpu.user + cpu.system) / 1e6,
      benchCpu: benchCpuSeconds() - bench0,
      wallS: (performance.now() - t00) / 1000,
    };
  } finally {
    await a.close();
    await b.close();
  }
}

function spread(runs: readonly Run[], pick: (r: Run) => number): string {
  const values = runs.map(pick);
  return `min ${quantile(values, 0).toFixed(0)} / median ${quantile(values, 0.5).toFixed(0)} / max ${quantile(values, 1).toFixed(0)} ms`;
}

async function main() {
  const bench = await startBench();
  try {
    const take = await cameraClip(
      join(process.cwd(), "test-results", "bench-cloud-take.mp4"),
      2.5,
      "720x1280",
    );
    console.log(`take: ${(statSync(take).size / 1e6).toFixed(2)} MB`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(take);
      runs.push(run);
      console.log(
        `run ${i + 1}: post → seen median ${run.postMedian.toFixed(0)} ms, p95 ${run.postP95.toFixed(0)} ms; ` +
          `round trip median ${run.tripMedian.toFixed(0)} ms (min ${run.tripMin.toFixed(0)}, max ${run.tripMax.toFixed(0)}); ` +
          `load ${run.load[0].toFixed(1)} → ${run.load[1].toFixed(1)}; ${run.wallS.toFixed(1)} s wall, ` +
          `CPU ${run.clientCpu.toFixed(1)} s phones + ${run.benchCpu.toFixed(1)} s bench`,
      );
    }
    console.log(
      `postClip on A → clip in B's watchClips, median of ${POSTS}: ${spread(runs, (r) => r.postMedian)}`,
    );
    console.log(`postClip on A → clip in B's watchClips, p95 of ${POSTS}: ${spread(runs, (r) => r.postP95)}`);
    console.log(
      `createLog → requestJoin → answerJoinRequest → in B's watchMyLogs, median of ${ROUND_TRIPS}: ${spread(runs, (r) => r.tripMedian)}`,
    );
  } finally {
    await bench.stop();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
