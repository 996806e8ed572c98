import { readdirSync, realpathSync } from "node:fs";
import path from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

const root = import.meta.dirname;
const tests = "**/*.test.{ts,tsx}";

// The layout's zones, locked. Zones compare resolved files, not import strings, so a relative path, a
// package name, a tsconfig alias and a dynamic `import()` reach the same verdict.
const layers = ["app", "dev", "shell", "features", "ui-kit", "state", "services", "data", "platform"];
// The app's production code never reaches into these; its tests may use test support.
const besideTheApp = ["test-support", "scripts", "e2e", "functions"];
// A package's folder as the resolver reports it: real paths, also when node_modules is linked.
function installed(pkg) {
  try {
    return realpathSync(path.join(root, "node_modules", pkg));
  } catch {
    return path.join(root, "node_modules", pkg);
  }
}
const vendors = {
  capacitor: {
    from: ["@capacitor", "@capacitor-firebase", "@capawesome", "@capacitor-community"],
    message: "Capacitor is used only under src/platform.",
  },
  firebase: {
    from: ["firebase", "@firebase"],
    message: "The Firebase client SDK is used only under src/data/firebase-backend.",
  },
};

/**
 * The zones of a folder of src given what it may import besides the domain and packages: `may` names
 * layers or single files ("shell/route-registry.ts") of src, `types` layers it may name in type-only
 * imports, `vendors` the vendor SDKs it owns, `packages` single packages of the others it may use;
 * an `alone` subfolder imports nothing of its siblings. `support` holds the zones its tests may cross.
 */
function layer(folder, message, options = {}) {
  const { may = [], types = [], vendors: owned = [], packages = [], alone = false } = options;
  const target = `src/${folder}`;
  const values = [];
  const typeOnly = [];
  const [own, inner] = folder.split("/");
  for (const other of layers) {
    if (may.includes(other) || (other === own && (inner === undefined || !alone))) continue;
    const except =
      other === own
        ? [inner]
        : may.filter((m) => m.startsWith(`${other}/`)).map((m) => m.slice(other.length + 1));
    const zone = { target, from: `src/${other}`, except, message };
    (types.includes(other) ? typeOnly : values).push(zone);
  }
  for (const [name, vendor] of Object.entries(vendors)) {
    if (owned.includes(name)) continue;
    for (const pkg of vendor.from) {
      const except = packages.filter((p) => p.startsWith(`${pkg}/`)).map((p) => p.slice(pkg.length + 1));
      values.push({ target, from: installed(pkg), except, message: vendor.message });
    }
  }
  const support = besideTheApp.map((from) => ({
    target,
    from,
    message: "The app's production code never imports test support, scripts or the server.",
  }));
  return { values, typeOnly, support };
}

const zones = {
  platform: layer("platform", "The platform layer imports only the domain.", { vendors: ["capacitor"] }),
  data: layer("data", "The data layer imports the domain, and the platform and the stores by type only.", {
    types: ["platform", "services"],
  }),
  firebaseBackend: layer(
    "data/firebase-backend",
    "The data layer imports the domain, and the platform and the stores by type only.",
    { types: ["platform", "services"], vendors: ["firebase"] },
  ),
  services: layer("services", "Services import only the platform and the domain.", { may: ["platform"] }),
  state: layer("state", "The state imports the domain, services, and the platform by type only.", {
    may: ["services"],
    types: ["platform"],
  }),
  uiKit: layer("ui-kit", "The UI kit knows no feature, shell or data; device services by type only.", {
    may: ["state"],
    types: ["platform", "services"],
  }),
  // Each feature on its own: another feature is opened through the shell's route registry.
  features: readdirSync(path.join(root, "src/features"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) =>
      layer(
        `features/${entry.name}`,
        "A feature imports the UI kit, the state, the domain, the route registry and the app's build " +
          "settings, never another feature; device services by type only (they come through the shell).",
        {
          may: ["ui-kit", "state", "shell/route-registry.ts", "app/config.ts"],
          types: ["platform"],
          alone: true,
        },
      ),
    ),
  shell: layer("shell", "The shell is started by the app, not the other way round.", {
    may: ["features", "ui-kit", "state", "services", "data", "platform"],
  }),
  dev: layer("dev", "The components page shows the UI kit and screens with made-up data.", {
    may: ["ui-kit", "features"],
    types: ["platform"],
  }),
  // Start-up wires every layer and asks Capacitor once which build it is; the SDKs stay behind the layers.
  app: layer("app", "The app's start-up wires the layers; the vendor SDKs stay behind them.", {
    may: ["shell", "features", "ui-kit", "state", "services", "data", "platform"],
    packages: ["@capacitor/core"],
  }),
};

const allVendors = Object.values(vendors).flatMap((v) => v.from.map((pkg) => ({ pkg, message: v.message })));
const domainZones = [
  ...["src", "functions", "test-support", "scripts", "e2e"].map((from) => ({
    target: "packages/domain/src",
    from,
    message: "The domain package imports nothing of the app or the server.",
  })),
  ...allVendors.map(({ pkg, message }) => ({
    target: "packages/domain/src",
    from: installed(pkg),
    message,
  })),
];
const serverZones = [
  ...["src", "test-support", "scripts", "e2e", "functions/src/testing"].map((from) => ({
    target: "functions/src",
    from,
    message: "The server's production code imports its own modules and the domain, never test support.",
  })),
  ...allVendors.map(({ pkg }) => ({
    target: "functions/src",
    from: installed(pkg),
    message: "The server uses firebase-admin; the client SDKs are the phone's.",
  })),
];

