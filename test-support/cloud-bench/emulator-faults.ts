// Names a failure that is the Firestore emulator's, not the code's. The emulator (1.19.9) can write a Listen
// response whose gRPC length prefix does not match its body when a listener is added while changes for the
// stream's other listeners are being sent (seen on the wire: a 33-byte prefix before a 28-byte body). The client
// SDK reports "Received message larger than max (<garbage> vs 4194304)" and backs off for up to a minute, so a
// test fails later with "client is offline" or a poll's time limit. Nothing is retried: the failure stands and
// gets a line saying where it came from.
import { onLog } from "firebase/app";
// The handler reaches only the loggers that exist when it is set: the database's is made when its module loads.
import "firebase/firestore";
import { beforeEach } from "vitest";

const BROKEN_FRAME = "Received message larger than max";
let brokenAt: string | null = null;

onLog(
  ({ message }) => {
    if (brokenAt === null && message.includes(BROKEN_FRAME)) brokenAt = new Date().toISOString();
  },
  { level: "warn" },
);

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => {
    if (brokenAt === null) return;
    console.error(
      `[cloud-bench] the Firestore emulator broke a Listen stream's framing at ${brokenAt} in this file ` +
        `("${BROKEN_FRAME}"): a client of this file was offline for up to a minute after it (see CONTRIBUTING)`,
    );
  });
});
