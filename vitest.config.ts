import { configDefaults, defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { OFFLINE_ENV } from "./test-support/offline-env";

// Every rule about days turns on local time: tests run in one fixed zone with daylight saving,
// so the 4 am boundary and DST-safe day counting are exercised for real.
process.env.TZ = "Europe/Paris";

// The domain's day and time rules also run under zones whose offsets and clock changes differ from
// Paris: −3:30, +5:30, +5:45, a 30-minute change, +12:45 with its change at 02:45, +14.
const otherZones = [
  "America/Los_Angeles",
  "America/St_Johns",
  "Asia/Kolkata",
  "Asia/Kathmandu",
  "Australia/Lord_Howe",
  "Pacific/Chatham",
  "Pacific/Kiritimati",
];
const dayRuleTests = [
  "packages/domain/src/day-slots.test.ts",
  "packages/domain/src/age.test.ts",
  "packages/domain/src/formats.test.ts",
  "packages/domain/src/models/**/*.test.ts",
];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.{ts,tsx}",
            "packages/*/src/**/*.test.ts",
            "test-support/**/*.test.{ts,tsx}",
            "functions/src/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      ...otherZones.map((zone) => ({
        extends: true as const,
        test: { name: zone, include: dayRuleTests, env: { TZ: zone } },
      })),
    ],
    setupFiles: ["test-support/time-zone-setup.ts"],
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
