// Cloud back end on the bench (loopback, so no network in the figures): from postClip on phone A to the clip in
// phone B's watchClips (50 posts of a real 2.5 s 720 × 1280 H.264 take), and the createLog → invite → join →
// accepted round trip (10 logs), each run with two fresh accounts; three runs, min / median / max of their figures,
// with the load average and the CPU time of this process (both phones' SDKs) and of the bench beside them.
// The baseline, interleaved post by post with the same take and the same listener on B: the bare SDK's upload of
// the file and one write of the clip's document (no check for an earlier clip, no transaction, no day marker).
//
// Budgets (medians of the runs; the script exits 1 when one is over):
//   post → seen, median of the run / the bare SDK's median of the run   ≤ 1.5
//   post → seen, p95                                                    ≤ 3000 ms
//   create → join → accepted round trip, median                         ≤ 3000 ms
//
// Run: KOLIBO_BENCH_PORT_OFFSET=N npx tsx scripts/bench-cloud.ts [runs]   (or under flock /tmp/kolibo-bench.lock)
import { readFileSync, readdirSync, statSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { doc, serverTimestamp, setDoc } from "firebase/firestore";
import { ref, uploadBytes } from "firebase/storage";
import { CancelToken } from "@kolibo/domain/backend";
import { DaySlots } from "@kolibo/domain/day-slots";
import { must } from "@kolibo/domain/must";
import { Clip } from "@kolibo/domain/models";
import { cameraClip } from "../functions/src/montage/test-support";
import { benchBackend, type BenchBackend } from "../test-support/cloud-bench/backend";
import { lockDir, recordedGroups, startBench } from "../test-support/cloud-bench/bench";
import { portOffset } from "./emulator-ports";

const RUNS = Number(process.argv[2] ?? 3);
const POSTS = 50;
const ROUND_TRIPS = 10;
const POST_RATIO_BUDGET = 1.5;
const POST_P95_BUDGET_MS = 3000;
const TRIP_BUDGET_MS = 3000;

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
  baselineMedian: number;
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
    const logIds: string[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t0 = performance.now();
      logIds.push(await joined(a, b));
      trips.push(performance.now() - t0);
    }

    // Each post its own slot, filmed when its hour was: the ten logs × the last ten hours (the rules take
    // a clip recorded within about half a day of its post, in its own hour).
    const now = Date.now();
    const slot = (k: number) => {
      const logId = must(logIds[k % logIds.length], "a log of the run");
      const recordedAt = new Date(now - Math.floor(k / logIds.length) * 3_600_000);
      const { dayKey, hour } = DaySlots.slotFor(recordedAt);
      return new Clip({ logId, dayKey, hour, authorId: uid, durationMs: 2500, recordedAt });
    };
    const bytes = new Uint8Array(readFileSync(take));
    const { db, storage } = a.backend.services;
    const lags: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      for (const [clip, post, into] of [
        [slot(2 * i), (c: Clip) => a.backend.postClip(c, video, new CancelToken()), lags],
        [
          slot(2 * i + 1),
          async (c: Clip) => {
            const path = c.canonicalStoragePath;
            await uploadBytes(ref(storage, path), bytes, { contentType: "video/mp4" });
            await setDoc(doc(db, "logs", c.logId, "clips", c.id), {
              ...c.copyWith({ storagePath: path }).toSharedMap(),
              createdAt: serverTimestamp(),
            });
          },
          bare,
        ],
      ] as const) {
        const seen = until(b.backend.watchClips(clip.logId, clip.dayKey), (clips) =>
          clips.some((c) => c.id === clip.id),
        );
        const t0 = performance.now();
        await post(clip);
        into.push((await seen) - t0);
      }
    }
    const cpu = process.cpuUsage(cpu0);
    return {
      baselineMedian: quantile(bare, 0.5),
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
        `run ${i + 1}: post → seen median ${run.postMedian.toFixed(0)} ms, p95 ${run.postP95.toFixed(0)} ms ` +
          `(bare SDK median ${run.baselineMedian.toFixed(0)} ms); ` +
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
      `bare SDK upload + document write → in B's watchClips, median of ${POSTS}: ${spread(runs, (r) => r.baselineMedian)}`,
    );
    console.log(
      `createLog → requestJoin → answerJoinRequest → in B's watchMyLogs, median of ${ROUND_TRIPS}: ${spread(runs, (r) => r.tripMedian)}`,
    );
    const median = (pick: (r: Run) => number) => quantile(runs.map(pick), 0.5);
    const budgets: [string, number, number][] = [
      [
        "post → seen / bare SDK, median of the runs' ratios",
        median((r) => r.postMedian / r.baselineMedian),
        POST_RATIO_BUDGET,
      ],
      ["post → seen p95, median of the runs (ms)", median((r) => r.postP95), POST_P95_BUDGET_MS],
      ["create → join → accepted, median of the runs (ms)", median((r) => r.tripMedian), TRIP_BUDGET_MS],
    ];
    console.log(
      `budgets (load now ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}):`,
    );
    for (const [label, value, limit] of budgets) {
      const ok = value <= limit;
      if (!ok) process.exitCode = 1;
      console.log(`  ${ok ? "met " : "OVER"}  ${label.padEnd(54)} ${value.toFixed(2)}  (≤ ${limit})`);
    }
  } finally {
    await bench.stop();
  }
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
