// Checks the committed native shells against what the app needs (run by `npm test`, after
// `cap sync`): permissions, exported components, App Links, cleartext, no backup, the FileProvider,
// the notification channels, push (Firebase Messaging's defaults, permission, receiver and services;
// APNs entitlement, background mode and the app delegate's forwarding), the Firebase configuration
// templates and their place outside git, the iOS usage texts in English and French, associated
// domains, portrait, the icons of every density, and the "KoliboSettings" plugin on the web, Kotlin
// and Swift sides. Kotlin and Swift are parsed (tree-sitter), not compiled: no compiler for them runs
// here. The Android manifests merged are the app's, the plugin modules' and a model of Firebase
// Messaging's; the other libraries' manifests inside Gradle dependencies are not seen (see
// scripts/native-checks.ts).
// Run: npx tsx scripts/check-native.ts
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import Parser from "web-tree-sitter";
import {
  androidStrings,
  checkAndroidManifests,
  checkAppDelegate,
  checkAppleAttestation,
  checkCapacitorConfig,
  checkFilePaths,
  checkFirebaseFiles,
  checkGoogleSignIn,
  checkIosInfo,
  checkNetworkSecurity,
  checkNoBackup,
  checkPluginSides,
  checkPush,
  checkXcodeProject,
  FIREBASE_MESSAGING_AAR,
  FIREBASE_MESSAGING_VERSION,
  GOOGLE_URL_SCHEME_SCRIPT,
  pngInfo,
  type ManifestSource,
} from "./native-checks";

const APP_ID = "app.kolibo";
/**
 * Also the stem of other names: the checks below look for the interface, the Kotlin and Swift
 * files and the registered class under this text with "Plugin" added.
 */
const PLUGIN_NAME = "KoliboSettings";
const INVITE_PATH = "/j";
const RES = "android/app/src/main/res";
const KOTLIN_DIR = "android/app/src/main/java/app/kolibo";
const IOS_APP = "ios/App/App";

/**
 * ES modules have no `require`; this one serves `require.resolve`, which finds the grammar files
 * inside node_modules.
 */
const require = createRequire(import.meta.url);
const read = (path: string) => readFileSync(path, "utf8");
/**
 * Most mismatches are collected here, so one run lists them all. A thrown error, from a missing
 * required file or a value that can't be determined, ends the run at once instead.
 */
const problems: string[] = [];
const report = (found: readonly string[]) => problems.push(...found);

/**
 * `test` gets the bare file name, not the path. A folder that does not exist counts as empty, so
 * callers see no files rather than an error.
 */
function filesUnder(dir: string, test: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), test)
      : test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

/** A string constant or message text defined once somewhere in the app's sources. */
function sourceString(pattern: RegExp, files: string[]): string {
  // A set, so the same value repeated in several files still counts as one. No match, or two
  // different values, throws, because the native side could then not be compared with a single
  // truth. The pattern needs the `g` flag, which `matchAll` insists on, and its first group must
  // capture the value.
  const found = new Set<string>();
  for (const file of files) for (const match of read(file).matchAll(pattern)) found.add(match[1]!);
  if (found.size !== 1)
    throw new Error(`expected one value for ${pattern}, found ${[...found].join(", ") || "none"}`);
  return [...found][0]!;
}

/**
 * Tests are left out so that a made-up value in one cannot count as a second definition in
 * `sourceString`.
 */
const sources = [
  ...filesUnder("src", (n) => /\.tsx?$/.test(n) && !/\.test\./.test(n)),
  ...filesUnder("packages", (n) => /\.ts$/.test(n) && !/\.test\./.test(n)),
];
const messageSet = (language: "en" | "fr") =>
  sources.filter((f) => f.endsWith(`/${language}.ts`) && /l10n/.test(f));

// ---- Android

