// Two phones on a phone's link: each runs in a network namespace of its own behind a shaped link (40 ms each way,
// so an 80 ms round trip; 5 Mbit/s up, 20 Mbit/s down; vde_switch + wirefilter, test-support/phone-link/link.ts),
// and reaches the cloud bench's emulators at the far end of its link. Phone A posts; the figure is post → the clip's
// file on phone B, which has the day's clips open (the app's live query and clip cache: what its tile plays).
// The takes are the app's tile copies (720 × 1280 at the copy's 2 Mbps, what a phone uploads for a camera take)
// of 2, 3 and 4 s, in turn. The baseline, interleaved post by post on the same links with the same files (bare side
// first in every other pair): the bare SDK's one-request upload and document write on A, and on B a listener on
// that document and the SDK's download. Each run also posts camera-size takes unconverted (a phone that cannot
// make copies: ~5–9 MB over 5 Mbit/s), which must arrive too: an upload that gives up on a healthy slow link fails
// the run. Three runs with fresh phones and accounts; min / median / max of the runs' figures with the load.
//
// Budgets, on the worst run (exit 1 when one is over; exit 2 when this machine cannot make the links):
//   post → on the other phone, p50 of the tile copies   ≤ 2500 ms
//   post → on the other phone, p95 of the tile copies   ≤ 5000 ms
//   every post arrives (tile copies and camera takes, app and bare)
//
// Needs root (namespaces) and Debian's vde2: `bash scripts/system-deps.sh --phone-link` installs it.
// Run: KOLIBO_BENCH_PORT_OFFSET=N npx tsx scripts/bench-phone-link.ts [runs=3] [posts=20]
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DaySlots } from "@kolibo/domain/day-slots";
import { cameraClip } from "../functions/src/montage/test-support";
import { startBench, type Bench } from "../test-support/cloud-bench/bench";
import { emulatorPorts } from "../test-support/cloud-bench/config";
import {
  linkUnavailable,
  openPhoneLinks,
  type PhoneLink,
  type PhoneLinks,
} from "../test-support/phone-link/link";
import type { PhoneCommand, SlotOrder } from "../test-support/phone-link/phone";
import { portOffset } from "./emulator-ports";

const RUNS = Number(process.argv[2] ?? 3);
const POSTS = Number(process.argv[3] ?? 20);
const CAMERA_POSTS = 2;
/** One more camera take per run loses phone A's link for a while mid-upload, which the upload must ride out. */
const OUTAGE = { afterMs: 4000, forMs: 20_000 };
const LOGS = 6;
const P50_BUDGET_MS = 2500;
const P95_BUDGET_MS = 5000;
/** Longer than any healthy post on this link takes (a 9 MB take needs ~15 s up). */
const POST_LIMIT_MS = 120_000;
const SHAPE = {
  delayMs: 40,
  upBytesPerS: 625_000,
  downBytesPerS: 2_500_000,
  // About 200 ms of queue each way before the bottleneck drops.
  upQueueBytes: 125_000,
  downQueueBytes: 500_000,
};
const REPO = process.cwd();
const OUT = join(REPO, "test-results", "bench-phone-link");

const loadNow = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

