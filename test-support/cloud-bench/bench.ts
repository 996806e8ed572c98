// Starts and stops the cloud bench: the real Auth, Functions, Storage and Firestore emulators of firebase-tools
// running our functions and rules, on firebase.json's ports (moved by KOLIBO_BENCH_PORT_OFFSET). Google's Firestore
// emulator comes from the machine's Debian package; everything the bench makes lives in a folder of its own per
// port set, the CLI's TMPDIR included. Everything it starts runs in process groups it owns and is stopped by their
// ids; stopping checks that no process and no port is left behind.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { movedFirebaseJson, portOffset, readFirebaseJson } from "../../scripts/emulator-ports";
import { OFFLINE_ENV } from "../offline-env";
import { PROJECT_ID, REGION, REPO_ROOT, emulatorPorts, type EmulatorPorts } from "./config";

const READY_CAP_MS = 180_000;
const STOP_CAP_MS = 20_000;

export const FIRESTORE_PACKAGE = "google-cloud-cli-firestore-emulator";
export const PUBSUB_PACKAGE = "google-cloud-cli-pubsub-emulator";
const FIRESTORE_MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

export interface BenchInfo {
  projectId: string;
  /** Environment for SDKs in test processes (admin SDK hosts, project id, the port offset). */
  env: Record<string, string>;
  ports: EmulatorPorts;
  triggers: string[];
  callables: { name: string; region: string }[];
  /** Milliseconds from the start call to warm callables. */
  startupMs: number;
}

export interface Bench extends BenchInfo {
  stop(): Promise<void>;
}

const cacheDir = join(REPO_ROOT, "node_modules", ".cache", "cloud-bench");
const CLI_HOOKS = join(REPO_ROOT, "test-support", "cloud-bench", "storage-rules", "line-framing.mjs");

function log(line: string) {
  if (process.env.CLOUD_BENCH_QUIET !== "1") console.log(`[cloud-bench] ${line}`);
}

/** A file of a Debian package the machine image carries (Google's emulators are not in Debian's archive). */
function packagedFile(pkg: string, what: string, pick: (path: string) => boolean): string {
  const listed = spawnSync("dpkg", ["-L", pkg], { encoding: "utf8" });
  const file = listed.status === 0 ? listed.stdout.split("\n").find(pick) : undefined;
  if (file === undefined || !existsSync(file)) {
    throw new Error(
      `cloud bench: the Debian package ${pkg} (${what}) is missing; it ships with this kind of machine's image and is not in Debian's archive`,
    );
  }
  return file;
}

/** The Firestore emulator's archive. */
export function firestoreEmulatorJar(): string {
  return packagedFile(FIRESTORE_PACKAGE, "Google's Firestore emulator", (p) => p.endsWith(".jar"));
}

/** The Pub/Sub emulator's start script. */
export function pubsubEmulatorScript(): string {
  return packagedFile(PUBSUB_PACKAGE, "Google's Pub/Sub emulator", (p) =>
    p.endsWith("/bin/cloud-pubsub-emulator"),
  );
}

/** firebase-tools makes the file it is given executable, which a packaged file is not ours to do: a script of ours. */
function pubsubLauncher(dir: string): string {
  const launcher = join(dir, "cloud-pubsub-emulator");
  writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(pubsubEmulatorScript())} "$@"\n`, {
    mode: 0o755,
  });
  return launcher;
}

function requireJdk() {
  for (const tool of ["javac", "jar", "java"]) {
    if (spawnSync(tool, ["--version"], { stdio: "ignore" }).status !== 0) {
      throw new Error(`${tool} not found: install openjdk-17-jdk-headless (scripts/system-deps.sh does)`);
    }
  }
}

/**
 * The package's archive has no entry point; firebase-tools runs a jar with one. So a jar of nothing but a manifest
 * naming the emulator's main class, with the package's archive on its class path, made in `dir`.
 */
function firestoreLauncher(dir: string): string {
  const target = firestoreEmulatorJar();
  const launcher = join(dir, "cloud-firestore-emulator.jar");
  const manifest = join(dir, "launcher-manifest.txt");
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN_CLASS}\nClass-Path: ${pathToFileURL(target).href}\n`);
  run("jar", ["--create", "--file", launcher, "--manifest", manifest]);
  return launcher;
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