const websiteBase = sourceString(/VITE_WEBSITE_BASE",\s*"([^"]+)"/g, sources);
/**
 * Only the host is kept, without scheme or path; the Android manifest check and the iOS check are
 * both given this same value.
 */
const inviteHost = new URL(websiteBase).host;

/** The plugin projects `cap sync` wired into Gradle, each with its manifest. */
function pluginManifests(): ManifestSource[] {
  const settings = read("android/capacitor.settings.gradle");
  // The paths in the Gradle file are relative to the android folder, so they are resolved from
  // there and not from the working directory.
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    resolve("android", m[1]!),
  );
  // An empty list would let the manifest checks pass over the plugins unseen, so it stops the run.
  if (dirs.length === 0)
    throw new Error("android/capacitor.settings.gradle lists no plugin: run `npx cap sync` first");
  return dirs.flatMap((dir) => {
    const manifest = join(dir, "src/main/AndroidManifest.xml");
    // A module without a manifest of its own adds nothing to the merge and is skipped. The
    // relative folder serves as the label of where an entry comes from.
    return existsSync(manifest) ? [{ origin: relative(".", dir), xml: read(manifest) }] : [];
  });
}

const appManifest = { origin: "app", xml: read("android/app/src/main/AndroidManifest.xml") };
const manifests = [appManifest, ...pluginManifests(), FIREBASE_MESSAGING_AAR];
report(checkAndroidManifests(manifests, { inviteHost, invitePath: INVITE_PATH }));
/**
 * Gathers names over all variants of a kind: "drawable" takes in drawable and drawable-xhdpi, but
 * not a folder that merely starts with the same letters. Everything from the first dot is cut, so
 * icon.png and icon.9.png both give "icon", and the set folds the densities together.
 */
const resourceNames = (kind: string) =>
  new Set(
    readdirSync(RES)
      .filter((folder) => folder === kind || folder.startsWith(`${kind}-`))
      .flatMap((folder) => readdirSync(join(RES, folder)).map((file) => file.replace(/\..*$/, ""))),
  );
report(
  checkPush(manifests, {
    channelId: sourceString(/PUSH_CHANNEL_ID = "([^"]+)"/g, sources),
    drawables: resourceNames("drawable"),
    colors: new Set(androidStrings(read(join(RES, "values/colors.xml")), "color").keys()),
  }),
);
const extractionRules = join(RES, "xml/data_extraction_rules.xml");
// Takes the app's own manifest, not the merged list. A missing rules file is passed on as null,
// which leaves the verdict to the check instead of failing on the read.
report(checkNoBackup(appManifest.xml, existsSync(extractionRules) ? read(extractionRules) : null));
report(checkFilePaths(read(join(RES, "xml/file_paths.xml"))));
report(checkNetworkSecurity(read(join(RES, "xml/network_security_config.xml"))));

const capacitorConfig = JSON.parse(read("capacitor.config.json")) as Record<string, unknown>;
report(checkCapacitorConfig(capacitorConfig, APP_ID));
const appGradle = read("android/app/build.gradle");
if (!appGradle.includes(`applicationId "${APP_ID}"`))
  problems.push(`android/app/build.gradle does not build ${APP_ID}`);

// Firebase: the plugins apply only with the project's own google-services.json, so a fresh clone
// builds; the Messaging version is the one modelled in the manifest checks.
const firebasePlugins =
  /if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*apply plugin: 'com\.google\.firebase\.crashlytics'\s*\}/;
// The pattern allows only white space between the parts, so another statement or a comment inside
// the block, or the two plugins in the other order, is reported as well.
if (!firebasePlugins.test(appGradle))
  problems.push(
    "android/app/build.gradle must apply google-services and Crashlytics only when google-services.json exists",
  );
const rootGradle = read("android/build.gradle");
// The `$` that ends the searched text is literal: it demands a Gradle variable right after the
// last colon, so a version number written in place does not match.
for (const artifact of [
  "com.google.gms:google-services:",
  "com.google.firebase:firebase-crashlytics-gradle:",
])
  if (!rootGradle.includes(`classpath "${artifact}$`))
    problems.push(`android/build.gradle has no classpath ${artifact} with its version from variables.gradle`);
/**
 * Undefined when the variable is absent, which also differs from the expected version and is
 * reported as "nowhere".
 */
const pinned = /firebaseMessagingVersion = '([^']+)'/.exec(read("android/variables.gradle"))?.[1];
if (pinned !== FIREBASE_MESSAGING_VERSION)
  problems.push(
    `android/variables.gradle pins firebase-messaging ${pinned ?? "nowhere"}; the manifest checks model ${FIREBASE_MESSAGING_VERSION}`,
  );

