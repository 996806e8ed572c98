// The cloud variant of the browser tests' build: an emulator build (every cloud service on the bench's ports
// on 127.0.0.1) with the bench's project, written to a folder of its own beside the demo build in dist/.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { BUCKET, PROJECT_ID, REPO_ROOT } from "../../test-support/cloud-bench/config";

/** The build settings of a cloud build aimed at the bench. */
export const CLOUD_BUILD_ENV: Readonly<Record<string, string>> = {
  VITE_E2E_HOOKS: "1",
  VITE_FIREBASE_EMULATORS: "1",
  VITE_FIREBASE_API_KEY: "bench-api-key",
  VITE_FIREBASE_APP_ID: "1:1:web:1",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
  VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
  VITE_FIREBASE_STORAGE_BUCKET: BUCKET,
};

/**
 * Builds the cloud variant into `outDir`; fails with the build's output. Browser test files build it at the
 * same time, each into a temporary folder of its own, so Vite's one-build-per-project lock is bypassed: it
 * guards a shared output folder, which these builds do not have.
 */
export function buildCloudApp(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"),
        "build",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--bypass-lock",
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ...CLOUD_BUILD_ENV }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (b: Buffer) => (output += b.toString()));
    child.stderr.on("data", (b: Buffer) => (output += b.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the cloud build failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}
