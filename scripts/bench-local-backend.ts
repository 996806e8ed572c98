// Times the on-device back end at a heavy size: the demo world plus 5,000 extra clips. Reports one
// save, one live-query recomputation and the size of "local.clips"; fails when a save takes 50 ms or
// more. Run: npx tsx scripts/bench-local-backend.ts
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { systemClock } from "@kolibo/domain/clock";
import { DaySlots } from "@kolibo/domain/day-slots";
import { createAssetToFile } from "../src/data/asset-file";
import { DemoSeed } from "../src/data/local/demo-seed";
import { DEMO_LOGS } from "../src/data/local/demo-world";
import { LocalBackend } from "../src/data/local/local-backend";
import { LocalKeys } from "../src/data/local/local-store";
import { Clip, toIsoString } from "@kolibo/domain/models";
import { NodeFiles } from "../src/platform/files-node";
import { MemoryPrefs } from "../src/platform/prefs";
import { PrefsStore } from "../src/services/settings-store";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const EXTRA_CLIPS = 5000;
const RUNS = 50;
const SAVE_LIMIT_MS = 50;

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function time(run: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "kolibo-bench-"));
  try {
    const files = await NodeFiles.under(dir);
    const prefs = new MemoryPrefs();
    const seeded = new LocalBackend(new PrefsStore(prefs), { files });
    await seeded.init();
    const user = await seeded.createProfile("bench", "⏱️", 3, 2000, 1, null);
    const assetFile = createAssetToFile(
      files,
      async (path) => new Uint8Array(await readFile(join(ROOT, path))),
    );
    await new DemoSeed(assetFile).seed(seeded, "en", user);

    // 5,000 more clips over the earlier days of the three logs, as if the demo had run for months.
    const today = DaySlots.dayKeyFor(systemClock.now());
    const stored = JSON.parse(prefs.getString(LocalKeys.clips) ?? "[]") as unknown[];
    for (let i = 0; i < EXTRA_CLIPS; i++) {
      const log = DEMO_LOGS[i % DEMO_LOGS.length];
      const dayKey = DaySlots.shiftKey(today, -2 - Math.floor(i / 40));
      const hour = 4 + (Math.floor(i / 3) % 20);
      const authorId = `bench-${i % 7}`;
      const recorded = DaySlots.parseKey(dayKey);
      recorded.setHours(hour, i % 60);
      stored.push({
        ...new Clip({
          logId: log.id,
          dayKey,
          hour,
          authorId,
          durationMs: 3000,
          caption: "an ordinary caption 🙂",
          recordedAt: recorded,
        }).toSharedMap(),
        recordedAt: toIsoString(recorded),
        localPath: `${files.tempDir}/clips/${log.id}_${dayKey}_${hour}_${authorId}.mp4`,
      });
    }
    await prefs.setString(LocalKeys.clips, JSON.stringify(stored));

    const backend = new LocalBackend(new PrefsStore(prefs), { files });
    const initMs = await time(() => backend.init());

    const saves: number[] = [];
    for (let i = 0; i < RUNS; i++)
      saves.push(
        await time(() =>
          backend.putMontage("demo-log-home", `2020-01-${String((i % 28) + 1).padStart(2, "0")}`, "/x.mp4"),
        ),
      );

    const yesterday = DaySlots.shiftKey(today, -1);
    const queries = {
      watchClips: () => backend.watchClips("demo-log-besties", yesterday),
      watchDays: () => backend.watchDays("demo-log-world"),
      watchMyLogs: () => backend.watchMyLogs(user.id),
    };
    const recomputations: Record<string, number[]> = {};
    for (const [name, query] of Object.entries(queries)) {
      const live = query();
      recomputations[name] = [];
      for (let i = 0; i < RUNS; i++) {
        // Listening computes the value once, synchronously: exactly one recomputation.
        recomputations[name].push(await time(() => live.listen(() => undefined)()));
      }
    }

    const clipsText = prefs.getString(LocalKeys.clips) ?? "";
    const save = stats(saves);
    console.log(`clips stored: ${(JSON.parse(clipsText) as unknown[]).length}`);
    console.log(
      `"local.clips": ${clipsText.length.toLocaleString("en")} characters, ` +
        `${(Buffer.byteLength(clipsText, "utf8") / 1024).toFixed(0)} KiB as UTF-8`,
    );
    console.log(`init: ${ms(initMs)}`);
    console.log(
      `one save (all four keys): median ${ms(save.median)}, p95 ${ms(save.p95)}, max ${ms(save.max)}`,
    );
    for (const [name, samples] of Object.entries(recomputations)) {
      const s = stats(samples);
      console.log(`one ${name} recomputation: median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`);
    }
    if (save.p95 >= SAVE_LIMIT_MS) {
      console.error(`a save takes ${ms(save.p95)} (p95), over the ${SAVE_LIMIT_MS} ms budget`);
      process.exitCode = 1;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