const FIREBASE_FILES = {
  googleServicesJson: "android/app/google-services.json",
  googleServiceInfoPlist: join(IOS_APP, "GoogleService-Info.plist"),
};
/**
 * The suffix picks the set: ".example" reads the committed templates, an empty one the developer's
 * own files. Both files must exist, as `read` throws otherwise.
 */
const firebaseFiles = (suffix: string) => ({
  googleServicesJson: read(FIREBASE_FILES.googleServicesJson + suffix),
  googleServiceInfoPlist: read(FIREBASE_FILES.googleServiceInfoPlist + suffix),
});
report(checkFirebaseFiles(firebaseFiles(".example"), APP_ID, "the template"));
for (const path of Object.values(FIREBASE_FILES)) {
  try {
    // git exits with an error when no ignore rule matches, and `execFileSync` turns that into an
    // exception. With `--no-index` the rules are consulted even for a file that is already
    // tracked, which git would otherwise not report as ignored.
    execFileSync("git", ["check-ignore", "--quiet", "--no-index", path]);
  } catch {
    problems.push(`${path} is not ignored by git`);
  }
}
// A developer's own files, where present, are checked too.
if (Object.values(FIREBASE_FILES).every((path) => existsSync(path)))
  report(checkFirebaseFiles(firebaseFiles(""), APP_ID, "your"));

// The channels the host makes at start carry the texts and ids the web side uses.
const channelTexts = [
  ["channel_nudges_name", "nudgeChannelName"],
  ["channel_nudges_description", "nudgeChannelDescription"],
  ["channel_social_name", "pushChannelName"],
  ["channel_social_description", "pushChannelDescription"],
] as const;
for (const [language, folder] of [
  ["en", "values"],
  ["fr", "values-fr"],
] as const) {
  const strings = androidStrings(read(join(RES, folder, "channels.xml")));
  for (const [resource, message] of channelTexts) {
    // The word boundary keeps a longer key that ends in the same letters from matching. The text
    // must be a double-quoted literal directly after the key, and `sourceString` throws unless the
    // language has exactly one.
    const web = sourceString(new RegExp(`\\b${message}:\\s*"([^"]*)"`, "g"), messageSet(language));
    // A resource missing from the XML gives undefined, which differs from any text and so is
    // reported too.
    if (strings.get(resource) !== web)
      problems.push(
        `${folder}/channels.xml ${resource} is "${strings.get(resource)}", the app says "${web}"`,
      );
  }
}
const channelsKt = read(join(KOTLIN_DIR, "NotificationChannels.kt"));
for (const [constant, kotlin] of [
  ["NUDGE_CHANNEL_ID", "NUDGES"],
  ["PUSH_CHANNEL_ID", "SOCIAL"],
] as const) {
  const id = sourceString(new RegExp(`${constant} = "([^"]+)"`, "g"), sources);
  // Compares source text, so the Kotlin constant must be written in just this form, with the id as
  // a plain literal.
  if (!channelsKt.includes(`const val ${kotlin} = "${id}"`))
    problems.push(`NotificationChannels.${kotlin} is not "${id}"`);
}

// Icons and splash screens of every density (scripts/make-app-icons.ts draws them).
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Height defaults to the width, for square pictures. A missing file ends the check early, since
 * there is no header to read the size from.
 */
