import { defineConfig } from "vitest/config";

// The file rules' matrix: run by scripts/test-rules.sh inside `firebase emulators:exec` with the official Storage
// rules runtime, which evaluates storage.rules for real (the document rules' matrix is a cloud suite).
export default defineConfig({
  test: {
    include: ["test-support/rules/storage.rules.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    fileParallelism: false,
  },
});
