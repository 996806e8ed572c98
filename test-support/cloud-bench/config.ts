// Where the cloud bench listens: the ports of firebase.json, all moved by KOLIBO_BENCH_PORT_OFFSET.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  appEmulatorHosts,
  type AppEmulator,
  emulatorPorts as portsOf,
  portOffset,
  readFirebaseJson,
} from "../../scripts/emulator-ports";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A "demo-" project: the emulators then need no credentials and never look for a real project. */
export const PROJECT_ID = "demo-kolibo";
export const BUCKET = `${PROJECT_ID}.appspot.com`;
export const REGION = "europe-west1";

/** The emulators the bench and its clients talk to by name, and the others the CLI takes beside them. */
export type EmulatorPorts = Readonly<Record<AppEmulator, number>> & Readonly<Record<string, number>>;

/** Every port of a bench moved by `offset` (by default the one the environment asks for). */
export function emulatorPorts(offset = portOffset()): EmulatorPorts {
  const source = readFirebaseJson();
  // appEmulatorHosts checks that the four the clients need are there.
  return { ...portsOf(source, offset), ...appEmulatorHosts(source, offset).ports };
}
