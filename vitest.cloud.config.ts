import { defineConfig } from "vitest/config";
import { OFFLINE_ENV } from "./test-support/offline-env";

// Cloud suites: the real client and admin SDKs against the cloud bench (the Auth, Functions, Storage, Pub/Sub and
// Firestore emulators, the last evaluating firestore.rules), which the global set-up starts once and stops after
// the run; the document rules' permission matrix is one of them. The long limits are for a loaded machine, where
// the emulators answer callables in seconds rather than milliseconds.
process.env.TZ = "Europe/Paris";

export default defineConfig({
  test: {
    include: [
      "src/**/*.cloud.test.ts",
      "functions/src/**/*.cloud.test.ts",
      "test-support/**/*.cloud.test.ts",
    ],
    globalSetup: ["test-support/cloud-bench/global-setup.ts"],
    setupFiles: ["test-support/cloud-bench/emulator-faults.ts"],
    environment: "node",
    // A poll's limit, not a wait: a busy machine can take seconds where a quiet one takes milliseconds.
    expect: { poll: { timeout: 30_000 } },
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // Once more only after a failure that the emulator's own faults caused (emulator-faults.ts adds the
    // marker); any other failure stands.
    retry: { count: 1, condition: /^\[cloud-bench\] emulator fault/ },
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: "Europe/Paris", ...OFFLINE_ENV },
  },
});
