// Shaped links for phones on the bench: each phone gets a network namespace of its own whose only way out is a tap
// device wired through Debian's vde_switch and wirefilter (this kernel has no netem) to a tap on this machine's
// side, which adds the delay and caps the bandwidth of each direction. The namespace has no default route: it
// reaches the two addresses of its link and nothing else. Needs root, iproute2 and vde2.
//
// Nothing outlives the process for long: vde_switch and wirefilter run as children and end when their input closes
// (so when this process dies, even by SIGKILL); the namespaces and the host-side taps are removed on close and,
// after a hard kill, by the next open of the same offset (their names come from it).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";

export interface LinkShape {
  /** Added delay each way, ms (the round trip gains twice this). */
  readonly delayMs: number;
  /** Phone → host, bytes per second of Ethernet frames. */
  readonly upBytesPerS: number;
  /** Host → phone, bytes per second. */
  readonly downBytesPerS: number;
  /** Queue each way before the bottleneck drops, bytes. */
  readonly upQueueBytes: number;
  readonly downQueueBytes: number;
}

export interface PhoneLink {
  readonly name: string;
  /** The namespace the phone's processes run in (`ip netns exec`). */
  readonly namespace: string;
  readonly phoneAddress: string;
  /** This machine's end of the link: what the phone talks to. */
  readonly hostAddress: string;
}

export interface PhoneLinks {
  readonly links: readonly PhoneLink[];
  /** Sets the share of packets the named link loses, both ways (100: the link is down). */
  setLoss(name: string, percent: number): Promise<void>;
  close(): Promise<void>;
}

function ip(args: string[], { ignoreFailure = false } = {}): void {
  const run = spawnSync("ip", args, { encoding: "utf8" });
  if (run.error) throw new Error(`phone link: ip ${args.join(" ")}: ${run.error.message}`);
  if (run.status !== 0 && !ignoreFailure)
    throw new Error(`phone link: ip ${args.join(" ")} failed: ${run.stderr.trim()}`);
}

function present(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

/** Why this machine cannot make phone links, or null when it can. */
export function linkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (!present("ip")) return "iproute2 (ip) is missing";
  if (!present("vde_switch") || !present("wirefilter"))
    return "vde_switch/wirefilter are missing: bash scripts/system-deps.sh --phone-link installs Debian's vde2";
  return null;
}

/** Names and addresses of a phone's link, fixed by the bench offset and the phone's place. */
function plan(offset: number, index: number, name: string) {
  // One /24 per phone from 10.201.0.0/16, eight per offset in thousands: benches on other offsets never share one.
  const subnet = (Math.floor(offset / 1000) % 32) * 8 + index;
  const tag = `k${offset}${name}`.slice(0, 13);
  return {
    namespace: `kolibo-link-${offset}-${name}`,
    phoneTap: `${tag}0`,
    hostTap: `${tag}1`,
    phoneAddress: `10.201.${subnet}.2`,
    hostAddress: `10.201.${subnet}.1`,
  };
}

function removeLeftovers(p: ReturnType<typeof plan>): void {
  ip(["netns", "del", p.namespace], { ignoreFailure: true });
  ip(["link", "del", p.hostTap], { ignoreFailure: true });
}

