// Bundles the functions into lib/index.js for the Functions runtime (and the emulator). Our own workspace
// packages (@kolibo/*) and relative imports are inlined, so functions/ deploys on its own; registry packages stay
// external and are installed from package.json.
//   node build.mjs                      the deployable bundle of src/index.ts
//   node build.mjs --also <entry.ts>    adds the exports of another module (the cloud bench's test fixtures)
import { build } from "esbuild";
import { existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(join(here, "package.json"), "utf8"));
const external = Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies }).filter(
  (n) => !n.startsWith("@kolibo/"),
);

const args = process.argv.slice(2);
const extra = args.includes("--also") ? resolve(args[args.indexOf("--also") + 1]) : undefined;
const main = join(here, "src", "index.ts");
const entries = [existsSync(main) ? main : undefined, extra].filter(Boolean);
if (entries.length === 0) {
  console.error("functions/src/index.ts does not exist: there are no functions to build");
  process.exit(1);
}

const outdir = join(here, "lib");
mkdirSync(outdir, { recursive: true });
const entry = join(outdir, ".entry.ts");
const spec = (p) => JSON.stringify("./" + relative(outdir, p).split("\\").join("/"));

// A file is written only when its content changes, and then whole (written beside, then renamed): a running
// Functions emulator (another bench of this checkout) may load the bundle at any moment.
function writeIfChanged(path, content) {
  if (existsSync(path) && readFileSync(path).equals(Buffer.from(content))) return;
  const next = `${path}.${process.pid}`;
  writeFileSync(next, content);
  renameSync(next, path);
}
writeIfChanged(entry, entries.map((p) => `export * from ${spec(p)};\n`).join(""));

const result = await build({
  entryPoints: [entry],
  outfile: join(outdir, "index.js"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  external: [...external, ...external.map((n) => `${n}/*`)],
  // Bundled CommonJS helpers may call require(); give the ES module one.
  banner: {
    js: [
      extra ? "// Bench build: includes test fixtures. Run `npm run build` before deploying." : "",
      'import { createRequire as __kolibo_createRequire } from "node:module";',
      "const require = __kolibo_createRequire(import.meta.url);",
    ].join("\n"),
  },
  logLevel: "warning",
  write: false,
});
for (const file of result.outputFiles) writeIfChanged(file.path, file.contents);
