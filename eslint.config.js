/*
 * Builds the lint configuration that holds the source folders to their layout: which folder may
 * import which, where the Capacitor and Firebase packages and the browser's device APIs may be
 * used, and that modules form no import cycles. The helpers at the top turn messages, regexes and
 * names into rule options, and the exported list applies them folder by folder through `files`
 * globs. When two blocks set the same rule for a file, the later one replaces the earlier one's
 * options instead of adding to them. A folder's import list therefore has to be complete in
 * itself, and the order of the blocks carries meaning.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

// The layout's zones, locked: each folder names what it may not import. Import strings are relative,
// so "(../)+name/" is a folder of src reached from below, "../name/" (one level) a sibling folder.
const up = "^(\\.\\./)+";
/**
 * Makes one pattern entry per regex, all with the same message, and returns an array, so callers
 * spread it. The regex is tested against the import string as written, not the resolved file: with
 * `${up}(app|shell)/`, "../../shell/tabs" is caught and "./shell/tabs" is not.
 */
const zone = (message, ...patterns) => patterns.map((regex) => ({ regex, message }));

/**
 * The order counts, because two blocks below pick an entry by index. The src/platform block takes
 * [1] and so keeps only the Firebase ban, and the firebase-backend block takes [0] and keeps only
 * the Capacitor one. A new entry put in front would shift both exemptions.
 */
const vendorRules = [
  {
    group: ["@capacitor/*", "@capacitor-firebase/*", "@capawesome/*", "@capacitor-community/*"],
    message: "Capacitor is used only under src/platform.",
  },
  { group: ["firebase", "firebase/*"], message: "Firebase is used only under src/data/firebase-backend." },
];

/**
 * Returns a whole `rules` object with the vendor bans placed before the folder's own patterns.
 * Passing a folder's patterns to the rule directly would drop the vendor bans for that folder,
 * since options from different blocks do not merge. The domain block spreads the result because it
 * sets a second rule beside it.
 */
function restrict(...patterns) {
  // Several patterns carry `allowTypeImports`, an option this typescript-eslint rule understands:
  // `import type` from that folder passes, while an import of values is reported.
  return {
    "@typescript-eslint/no-restricted-imports": ["error", { patterns: [...vendorRules, ...patterns] }],
  };
}

// Device APIs belong to src/platform; everywhere else reaches them through its interfaces.
const deviceGlobals = [
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "Notification",
  "MediaRecorder",
  "caches",
].map((name) => ({ name, message: `${name} is a device API: use its interface under src/platform.` }));
/**
 * Covers the same kind of API reached through an object. The list of globals catches a bare
 * `localStorage`, but in `window.localStorage` or `navigator.clipboard` the name is a property and
 * needs this second rule. The rest of `navigator` and `window` stays usable in the app; the domain
 * block bans both objects outright instead.
 */
const deviceProperties = [
  ...[
    "mediaDevices",
    "serviceWorker",
    "clipboard",
    "share",
    "canShare",
    "vibrate",
    "storage",
    "permissions",
  ].map((property) => ({
    object: "navigator",
    property,
    message: "A device API: use its interface under src/platform.",
  })),
  ...["localStorage", "sessionStorage", "indexedDB", "Notification"].map((property) => ({
    object: "window",
    property,
    message: "A device API: use its interface under src/platform.",
  })),
];

