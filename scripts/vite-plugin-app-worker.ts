// Builds the service worker (src/platform/app-worker/worker.ts) into sw.js beside the app: after the
// app's build is written, with the list of its files to keep offline and a digest of their bytes, so
// that a new build is a new worker (browsers compare the worker's bytes to find updates). The dev
// server gets a worker that keeps nothing, for the notifications alone.
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";

export const WORKER_FILE = "sw.js";
const SOURCE = "src/platform/app-worker/worker.ts";

/** What the installed app needs to start offline: everything but source maps and the demo videos. */
export function offlineFiles(files: readonly string[]): string[] {
  return files
    .filter((file) => !file.endsWith(".map") && file !== WORKER_FILE && !file.startsWith("assets/test/"))
    .sort();
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

async function bundleWorker(root: string, files: readonly string[] | null, digest: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: {
      __APP_WORKER_FILES__: JSON.stringify(files),
      __APP_WORKER_BUILD__: JSON.stringify(digest),
    },
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: resolve(root, SOURCE), formats: ["iife"], name: "koliboWorker" },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (result === undefined || !("output" in result)) throw new Error("the worker build gave no output");
  const chunk = result.output.find((item) => item.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("the worker build gave no chunk");
  return chunk.code;
}

export function appWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "kolibo-app-worker",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      let code: Promise<string> | null = null;
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== `${config.base}${WORKER_FILE}`) return next();
        code ??= bundleWorker(config.root, null, "dev");
        code.then(
          (text) => {
            res.setHeader("Content-Type", "text/javascript");
            res.setHeader("Cache-Control", "no-cache");
            res.end(text);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async closeBundle() {
      if (config.command !== "build" || config.build.lib) return;
      const outDir = resolve(config.root, config.build.outDir);
      const files = offlineFiles(
        filesUnder(outDir).map((file) => relative(outDir, file).split(sep).join("/")),
      );
      const digest = createHash("sha256");
      for (const file of files)
        digest
          .update(file)
          .update("\0")
          .update(readFileSync(join(outDir, file)));
      const code = await bundleWorker(config.root, files, digest.digest("hex").slice(0, 16));
      writeFileSync(join(outDir, WORKER_FILE), code);
    },
  };
}