/** Compiles the allow-all Storage rules runtime with javac into `dir` (when it is out of date). */
function buildRulesRuntime(dir: string): string {
  const jar = join(dir, rulesRuntimeFileName());
  const source = join(REPO_ROOT, "test-support", "cloud-bench", "storage-rules", "AllowAllRulesRuntime.java");
  if (existsSync(jar) && statSync(jar).mtimeMs >= statSync(source).mtimeMs) return jar;
  const classes = join(dir, "rules-classes");
  mkdirSync(classes, { recursive: true });
  run("javac", ["-d", classes, source]);
  const building = `${jar}.${process.pid}`;
  run("jar", ["--create", "--file", building, "--main-class", "AllowAllRulesRuntime", "-C", classes, "."]);
  renameSync(building, jar);
  return jar;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv) {
  const r = spawnSync(cmd, args, { cwd: REPO_ROOT, encoding: "utf8", env: env ?? process.env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * A configuration folder of the bench's own for the CLI: it says the message of the day was just fetched (the CLI
 * would otherwise fetch it from the network at every start) and that usage is not to be reported.
 */
function cliConfigHome(dir: string): string {
  const home = join(dir, "config");
  mkdirSync(join(home, "configstore"), { recursive: true });
  writeFileSync(
    join(home, "configstore", "firebase-tools.json"),
    JSON.stringify({ motd: { fetched: Date.now() }, usage: false }),
  );
  return home;
}

/** Builds functions/lib with the bench's test fixtures added (a rebuild of unchanged sources changes no file). */
export function buildFunctions(): void {
  run(process.execPath, [
    join(REPO_ROOT, "functions", "build.mjs"),
    "--also",
    join(REPO_ROOT, "test-support", "cloud-bench", "fixture", "functions.ts"),
  ]);
}

interface Exported {
  name: string;
  callable: boolean;
  region: string;
  event: boolean;
}

/** The functions functions/lib exports, as a separate process loads them (importing them here would start them). */
function exportedFunctions(env: NodeJS.ProcessEnv): Exported[] {
  const script = `
    const mod = await import(${JSON.stringify(pathToFileURL(join(REPO_ROOT, "functions", "lib", "index.js")).href)});
    const out = [];
    for (const [name, fn] of Object.entries(mod)) {
      const e = fn && fn.__endpoint;
      if (!e) continue;
      out.push({ name, callable: !!e.callableTrigger, region: (e.region && e.region[0]) || "us-central1",
        event: !!e.eventTrigger });
    }
    console.log(JSON.stringify(out));
    process.exit(0);`;
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    env,
  });
  if (r.status !== 0) throw new Error(`cloud bench: cannot list the functions' exports:\n${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").at(-1)!) as Exported[];
}

/** The functions the Functions emulator says it set up (an ignored one is said as "function ignored"). */
export function loadedFunctions(cliOutput: string): string[] {
  const names = new Set<string>();
  for (const m of cliOutput.matchAll(/functions\[([^\]]+)\]: \S+ function initialized/g)) {
    names.add(m[1]!.split("-").at(-1)!);
  }
  return [...names].sort();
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
  cwd: string,
): Started {
  const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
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

/**
 * The emulators firebase-tools starts all run in the bench's folder, and the Pub/Sub one in a process group of its
 * own: whatever still runs there once its groups are gone is the bench's, and is ended.
 */
function endLeftovers(runDir: string): void {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`) === runDir) process.kill(Number(entry), "SIGKILL");
    } catch {
      // Gone meanwhile, or not ours to look at.
    }
  }
}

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

/** One lock per port set: benches on other ports run beside this one; those on the same ports take turns. */
export function lockDir(offset: number): string {
  return join(tmpdir(), offset === 0 ? "kolibo-cloud-bench.lock" : `kolibo-cloud-bench-${offset}.lock`);
}

