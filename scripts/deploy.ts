// `npm run deploy`: builds the functions bundle and deploys it with the rules and indexes to the
// project named in .firebaserc, then gives the bucket its CORS configuration (cors.json: the app's
// web origins may read clip files, which the browser and the phones' web views fetch with getBytes). The deployed package is assembled in .deploy/: the bundle (our
// workspace packages inlined) and a package.json listing only registry packages, among them the
// static ffmpeg and the emoji font that Cloud Functions' image lacks.
import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const out = path.join(root, ".deploy");
const read = (file: string) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

const rc = existsSync(path.join(root, ".firebaserc")) ? read(".firebaserc") : null;
const project: string | undefined = process.env.FIREBASE_PROJECT ?? rc?.projects?.default;
if (!project || project === "your-firebase-project-id") {
  console.error("No project: copy .firebaserc.template to .firebaserc and put your project id in it.");
  process.exit(1);
}

execFileSync("npm", ["run", "build", "-w", "functions"], { cwd: root, stdio: "inherit" });

rmSync(out, { recursive: true, force: true });
mkdirSync(path.join(out, "functions"), { recursive: true });
for (const file of ["index.js", "index.js.map"])
  copyFileSync(path.join(root, "functions", "lib", file), path.join(out, "functions", file));

const pkg = read("functions/package.json");
const registry = (deps: Record<string, string> = {}) =>
  Object.fromEntries(Object.entries(deps).filter(([name]) => !name.startsWith("@kolibo/")));
writeFileSync(
  path.join(out, "functions", "package.json"),
  JSON.stringify(
    {
      name: pkg.name,
      private: true,
      type: "module",
      main: "index.js",
      engines: { node: "20" },
      dependencies: { ...registry(pkg.dependencies), ...registry(pkg.optionalDependencies) },
    },
    null,
    2,
  ),
);

const config = read("firebase.json");
config.functions = [{ source: "functions", codebase: "default", runtime: "nodejs20" }];
delete config.emulators;
writeFileSync(path.join(out, "firebase.json"), JSON.stringify(config, null, 2));
for (const file of ["firestore.rules", "firestore.indexes.json", "storage.rules"])
  cpSync(path.join(root, file), path.join(out, file));
writeFileSync(path.join(out, ".firebaserc"), JSON.stringify({ projects: { default: project } }, null, 2));

execFileSync("npx", ["firebase", "deploy", "--project", project, "--only", "functions,firestore,storage"], {
  cwd: out,
  stdio: "inherit",
});

// The web build is served from the website's base address; the phones' web views have their own origins.
const bucket = process.env.VITE_FIREBASE_STORAGE_BUCKET ?? `${project}.appspot.com`;
const cors = JSON.parse(readFileSync(path.join(root, "cors.json"), "utf8")) as { origin: string[] }[];
const website = process.env.VITE_WEBSITE_BASE?.replace(/\/+$/, "");
if (website)
  for (const rule of cors) rule.origin = rule.origin.map((o) => (o === "https://kolibo.app" ? website : o));
writeFileSync(path.join(out, "cors.json"), JSON.stringify(cors, null, 2));
try {
  execFileSync(
    "gcloud",
    ["storage", "buckets", "update", `gs://${bucket}`, `--cors-file=${path.join(out, "cors.json")}`],
    {
      stdio: "inherit",
    },
  );
} catch (error) {
  console.error(
    `Could not apply cors.json to gs://${bucket} (${String(error)}): install the Google Cloud CLI, sign in, and run\n` +
      `  gcloud storage buckets update gs://${bucket} --cors-file=.deploy/cors.json`,
  );
  process.exit(1);
}