async function until(what: string, ms: number, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`phone link: ${what} not ready after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function carrier(namespace: string | null, dev: string): boolean {
  if (namespace === null) {
    try {
      return readFileSync(`/sys/class/net/${dev}/carrier`, "utf8").trim() === "1";
    } catch {
      return false;
    }
  }
  const run = spawnSync("ip", ["-n", namespace, "-o", "link", "show", dev], { encoding: "utf8" });
  return run.status === 0 && !run.stdout.includes("NO-CARRIER");
}

/** Sends one command to a wirefilter's management socket and waits for its answer. */
function command(socket: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = connect(socket);
    let said = "";
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error(`phone link: no answer to "${line}" (${said})`));
    }, 5000);
    conn.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    let sent = -1;
    conn.on("data", (d: Buffer) => {
      said += d.toString();
      // The banner ends in a prompt; then the command's answer is a line "1000 Success" (or another code).
      if (sent < 0) {
        if (!said.trimEnd().endsWith("$")) return;
        sent = said.length;
        conn.write(`${line}\n`);
        return;
      }
      const answer = /\b(1\d{3}) /.exec(said.slice(sent));
      if (answer === null) return;
      clearTimeout(timer);
      conn.end();
      if (answer[1] === "1000") resolve();
      else reject(new Error(`phone link: "${line}": ${said.slice(sent)}`));
    });
  });
}

/** Opens one shaped link per name; `dir` holds the switches' sockets (removed on close). */
export async function openPhoneLinks(
  offset: number,
  names: readonly string[],
  shape: LinkShape,
  dir: string,
): Promise<PhoneLinks> {
  const why = linkUnavailable();
  if (why !== null) throw new Error(`phone link: ${why}`);
  const plans = names.map((name, i) => ({ name, ...plan(offset, i, name) }));
  const children: ChildProcess[] = [];
  const output: string[] = [];
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    for (const p of plans) removeLeftovers(p);
    rmSync(dir, { recursive: true, force: true });
  };
  const started = (command: string, args: string[]) => {
    // Input stays an open pipe that nothing writes to: both programs read commands from it and exit at its end.
    const child = spawn(command, args, { stdio: ["pipe", "ignore", "pipe"] });
    child.stderr?.on("data", (d: Buffer) => output.push(d.toString()));
    children.push(child);
    return child;
  };
  try {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    for (const p of plans) {
      removeLeftovers(p);
      ip(["netns", "add", p.namespace]);
      ip(["-n", p.namespace, "link", "set", "lo", "up"]);
      ip(["netns", "exec", p.namespace, "ip", "tuntap", "add", "dev", p.phoneTap, "mode", "tap"]);
      ip(["-n", p.namespace, "addr", "add", `${p.phoneAddress}/24`, "dev", p.phoneTap]);
      ip(["-n", p.namespace, "link", "set", p.phoneTap, "up"]);
      ip(["tuntap", "add", "dev", p.hostTap, "mode", "tap"]);
      ip(["addr", "add", `${p.hostAddress}/24`, "dev", p.hostTap]);
      ip(["link", "set", p.hostTap, "up"]);
      const socket = join(dir, p.name);
      started("ip", [
        "netns",
        "exec",
        p.namespace,
        "vde_switch",
        "--hub",
        "--tap",
        p.phoneTap,
        "--sock",
        socket,
      ]);
      await until(`${p.name}'s switch`, 10_000, () => existsSync(join(socket, "ctl")));
      // Left is the phone's switch, right the host's tap: LR is the phone's upload.
      // prettier-ignore
      started("wirefilter", ["-v", `${socket}:tap://${p.hostTap}`,
        "-d", String(shape.delayMs),
        "-b", `LR${shape.upBytesPerS}`, "-b", `RL${shape.downBytesPerS}`,
        "-c", `LR${shape.upQueueBytes}`, "-c", `RL${shape.downQueueBytes}`,
        "-M", `${socket}.mgmt`]);
      await until(
        `${p.name}'s link`,
        10_000,
        () => carrier(null, p.hostTap) && carrier(p.namespace, p.phoneTap),
      );
    }
    for (const child of children)
      child.once("exit", (code, signal) => {
        if (!closed)
          console.error(`phone link: a link program ended (${code ?? signal}): ${output.join("")}`);
      });
  } catch (e) {
    await close();
    throw new Error(`${(e as Error).message}\n${output.join("")}`);
  }
  return {
    links: plans.map(({ name, namespace, phoneAddress, hostAddress }) => ({
      name,
      namespace,
      phoneAddress,
      hostAddress,
    })),
    setLoss: (name, percent) => command(join(dir, `${name}.mgmt`), `loss ${percent}`),
    close,
  };
}