function quantile(ms: readonly number[], q: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

function ffmpeg(args: string[]): void {
  const run = spawnSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(" ")}: ${run.stderr}`);
}

/** Camera takes (1080 × 1920 at 10 Mbps) and their tile copies, 2, 3 and 4 s long. */
async function takes(): Promise<{ tile: string[]; camera: string[] }> {
  mkdirSync(OUT, { recursive: true });
  const tile: string[] = [];
  const camera: string[] = [];
  for (const seconds of [2, 3, 4]) {
    const take = await cameraClip(join(OUT, `camera-${seconds}s.mp4`), seconds);
    const copy = join(OUT, `tile-${seconds}s.mp4`);
    // prettier-ignore
    ffmpeg(["-i", take, "-vf", "scale=720:1280", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "2M",
      "-maxrate", "2M", "-bufsize", "2M", "-pix_fmt", "yuv420p", "-movflags", "+faststart", copy]);
    camera.push(take);
    tile.push(copy);
  }
  return { tile, camera };
}

/** The emulators' client ports, answered on each link's far end and passed on to 127.0.0.1. */
async function relays(links: readonly PhoneLink[]): Promise<() => Promise<void>> {
  const ports = emulatorPorts();
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  for (const link of links) {
    for (const port of [ports.auth, ports.firestore, ports.storage, ports.functions]) {
      const server = createServer((inbound) => {
        const outbound = connect({ host: "127.0.0.1", port });
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.setNoDelay(true);
          s.once("close", () => sockets.delete(s));
          s.on("error", () => {
            inbound.destroy();
            outbound.destroy();
          });
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, link.hostAddress, resolve);
      });
      servers.push(server);
    }
  }
  return async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };
}

interface Answer {
  id: number;
  done?: boolean;
  armed?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** A phone process in its link's namespace, driven over its input and output. */
class Phone {
  private next = 1;
  private readonly waiting = new Map<number, { armed?: () => void; done: (a: Answer) => void }>();
  readonly ready: Promise<void>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    let ready!: () => void;
    this.ready = new Promise((r) => (ready = r));
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
        if (typeof answer.id !== "number") throw new Error("not an answer");
      } catch {
        console.log(`  [${name}] ${line}`);
        return;
      }
      if (answer.id === 0) return ready();
      const w = this.waiting.get(answer.id);
      if (answer.armed) return w?.armed?.();
      if (answer.done) {
        this.waiting.delete(answer.id);
        w?.done(answer);
      }
    });
    child.stderr!.on("data", (d: Buffer) => process.stderr.write(`  [${name}] ${d.toString()}`));
    child.once("exit", (code, signal) => {
      for (const w of this.waiting.values())
        w.done({ id: -1, done: true, error: `phone ${name} ended (${code ?? signal})` });
      this.waiting.clear();
    });
  }

  static start(link: PhoneLink, env: Record<string, string>): Phone {
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        link.namespace,
        join(REPO, "node_modules", ".bin", "tsx"),
        "test-support/phone-link/phone.ts",
        link.hostAddress,
      ],
      { cwd: REPO, env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "pipe"] },
    );
    return new Phone(link.name, child);
  }

  /** Sends a command; `armed` resolves on its first answer (watch commands), `done` on its last. */
  send(command: PhoneCommand): { armed: Promise<void>; done: Promise<Answer> } {
    const id = this.next++;
    let armed!: () => void;
    const armedP = new Promise<void>((r) => (armed = r));
    const done = new Promise<Answer>((resolve) => {
      this.waiting.set(id, { armed, done: resolve });
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
    void done.then(() => armed());
    return { armed: armedP, done };
  }

  async call(command: PhoneCommand): Promise<Answer> {
    const answer = await this.send(command).done;
    if (answer.error !== undefined) throw new Error(`${this.name} ${command.op}: ${answer.error}`);
    return answer;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((r) => this.child.once("exit", r));
    this.child.stdin!.end();
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: over ${ms} ms`)), ms)),
    ),
  ]);
}

interface Run {
  app: number[];
  bare: number[];
  camera: number[];
  outage: number | null;
  failures: string[];
  bytes: number[];
  load: [string, string];
}

