// The lint config's boundaries, probed: a copy of eslint.config.js lints a small tree in which each probe
// breaks one boundary (and must be refused by the rule that guards it) or uses an allowed form (and must
// pass), so a hole in the config fails here rather than in review.
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = path.resolve(import.meta.dirname, "..");

// What the probes import.
const tree: Record<string, string> = {
  "src/platform/camera.ts": "export interface Camera {\n  open(): void;\n}\nexport const webCamera = 1;\n",
  "src/features/log/log-screen.ts": "export const logScreen = 1;\n",
  "src/features/home/home-parts.ts": "export const homeParts = 1;\n",
  "src/shell/route-registry.ts": "export const routes = 1;\n",
  "src/app/config.ts": "export const config = 1;\n",
  "src/dev/components-page.ts": "export const page = 1;\n",
  "src/state/app-state.ts": "export const appState = 1;\n",
  "test-support/harness.ts": "export const harness = 1;\n",
  "functions/src/testing/people.ts": "export const people = 1;\n",
  "functions/src/core/paths.ts": "export const paths = 1;\n",
};

/**
 * These ids must equal the ruleId ESLint reports, plugin prefix included, since the probes are
 * compared with them as plain strings.
 */
const zone = "import-x/no-restricted-paths";
/**
 * Guards values only: a feature exporting webCamera is refused under this id, while the allowed
 * probe's type-only import of Camera from the same module passes.
 */
const valueZone = "local/no-restricted-value-paths";
const device = "no-restricted-syntax";

// [what it shows, file, code, the rules that must refuse it (one entry per expected error)]
const probes: [string, string, string, string[]][] = [
  [
    "a dynamic import of another feature",
    "src/features/home/dynamic-feature.ts",
    'export const later = () => import("../log/log-screen");',
    [zone],
  ],
  [
    "a dynamic import of firebase in a feature",
    "src/features/home/dynamic-firebase.ts",
    'export const later = () => import("firebase/app");',
    [zone],
  ],
  [
    "another feature reached through a tsconfig alias",
    "src/features/home/alias.ts",
    'export { logScreen } from "@/features/log/log-screen";',
    [zone],
  ],
  [
    "a value of the platform in a feature",
    "src/features/home/platform-value.ts",
    'export { webCamera } from "../../platform/camera";',
    [valueZone],
  ],
  [
    "firebase in the app's start-up",
    "src/app/firebase.ts",
    'import { initializeApp } from "firebase/app";\nexport const start = initializeApp;',
    [zone],
  ],
  [
    "test support in the app's start-up",
    "src/app/harness.ts",
    'export { harness } from "../../test-support/harness";',
    [zone],
  ],
  [
    "the components page reaching the live state",
    "src/dev/state.ts",
    'export { appState } from "../state/app-state";',
    [zone],
  ],
  [
    "the dev pages in the shell",
    "src/shell/dev.ts",
    'export { page } from "../dev/components-page";',
    [zone],
  ],
  [
    "test support in the server's production code",
    "functions/src/bench.ts",
    'export { harness } from "../../test-support/harness";\nexport { people } from "./testing/people";',
    [zone, zone],
  ],
  [
    "the app in the domain",
    "packages/domain/src/app.ts",
    'export { config } from "../../../src/app/config";',
    [zone],
  ],
  [
    "storage through globalThis",
    "src/features/home/global-storage.ts",
    "export const store = globalThis.localStorage;",
    [device],
  ],
  ["IndexedDB through self", "src/features/home/self-idb.ts", "export const db = self.indexedDB;", [device]],
  [
    "the camera through globalThis.navigator",
    "src/features/home/global-camera.ts",
    "export const media = globalThis.navigator.mediaDevices;",
    [device],
  ],
  [
    "a device global through a cast",
    "src/features/home/cast.ts",
    "export const cache = (globalThis as { caches?: unknown }).caches;",
    [device],
  ],
  [
    "a device global by computed name",
    "src/features/home/computed.ts",
    'export const store = window["sessionStorage"];',
    [device],
  ],
  [
    "a navigator API destructured",
    "src/features/home/destructured.ts",
    "const { serviceWorker } = navigator;\nexport const worker = serviceWorker;",
    [device],
  ],
  [
    "a device global in the domain",
    "packages/domain/src/storage.ts",
    "export const store = (globalThis as { localStorage?: unknown }).localStorage;",
    [device],
  ],
  [
    "a cycle of type-only imports",
    "src/state/cycle-a.ts",
    'import type { B } from "./cycle-b";\nexport interface A {\n  b?: B;\n}',
    ["import-x/no-cycle"],
  ],
  [
    "the forms a feature may use",
    "src/features/home/allowed.ts",
    [
      'import type { Camera } from "../../platform/camera";',
      'export { routes } from "../../shell/route-registry";',
      'export { config } from "../../app/config";',
      'export { homeParts } from "./home-parts";',
      'export { appState } from "../../state/app-state";',
      "export const language = navigator.language;",
      'export const later = () => import("./home-parts");',
      "export type Opened = Camera;",
    ].join("\n"),
    [],
  ],
  [
    "the server's own modules and firebase-admin",
    "functions/src/allowed.ts",
    'export { paths } from "./core/paths";\nexport { getFirestore } from "firebase-admin/firestore";',
    [],
  ],
];
/**
 * The other half of the type-only cycle. It is written to disk so that cycle-a's import resolves,
 * but it is no probe and is not linted, so the cycle is expected once, in cycle-a.
 */
