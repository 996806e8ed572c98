// Benchmark of the day video made on the phone, in the built app (demo mode) in the system Chromium
// (software codecs here; phones with hardware encoders are faster). Three days, each clip a 2.5 s
// 720 × 1280 H.264 take at 2.5 Mbps with sensor-like grain (what the app's recorder writes):
//   2 × 2    2 members, 2 hours      budget: 2 s
//   4 × 12   4 members, 12 hours     budget: 0.5 × its length (42 s of video: 21 s)
//   12 × 24  12 members, 24 hours    budget: 1.5 × its length (84 s of video: 126 s)
// For each, in every run: the export through the app state (`exportMontage`, the share sheet's
// call), the page's peak memory (the proportional set sizes of the browser's renderer processes together,
// sampled every 100 ms: the page with its worker, and the app's service worker), and the longest task on the page's main thread while it renders; then, the
// baseline on the same files: the server's renderer (ffmpeg, every core of this machine) making the
// same day from the same takes, proxies included. Runs are interleaved, min / median / max of the
// runs are printed with the machine's load, and the script exits non-zero when a median is over
// its budget, the peak memory over 600 MB or a long task over 100 ms.
//
//   npx tsx scripts/bench-day-video.ts [--runs 3] [--only 2x2,4x12,12x24] [--no-baseline]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/support/chromium";
import { prepareClip } from "../functions/src/montage/prepare";
import { renderDayVideo } from "../functions/src/montage/videos";
import { serveDist } from "./serve-dist";

interface Day {
  readonly name: string;
  readonly members: number;
  readonly hours: number;
  readonly budgetMs: number;
}

