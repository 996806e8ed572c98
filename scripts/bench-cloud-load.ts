// A load run on the cloud bench (not part of `npm test`): LOGS logs of 12 members, each member a Node client SDK
// of its own (its own account, connection and live query), all posting into the same slot in the same minute.
// Checks: every clip stored once and none lost, every member's live query sees every clip of their log, every
// log's day marker and every member's clock learnt by the clip trigger. Figures: how long the posts took, and
// post → each other member's live query (p50 / p95 / max over every pair). Bounded: at most 100 logs, and the run
// fails past its time limit. Everything talks to the bench on 127.0.0.1.
// With --files each member first uploads a real clip file (the Storage emulator and the upload trigger's ffmpeg
// then dominate: on a machine at load 300, 60 uploads took 7 minutes); without, only the database is loaded.
//   npx tsx scripts/bench-cloud-load.ts [logs=50] [--files]
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { collection, onSnapshot, query, where } from "firebase/firestore";
import { getFirestore } from "firebase-admin/firestore";
import { startBench } from "../test-support/cloud-bench/bench";
import { adminApp } from "../test-support/cloud-bench/client";
import { slotNow } from "../test-support/cloud-bench/slots";
import { solidClip } from "../functions/src/montage/test-support";
import { publishClip, uploadClip } from "../functions/src/testing/clips";
import { closePeople, person, type Person } from "../functions/src/testing/people";

const args = process.argv.slice(2);
const WITH_FILES = args.includes("--files");
const LOGS = Math.min(100, Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 50)));
const MEMBERS = 12;
const LIMIT_MS = 15 * 60_000;
const SAME_MINUTE_MS = 60_000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

