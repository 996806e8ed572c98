import { defineConfig } from "vitest/config";
import { OFFLINE_ENV } from "./test-support/offline-env";

// Browser tests: the built app (dist/) served on 127.0.0.1 and driven in the system Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/support/global-setup.ts"],
    environment: "node",
    env: { ...OFFLINE_ENV },
    // A poll's limit, not a wait: a busy machine can take seconds where a quiet one takes milliseconds.
    expect: { poll: { timeout: 15_000 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