const extra: Record<string, string> = {
  "src/state/cycle-b.ts": 'import type { A } from "./cycle-a";\nexport interface B {\n  a?: A;\n}\n',
};

let dir: string;
/**
 * Each probe's path, relative to dir, with the sorted ids of the rules that refused it; an empty
 * list means it passed.
 */
let found: Map<string, string[]>;

// All probes are linted in one run that the tests share, because loading the config and its
// plugins is the slow part; hence also the two-minute limit in place of Vitest's short default for
// hooks.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kolibo-lint-"));
  await copyFile(path.join(repo, "eslint.config.js"), path.join(dir, "eslint.config.js"));
  // The copied config's imports of its plugins are resolved upwards from the temporary folder, so
  // without this link they would not be found.
  await symlink(path.join(repo, "node_modules"), path.join(dir, "node_modules"));
  // The package.json makes Node load the copied eslint.config.js as an ES module. The tsconfig's
  // paths entry gives the alias probe its meaning: "@/features/log/log-screen" leads to
  // src/features/log/log-screen.
  const files: Record<string, string> = {
    ...tree,
    ...extra,
    ...Object.fromEntries(probes.map(([, file, code]) => [file, `${code}\n`])),
    "package.json": '{ "type": "module" }\n',
    "tsconfig.json": JSON.stringify({
      compilerOptions: { moduleResolution: "Bundler", module: "ESNext", paths: { "@/*": ["./src/*"] } },
      include: ["src", "test-support"],
    }),
  };
  // Everything must be on disk before linting starts, since the import rules judge a path by the
  // file it resolves to.
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), text);
  }
  // Only the probes are linted; the other files serve as import targets. A probe without errors
  // still gets a result, with no messages, so allowed forms end up as an empty list.
  const results = await new ESLint({ cwd: dir }).lintFiles(probes.map(([, file]) => file));
  // Repeated ids are kept: functions/src/bench.ts breaks the zone rule twice and must yield two
  // entries. A message without a rule, such as a parse error, becomes a "fatal: …" text that
  // matches no expected id, so a probe that does not parse cannot count as refused.
  found = new Map(
    results.map((r) => [
      path.relative(dir, r.filePath),
      r.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`).sort(),
    ]),
  );
}, 120_000);

// dir is still unset if creating the folder failed. The removal deletes the node_modules link
// itself and does not follow it into the repository's packages.
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("lint boundaries", () => {
  it.each(probes)("%s", (_what, file, _code, rules) => {
    // The lists must be equal, so an additional error from another rule fails the probe just as a
    // missing one does, and a file absent from the results gives undefined and fails too. Both
    // sides are sorted, which makes the order of messages irrelevant; the spread keeps sort from
    // reordering the probe's own array.
    expect(found.get(file)).toEqual([...rules].sort());
  });
});