// Type-only imports pass these zones: a layer may name another's interfaces without running its code.
const noRestrictedValuePaths = {
  meta: { ...importX.rules["no-restricted-paths"].meta, docs: { description: "Zones for values." } },
  create(context) {
    const typeOnly = (node) => {
      const owner = node.parent?.type === "TSExternalModuleReference" ? node.parent.parent : node.parent;
      if (owner.importKind === "type" || owner.exportKind === "type") return true;
      const specifiers = owner.type === "ImportDeclaration" ? owner.specifiers : [];
      return specifiers.length > 0 && specifiers.every((s) => s.importKind === "type");
    };
    const filtered = Object.create(context, {
      report: { value: (descriptor) => typeOnly(descriptor.node) || context.report(descriptor) },
    });
    return importX.rules["no-restricted-paths"].create(filtered);
  },
};

function zoneRules({ values, typeOnly, support }, { inTests = false } = {}) {
  return {
    "import-x/no-restricted-paths": [
      "error",
      { basePath: root, zones: inTests ? values : [...values, ...support] },
    ],
    "local/no-restricted-value-paths": typeOnly.length
      ? ["error", { basePath: root, zones: typeOnly }]
      : "off",
  };
}

// Device APIs belong to src/platform; everywhere else reaches them through its interfaces, however
// they are reached: bare, through `globalThis`/`self`/`window`, through a cast, or destructured.
const deviceGlobals = [
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "Notification",
  "MediaRecorder",
  "caches",
];
const navigatorApis = [
  "mediaDevices",
  "serviceWorker",
  "clipboard",
  "share",
  "canShare",
  "vibrate",
  "storage",
  "permissions",
];
const oneOf = (names) => `/^(${names.join("|")})$/`;
const host = oneOf(["globalThis", "self", "window"]);
const deviceMessage = "A device API: use its interface under src/platform.";
const deviceSyntax = [
  {
    selector:
      `MemberExpression:matches([property.name=${oneOf(deviceGlobals)}], [property.value=${oneOf(deviceGlobals)}])` +
      `:matches([object.name=${host}], [object.expression.name=${host}], [object.property.name=${host}])`,
    message: deviceMessage,
  },
  {
    selector:
      `MemberExpression:matches([property.name=${oneOf(navigatorApis)}], [property.value=${oneOf(navigatorApis)}])` +
      `:matches([object.name="navigator"], [object.property.name="navigator"], [object.expression.name="navigator"], [object.expression.property.name="navigator"])`,
    message: deviceMessage,
  },
  {
    selector:
      `VariableDeclarator:matches([init.name=/^(globalThis|self|window|navigator)$/], [init.property.name="navigator"])` +
      ` > ObjectPattern > Property[key.name=${oneOf([...deviceGlobals, ...navigatorApis])}]`,
    message: deviceMessage,
  },
];
const deviceRules = {
  "no-restricted-globals": [
    "error",
    ...deviceGlobals.map((name) => ({
      name,
      message: `${name} is a device API: use its interface under src/platform.`,
    })),
  ],
  "no-restricted-syntax": ["error", ...deviceSyntax],
};

const files = (folder) => [`${folder}/**/*.{ts,tsx}`];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "functions/lib", "android", "ios", "coverage", "test-results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: {
      "react-hooks": reactHooks,
      "import-x": importX,
      local: { rules: { "no-restricted-value-paths": noRestrictedValuePaths } },
    },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ project: path.join(root, "tsconfig.json") }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/consistent-type-imports": "error",
      // French texts carry no-break spaces, in template literals too.
      "no-irregular-whitespace": ["error", { skipStrings: true, skipTemplates: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // No import cycles in the app or the domain, type-only edges included: they still tie modules together.
  {
    files: ["src/**/*.{ts,tsx}", "packages/*/src/**/*.ts"],
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: files("src"),
    ignores: ["src/platform/**", tests],
    rules: deviceRules,
  },
  ...[
    ["platform", zones.platform],
    ["data", zones.data],
    ["data/firebase-backend", zones.firebaseBackend],
    ["services", zones.services],
    ["state", zones.state],
    ["ui-kit", zones.uiKit],
    ["shell", zones.shell],
    ["dev", zones.dev],
    ["app", zones.app],
  ].map(([folder, zone]) => ({ files: files(`src/${folder}`), ignores: [tests], rules: zoneRules(zone) })),
  {
    files: files("src/features"),
    ignores: [tests],
    rules: zoneRules({
      values: zones.features.flatMap((f) => f.values),
      typeOnly: zones.features.flatMap((f) => f.typeOnly),
      support: zones.features.flatMap((f) => f.support),
    }),
  },
  // The platform's tests keep its zone; they may use test support.
  { files: [`src/platform/${tests}`], rules: zoneRules(zones.platform, { inTests: true }) },
  {
    files: ["packages/domain/src/**/*.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: domainZones }],
      ...deviceRules,
      "no-restricted-globals": [
        "error",
        ...deviceRules["no-restricted-globals"].slice(1),
        "window",
        "document",
        "navigator",
        "location",
      ],
    },
  },
  {
    files: ["functions/src/**/*.ts"],
    ignores: [tests, "functions/src/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { basePath: root, zones: serverZones }] },
  },
);
