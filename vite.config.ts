import { createReadStream, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { appWorker } from "./scripts/vite-plugin-app-worker.ts";
import { contentSecurityPolicyPlugin } from "./scripts/vite-plugin-csp.ts";
import { appEmulatorHosts, portOffset, readFirebaseJson } from "./scripts/emulator-ports.ts";

// The web build's package information: the package version and the store build number of the CI run.
const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const buildNumber = process.env.VITE_BUILD_NUMBER?.trim() || "1";

// The packaged demo videos (assets/test/...) are served at their own paths, by the dev server and
// in the build, so the app fetches "assets/test/clips/mia_0.mp4" the same way everywhere.
const TYPES: Record<string, string> = { ".mp4": "video/mp4" };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function packagedAssets(dir = "assets/test"): Plugin {
  const projectRoot = process.cwd();
  const root = resolve(projectRoot, dir);
  const prefix = `/${dir}/`;
  return {
    name: "kolibo-packaged-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const [pathname = ""] = (req.url ?? "").split("?");
        const path = decodeURIComponent(pathname);
        if (!path.startsWith(prefix)) return next();
        const file = resolve(projectRoot, path.slice(1));
        // Only files inside the assets folder, whatever "../" the request carries.
        if (!file.startsWith(root + sep)) return next();
        let size: number;
        try {
          const stat = statSync(file);
          if (!stat.isFile()) return next();
          size = stat.size;
        } catch {
          return next();
        }
        const ext = file.slice(file.lastIndexOf("."));
        res.setHeader("Content-Type", TYPES[ext] ?? "application/octet-stream");
        res.setHeader("Content-Length", String(size));
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of filesUnder(root)) {
        const fileName = relative(projectRoot, file).split(sep).join("/");
        this.emitFile({ type: "asset", fileName, source: readFileSync(file) });
      }
    },
  };
}

function benchEmulators() {
  const { host, ports } = appEmulatorHosts(readFirebaseJson(), portOffset());
  return { host, ...ports };
}

export default defineConfig(({ mode }) => ({
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(buildNumber),
    // Where an emulator build finds the bench: firebase.json's ports, moved as the bench's are.
    __BENCH_EMULATORS__: JSON.stringify(benchEmulators()),
  },
  plugins: [react(), packagedAssets(), appWorker(), contentSecurityPolicyPlugin()],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  // Source maps only in the browser tests' build (VITE_E2E_HOOKS=1), for their stack traces; a
  // published build does not hand out its sources.
  build: { target: "es2022", sourcemap: loadEnv(mode, process.cwd(), "VITE_").VITE_E2E_HOOKS === "1" },
}));