/**
 * An object holding only `ignores` takes those folders out of linting altogether, while `ignores`
 * beside `files` exempts files from that one block. Files under src/data/firebase-backend match
 * the src/data block too, so theirs must come after it, and it repeats the layer's zones because
 * it replaces the whole list. The lookaheads in the feature zones open a single module:
 * "../../shell/route-registry" passes, "../../shell/tabs" is reported.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", "functions/lib", "android", "ios", "coverage", "test-results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/consistent-type-imports": "error",
      // French texts carry no-break spaces, in template literals too.
      "no-irregular-whitespace": ["error", { skipStrings: true, skipTemplates: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // No import cycles in the app or the domain (type-only edges included: they still tie modules together).
  {
    files: ["src/**/*.{ts,tsx}", "packages/*/src/**/*.ts"],
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...deviceGlobals],
      "no-restricted-properties": ["error", ...deviceProperties],
    },
  },
  {
    files: ["packages/domain/src/**/*.ts"],
    rules: {
      ...restrict({
        regex: "^\\.\\./\\.\\./",
        message: "The domain package imports nothing of the app or the server.",
      }),
      "no-restricted-globals": ["error", ...deviceGlobals, "window", "document", "navigator", "location"],
    },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            vendorRules[1],
            ...zone(
              "The platform layer imports only the domain.",
              `${up}(app|shell|features|ui-kit|state|services|data)/`,
            ),
          ],
        },
      ],
    },
  },
  {
    files: ["src/data/**/*.{ts,tsx}"],
    ignores: ["src/data/**/*.test.{ts,tsx}"],
    rules: restrict(
      ...zone(
        "The data layer imports only the domain and the platform's interfaces.",
        `${up}(app|shell|features|ui-kit|state)/`,
      ),
      {
        regex: `${up}(platform|services)/`,
        allowTypeImports: true,
        message: "The data layer uses the platform and the stores through their interfaces (type imports).",
      },
    ),
  },
  {
    files: ["src/data/firebase-backend/**/*.{ts,tsx}"],
    ignores: ["src/data/**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            vendorRules[0],
            ...zone(
              "The data layer imports only the domain and the platform's interfaces.",
              `${up}(app|shell|features|ui-kit|state)/`,
            ),
            {
              regex: `${up}(platform|services)/`,
              allowTypeImports: true,
              message:
                "The data layer uses the platform and the stores through their interfaces (type imports).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/services/**/*.{ts,tsx}"],
    ignores: ["src/services/**/*.test.{ts,tsx}"],
    rules: restrict(
      ...zone(
        "Services import only the platform and the domain.",
        `${up}(app|shell|features|ui-kit|state|data)/`,
      ),
    ),
  },
  {
    files: ["src/state/**/*.{ts,tsx}"],
    ignores: ["src/state/**/*.test.{ts,tsx}"],
    rules: restrict(
      ...zone(
        "The state imports the contract (domain), services and platform interfaces only.",
        `${up}(app|shell|features|ui-kit|data)/`,
      ),
      {
        regex: `${up}platform/`,
        allowTypeImports: true,
        message: "The state uses the platform through its interfaces.",
      },
    ),
  },
  {
    files: ["src/ui-kit/**/*.{ts,tsx}"],
    ignores: ["src/ui-kit/**/*.test.{ts,tsx}"],
    rules: restrict(
      ...zone("The UI kit knows no feature, shell or data.", `${up}(app|shell|features|data)/`),
      {
        regex: `${up}(platform|services)/`,
        allowTypeImports: true,
        message: "The UI kit names device services by type only.",
      },
    ),
  },
  {
    files: ["src/features/**/*.{ts,tsx}"],
    ignores: ["src/features/**/*.test.{ts,tsx}"],
    rules: restrict(
      ...zone(
        "A feature never imports another feature: open it through the shell's route registry.",
        "^\\.\\./[^.]",
      ),
      ...zone("A feature reaches pages through the route registry only.", `${up}shell/(?!route-registry$)`),
      ...zone("A feature uses the app's build settings only.", `${up}app/(?!config$)`),
      ...zone("A feature reaches data through the state.", `${up}(data|services)/`),
      {
        regex: `${up}platform/`,
        allowTypeImports: true,
        message: "A feature names device services by type only (they come through the shell's services).",
      },
    ),
  },
  {
    files: ["src/shell/**/*.{ts,tsx}"],
    ignores: ["src/shell/**/*.test.{ts,tsx}"],
    rules: restrict(...zone("The shell is started by the app, not the other way round.", `${up}app/`)),
  },
);