/**
 * A lock folder holding the owner's pid, taken atomically, released on stop, and taken over when its owner has
 * died (after ending the process groups it recorded).
 */
async function takeLock(dir: string, runDir: string): Promise<() => void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let announced = false;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, "pid"), String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, "pid"), "utf8"));
    } catch {
      /* being written or removed */
    }
    if (Number.isInteger(owner) && owner > 0 && !processAlive(owner)) {
      for (const pid of recordedGroups(dir)) if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
      endLeftovers(runDir);
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (!announced && Number.isInteger(owner)) {
      log(`waiting for the cloud bench of process ${owner} (same ports, another run) to stop`);
      announced = true;
    }
    if (Date.now() > deadline) throw new Error(`cloud bench: process ${owner} kept the bench for too long`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

export function recordedGroups(dir: string): number[] {
  try {
    return readFileSync(join(dir, "groups"), "utf8").split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function recordGroup(dir: string, pid: number | undefined) {
  if (pid !== undefined) writeFileSync(join(dir, "groups"), [...recordedGroups(dir), pid].join("\n"));
}

/** The bench's own folder for a port set. */
function runDirOf(offset: number): string {
  return join(cacheDir, `ports-${emulatorPorts(offset).firestore}`);
}

export interface BenchOptions {
  /** Added to every port of firebase.json (default: KOLIBO_BENCH_PORT_OFFSET, else 0). */
  portOffset?: number;
}

export async function startBench(options: BenchOptions = {}): Promise<Bench> {
  const offset = options.portOffset ?? portOffset();
  // Checked before anything waits: a machine without the package hears so at once.
  firestoreEmulatorJar();
  pubsubEmulatorScript();
  requireJdk();
  const lock = lockDir(offset);
  const release = await takeLock(lock, runDirOf(offset));
  try {
    return await startLocked(offset, lock, release);
  } catch (e) {
    release();
    throw e;
  }
}

async function startLocked(offset: number, lock: string, release: () => void): Promise<Bench> {
  const ports = emulatorPorts(offset);
  const allPorts = Object.values(ports);
  // Ports held by something outside the lock (a bench of an older checkout, say) are waited for, then refused.
  const busyPorts = async () => {
    const busy = [];
    for (const port of allPorts) if (await portInUse(port)) busy.push(port);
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
  // The bench's own folder for this port set: the launcher, the CLI's configuration, its TMPDIR (the Storage
  // emulator keeps its blobs there and wipes them at start), the emulators' debug logs and the bench's log.
  const runDir = runDirOf(offset);
  rmSync(runDir, { recursive: true, force: true });
  const tmp = join(runDir, "tmp");
  mkdirSync(tmp, { recursive: true });
  const emulatorsDir = join(cacheDir, "emulators");
  mkdirSync(emulatorsDir, { recursive: true });
  const rulesRuntime = buildRulesRuntime(emulatorsDir);
  const launcher = firestoreLauncher(runDir);
  buildFunctions();
  // firebase-tools takes its project folder from its configuration file's folder, and the functions' source must
  // be the checkout's (their packages are hoisted to its node_modules), so the moved configuration sits beside
  // firebase.json.
  const configFile = join(REPO_ROOT, `firebase.bench-${ports.firestore}.json`);
  writeFileSync(configFile, JSON.stringify(movedFirebaseJson(readFirebaseJson(), offset), null, 2));
  const out = createWriteStream(join(runDir, "bench.log"));
  log(`log: ${join(runDir, "bench.log")}`);
  const started: Started[] = [];
  const cleanUp = () => {
    rmSync(configFile, { force: true });
    release();
  };
  const emergency = () => {
    for (const s of started) {
      if (s.child.pid && groupAlive(s.child.pid)) process.kill(-s.child.pid, "SIGKILL");
    }
    endLeftovers(runDir);
    cleanUp();
  };
  process.once("exit", emergency);

  const stop = async () => {
    process.removeListener("exit", emergency);
    for (const s of [...started].reverse()) await stopGroup(s, "SIGINT");
    endLeftovers(runDir);
    const deadline = Date.now() + 10_000;
    const left = await poll("ports to close", deadline, async () => {
      const open = [];
      for (const port of allPorts) if (await portInUse(port)) open.push(port);
      return open.length === 0 || Date.now() > deadline - 100 ? open : undefined;
    });
    out.end();
    cleanUp();
    if (left.length) throw new Error(`cloud bench: ports ${left.join(", ")} still open after stopping`);
  };

  try {
    const bucket = `${PROJECT_ID}.appspot.com`;
    const env: Record<string, string> = {
      // SDKs in test processes look for the cloud metadata server too, unless told there is none.
      ...OFFLINE_ENV,
      GCLOUD_PROJECT: PROJECT_ID,
      KOLIBO_BENCH_PORT_OFFSET: String(offset),
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${ports.firestore}`,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
      FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${ports.storage}`,
      STORAGE_EMULATOR_HOST: `http://127.0.0.1:${ports.storage}`,
      PUBSUB_EMULATOR_HOST: `127.0.0.1:${ports.pubsub}`,
    };
    const childEnv: NodeJS.ProcessEnv = {
      ...process.env,
      ...env,
      TMPDIR: tmp,
      FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT_ID, storageBucket: bucket }),
      FIREBASE_EMULATORS_PATH: emulatorsDir,
      FIRESTORE_EMULATOR_BINARY_PATH: launcher,
      PUBSUB_EMULATOR_BINARY_PATH: pubsubLauncher(runDir),
    };
    const exports = exportedFunctions(childEnv);

    const cli = startGroup(
      "emulators",
      process.execPath,
      [
        join(REPO_ROOT, "node_modules", "firebase-tools", "lib", "bin", "firebase.js"),
        "emulators:start",
        "--only",
        "auth,functions,firestore,storage,pubsub",
        "--project",
        PROJECT_ID,
        "--config",
        configFile,
        "--non-interactive",
      ],
      // Offline npm: the CLI asks the registry for the newest firebase-functions at every start otherwise.
      {
        ...childEnv,
        XDG_CONFIG_HOME: cliConfigHome(runDir),
        npm_config_offline: "true",
        // Loading the functions to learn what they export takes more than the CLI's 10 s on a busy machine.
        FUNCTIONS_DISCOVERY_TIMEOUT: "120",
        KOLIBO_RULES_RUNTIME_JAR: rulesRuntime,
        NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import ${CLI_HOOKS}`].filter(Boolean).join(" "),
      },
      out,
      runDir,
    );
    started.push(cli);
    recordGroup(lock, cli.child.pid);
    let cliOut = "";
    const collect = (b: Buffer) => (cliOut += b.toString());
    cli.child.stdout!.on("data", collect);
    cli.child.stderr!.on("data", collect);
    await poll("the emulators", t0 + READY_CAP_MS, () => {
      if (cli.child.exitCode !== null)
        throw new Error(`cloud bench: the emulators exited at start:\n${cliOut.slice(-3000)}`);
      return cliOut.includes("All emulators ready") ? true : undefined;
    });
    log(`emulators ready (${Date.now() - t0} ms)`);

    // A function the emulator could not set up is only said in its log: the bench refuses to run without it.
    const loaded = loadedFunctions(cliOut);
    const missing = exports.map((e) => e.name).filter((n) => !loaded.includes(n));
    if (missing.length) {
      throw new Error(`cloud bench: the Functions emulator did not load ${missing.join(", ")}`);
    }

    const callables = exports.filter((e) => e.callable).map(({ name, region }) => ({ name, region }));
    await Promise.all(callables.map((c) => warm(c.name, c.region, ports.functions)));
    const startupMs = Date.now() - t0;
    log(`warmed ${callables.length} callables; bench up in ${startupMs} ms`);
    return {
      projectId: PROJECT_ID,
      env,
      ports,
      triggers: exports.filter((e) => e.event).map((e) => e.name),
      callables,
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
  const res = await fetch(`http://127.0.0.1:${port}/${PROJECT_ID}/${region ?? REGION}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ data: null }),
  });
  await res.arrayBuffer();
}
