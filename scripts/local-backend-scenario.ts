// The on-device back end's benchmark scenario, run the same way over any store and folders: in Node
// (the in-memory preference store, node:fs) and in Chromium (localStorage through the app's own
// prefs, OPFS). Times the demo seed, a start over the demo plus 5,000 clips, and single changes.
import { DaySlots } from "@kolibo/domain/day-slots";
import { CancelToken } from "@kolibo/domain/backend";
import { Clip, toIsoString } from "@kolibo/domain/models";
import { must } from "@kolibo/domain/must";
import { joinPath } from "@kolibo/domain/paths";
import type { AssetToFile } from "../src/data/asset-file";
import { DemoSeed } from "../src/data/local/demo-seed";
import { DEMO_LOGS } from "../src/data/local/demo-world";
import { LocalBackend } from "../src/data/local/local-backend";
import { dayStoredKey } from "../src/data/local/local-keys";
import type { Files } from "../src/platform/files";
import type { Prefs } from "../src/platform/prefs";
import { PrefsStore } from "../src/services/settings-store";

export const EXTRA_CLIPS = 5000;
/** Clips per earlier day and log, as a busy log of 12 might post. */
const CLIPS_PER_DAY = 40;
const TAKE_BYTES = 1 << 20;

/**
 * The kinds of change timed; the first three touch no clip. postClip also copies the take into the
 * documents folder (file I/O beside the save), so it is reported but not held to the save budget.
 */
export const SAVE_KINDS = ["putMontage", "renameLog", "updateProfile", "putClip", "postClip"] as const;
export type SaveKind = (typeof SAVE_KINDS)[number];
export const SAVE_ONLY: Record<SaveKind, boolean> = {
  putMontage: true,
  renameLog: true,
  updateProfile: true,
  putClip: true,
  postClip: false,
};
export const TOUCHES_CLIPS: Record<SaveKind, boolean> = {
  putMontage: false,
  renameLog: false,
  updateProfile: false,
  putClip: true,
  postClip: true,
};

const now = () => performance.now();

/** From a fresh store: a profile, then the demo seed (asset copies and its one change), in ms. */
export async function timeSeed(prefs: Prefs, files: Files, assetFile: AssetToFile): Promise<number> {
  const backend = new LocalBackend(new PrefsStore(prefs), { files });
  await backend.init();
  const user = await backend.createProfile("bench", "⏱️", 3, 2000, 1, null);
  const start = now();
  await new DemoSeed(assetFile).seed(backend, "en", user);
  return now() - start;
}

/** Stores 5,000 more clips over the earlier days of the three demo logs, as earlier days' keys. */
export async function addEarlierClips(prefs: Prefs, files: Files): Promise<void> {
  const today = DaySlots.dayKeyFor(new Date());
  const days = new Map<string, unknown[]>();
  for (let i = 0; i < EXTRA_CLIPS; i++) {
    const log = must(DEMO_LOGS[i % DEMO_LOGS.length], "a demo log");
    const dayKey = DaySlots.shiftKey(today, -2 - Math.floor(i / (CLIPS_PER_DAY * DEMO_LOGS.length)));
    const hour = 4 + (Math.floor(i / 3) % 20);
    const authorId = `bench-${i % 12}`;
    const recorded = DaySlots.parseKey(dayKey);
    recorded.setHours(hour, i % 60);
    const clip = new Clip({
      logId: log.id,
      dayKey,
      hour,
      authorId,
      durationMs: 3000,
      caption: "an ordinary caption 🙂",
      recordedAt: recorded,
    });
    const key = dayStoredKey(log.id, dayKey);
    const list = days.get(key) ?? [];
    list.push({
      ...clip.toSharedMap(),
      recordedAt: toIsoString(recorded),
      localPath: joinPath(files.documentsDir, "clips", `${clip.cacheKey}.mp4`),
    });
    days.set(key, list);
  }
  for (const [key, list] of days) await prefs.setString(key, JSON.stringify(list));
}

export interface SaveTimings {
  initMs: number;
  /** Writing every stored text again, as each save did when all clips were one key (ms, per run). */
  rewriteAllMs: number[];
  /** Stored characters, all keys. */
  storedChars: number;
  samples: Record<SaveKind, number[]>;
}

/** Starts over the stored world and times `runs` changes of each kind, in ms. */
export async function timeSaves(prefs: Prefs, files: Files, runs: number): Promise<SaveTimings> {
  const backend = new LocalBackend(new PrefsStore(prefs), { files });
  const startedInit = now();
  await backend.init();
  const initMs = now() - startedInit;
  const user = (await backend.loadCurrentUser())!;
  const today = DaySlots.dayKeyFor(new Date());
  const busyDay = DaySlots.shiftKey(today, -2);
  const take = joinPath(files.tempDir, "REC_bench.mp4");
  await files.write(take, new Uint8Array(TAKE_BYTES));
  const samples = Object.fromEntries(SAVE_KINDS.map((kind) => [kind, [] as number[]])) as Record<
    SaveKind,
    number[]
  >;
  const time = async (kind: SaveKind, run: () => Promise<unknown>) => {
    const start = now();
    await run();
    samples[kind].push(now() - start);
  };
  for (let i = 0; i < runs; i++) {
    const day = DaySlots.shiftKey(today, -400 - i);
    await time("putMontage", () => backend.putMontage("demo-log-home", day, "/documents/demo/besties.mp4"));
    await time("renameLog", () => backend.renameLog("demo-log-besties", `the besties ${i}`, "🪩"));
    await time("updateProfile", () => backend.updateProfile(user.copyWith({ name: `bench ${i}` })));
    const recorded = DaySlots.parseKey(busyDay);
    recorded.setHours(21, i % 60);
    await time("putClip", () =>
      backend.putClip(
        new Clip({
          logId: "demo-log-besties",
          dayKey: busyDay,
          hour: 21,
          authorId: "bench-0",
          durationMs: 3000,
          recordedAt: recorded,
        }),
      ),
    );
    const posted = DaySlots.parseKey(day);
    posted.setHours(9, 5);
    await time("postClip", () =>
      backend.postClip(
        new Clip({
          logId: "demo-log-besties",
          dayKey: day,
          hour: 9,
          authorId: user.id,
          durationMs: 2500,
          recordedAt: posted,
        }),
        take,
        new CancelToken(),
      ),
    );
  }
  let storedChars = 0;
  for (const key of prefs.keys()) storedChars += prefs.getString(key)?.length ?? 0;
  const rewriteAllMs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = now();
    for (const key of prefs.keys()) await prefs.setString(key, prefs.getString(key)!);
    rewriteAllMs.push(now() - start);
  }
  return { initMs, rewriteAllMs, storedChars, samples };
}
