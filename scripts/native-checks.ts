// What the native shells must hold, as checks over their files' text: the Android manifest (merged
// with the plugins' own manifests, as Gradle would), the iOS property lists and the "KoliboSettings"
// plugin's sources on both sides. Each check returns the problems it found; none means it passed.
//
// What the merge cannot see: Gradle also merges the manifests inside the plugins' Maven dependencies
// (AARs), which are not downloaded here. Firebase Messaging's is modelled below, since push depends
// on it; the others (Firebase Auth's sign-in redirect activities, Play services, androidx.startup,
// Crashlytics' transport services, Play Install Referrer's permission to bind Play's referrer service,
// androidx.core's own signature permission for its receivers) are
// not, so their components and permissions go unchecked. On a
// machine with the Android SDK, `./gradlew :app:processDebugMainManifest` writes the full merged
// manifest under android/app/build/intermediates/merged_manifest/debug/.
import { DOMParser, type Element } from "@xmldom/xmldom";
import plist from "plist";

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TOOLS_NS = "http://schemas.android.com/tools";

/** Exactly these permissions, once the plugins' manifests (and Firebase Messaging's) are merged in. */
export const ANDROID_PERMISSIONS = [
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.CAMERA",
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.RECEIVE_BOOT_COMPLETED",
  "android.permission.VIBRATE",
  "android.permission.WAKE_LOCK",
  "com.google.android.c2dm.permission.RECEIVE",
] as const;

/**
 * Permissions that only the system or Google Play services hold; a library's exported component
 * guarded by one of them is reachable by nobody else.
 */
const GUARD_PERMISSIONS = new Set([
  "com.google.android.c2dm.permission.SEND",
  "android.permission.BIND_JOB_SERVICE",
  "android.permission.DUMP",
]);

/** The Firebase Messaging version modelled below; android/variables.gradle must pin the same. */
export const FIREBASE_MESSAGING_VERSION = "24.1.0";

/**
 * The parts of firebase-messaging's own manifest (in its AAR) that the merge adds: the permissions,
 * the receiver that takes messages from Play services (exported, but only Play services holds the
 * SEND permission) and the messaging service (not exported). Kept to what the checks read; written
 * from the library's published manifest, not read from the AAR (which is not downloaded here).
 */