const picture = (path: string, width: number, height = width, opaque = false) => {
  if (!existsSync(path)) return problems.push(`${path} is missing`);
  const info = pngInfo(readFileSync(path));
  if (info.width !== width || info.height !== height)
    problems.push(`${path} is ${info.width}×${info.height}, not ${width}×${height}`);
  if (opaque && info.alpha) problems.push(`${path} has an alpha channel`);
};
// Sizes are the mdpi ones times the scale. For hdpi (1.5) that is a 72 px launcher icon, a 162 px
// foreground, a 36 px status icon and a 480×720 splash; for xxxhdpi (4) 192, 432, 96 and
// 1280×1920.
for (const [density, scale] of Object.entries(DENSITIES)) {
  picture(join(RES, `mipmap-${density}/ic_launcher.png`), 48 * scale);
  picture(join(RES, `mipmap-${density}/ic_launcher_round.png`), 48 * scale);
  picture(join(RES, `mipmap-${density}/ic_launcher_foreground.png`), 108 * scale);
  picture(join(RES, `drawable-${density}/ic_stat_kolibo.png`), 24 * scale);
  picture(join(RES, `drawable-port-${density}/splash.png`), 320 * scale, 480 * scale);
  // Here the folder's presence is the problem: the app is portrait only, so no landscape splash
  // should exist.
  if (existsSync(join(RES, `drawable-land-${density}`)))
    problems.push(`landscape splash in drawable-land-${density}`);
}
// The height is spelled out only to reach the last argument, which refuses an alpha channel.
picture(join(IOS_APP, "Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"), 1024, 1024, true);
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
  picture(join(IOS_APP, "Assets.xcassets/Splash.imageset", name), 2732);

// ---- iOS

report(
  checkIosInfo(
    read(join(IOS_APP, "Info.plist")),
    {
      en: read(join(IOS_APP, "en.lproj/InfoPlist.strings")),
      fr: read(join(IOS_APP, "fr.lproj/InfoPlist.strings")),
    },
    read(join(IOS_APP, "App.entitlements")),
    inviteHost,
  ),
);
report(
  checkXcodeProject(
    read("ios/App/App.xcodeproj/project.pbxproj"),
    ["AppDelegate.swift", "MainViewController.swift", "KoliboSettingsPlugin.swift", "KoliboAppCheck.swift"],
    read(join(IOS_APP, "Base.lproj/Main.storyboard")),
  ),
);

// ---- Google sign-in on both phones

const urlSchemeScript = join("ios/App", GOOGLE_URL_SCHEME_SCRIPT);
report(
  checkGoogleSignIn({
    capacitorConfig,
    variablesGradle: read("android/variables.gradle"),
    podfile: read("ios/App/Podfile"),
    pbxproj: read("ios/App/App.xcodeproj/project.pbxproj"),
    urlSchemeScript: existsSync(urlSchemeScript) ? read(urlSchemeScript) : null,
  }),
);

// ---- The plugin, on its three sides

function webPluginMethods(): string[] {
  const file = sources.find((f) => f.endsWith("settings-channel.ts"));
  if (file === undefined) throw new Error("no settings-channel.ts in the app's sources");
  const source = ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest);
  // Looks at top-level statements only. Members without a plain identifier as name, such as call
  // signatures, are passed over.
  for (const statement of source.statements)
    if (ts.isInterfaceDeclaration(statement) && statement.name.text === `${PLUGIN_NAME}Plugin`)
      return statement.members.flatMap((m) => (m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
  throw new Error(`${file} has no interface ${PLUGIN_NAME}Plugin`);
}

type Node = Parser.SyntaxNode;
/**
 * Yields a node before its children, in source order, so a `find` over the result meets an outer
 * declaration before those nested in it. Unnamed tokens such as punctuation are not visited.
 */
function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.namedChildren) yield* walk(child);
}

async function parse(language: "kotlin" | "swift", path: string): Promise<Node> {
  const grammar = await Parser.Language.load(
    require.resolve(`tree-sitter-wasms/out/tree-sitter-${language}.wasm`),
  );
  const parser = new Parser();
  parser.setLanguage(grammar);
  const tree = parser.parse(read(path));
  // tree-sitter returns a tree even for broken source, marking the spot with an ERROR or missing
  // node, so errors have to be searched for. Only the first is reported, and the tree is still
  // returned so that later checks can run.
  const broken = [...walk(tree.rootNode)].find((n) => n.type === "ERROR" || n.isMissing());
  if (broken !== undefined)
    problems.push(
      `${path}:${broken.startPosition.row + 1}: ${language} syntax error near "${broken.text.slice(0, 40)}"`,
    );
  return tree.rootNode;
}

/**
 * The annotations and keywords before a declaration as one text, or an empty string when there are
 * none, so callers can test it with a pattern directly.
 */
