import { defineConfig } from "vitest/config";

// The access-rules matrix: run by scripts/test-rules.sh inside `firebase emulators:exec` with the official
// Firestore and Storage emulators, which evaluate firestore.rules and storage.rules for real.
export default defineConfig({
  test: {
    include: ["**/*.rules.test.ts"],
    exclude: ["**/node_modules/**"],
    environment: "node",
    testTimeout: 30_000,
    fileParallelism: false,
  },
});