async function main(): Promise<void> {
  const started = Date.now();
  const guard = setTimeout(() => {
    console.error(`load run: over its ${LIMIT_MS / 60_000} min limit`);
    process.exit(2);
  }, LIMIT_MS);
  const bench = await startBench();
  for (const [k, v] of Object.entries(bench.env)) process.env[k] = v;
  const admin = adminApp();
  const db = getFirestore(admin.app);
  const dir = await mkdtemp(join(tmpdir(), "kolibo-load-"));
  const stops: (() => void)[] = [];
  let failed = false;
  const check = (ok: boolean, what: string) => {
    if (!ok) failed = true;
    console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
  };
  try {
    const file = await solidClip(join(dir, "clip.mp4"), "teal");
    const t0 = Date.now();
    const people = await inBatches(
      Array.from({ length: LOGS * MEMBERS }, (_, i) => i),
      50,
      (i) => person(`m${i % MEMBERS}`),
    );
    console.log(
      `${people.length} clients signed in with profiles in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Each log made by its owner's createLog call; the other members written in as the join answers would.
    const groups: Person[][] = Array.from({ length: LOGS }, (_, l) =>
      people.slice(l * MEMBERS, (l + 1) * MEMBERS),
    );
    const logIds = await inBatches(groups, 25, async (members) => {
      const owner = members[0]!;
      const { logId } = await owner.call<{ logId: string }>("createLog", {
        name: "load",
        emoji: "🪩",
        capacity: 12,
      });
      const joined = new Date();
      await db.doc(`logs/${logId}`).update({
        memberIds: members.map((m) => m.uid),
        members: Object.fromEntries(
          members.map((m, i) => [m.uid, { name: m.name, emoji: "🙂", colorIndex: i % 8, joinedAt: joined }]),
        ),
      });
      return logId;
    });
    console.log(`${LOGS} logs of ${MEMBERS} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Phones an hour east of UTC, all in this hour's slot.
    const slot = slotNow(1);
    const seen = new Map<string, Map<string, number>>(); // member uid → clip id → first seen
    const clipIdOf = (m: Person) => `${slot.dayKey}_${String(slot.hour).padStart(2, "0")}_${m.uid}`;
    await Promise.all(
      groups.map((members, l) =>
        Promise.all(
          members.map(
            (m) =>
              new Promise<void>((resolve, reject) => {
                const mine = new Map<string, number>();
                seen.set(m.uid, mine);
                const q = query(
                  collection(m.phone.db, `logs/${logIds[l]}/clips`),
                  where("dayKey", "==", slot.dayKey),
                );
                stops.push(
                  onSnapshot(
                    q,
                    (snap) => {
                      const now = performance.now();
                      for (const d of snap.docs) if (!mine.has(d.id)) mine.set(d.id, now);
                      resolve();
                    },
                    reject,
                  ),
                );
              }),
          ),
        ),
      ),
    );

    // Files first (they are not what the others wait for), then every publication at once.
    const tUp = Date.now();
    if (WITH_FILES)
      await inBatches(people, 100, (m) =>
        uploadClip(m, logIds[Math.floor(people.indexOf(m) / MEMBERS)]!, slot, file),
      );
    if (WITH_FILES) console.log(`${people.length} uploads in ${((Date.now() - tUp) / 1000).toFixed(1)} s`);
    const publishedAt = new Map<string, number>();
    let aborted = 0;
    const tPost = Date.now();
    const postMs = await Promise.all(
      people.map(async (m, i) => {
        const t = performance.now();
        publishedAt.set(clipIdOf(m), t);
        // The SDK retries a contended transaction itself; one that still fails is posted again, as the person
        // would tap again, and counted.
        for (let attempt = 1; ; attempt++) {
          try {
            await publishClip(m, logIds[Math.floor(i / MEMBERS)]!, slot);
            break;
          } catch (error) {
            if ((error as { code?: string }).code !== "aborted" || attempt === 3) throw error;
            aborted++;
          }
        }
        return performance.now() - t;
      }),
    );
    const postWall = Date.now() - tPost;
    console.log(
      `${aborted} publications ended ABORTED (lock timeout) after the SDK's own retries and were posted again`,
    );
    check(
      postWall < SAME_MINUTE_MS,
      `${people.length} posts in the same minute: all published in ${(postWall / 1000).toFixed(1)} s`,
    );

    // Every member's live query gets every clip of their log (bounded wait).
    const until = Date.now() + 120_000;
    const complete = () => people.every((m) => (seen.get(m.uid)?.size ?? 0) >= MEMBERS);
    while (!complete() && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    const short = people.filter((m) => (seen.get(m.uid)?.size ?? 0) < MEMBERS).length;
    check(short === 0, `every member's live query saw all ${MEMBERS} clips of their log (${short} short)`);
    const lags: number[] = [];
    groups.forEach((members) => {
      for (const viewer of members)
        for (const author of members) {
          if (viewer === author) continue;
          const at = seen.get(viewer.uid)?.get(clipIdOf(author));
          const from = publishedAt.get(clipIdOf(author));
          if (at !== undefined && from !== undefined) lags.push(at - from);
        }
    });

    // Stored once, none lost, the day marked; the clip trigger learnt every member's clock.
    const counts = await inBatches(
      logIds,
      25,
      async (id) => (await db.collection(`logs/${id}/clips`).count().get()).data().count,
    );
    check(
      counts.every((c) => c === MEMBERS),
      `every log holds exactly ${MEMBERS} clips (${counts.reduce((a, b) => a + b, 0)} in all)`,
    );
    const markers = await inBatches(logIds, 25, async (id) =>
      (await db.doc(`logs/${id}/days/${slot.dayKey}`).get()).get("dayKey"),
    );
    check(
      markers.every((k) => k === slot.dayKey),
      `every log's day marker carries ${slot.dayKey}`,
    );
    const clocksUntil = Date.now() + 300_000;
    let learnt = 0;
    for (;;) {
      const sizes = await inBatches(
        logIds,
        25,
        async (id) => Object.keys((await db.doc(`logClocks/${id}`).get()).get("offsets") ?? {}).length,
      );
      learnt = sizes.filter((s) => s === MEMBERS).length;
      if (learnt === LOGS || Date.now() > clocksUntil) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    check(learnt === LOGS, `the clip trigger learnt every member's clock in ${learnt} of ${LOGS} logs`);

    console.log(
      `post (publishing transaction): p50 ${quantile(postMs, 0.5).toFixed(0)} ms, p95 ${quantile(postMs, 0.95).toFixed(0)} ms, max ${quantile(postMs, 1).toFixed(0)} ms`,
    );
    console.log(
      `post → other member's live query, ${lags.length} pairs: p50 ${quantile(lags, 0.5).toFixed(0)} ms, p95 ${quantile(lags, 0.95).toFixed(0)} ms, max ${quantile(lags, 1).toFixed(0)} ms`,
    );
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}; run ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
  } finally {
    stops.forEach((s) => s());
    await closePeople();
    await admin.close();
    await bench.stop();
    await rm(dir, { recursive: true, force: true });
    clearTimeout(guard);
  }
  if (failed) process.exitCode = 1;
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