async function oneRun(
  links: PhoneLinks,
  env: Record<string, string>,
  files: { tile: string[]; camera: string[] },
): Promise<Run> {
  const [linkA, linkB] = links.links as [PhoneLink, PhoneLink];
  const a = Phone.start(linkA, env);
  const b = Phone.start(linkB, env);
  const run: Run = {
    app: [],
    bare: [],
    camera: [],
    outage: null,
    failures: [],
    bytes: [],
    load: [loadNow(), ""],
  };
  try {
    await withLimit(Promise.all([a.ready, b.ready]), 60_000, "phones starting");
    const uid = (await a.call({ op: "init", name: "Ana", avatar: "🦊", seed: 1 })).uid as string;
    const guest = (await b.call({ op: "init", name: "Ben", avatar: "🐻", seed: 2 })).uid as string;
    const logIds: string[] = [];
    for (let i = 0; i < LOGS; i++) {
      const { logId, code } = (await a.call({ op: "createLog", name: `link ${i}` })) as Answer & {
        logId: string;
        code: string;
      };
      const joined = b.call({ op: "awaitLog", logId });
      await b.call({ op: "requestJoin", code });
      await a.call({ op: "answer", logId, guestId: guest });
      await joined;
      logIds.push(logId);
    }
    const tile: string[] = [];
    for (const [i, f] of files.tile.entries())
      tile.push((await a.call({ op: "keepTake", source: f, name: `tile-${i}.mp4` })).path as string);
    const camera: string[] = [];
    for (const [i, f] of files.camera.entries())
      camera.push((await a.call({ op: "keepTake", source: f, name: `camera-${i}.mp4` })).path as string);

    // Each post its own slot, filmed when its hour was (the rules take a clip recorded within about half a day).
    const now = Date.now();
    let k = 0;
    const slot = (durationMs: number): SlotOrder => {
      const logId = logIds[k % LOGS]!;
      const recordedAt = new Date(now - Math.floor(k / LOGS) * 3_600_000);
      k++;
      const { dayKey, hour } = DaySlots.slotFor(recordedAt);
      return { logId, dayKey, hour, authorId: uid, durationMs, recordedAt: recordedAt.getTime() };
    };
    const measure = async (
      kind: "app" | "bare",
      take: string,
      durationMs: number,
      outage = false,
    ): Promise<number | null> => {
      const clip = slot(durationMs);
      const watch = b.send(kind === "app" ? { op: "watchTile", clip } : { op: "watchBare", clip });
      await watch.armed;
      const t0 = performance.now();
      const post = a.send(kind === "app" ? { op: "post", clip, take } : { op: "postBare", clip, take });
      const cut = outage
        ? (async () => {
            await new Promise((r) => setTimeout(r, OUTAGE.afterMs));
            await links.setLoss(linkA.name, 100);
            await new Promise((r) => setTimeout(r, OUTAGE.forMs));
            await links.setLoss(linkA.name, 0);
          })()
        : Promise.resolve();
      try {
        await cut.finally(() => (outage ? links.setLoss(linkA.name, 0) : undefined));
        const [posted, shown] = await withLimit(
          Promise.all([post.done, watch.done]),
          POST_LIMIT_MS,
          `${kind} post`,
        );
        const ms = performance.now() - t0;
        const error = posted.error ?? shown.error;
        if (error !== undefined) throw new Error(error);
        run.bytes.push(shown.bytes as number);
        return ms;
      } catch (e) {
        run.failures.push(`${kind} ${take.split("/").pop()}: ${(e as Error).message}`);
        return null;
      }
    };
    for (let i = 0; i < POSTS; i++) {
      const which = i % tile.length;
      const order = i % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
      for (const kind of order) {
        const ms = await measure(kind, tile[which]!, (which + 2) * 1000);
        if (ms !== null) run[kind].push(ms);
      }
    }
    for (let i = 0; i < CAMERA_POSTS; i++) {
      const which = camera.length - 1 - i;
      const ms = await measure("app", camera[which]!, (which + 2) * 1000);
      if (ms !== null) run.camera.push(ms);
    }
    run.outage = await measure("app", camera[camera.length - 1]!, camera.length * 1000 + 1000, true);
  } finally {
    run.load[1] = loadNow();
    await Promise.all([a.close(), b.close()]);
  }
  return run;
}

function spread(values: readonly number[]): string {
  return `${quantile(values, 0).toFixed(0)} / ${quantile(values, 0.5).toFixed(0)} / ${quantile(values, 1).toFixed(0)} ms`;
}

