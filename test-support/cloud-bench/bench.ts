// Starts and stops the cloud bench: the document-database stand-in, then the real Auth, Functions and Storage
// emulators of firebase-tools running our functions. Everything it starts runs in process groups it owns and is
// stopped by their ids; stopping checks that no process and no port is left behind.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OFFLINE_ENV } from "../offline-env";
import { BENCH_PORTS, PROJECT_ID, REPO_ROOT, emulatorPorts } from "./config";

const READY_CAP_MS = 120_000;
const STOP_CAP_MS = 20_000;

export interface BenchInfo {
  projectId: string;
  /** Environment for SDKs in test processes (admin SDK hosts, project id). */
  env: Record<string, string>;
  triggers: string[];
  callables: { name: string; region: string }[];
  /** Milliseconds from the start call to warm callables. */
  startupMs: number;
}

export interface Bench extends BenchInfo {
  stop(): Promise<void>;
}

const cacheDir = join(REPO_ROOT, "node_modules", ".cache", "cloud-bench");
const LINE_FRAMING = join(REPO_ROOT, "test-support", "cloud-bench", "storage-rules", "line-framing.mjs");
const logDir = join(REPO_ROOT, "test-results", "cloud-bench");

function log(line: string) {
  if (process.env.CLOUD_BENCH_QUIET !== "1") console.log(`[cloud-bench] ${line}`);
}

/** The rules-runtime file name the installed firebase-tools looks for (it would download it otherwise). */
function rulesRuntimeFileName(): string {
  const source = readFileSync(
    join(REPO_ROOT, "node_modules", "firebase-tools", "lib", "emulator", "downloadableEmulators.js"),
    "utf8",
  );
  const m = /storage:\s*\{\s*version:\s*"([^"]+)"/.exec(source);
  if (!m) throw new Error("cannot tell which Storage rules runtime firebase-tools expects");
  return `cloud-storage-rules-runtime-v${m[1]}.jar`;
}

/** Compiles the allow-all Storage rules runtime with javac into the emulators folder (when it is out of date). */
export function rulesRuntimeJar(): string {
  return join(cacheDir, "emulators", rulesRuntimeFileName());
}

