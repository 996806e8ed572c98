// Cloud back end on the bench (loopback): from postClip on phone A to the clip in phone B's watchClips (50
// posts), and the createLog → invite → join → accepted round trip (10 logs). Run: npx tsx scripts/bench-cloud.ts
import { CancelToken } from "@kolibo/domain/backend";
import { Clip } from "@kolibo/domain/models";
import { benchBackend, type BenchBackend } from "../test-support/cloud-bench/backend";
import { startBench } from "../test-support/cloud-bench/bench";

const POSTS = 50;
const ROUND_TRIPS = 10;

function stats(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (n=${ms.length})`;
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

async function joined(a: BenchBackend, b: BenchBackend): Promise<string> {
  const owner = (await a.backend.loadCurrentUser())!;
  const guest = (await b.backend.loadCurrentUser())!;
  const log = await a.backend.createLog("bench", "⏱️", 12, owner);
  await b.backend.requestJoin(log.inviteCode, guest);
  await a.backend.answerJoinRequest(log.id, guest.id, true);
  await until(b.backend.watchMyLogs(guest.id), (logs) => logs.some((l) => l.id === log.id));
  return log.id;
}

async function main() {
  const bench = await startBench();
  const a = await benchBackend();
  const b = await benchBackend();
  try {
    await a.backend.createProfile("Ana", "🦊", 1, 1995, 4, null);
    await b.backend.createProfile("Ben", "🐻", 2, 1995, 4, null);
    const uid = a.backend.services.auth.currentUser!.uid;
    const video = `${a.files.tempDir}/take.mp4`;
    await a.files.write(video, new Uint8Array(200_000));

    const trips: number[] = [];
    let logId = "";
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t0 = performance.now();
      logId = await joined(a, b);
      trips.push(performance.now() - t0);
    }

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
    console.log(`postClip on A → clip in B's watchClips (200 kB file, loopback): ${stats(lags)}`);
    console.log(
      `createLog → requestJoin → answerJoinRequest → in B's watchMyLogs (loopback): ${stats(trips)}`,
    );
  } finally {
    await a.close();
    await b.close();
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