async function main(): Promise<number> {
  const why = linkUnavailable();
  if (why !== null) {
    console.error(`bench-phone-link: ${why}`);
    return 2;
  }
  const files = await takes();
  const size = (f: string) => (statSync(f).size / 1e6).toFixed(2);
  console.log(
    `tile copies: ${files.tile.map(size).join(", ")} MB; camera takes: ${files.camera.map(size).join(", ")} MB (2, 3, 4 s)`,
  );
  let bench: Bench | null = null;
  let links: PhoneLinks | null = null;
  let stopRelays: (() => Promise<void>) | null = null;
  let stopping: Promise<void> | null = null;
  const tearDown = () =>
    (stopping ??= (async () => {
      await stopRelays?.().catch((e: unknown) => console.error(e));
      await links?.close().catch((e: unknown) => console.error(e));
      await bench?.stop().catch((e: unknown) => console.error(e));
    })());
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.once(signal, () => {
      console.error(`bench-phone-link: ${signal}, cleaning up`);
      void tearDown().finally(() => process.exit(130));
    });
  try {
    bench = await startBench();
    links = await openPhoneLinks(
      portOffset(),
      ["a", "b"],
      SHAPE,
      join(tmpdir(), `kolibo-phone-link-${portOffset()}`),
    );
    stopRelays = await relays(links.links);
    console.log(
      `links up (load ${loadNow()}): ${links.links.map((l) => `${l.name} ${l.phoneAddress} → ${l.hostAddress}`).join(", ")}`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(links, bench.env, files);
      runs.push(run);
      console.log(
        `run ${i + 1} (load ${run.load[0]} → ${run.load[1]}): app p50 ${quantile(run.app, 0.5).toFixed(0)} p95 ${quantile(run.app, 0.95).toFixed(0)} ms ` +
          `(${run.app.length}); bare p50 ${quantile(run.bare, 0.5).toFixed(0)} p95 ${quantile(run.bare, 0.95).toFixed(0)} ms (${run.bare.length}); ` +
          `camera takes ${run.camera.map((ms) => ms.toFixed(0)).join(", ")} ms; with a ${OUTAGE.forMs / 1000} s outage ` +
          `${run.outage?.toFixed(0) ?? "—"} ms; failures ${run.failures.length}`,
      );
      for (const f of run.failures) console.log(`  failed: ${f}`);
    }
    const worst = (pick: (r: Run) => number) => Math.max(...runs.map(pick));
    console.log(
      `post → on the other phone, tile copies, p50 of each run: ${spread(runs.map((r) => quantile(r.app, 0.5)))}`,
    );
    console.log(
      `post → on the other phone, tile copies, p95 of each run: ${spread(runs.map((r) => quantile(r.app, 0.95)))}`,
    );
    console.log(
      `bare SDK, p50 of each run: ${spread(runs.map((r) => quantile(r.bare, 0.5)))}; p95: ${spread(runs.map((r) => quantile(r.bare, 0.95)))}`,
    );
    console.log(
      `app / bare p50, each run: ${runs.map((r) => (quantile(r.app, 0.5) / quantile(r.bare, 0.5)).toFixed(2)).join(", ")}`,
    );
    console.log(`camera takes unconverted (app): ${spread(runs.flatMap((r) => r.camera))}`);
    console.log(
      `camera take with phone A's link down ${OUTAGE.forMs / 1000} s mid-upload: ${spread(runs.flatMap((r) => (r.outage === null ? [] : [r.outage])))}`,
    );
    const failures = runs.reduce((n, r) => n + r.failures.length, 0);
    const budgets: [string, number, number][] = [
      ["tile copies p50, worst run (ms)", worst((r) => quantile(r.app, 0.5)), P50_BUDGET_MS],
      ["tile copies p95, worst run (ms)", worst((r) => quantile(r.app, 0.95)), P95_BUDGET_MS],
      ["posts that did not arrive", failures, 0],
    ];
    let code = 0;
    console.log(`budgets (load now ${loadNow()}):`);
    for (const [label, value, limit] of budgets) {
      const ok = Number.isFinite(value) && value <= limit;
      if (!ok) code = 1;
      console.log(`  ${ok ? "met " : "OVER"}  ${label.padEnd(36)} ${value.toFixed(0)}  (≤ ${limit})`);
    }
    return code;
  } finally {
    await tearDown();
  }
}

void main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