export const FIREBASE_MESSAGING_AAR: ManifestSource = {
  origin: `firebase-messaging ${FIREBASE_MESSAGING_VERSION} (AAR, modelled)`,
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />
    <uses-permission android:name="android.permission.WAKE_LOCK" />
    <uses-permission android:name="com.google.android.c2dm.permission.RECEIVE" />
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <application>
      <receiver android:name="com.google.firebase.iid.FirebaseInstanceIdReceiver" android:exported="true"
          android:permission="com.google.android.c2dm.permission.SEND">
        <intent-filter><action android:name="com.google.android.c2dm.intent.RECEIVE" /></intent-filter>
      </receiver>
      <service android:name="com.google.firebase.messaging.FirebaseMessagingService" android:directBootAware="true"
          android:exported="false">
        <intent-filter android:priority="-500"><action android:name="com.google.firebase.MESSAGING_EVENT" /></intent-filter>
      </service>
    </application>
  </manifest>`,
};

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
        const guard = androidAttr(component, "permission");
        const guarded = origin !== "app" && guard !== null && GUARD_PERMISSIONS.has(guard);
        if (exported === "true" && !isMain && !guarded)
          problems.push(`${origin}: ${tag} ${name} is exported`);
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

/** Components of every manifest, with where each comes from. */
function componentsOf(
  manifests: readonly ManifestSource[],
  tag: string,
): { origin: string; element: Element }[] {
  return manifests.flatMap(({ xml, origin }) =>
    elements(parseXml(xml, origin), tag).map((element) => ({ origin, element })),
  );
}

const handles = (component: Element, action: string) =>
  elements(component, "action").some((a) => androidAttr(a, "name") === action);

export interface PushExpectations {
  /** The channel the app creates for push messages. */
  readonly channelId: string;
  /** Names of the app's drawables and colours (res/drawable-*, res/values/colors.xml). */
  readonly drawables: ReadonlySet<string>;
  readonly colors: ReadonlySet<string>;
}

/**
 * Firebase Messaging can deliver and show messages: the app's defaults for the notifications it
 * draws itself (icon, colour, channel), the notification permission and the one to receive from Play
 * services, the receiver guarded by Play services' permission and the messaging services private.
 */
export function checkPush(manifests: readonly ManifestSource[], expected: PushExpectations): string[] {
  const problems: string[] = [];
  const app = manifests.find((m) => m.origin === "app");
  const application = app && elements(parseXml(app.xml, "app"), "application")[0];
  if (application === undefined) return ["the app's manifest has no <application>"];
  const meta = new Map<string, { value: string | null; resource: string | null }>();
  for (const element of Array.from(application.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (n as Element).tagName === "meta-data",
  ))
    meta.set(androidAttr(element, "name") ?? "", {
      value: androidAttr(element, "value"),
      resource: androidAttr(element, "resource"),
    });
  const prefix = "com.google.firebase.messaging.default_notification_";
  const icon = meta.get(`${prefix}icon`)?.resource;
  if (icon == null) problems.push(`<application> has no ${prefix}icon`);
  else if (!/^@drawable\//.test(icon) || !expected.drawables.has(icon.slice("@drawable/".length)))
    problems.push(`${prefix}icon ${icon} is not one of the app's drawables`);
  const color = meta.get(`${prefix}color`)?.resource;
  if (color == null) problems.push(`<application> has no ${prefix}color`);
  else if (!/^@color\//.test(color) || !expected.colors.has(color.slice("@color/".length)))
    problems.push(`${prefix}color ${color} is not one of the app's colours`);
  const channel = meta.get(`${prefix}channel_id`)?.value;
  if (channel !== expected.channelId)
    problems.push(`${prefix}channel_id is ${channel ?? "missing"}, not ${expected.channelId}`);

  const permissions = mergedPermissions(manifests);
  for (const name of ["android.permission.POST_NOTIFICATIONS", "com.google.android.c2dm.permission.RECEIVE"])
    if (!permissions.includes(name)) problems.push(`push needs the permission ${name}`);

  const receivers = componentsOf(manifests, "receiver").filter(({ element }) =>
    handles(element, "com.google.android.c2dm.intent.RECEIVE"),
  );
  if (receivers.length === 0) problems.push("no receiver takes messages from Play services");
  for (const { origin, element } of receivers)
    if (androidAttr(element, "permission") !== "com.google.android.c2dm.permission.SEND")
      problems.push(
        `${origin}: the message receiver is not guarded by com.google.android.c2dm.permission.SEND`,
      );

  const services = componentsOf(manifests, "service").filter(({ element }) =>
    handles(element, "com.google.firebase.MESSAGING_EVENT"),
  );
  if (services.length === 0) problems.push("no service handles com.google.firebase.MESSAGING_EVENT");
  for (const { origin, element } of services)
    if (androidAttr(element, "exported") !== "false")
      problems.push(`${origin}: messaging service ${androidAttr(element, "name")} is not exported="false"`);
  return problems;
}

const BACKUP_DOMAINS = ["root", "file", "database", "sharedpref", "external"];

/**
 * No backup: allowBackup and full backup off (Android up to 11) and the extraction rules (Android
 * 12+, whose device-to-device transfer ignores allowBackup) excluding every domain of both kinds.
 */
export function checkNoBackup(appManifestXml: string, rulesXml: string | null): string[] {
  const problems: string[] = [];
  const application = elements(parseXml(appManifestXml, "app"), "application")[0];
  if (application === undefined) return ["the app's manifest has no <application>"];
  if (androidAttr(application, "allowBackup") !== "false")
    problems.push('<application> must say android:allowBackup="false"');
  if (androidAttr(application, "fullBackupContent") !== "false")
    problems.push('<application> must say android:fullBackupContent="false"');
  const rules = androidAttr(application, "dataExtractionRules");
  if (rules !== "@xml/data_extraction_rules")
    problems.push('<application> must say android:dataExtractionRules="@xml/data_extraction_rules"');
  if (rulesXml === null) return [...problems, "res/xml/data_extraction_rules.xml is missing"];
  const root = parseXml(rulesXml, "data_extraction_rules.xml");
  for (const kind of ["cloud-backup", "device-transfer"]) {
    const section = elements(root, kind)[0];
    if (section === undefined) {
      problems.push(`data_extraction_rules.xml has no <${kind}>`);
      continue;
    }
    if (elements(section, "include").length > 0)
      problems.push(`data_extraction_rules.xml <${kind}> includes files`);
    const excluded = new Set(
      elements(section, "exclude")
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain")),
    );
    for (const domain of BACKUP_DOMAINS)
      if (!excluded.has(domain))
        problems.push(`data_extraction_rules.xml <${kind}> does not exclude all of "${domain}"`);
  }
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

/** Android string (or other value) resources by name. */
export function androidStrings(xml: string, kind = "string"): Map<string, string> {
  const root = parseXml(xml, "strings");
  const strings = new Map<string, string>();
  for (const element of elements(root, kind)) {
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
  const modes = info.UIBackgroundModes;
  if (!Array.isArray(modes) || !modes.includes("remote-notification"))
    problems.push("Info.plist UIBackgroundModes must hold remote-notification (push messages)");

  const entitlements = plist.parse(entitlementsXml) as Record<string, unknown>;
  const domains = entitlements["com.apple.developer.associated-domains"];
  if (!Array.isArray(domains) || !domains.includes(`applinks:${inviteHost}`))
    problems.push(`App.entitlements has no associated domain applinks:${inviteHost}`);
  const aps = entitlements["aps-environment"];
  if (aps !== "development" && aps !== "production")
    problems.push("App.entitlements has no aps-environment (push messages through APNs)");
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
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? "";
  if (!resources.includes("/* GoogleService-Info.plist in Resources */"))
    problems.push("GoogleService-Info.plist is not among the App target's resources");
  if (!pbxproj.includes('shellScript = "\\"${PODS_ROOT}/FirebaseCrashlytics/run\\"'))
    problems.push("no build phase uploads the Crashlytics symbols");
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

/**
 * The app delegate hands APNs' answers to the messaging plugin, which listens for Capacitor's
 * notifications of them: the device token (which the plugin gives to Firebase Messaging), the failure,
 * and a message received in the background (whose completion handler must be called).
 * `functions` are the texts of the delegate's function declarations.
 */
export function checkAppDelegate(functions: readonly string[]): string[] {
  const find = (selector: string) => functions.find((f) => f.includes(selector));
  const problems: string[] = [];
  const expectations = [
    [
      "didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data",
      /NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    ],
    [
      "didFailToRegisterForRemoteNotificationsWithError error: Error",
      /NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    ],
    [
      "didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler",
      /NotificationCenter\.default\.post\(name: Notification\.Name\("didReceiveRemoteNotification"\), object: completionHandler, userInfo: userInfo\)[\s\S]*completionHandler\(\./,
    ],
  ] as const;
  for (const [selector, body] of expectations) {
    const found = find(selector);
    if (found === undefined) problems.push(`AppDelegate has no application(_:${selector.split(" ")[0]}:)`);
    else if (!body.test(found))
      problems.push(
        `AppDelegate's application(_:${selector.split(" ")[0]}:) does not pass it on as the plugin expects`,
      );
  }
  return problems;
}

/** A Firebase configuration file (or its template) is for this app and holds every value it needs. */
export function checkFirebaseFiles(
  files: { readonly googleServicesJson: string; readonly googleServiceInfoPlist: string },
  appId: string,
  label: string,
): string[] {
  const problems: string[] = [];
  try {
    const json = JSON.parse(files.googleServicesJson) as {
      project_info?: { project_id?: unknown };
      client?: {
        client_info?: { mobilesdk_app_id?: unknown; android_client_info?: { package_name?: unknown } };
        oauth_client?: { client_id?: unknown; client_type?: unknown }[];
      }[];
    };
    const clients = json.client ?? [];
    if (typeof json.project_info?.project_id !== "string")
      problems.push(`${label} google-services.json has no project_info.project_id`);
    const client = clients.find((c) => c.client_info?.android_client_info?.package_name === appId);
    if (client === undefined) problems.push(`${label} google-services.json has no client for ${appId}`);
    // The web client (type 3) is the server client id Google sign-in asks a token for.
    else if (!(client.oauth_client ?? []).some((o) => o.client_type === 3 && typeof o.client_id === "string"))
      problems.push(`${label} google-services.json has no web OAuth client (Google sign-in)`);
  } catch (error) {
    problems.push(`${label} google-services.json is not JSON: ${String(error)}`);
  }
  try {
    const info = plist.parse(files.googleServiceInfoPlist) as Record<string, unknown>;
    if (info.BUNDLE_ID !== appId)
      problems.push(`${label} GoogleService-Info.plist's BUNDLE_ID is not ${appId}`);
    // CLIENT_ID and REVERSED_CLIENT_ID: Google sign-in (a file downloaded before it was enabled lacks them).
    for (const key of [
      "API_KEY",
      "GCM_SENDER_ID",
      "PROJECT_ID",
      "GOOGLE_APP_ID",
      "STORAGE_BUCKET",
      "CLIENT_ID",
      "REVERSED_CLIENT_ID",
    ])
      if (typeof info[key] !== "string" || info[key] === "")
        problems.push(`${label} GoogleService-Info.plist has no ${key}`);
  } catch (error) {
    problems.push(`${label} GoogleService-Info.plist is not a property list: ${String(error)}`);
  }
  return problems;
}

export interface GoogleSignInFiles {
  readonly capacitorConfig: Record<string, unknown>;
  readonly variablesGradle: string;
  readonly podfile: string;
  readonly pbxproj: string;
  /** The script the URL-scheme build phase runs; null when the file is missing. */
  readonly urlSchemeScript: string | null;
}

export const GOOGLE_URL_SCHEME_SCRIPT = "scripts/google-url-scheme.sh";

/**
 * Google sign-in as the authentication plugin needs it on both phones: the provider loaded (capacitor
 * config), its Google handler built (Android's Gradle switch, iOS's Google subspec; without them the sign-in
 * fails at once on Android and never answers on iOS) and, on iOS, the reversed client id of the Google
 * config file registered as a URL scheme at build time (the file is not in git).
 */
export function checkGoogleSignIn(files: GoogleSignInFiles): string[] {
  const problems: string[] = [];
  const plugins = (files.capacitorConfig.plugins ?? {}) as Record<string, unknown>;
  const auth = (plugins.FirebaseAuthentication ?? {}) as Record<string, unknown>;
  if (!Array.isArray(auth.providers) || !auth.providers.includes("google.com"))
    problems.push('capacitor.config.json: FirebaseAuthentication.providers does not hold "google.com"');
  const gradle = files.variablesGradle.replace(/\/\/.*$/gm, "");
  if (!/^\s*rgcfaIncludeGoogle\s*=\s*true\s*$/m.test(gradle))
    problems.push("android/variables.gradle does not set rgcfaIncludeGoogle = true");
  const appTarget = /^target 'App' do\n([\s\S]*?)^end/m.exec(files.podfile)?.[1] ?? "";
  const pods = appTarget.replace(/#.*$/gm, "");
  if (
    !/pod 'CapacitorFirebaseAuthentication\/Google', :path => '\.\.\/\.\.\/node_modules\/@capacitor-firebase\/authentication'/.test(
      pods,
    )
  )
    problems.push(
      "ios/App/Podfile: the App target does not use the CapacitorFirebaseAuthentication/Google subspec",
    );
  const phases = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(files.pbxproj)?.[1] ?? "";
  const phase = [
    ...files.pbxproj.matchAll(
      /(\w+) \/\* [^*]* \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[\s\S]*?\n\t\t\};/g,
    ),
  ]
    .filter((m) => m[0].includes(`\${SRCROOT}/${GOOGLE_URL_SCHEME_SCRIPT}`))
    .map((m) => m[1]!);
  if (phase.length === 0 || !phase.some((id) => phases.includes(id)))
    problems.push(
      `no build phase of the App target runs ${GOOGLE_URL_SCHEME_SCRIPT} (the Google URL scheme)`,
    );
  if (files.urlSchemeScript === null) problems.push(`ios/App/${GOOGLE_URL_SCHEME_SCRIPT} is missing`);
  else if (
    !files.urlSchemeScript.includes("REVERSED_CLIENT_ID") ||
    !files.urlSchemeScript.includes("CFBundleURLSchemes") ||
    !files.urlSchemeScript.includes("${TARGET_BUILD_DIR}/${INFOPLIST_PATH}")
  )
    problems.push(
      `ios/App/${GOOGLE_URL_SCHEME_SCRIPT} does not write REVERSED_CLIENT_ID into the built Info.plist's CFBundleURLSchemes`,
    );
  return problems;
}

/**
 * Attestation on Apple platforms: the app delegate installs the app's provider factory as it launches
 * (before the plugins configure Firebase), and the factory falls back to DeviceCheck where App Attest is
 * unsupported and uses the debug provider only in Debug builds.
 */
export function checkAppleAttestation(didFinishLaunching: string | null, factory: string | null): string[] {
  const problems: string[] = [];
  if (
    didFinishLaunching === null ||
    !/AppCheck\.setAppCheckProviderFactory\(KoliboAppCheckProviderFactory\(\)\)/.test(didFinishLaunching)
  )
    problems.push("AppDelegate does not install KoliboAppCheckProviderFactory as it launches");
  if (factory === null) return [...problems, "KoliboAppCheck.swift is missing"];
  const release = factory.split("#else")[1] ?? "";
  if (
    !/DCAppAttestService\.shared\.isSupported/.test(release) ||
    !/AppAttestProvider\(app: app\)/.test(release) ||
    !/DeviceCheckProvider\(app: app\)/.test(release)
  )
    problems.push(
      "KoliboAppCheckProviderFactory has no App Attest with DeviceCheck fallback in release builds",
    );
  if (!/#if DEBUG\s+return AppCheckDebugProvider\(app: app\)\s+#else/.test(factory))
    problems.push("KoliboAppCheckProviderFactory must use the debug provider only under #if DEBUG");
  return problems;
}