export function buildRulesRuntime(): string {
  const emulatorsDir = join(cacheDir, "emulators");
  const jar = rulesRuntimeJar();
  const source = join(REPO_ROOT, "test-support", "cloud-bench", "storage-rules", "AllowAllRulesRuntime.java");
  if (existsSync(jar) && statSync(jar).mtimeMs >= statSync(source).mtimeMs) return emulatorsDir;
  for (const tool of ["javac", "jar", "java"]) {
    if (spawnSync(tool, ["--version"], { stdio: "ignore" }).status !== 0) {
      throw new Error(`${tool} not found: install openjdk-17-jdk-headless (scripts/system-deps.sh does)`);
    }
  }
  const classes = join(cacheDir, "rules-classes");
  mkdirSync(classes, { recursive: true });
  mkdirSync(emulatorsDir, { recursive: true });
  run("javac", ["-d", classes, source]);
  run("jar", ["--create", "--file", jar, "--main-class", "AllowAllRulesRuntime", "-C", classes, "."]);
  return emulatorsDir;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv) {
  const r = spawnSync(cmd, args, { cwd: REPO_ROOT, encoding: "utf8", env: env ?? process.env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * A configuration folder of the bench's own for the CLI: it says the message of the day was just fetched (the CLI
 * would otherwise fetch it from the network at every start) and that usage is not to be reported.
 */
function cliConfigHome(): string {
  const home = join(cacheDir, "config");
  mkdirSync(join(home, "configstore"), { recursive: true });
  writeFileSync(
    join(home, "configstore", "firebase-tools.json"),
    JSON.stringify({ motd: { fetched: Date.now() }, usage: false }),
  );
  return home;
}

/** Builds functions/lib with the bench's test fixtures added. */
export function buildFunctions(): void {
  run(process.execPath, [
    join(REPO_ROOT, "functions", "build.mjs"),
    "--also",
    join(REPO_ROOT, "test-support", "cloud-bench", "fixture", "functions.ts"),
  ]);
}

export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function allPorts(): number[] {
  return [BENCH_PORTS.docDb, BENCH_PORTS.docDbControl, ...Object.values(emulatorPorts())];
}

async function poll<T>(
  what: string,
  deadline: number,
  probe: () => Promise<T | undefined> | T | undefined,
): Promise<T> {
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`cloud bench: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Started {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
}

function startGroup(
  name: string,
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  out: WriteStream,
): Started {
  const child = spawn(cmd, args, { cwd: REPO_ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.pipe(out, { end: false });
  child.stderr!.pipe(out, { end: false });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { name, child, exited };
}

/** Asks the group's leader to stop (it stops its own children), then ends whatever of the group is left. */
async function stopGroup(s: Started, signal: NodeJS.Signals): Promise<void> {
  const pid = s.child.pid;
  if (pid === undefined) return;
  const t0 = Date.now();
  if (s.child.exitCode === null && s.child.signalCode === null) {
    try {
      process.kill(pid, signal);
    } catch {
      /* already gone */
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([s.exited, new Promise((r) => (timer = setTimeout(r, STOP_CAP_MS)))]);
    clearTimeout(timer);
  }
  const deadline = Date.now() + 3_000;
  while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  if (groupAlive(pid)) {
    log(`${s.name}: ending what is left of group ${pid}`);
    process.kill(-pid, "SIGKILL");
    while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 50));
  }
  log(`${s.name} stopped in ${Date.now() - t0} ms`);
}

const LOCK_DIR = join(tmpdir(), "kolibo-cloud-bench.lock");
const LOCK_WAIT_MS = 15 * 60_000;
const PORT_WAIT_MS = 5 * 60_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bench's ports are fixed, so benches of several checkouts on one machine take turns: a lock folder holding
 * the owner's pid, taken atomically, released on stop, and taken over when its owner has died.
 */
async function takeMachineLock(): Promise<() => void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let announced = false;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, "pid"), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(LOCK_DIR, "pid"), "utf8"));
    } catch {
      /* being written or removed */
    }
    if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
      // Its owner died without stopping: end the process groups it recorded, then take over.
      for (const pid of recordedGroups()) if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      rmSync(LOCK_DIR, { recursive: true, force: true });
      continue;
    }
    if (!announced && Number.isInteger(owner)) {
      log(`waiting for the cloud bench of process ${owner} (another run on this machine) to stop`);
      announced = true;
    }
    if (Date.now() > deadline) throw new Error(`cloud bench: process ${owner} kept the bench for too long`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

function recordedGroups(): number[] {
  try {
    return readFileSync(join(LOCK_DIR, "groups"), "utf8").split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function recordGroup(pid: number | undefined) {
  if (pid !== undefined) writeFileSync(join(LOCK_DIR, "groups"), [...recordedGroups(), pid].join("\n"));
}

export async function startBench(): Promise<Bench> {
  const release = await takeMachineLock();
  try {
    return await startLocked(release);
  } catch (e) {
    release();
    throw e;
  }
}

async function startLocked(release: () => void): Promise<Bench> {
  // Ports held by something outside the lock (a bench of an older checkout, say) are waited for, then refused.
  const busyPorts = async () => {
    const busy = [];
    for (const port of allPorts()) if (await portInUse(port)) busy.push(port);
    return busy;
  };
  let busy = await busyPorts();
  if (busy.length) {
    log(`ports ${busy.join(", ")} are taken; waiting for them`);
    const until = Date.now() + PORT_WAIT_MS;
    while (busy.length && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 500));
      busy = await busyPorts();
    }
    if (busy.length) throw new Error(`cloud bench: ports ${busy.join(", ")} on 127.0.0.1 stayed taken`);
  }
  const t0 = Date.now();
  const emulatorsPath = buildRulesRuntime();
  buildFunctions();
  mkdirSync(logDir, { recursive: true });
  const out = createWriteStream(join(logDir, "bench.log"));
  const started: Started[] = [];
  const emergency = () => {
    for (const s of started) {
      if (s.child.pid && groupAlive(s.child.pid)) process.kill(-s.child.pid, "SIGKILL");
    }
    release();
  };
  process.once("exit", emergency);

  const stop = async () => {
    process.removeListener("exit", emergency);
    for (const s of [...started].reverse()) await stopGroup(s, s.name === "emulators" ? "SIGINT" : "SIGTERM");
    const deadline = Date.now() + 10_000;
    const left = await poll("ports to close", deadline, async () => {
      const open = [];
      for (const port of allPorts()) if (await portInUse(port)) open.push(port);
      return open.length === 0 || Date.now() > deadline - 100 ? open : undefined;
    });
    out.end();
    if (left.length) throw new Error(`cloud bench: ports ${left.join(", ")} still open after stopping`);
    release();
  };

  try {
    const ports = emulatorPorts();
    const env = {
      // SDKs in test processes look for the cloud metadata server too, unless told there is none.
      ...OFFLINE_ENV,
      GCLOUD_PROJECT: PROJECT_ID,
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${BENCH_PORTS.docDb}`,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${ports.storage}`,
      STORAGE_EMULATOR_HOST: `http://127.0.0.1:${ports.storage}`,
    };
    const bucket = `${PROJECT_ID}.appspot.com`;
    const childEnv: NodeJS.ProcessEnv = {
      ...process.env,
      ...OFFLINE_ENV,
      ...env,
      FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT_ID, storageBucket: bucket }),
      FIREBASE_EMULATORS_PATH: emulatorsPath,
    };

    // The stand-in first: the functions' admin SDK and our trigger deliveries need it.
    const docDb = startGroup(
      "doc-db",
      process.execPath,
      [
        "--import",
        "tsx",
        join(REPO_ROOT, "test-support", "cloud-bench", "doc-db", "main.ts"),
        String(BENCH_PORTS.docDb),
        String(BENCH_PORTS.docDbControl),
        join(REPO_ROOT, "functions", "lib", "index.js"),
      ],
      childEnv,
      out,
    );
    started.push(docDb);
    recordGroup(docDb.child.pid);
    let docDbLine = "";
    docDb.child.stdout!.on("data", (b: Buffer) => (docDbLine += b.toString()));
    const deadline = t0 + READY_CAP_MS;
    const ready = await poll("the document database", deadline, () => {
      if (docDb.child.exitCode !== null)
        throw new Error("cloud bench: the document database exited at start");
      const line = docDbLine.split("\n").find((l) => l.startsWith('{"ready":true'));
      return line
        ? (JSON.parse(line) as { triggers: string[]; callables: BenchInfo["callables"] })
        : undefined;
    });
    log(`document database on 127.0.0.1:${BENCH_PORTS.docDb} (${Date.now() - t0} ms)`);

    const cli = startGroup(
      "emulators",
      process.execPath,
      [
        join(REPO_ROOT, "node_modules", "firebase-tools", "lib", "bin", "firebase.js"),
        "emulators:start",
        "--only",
        "auth,functions,storage",
        "--project",
        PROJECT_ID,
        "--non-interactive",
      ],
      // Offline npm: the CLI asks the registry for the newest firebase-functions at every start otherwise.
      {
        ...childEnv,
        XDG_CONFIG_HOME: cliConfigHome(),
        npm_config_offline: "true",
        KOLIBO_RULES_RUNTIME_JAR: rulesRuntimeJar(),
        NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import ${LINE_FRAMING}`].filter(Boolean).join(" "),
      },
      out,
    );
    started.push(cli);
    recordGroup(cli.child.pid);
    let cliOut = "";
    const collect = (b: Buffer) => (cliOut += b.toString());
    cli.child.stdout!.on("data", collect);
    cli.child.stderr!.on("data", collect);
    await poll("the emulators", deadline, () => {
      if (cli.child.exitCode !== null)
        throw new Error(`cloud bench: the emulators exited at start:\n${cliOut.slice(-3000)}`);
      return cliOut.includes("All emulators ready") ? true : undefined;
    });
    log(`emulators ready (${Date.now() - t0} ms)`);

    await Promise.all(ready.callables.map((c) => warm(c.name, c.region, ports.functions)));
    const startupMs = Date.now() - t0;
    log(`warmed ${ready.callables.length} callables; bench up in ${startupMs} ms`);
    return {
      projectId: PROJECT_ID,
      env,
      triggers: ready.triggers,
      callables: ready.callables,
      startupMs,
      stop,
    };
  } catch (e) {
    await stop().catch(() => undefined);
    throw e;
  }
}

/** One call without credentials: it loads the function's worker, which then answers later calls warm. */
async function warm(name: string, region: string, port: number): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/${PROJECT_ID}/${region}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data: null }),
  });
  await res.arrayBuffer();
}
