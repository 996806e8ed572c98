// Where the cloud bench listens: the emulators' ports come from firebase.json.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A "demo-" project: the emulators then need no credentials and never look for a real project. */
export const PROJECT_ID = "demo-kolibo";
export const BUCKET = `${PROJECT_ID}.appspot.com`;
export const REGION = "europe-west1";

const emulators = (
  JSON.parse(readFileSync(join(REPO_ROOT, "firebase.json"), "utf8")) as {
    emulators: Record<string, { port?: number }>;
  }
).emulators;

/**
 * The stand-in serves the document database on the port firebase.json gives the official Firestore emulator (which
 * `npm run test:rules` uses where it exists), so SDKs find either at the same address; the control port is ours.
 */
export const BENCH_PORTS = { docDb: portOf("firestore"), docDbControl: 8089 } as const;

function portOf(name: string): number {
  const port = emulators[name]?.port;
  if (port === undefined) throw new Error(`firebase.json gives the ${name} emulator no port`);
  return port;
}

/** The emulators the bench and its clients talk to by name, and the others. */
export type EmulatorPorts = Record<"auth" | "storage" | "functions", number> &
  Readonly<Record<string, number>>;

/** The ports of the firebase-tools emulators the bench starts (and those the CLI reserves beside them). */
export function emulatorPorts(): EmulatorPorts {
  const ports: Record<string, number> = {};
  for (const [name, e] of Object.entries(emulators)) {
    if (name !== "firestore" && typeof e === "object" && e.port) ports[name] = e.port;
  }
  return { ...ports, auth: portOf("auth"), storage: portOf("storage"), functions: portOf("functions") };
}
