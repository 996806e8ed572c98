// What the native shells must hold, as checks over their files' text: the Android manifest (merged
// with the plugins' own manifests, as Gradle would), the iOS property lists and the "KoliboSettings"
// plugin's sources on both sides. Each check returns the problems it found; none means it passed.
import { DOMParser, type Element } from "@xmldom/xmldom";
import plist from "plist";

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TOOLS_NS = "http://schemas.android.com/tools";

/** Exactly these permissions, once the plugins' manifests are merged in. */
export const ANDROID_PERMISSIONS = [
  "android.permission.CAMERA",
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.VIBRATE",
  "android.permission.WAKE_LOCK",
] as const;

export interface ManifestSource {
  /** Where it comes from, for the messages ("app", or the plugin's folder). */
  readonly origin: string;
  readonly xml: string;
}

function parseXml(xml: string, origin: string): Element {
  const problems: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") problems.push(message);
    },
  }).parseFromString(xml, "text/xml");
  if (problems.length > 0 || doc.documentElement === null)
    throw new Error(`${origin}: not well-formed XML: ${problems.join("; ")}`);
  return doc.documentElement;
}

function elements(root: Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagName(tag));
}

function androidAttr(element: Element, name: string): string | null {
  return element.hasAttributeNS(ANDROID_NS, name) ? element.getAttributeNS(ANDROID_NS, name) : null;
}

/** The permissions of the merged manifest: every declared one, less those the app removes. */
export function mergedPermissions(manifests: readonly ManifestSource[]): string[] {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const { xml, origin } of manifests) {
    for (const element of elements(parseXml(xml, origin), "uses-permission")) {
      const name = androidAttr(element, "name");
      if (name === null) continue;
      if (element.getAttributeNS(TOOLS_NS, "node") === "remove") removed.add(name);
      else declared.add(name);
    }
  }
  return [...declared].filter((name) => !removed.has(name)).sort();
}

const COMPONENTS = ["activity", "activity-alias", "service", "receiver", "provider"];

export function checkAndroidManifests(
  manifests: readonly ManifestSource[],
  expected: { readonly inviteHost: string; readonly invitePath: string },
): string[] {
  const problems: string[] = [];
  const permissions = mergedPermissions(manifests);
  const allowed = new Set<string>(ANDROID_PERMISSIONS);
  for (const name of permissions)
    if (!allowed.has(name)) problems.push(`permission ${name} is not one the app uses`);
  for (const name of ANDROID_PERMISSIONS)
    if (!permissions.includes(name)) problems.push(`permission ${name} is missing`);

  for (const { xml, origin } of manifests) {
    const root = parseXml(xml, origin);
    for (const tag of COMPONENTS) {
      for (const component of elements(root, tag)) {
        const name = androidAttr(component, "name") ?? "(unnamed)";
        const exported = androidAttr(component, "exported");
        const filtered = elements(component, "intent-filter").length > 0;
        if (filtered && exported === null)
          problems.push(`${origin}: ${tag} ${name} has intent filters but no android:exported`);
        const isMain = origin === "app" && tag === "activity" && name === ".MainActivity";
        if (exported === "true" && !isMain) problems.push(`${origin}: ${tag} ${name} is exported`);
      }
    }
  }

  const app = manifests.find((m) => m.origin === "app");
  if (app === undefined) return [...problems, "the app's own manifest is missing"];
  const root = parseXml(app.xml, "app");
  const application = elements(root, "application")[0];
  if (application === undefined) return [...problems, "the app's manifest has no <application>"];
  if (androidAttr(application, "usesCleartextTraffic") !== "false")
    problems.push('<application> must say android:usesCleartextTraffic="false"');
  if (androidAttr(application, "debuggable") === "true")
    problems.push("<application> must not force android:debuggable");

  const main = elements(application, "activity").find((a) => androidAttr(a, "name") === ".MainActivity");
  if (main === undefined) return [...problems, "no .MainActivity in the app's manifest"];
  if (androidAttr(main, "screenOrientation") !== "portrait")
    problems.push('.MainActivity must say android:screenOrientation="portrait"');

  const appLink = elements(main, "intent-filter").find((filter) => {
    const values = (tag: string, attr: string) =>
      elements(filter, tag)
        .map((e) => androidAttr(e, attr))
        .filter((v): v is string => v !== null);
    const categories = values("category", "name");
    return (
      androidAttr(filter, "autoVerify") === "true" &&
      values("action", "name").includes("android.intent.action.VIEW") &&
      categories.includes("android.intent.category.DEFAULT") &&
      categories.includes("android.intent.category.BROWSABLE") &&
      values("data", "scheme").join() === "https" &&
      values("data", "host").join() === expected.inviteHost &&
      values("data", "path").join() === expected.invitePath
    );
  });
  if (appLink === undefined)
    problems.push(
      `.MainActivity has no verified App Links filter for https://${expected.inviteHost}${expected.invitePath}`,
    );

  const provider = elements(application, "provider").find(
    (p) => androidAttr(p, "name") === "androidx.core.content.FileProvider",
  );
  if (provider === undefined) problems.push("no FileProvider for sharing videos");
  else if (androidAttr(provider, "grantUriPermissions") !== "true")
    problems.push("the FileProvider must grant URI permissions");
  return problems;
}