const DAYS: readonly Day[] = [
  { name: "2x2", members: 2, hours: 2, budgetMs: 2000 },
  { name: "4x12", members: 4, hours: 12, budgetMs: 0.5 * 12 * 3500 },
  { name: "12x24", members: 12, hours: 24, budgetMs: 1.5 * 24 * 3500 },
];
const PEAK_MEMORY_BUDGET_MB = 600;
const LONG_TASK_BUDGET_MS = 100;
const DAY_KEY = "2025-03-14";
const LOG_ID = "bench-log";

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const stats = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const fmt = (values: readonly number[], unit: string, digits = 0) => {
  const { min, median, max } = stats(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)} ${unit}`;
};
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

/** One take per member: a moving test picture with grain, 2.5 s, 720 × 1280 at 2.5 Mbps. */
function makeTakes(dir: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = join(dir, `take-${i}.mp4`);
    // prettier-ignore
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `testsrc2=s=720x1280:r=30:d=2.5,hue=h=${i * 30},noise=alls=6:allf=t`,
      "-pix_fmt", "yuv420p", "-c:v", "libx264", "-profile:v", "baseline", "-preset", "veryfast", "-b:v", "2500k",
      "-f", "mp4", "-y", file]);
    return file;
  });
}

/** Copies the takes into the page's documents folder and stores a log of `members` with a clip per member and hour. */
async function storeDay(page: Page, takes: readonly string[], day: Day): Promise<void> {
  for (const [i, take] of takes.slice(0, day.members).entries()) {
    const base64 = readFileSync(take).toString("base64");
    await page.evaluate(
      async ([name, data]) => {
        const root = await navigator.storage.getDirectory();
        const folder = await (
          await root.getDirectoryHandle("documents", { create: true })
        ).getDirectoryHandle("bench", {
          create: true,
        });
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      },
      [`take-${i}.mp4`, base64] as const,
    );
  }
  await page.evaluate(
    ([logId, dayKey, members, hours]) => {
      const logs = JSON.parse(localStorage.getItem("CapacitorStorage.local.logs")!) as Record<
        string,
        Record<string, unknown>
      >;
      const user = JSON.parse(localStorage.getItem("CapacitorStorage.local.user")!) as {
        id: string;
        name: string;
      };
      const template = Object.values(logs)[0]!;
      const ids = [user.id, ...Array.from({ length: members - 1 }, (_, i) => `bench-${i + 1}`)];
      const joinedAt = new Date(`${dayKey}T00:00:00+01:00`).toISOString();
      logs[logId] = {
        ...template,
        name: "bench crew",
        ownerId: user.id,
        capacity: 12,
        memberIds: [...ids].sort(),
        members: Object.fromEntries(
          ids.map((id, i) => [
            id,
            { name: i === 0 ? user.name : `friend ${i}`, emoji: "🦊", colorIndex: i, joinedAt },
          ]),
        ),
      };
      localStorage.setItem("CapacitorStorage.local.logs", JSON.stringify(logs));
      const clips = [];
      for (let h = 0; h < hours; h++) {
        const hour = (4 + h) % 24;
        const date = hour < 4 ? "2025-03-15" : dayKey;
        const recordedAt = new Date(`${date}T${String(hour).padStart(2, "0")}:12:00+01:00`).toISOString();
        for (const [i, authorId] of ids.entries())
          clips.push({
            logId,
            dayKey,
            hour,
            authorId,
            durationMs: 2500,
            caption: i % 3 === 0 ? "bench take" : null,
            storagePath: "",
            recordedAt,
            localPath: `/documents/bench/take-${i}.mp4`,
          });
      }
      localStorage.setItem(`CapacitorStorage.local.clips/${logId}/${dayKey}`, JSON.stringify(clips));
    },
    [LOG_ID, DAY_KEY, day.members, day.hours] as const,
  );
}

/**
 * The memory of the renderer processes, in MB (the page's, with its worker, and the app's service
 * worker's): their proportional set sizes, so pages shared between them (fonts, libraries) count once.
 */
function rssMb(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total +=
        Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) / 1024;
    } catch {
      // A renderer that has gone holds nothing.
    }
  }
  return total;
}

async function rendererPids(page: Page): Promise<number[]> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
}

interface PhoneRun {
  readonly ms: number;
  /** Before the render starts: the page, its service worker and a spare renderer. */
  readonly idleMb: number;
  readonly peakMb: number;
  readonly longestTaskMs: number;
}

async function phoneRun(page: Page, pid: readonly number[]): Promise<PhoneRun> {
  const idle = rssMb(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  try {
    const result = await page.evaluate(
      async ([logId, dayKey]) => {
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: "longtask" });
        const { state } = (
          globalThis as never as {
            __kolibo: {
              state: { logStore: { exportMontage(l: string, d: string): Promise<string | null> } };
            };
          }
        ).__kolibo;
        const started = performance.now();
        const path = await state.logStore.exportMontage(logId, dayKey);
        const ms = performance.now() - started;
        observer.disconnect();
        return { path, ms, longest };
      },
      [LOG_ID, DAY_KEY] as const,
    );
    if (result.path === null) throw new Error("the phone made no video (no H.264 encoder?)");
    return { ms: result.ms, idleMb: idle, peakMb: peak, longestTaskMs: result.longest };
  } finally {
    clearInterval(sampler);
  }
}

async function serverRun(takes: readonly string[], day: Day, dir: string): Promise<number> {
  const members = Array.from({ length: day.members }, (_, i) => ({
    id: `m${i}`,
    name: `friend ${i}`,
    emoji: "🦊",
    colorIndex: i,
  }));
  const work = mkdtempSync(join(dir, "server-"));
  const started = performance.now();
  try {
    // The upload trigger's preparation of each take, then the day: what the server does for it.
    const prepared = await Promise.all(
      takes.slice(0, day.members).map(async (file, i) => {
        const proxy = join(work, `p${i}.mp4`);
        const playback = join(work, `b${i}.mp4`);
        await prepareClip(file, { proxy, playback });
        return { file, proxy, playback };
      }),
    );
    const clips = [];
    for (let h = 0; h < day.hours; h++)
      for (const [i, member] of members.entries())
        clips.push({
          authorId: member.id,
          hour: (4 + h) % 24,
          caption: i % 3 === 0 ? "bench take" : null,
          ...prepared[i]!,
        });
    await renderDayVideo({
      members,
      clips,
      dayKey: DAY_KEY,
      lang: "en",
      log: { emoji: "🦊", name: "bench crew" },
      output: join(work, "day.mp4"),
    });
    return performance.now() - started;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = Number(option("runs", "3"));
  const only = option("only", DAYS.map((d) => d.name).join(",")).split(",");
  const baseline = !process.argv.includes("--no-baseline");
  const scratch = mkdtempSync(join(tmpdir(), "kolibo-bench-day-video-"));
  const build = join(scratch, "dist");
  console.log(`load before: ${load()}`);
  execFileSync("npx", ["vite", "build", "--outDir", build, "--emptyOutDir"], {
    env: { ...process.env, VITE_E2E_HOOKS: "1" },
    stdio: "ignore",
  });
  const served = await serveDist(build);
  const browser = await launchBrowser();
  let failed = false;
  try {
    const takes = makeTakes(scratch, 12);
    for (const day of DAYS.filter((d) => only.includes(d.name))) {
      const { page, context } = await openPhone(browser);
      // The app's debug lines (a renderer falling back, say) belong beside the figures.
      page.on("console", (message) => {
        if (message.text().startsWith("[kolibo]")) console.log(`  page: ${message.text()}`);
      });
      await page.clock.install({ time: new Date(`${DAY_KEY}T15:20:00+01:00`) });
      await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
      await page.goto(served.url);
      await page.waitForFunction(
        () =>
          "__kolibo" in globalThis &&
          !(globalThis as never as { __kolibo: { state: { session: { loading: boolean } } } }).__kolibo.state
            .session.loading,
      );
      await page.evaluate(async () => {
        const { state } = (
          globalThis as never as {
            __kolibo: { state: { session: { createProfile(input: object): Promise<void> } } };
          }
        ).__kolibo;
        await state.session.createProfile({
          name: "ana",
          emoji: "🦊",
          colorIndex: 2,
          birthYear: 1995,
          birthMonth: 4,
        });
      });
      await page.waitForFunction(() => localStorage.getItem("CapacitorStorage.demo.seeded") === "true");
      await storeDay(page, takes, day);
      await page.reload();
      await page.waitForFunction(
        () =>
          "__kolibo" in globalThis &&
          !(globalThis as never as { __kolibo: { state: { session: { loading: boolean } } } }).__kolibo.state
            .session.loading,
      );
      const pid = await rendererPids(page);
      const phone: PhoneRun[] = [];
      const server: number[] = [];
      for (let run = 0; run < runs; run++) {
        phone.push(await phoneRun(page, pid));
        if (baseline) server.push(await serverRun(takes, day, scratch));
        console.log(
          `  ${day.name} run ${run + 1}: phone ${phone.at(-1)!.ms.toFixed(0)} ms` +
            (baseline ? `, server ${server.at(-1)!.toFixed(0)} ms` : "") +
            `  (load ${load()})`,
        );
      }
      const video = day.hours * 3.5;
      const median = stats(phone.map((r) => r.ms)).median;
      const peak = Math.max(...phone.map((r) => r.peakMb));
      const longest = Math.max(...phone.map((r) => r.longestTaskMs));
      const over = median > day.budgetMs || peak > PEAK_MEMORY_BUDGET_MB || longest > LONG_TASK_BUDGET_MS;
      failed ||= over;
      console.log(`${day.name} (${video} s of video), min / median / max of ${runs}:`);
      console.log(
        `  phone     ${fmt(
          phone.map((r) => r.ms),
          "ms",
        )}   budget ${day.budgetMs.toFixed(0)} ms  (${(median / (video * 1000)).toFixed(2)} × its length)`,
      );
      if (baseline) console.log(`  server    ${fmt(server, "ms")}   (ffmpeg, upload preparation included)`);
      console.log(
        `  peak page memory ${fmt(
          phone.map((r) => r.peakMb),
          "MB",
        )}   budget ${PEAK_MEMORY_BUDGET_MB} MB  (before rendering: ${fmt(
          phone.map((r) => r.idleMb),
          "MB",
        )})`,
      );
      console.log(
        `  longest main-thread task ${fmt(
          phone.map((r) => r.longestTaskMs),
          "ms",
        )}   budget ${LONG_TASK_BUDGET_MS} ms`,
      );
      console.log(`  ${over ? "OVER BUDGET" : "within budget"}   (load ${load()})`);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
