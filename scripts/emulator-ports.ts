// Where the emulators listen: firebase.json holds the one list of ports, read by the cloud bench, by the emulator
// build (its back end's hosts and its Content-Security-Policy) and by firebase-tools itself. One variable moves
// the whole set, so that several benches (and the builds aimed at them) share a machine.
import { readFileSync } from "node:fs";

/** Added to every emulator port of firebase.json: `KOLIBO_BENCH_PORT_OFFSET=100` puts auth on 9199 + … */
export const PORT_OFFSET_VAR = "KOLIBO_BENCH_PORT_OFFSET";

export const FIREBASE_JSON = new URL("../firebase.json", import.meta.url);

interface EmulatorEntry {
  host?: string;
  port?: number;
  websocketPort?: number;
  [key: string]: unknown;
}

type FirebaseJson = { emulators?: Record<string, EmulatorEntry | boolean>; [key: string]: unknown };

export function portOffset(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env[PORT_OFFSET_VAR]?.trim();
  if (raw === undefined || raw === "") return 0;
  const offset = Number(raw);
  // Every port must stay a port: firebase.json's lowest is 4400, its highest 9199.
  if (!Number.isInteger(offset) || offset < -4000 || offset > 55_000) {
    throw new Error(`${PORT_OFFSET_VAR} must be a whole number between -4000 and 55000, not "${raw}"`);
  }
  return offset;
}

/**
 * Ports browsers and fetch refuse to connect to (the Fetch standard's "bad ports"); a negative offset can reach
 * the low ones.
 */
const REFUSED_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** firebase.json with every emulator port moved by the offset (the firestore websocket's too). */
export function movedFirebaseJson(source: string, offset: number): FirebaseJson {
  const config = JSON.parse(source) as FirebaseJson;
  const move = (port: number) => {
    const moved = port + offset;
    if (REFUSED_PORTS.has(moved)) {
      throw new Error(
        `${PORT_OFFSET_VAR}=${offset} puts an emulator on port ${moved}, which browsers refuse: pick another`,
      );
    }
    return moved;
  };
  for (const entry of Object.values(config.emulators ?? {})) {
    if (typeof entry !== "object") continue;
    if (typeof entry.port === "number") entry.port = move(entry.port);
    if (typeof entry.websocketPort === "number") entry.websocketPort = move(entry.websocketPort);
  }
  return config;
}

/**
 * Every port the emulators take, by name ("firestore", "firestore.websocket", "auth", "hub", …), moved by the
 * offset.
 */
export function emulatorPorts(source: string, offset: number): Record<string, number> {
  const ports: Record<string, number> = {};
  for (const [name, entry] of Object.entries(movedFirebaseJson(source, offset).emulators ?? {})) {
    if (typeof entry !== "object") continue;
    if (typeof entry.port === "number") ports[name] = entry.port;
    if (typeof entry.websocketPort === "number") ports[`${name}.websocket`] = entry.websocketPort;
  }
  return ports;
}

export type AppEmulator = "auth" | "firestore" | "storage" | "functions";

/** The host and ports the app's emulator build connects to. */
export function appEmulatorHosts(
  source: string,
  offset: number,
): { host: string; ports: Readonly<Record<AppEmulator, number>> } {
  const emulators = movedFirebaseJson(source, offset).emulators ?? {};
  const hosts = new Set<string>();
  const port = (name: AppEmulator): number => {
    const entry = emulators[name];
    if (typeof entry !== "object" || entry.port === undefined) {
      throw new Error(`firebase.json gives no port for the ${name} emulator`);
    }
    hosts.add(entry.host ?? "127.0.0.1");
    return entry.port;
  };
  const ports = {
    auth: port("auth"),
    firestore: port("firestore"),
    storage: port("storage"),
    functions: port("functions"),
  };
  if (hosts.size !== 1) throw new Error(`firebase.json puts the emulators on several hosts: ${[...hosts]}`);
  return { host: [...hosts][0]!, ports };
}

export function readFirebaseJson(): string {
  return readFileSync(FIREBASE_JSON, "utf8");
}