/** The FileProvider may hand out only the app's own folders: no external storage, no root. */
export function checkFilePaths(xml: string): string[] {
  const root = parseXml(xml, "file_paths.xml");
  const kinds = Array.from(root.childNodes)
    .filter((n): n is Element => n.nodeType === 1)
    .map((e) => e.tagName);
  const shared = kinds.filter((k) => k !== "cache-path" && k !== "files-path");
  return shared.map((k) => `file_paths.xml shares <${k}>, outside the app's own folders`);
}

export function checkNetworkSecurity(xml: string): string[] {
  const root = parseXml(xml, "network_security_config.xml");
  const problems: string[] = [];
  const base = elements(root, "base-config")[0];
  if (base === undefined || base.getAttribute("cleartextTrafficPermitted") !== "false")
    problems.push('network_security_config.xml: <base-config cleartextTrafficPermitted="false"> is missing');
  for (const domain of elements(root, "domain-config"))
    if (domain.getAttribute("cleartextTrafficPermitted") === "true")
      problems.push("network_security_config.xml lets a domain use cleartext");
  return problems;
}

/** Android string resources by name. */
export function androidStrings(xml: string): Map<string, string> {
  const root = parseXml(xml, "strings");
  const strings = new Map<string, string>();
  for (const element of elements(root, "string")) {
    // Resource strings escape apostrophes and quotes with a backslash.
    const text = (element.textContent ?? "").replace(/\\(['"])/g, "$1");
    strings.set(element.getAttribute("name") ?? "", text);
  }
  return strings;
}

export function checkCapacitorConfig(config: Record<string, unknown>, appId: string): string[] {
  const problems: string[] = [];
  const android = (config.android ?? {}) as Record<string, unknown>;
  const server = (config.server ?? {}) as Record<string, unknown>;
  if (config.appId !== appId) problems.push(`capacitor.config.json: appId is not ${appId}`);
  if (android.allowMixedContent === true || config.allowMixedContent === true)
    problems.push("capacitor.config.json allows mixed content");
  if (android.webContentsDebuggingEnabled === true)
    problems.push("capacitor.config.json turns web-contents debugging on for release builds too");
  if (server.cleartext === true) problems.push("capacitor.config.json allows cleartext");
  if (typeof server.url === "string") problems.push("capacitor.config.json loads the app from a server URL");
  if (server.androidScheme !== undefined && server.androidScheme !== "https")
    problems.push("capacitor.config.json serves the Android app over a scheme other than https");
  return problems;
}

/** Reads an iOS .strings file ("key" = "value"; lines, with /* comments *\/). */
export function parseDotStrings(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const entry = /"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g;
  for (const match of withoutComments.matchAll(entry)) entries.set(match[1]!, match[2]!.replace(/\\"/g, '"'));
  const rest = withoutComments.replace(entry, "").trim();
  if (rest !== "") throw new Error(`.strings file has text that is no entry: ${rest.slice(0, 60)}`);
  return entries;
}

/** Usage texts the app needs on iOS, with the languages they must exist in. */
export const IOS_USAGE_KEYS = [
  "NSCameraUsageDescription",
  "NSPhotoLibraryAddUsageDescription",
  "NSPhotoLibraryUsageDescription",
] as const;

export function checkIosInfo(
  infoPlistXml: string,
  localized: Readonly<Record<"en" | "fr", string>>,
  entitlementsXml: string,
  inviteHost: string,
): string[] {
  const problems: string[] = [];
  const info = plist.parse(infoPlistXml) as Record<string, unknown>;
  const en = parseDotStrings(localized.en);
  const fr = parseDotStrings(localized.fr);
  for (const key of IOS_USAGE_KEYS) {
    const base = info[key];
    if (typeof base !== "string" || base.trim() === "") problems.push(`Info.plist has no ${key}`);
    if (!en.get(key)?.trim()) problems.push(`en.lproj/InfoPlist.strings has no ${key}`);
    if (!fr.get(key)?.trim()) problems.push(`fr.lproj/InfoPlist.strings has no ${key}`);
    else if (fr.get(key) === en.get(key)) problems.push(`the French ${key} is the English one`);
    if (typeof base === "string" && en.has(key) && base !== en.get(key))
      problems.push(`Info.plist's ${key} differs from the English InfoPlist.strings`);
  }
  for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
    const value = info[key];
    if (!Array.isArray(value) || value.join() !== "UIInterfaceOrientationPortrait")
      problems.push(`Info.plist ${key} must be portrait only`);
  }
  if (info.UIRequiresFullScreen !== true)
    problems.push("Info.plist must set UIRequiresFullScreen (portrait only on iPad)");
  const localizations = info.CFBundleLocalizations;
  if (!Array.isArray(localizations) || !localizations.includes("en") || !localizations.includes("fr"))
    problems.push("Info.plist CFBundleLocalizations must list en and fr");

  const entitlements = plist.parse(entitlementsXml) as Record<string, unknown>;
  const domains = entitlements["com.apple.developer.associated-domains"];
  if (!Array.isArray(domains) || !domains.includes(`applinks:${inviteHost}`))
    problems.push(`App.entitlements has no associated domain applinks:${inviteHost}`);
  return problems;
}

/** The Xcode project compiles the app's Swift files and signs with the entitlements. */
export function checkXcodeProject(
  pbxproj: string,
  swiftFiles: readonly string[],
  storyboard: string,
): string[] {
  const problems: string[] = [];
  const sources = /isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? "";
  for (const file of swiftFiles)
    if (!sources.includes(`/* ${file} in Sources */`))
      problems.push(`${file} is not compiled by the App target`);
  const entitlements = pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? [];
  if (entitlements.length < 2) problems.push("Debug and Release must both sign with App/App.entitlements");
  if (!/knownRegions = \([^)]*\bfr\b/.test(pbxproj)) problems.push("the Xcode project does not know French");
  if (!/customClass="MainViewController"/.test(storyboard))
    problems.push(
      "Main.storyboard does not start MainViewController, so the app's plugins are not registered",
    );
  return problems;
}

export interface PluginSides {
  /** Method names of the web side's plugin interface. */
  readonly web: readonly string[];
  readonly kotlin: { readonly name: string | null; readonly methods: readonly string[] };
  readonly swift: {
    readonly name: string | null;
    readonly methods: readonly string[];
    readonly funcs: readonly string[];
  };
}

/** Both hosts implement every method the web side calls, under the plugin name it registers. */
export function checkPluginSides(sides: PluginSides, pluginName: string): string[] {
  const problems: string[] = [];
  if (sides.kotlin.name !== pluginName) problems.push(`the Kotlin plugin is not named ${pluginName}`);
  if (sides.swift.name !== pluginName) problems.push(`the Swift plugin's jsName is not ${pluginName}`);
  for (const method of sides.web) {
    if (!sides.kotlin.methods.includes(method)) problems.push(`Kotlin has no @PluginMethod ${method}`);
    if (!sides.swift.methods.includes(method))
      problems.push(`Swift does not list ${method} in pluginMethods`);
  }
  for (const method of sides.swift.methods)
    if (!sides.swift.funcs.includes(method))
      problems.push(`Swift lists ${method} but has no @objc func for it`);
  return problems;
}

/** Width and height from a PNG's header, and whether its pixels carry an alpha channel. */
export function pngInfo(bytes: Uint8Array): { width: number; height: number; alpha: boolean } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error("not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const colorType = bytes[25];
  return { width: view.getUint32(16), height: view.getUint32(20), alpha: colorType === 4 || colorType === 6 };
}
