// Names a failure that is the Firestore emulator's, not the code's, and lets the suite run that test once more.
// The emulator (1.19.9) can write a Listen response whose gRPC length prefix does not match its body when a
// listener is added while changes for the stream's other listeners are being sent (seen on the wire: a 33-byte
// prefix before a 28-byte body). The client SDK reports "Received message larger than max (<garbage> vs
// 4194304)" and backs off for up to a minute, so a test fails later with "client is offline" or a poll's time
// limit. Under load the same emulator also answers a plain commit with its own server-side "call already
// cancelled" although no client cancelled it. Only a failure with one of these signs gets the marker error
// that the cloud config's retry condition looks for; any other failure stands at once, and a retried test
// that fails again stands too.
import { onLog } from "firebase/app";
// The handler reaches only the loggers that exist when it is set: the database's is made when its module loads.
import "firebase/firestore";
import { beforeEach } from "vitest";

export const EMULATOR_FAULT = "[cloud-bench] emulator fault";
const BROKEN_FRAME = "Received message larger than max";
const SERVER_CANCELLED = "call already cancelled. Use ServerCallStreamObserver";
// A client whose stream broke stays offline for up to this long, so a break shortly before a test still counts.
const BACKOFF_MS = 60_000;

let brokenAt: number | null = null;

onLog(
  ({ message }) => {
    if (message.includes(BROKEN_FRAME)) brokenAt = Date.now();
  },
  { level: "warn" },
);

beforeEach(({ onTestFailed }) => {
  const startedAt = Date.now();
  onTestFailed(({ task }) => {
    const errors = task.result?.errors ?? [];
    const broke = brokenAt !== null && brokenAt >= startedAt - BACKOFF_MS;
    const cancelled = errors.some((e) => String(e.message ?? "").includes(SERVER_CANCELLED));
    if (!broke && !cancelled) return;
    const sign = broke
      ? `broke a Listen stream's framing at ${new Date(brokenAt!).toISOString()} ("${BROKEN_FRAME}"): a client ` +
        `of this file was offline for up to a minute after it`
      : `answered a commit with its own "${SERVER_CANCELLED}…"`;
    const line = `${EMULATOR_FAULT}: the Firestore emulator ${sign} (see CONTRIBUTING); the test runs once more`;
    console.error(line);
    errors.push({ name: "EmulatorFault", message: line });
  });
});
