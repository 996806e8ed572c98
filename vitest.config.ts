import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { OFFLINE_ENV } from "./test-support/offline-env";

// Every rule about days turns on local time: tests run in one fixed zone with daylight saving,
// so the 4 am boundary and DST-safe day counting are exercised for real.
process.env.TZ = "Europe/Paris";

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "packages/*/src/**/*.test.ts",
      "test-support/**/*.test.{ts,tsx}",
      "functions/src/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    // Cloud suites need the cloud bench (vitest.cloud.config.ts); the file rules' matrix a Storage rules runtime.
    exclude: [...configDefaults.exclude, "**/*.cloud.test.ts", "**/*.rules.test.ts"],
    environment: "node",
    // Renders with ffmpeg take their time on a busy machine.
    // A poll's limit, not a wait: a busy machine can take seconds where a quiet one takes milliseconds.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 60_000,
    // Set-ups that make videos with ffmpeg take their time on a busy machine.
    hookTimeout: 60_000,
    env: { TZ: "Europe/Paris", ...OFFLINE_ENV },
  },
});