const modifiersOf = (node: Node) => node.namedChildren.find((c) => c.type === "modifiers")?.text ?? "";

// The WebAssembly runtime has to be ready before a grammar is loaded or a parser made, so this
// comes before the first `parse`.
await Parser.init();
// The trees are dropped here; this pass only reports syntax errors in every Kotlin and Swift
// source, including those no later check reads.
for (const file of filesUnder(KOTLIN_DIR, (n) => n.endsWith(".kt"))) await parse("kotlin", file);
for (const file of filesUnder(IOS_APP, (n) => n.endsWith(".swift"))) await parse("swift", file);

const appDelegate = [...walk(await parse("swift", join(IOS_APP, "AppDelegate.swift")))];
const delegateFunctions = appDelegate.filter((n) => n.type === "function_declaration").map((n) => n.text);
report(checkAppDelegate(delegateFunctions));
const appCheckFactory = join(IOS_APP, "KoliboAppCheck.swift");
// The launch function is found by its text and handed over whole; null stands for a missing
// function or a missing factory file.
report(
  checkAppleAttestation(
    delegateFunctions.find((f) => f.includes("didFinishLaunchingWithOptions")) ?? null,
    existsSync(appCheckFactory) ? read(appCheckFactory) : null,
  ),
);

const kotlinRoot = await parse("kotlin", join(KOTLIN_DIR, `${PLUGIN_NAME}Plugin.kt`));
const kotlinNodes = [...walk(kotlinRoot)];
/**
 * The class is recognised by its annotation, not its name, and the plugin name is later read from
 * that annotation.
 */
const kotlinClass = kotlinNodes.find(
  (n) => n.type === "class_declaration" && /@CapacitorPlugin/.test(modifiersOf(n)),
);
const kotlinMethods = kotlinNodes
  .filter((n) => n.type === "function_declaration" && /@PluginMethod\b/.test(modifiersOf(n)))
  .map((n) => n.namedChildren.find((c) => c.type === "simple_identifier")?.text ?? "");

const swiftRoot = await parse("swift", join(IOS_APP, `${PLUGIN_NAME}Plugin.swift`));
const swiftNodes = [...walk(swiftRoot)];
/**
 * Gives the whole declaration as text, or an empty string when there is none, so the patterns
 * applied to it simply find nothing.
 */
const swiftProperty = (name: string) =>
  swiftNodes.find((n) => n.type === "property_declaration" && new RegExp(`\\blet ${name}\\b`).test(n.text))
    ?.text ?? "";
const swiftMethods = [...swiftProperty("pluginMethods").matchAll(/CAPPluginMethod\(name: "([^"]+)"/g)].map(
  (m) => m[1]!,
);
const swiftFuncs = swiftNodes
  .filter((n) => n.type === "function_declaration" && /@objc/.test(modifiersOf(n)))
  .map((n) => n.namedChildren.find((c) => c.type === "simple_identifier")?.text ?? "");

report(
  checkPluginSides(
    {
      web: webPluginMethods(),
      kotlin: {
        name:
          /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(kotlinClass ? modifiersOf(kotlinClass) : "")?.[1] ??
          null,
        methods: kotlinMethods,
      },
      swift: {
        name: /jsName = "([^"]+)"/.exec(swiftProperty("jsName"))?.[1] ?? null,
        methods: swiftMethods,
        funcs: swiftFuncs,
      },
    },
    PLUGIN_NAME,
  ),
);
if (!read(join(KOTLIN_DIR, "MainActivity.kt")).includes(`registerPlugin(${PLUGIN_NAME}Plugin::class.java)`))
  problems.push("MainActivity does not register the plugin");
if (
  !read(join(IOS_APP, "MainViewController.swift")).includes(`registerPluginInstance(${PLUGIN_NAME}Plugin())`)
)
  problems.push("MainViewController does not register the plugin");

// Decided last, after every check has added its findings. The non-zero exit code is what makes a
// calling script fail.
if (problems.length > 0) {
  console.error(`native shells: ${problems.length} problem(s)\n- ${problems.join("\n- ")}`);
  process.exit(1);
}
console.log("native shells: manifest, plists, icons and the KoliboSettings plugin check out");
