/*
 * Runs the checks from native-checks over the project's real Android and iOS files, read as text.
 * The usual pattern is to expect an empty problem list for the committed files, then break one
 * thing in memory and expect the message that names it. Nothing is written back to disk. The paths
 * are relative, so the tests have to run from the repository root with the node modules installed.
 * The manifests read at the top are shared by the Android groups, while the other groups read
 * their own files. If a replacement's pattern stops matching, the text stays intact and the case
 * fails for want of its message.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  checkAndroidManifests,
  checkAppDelegate,
  checkAppleAttestation,
  checkFilePaths,
  checkFirebaseFiles,
  checkGoogleSignIn,
  checkIosInfo,
  checkNoBackup,
  checkPluginSides,
  checkPush,
  FIREBASE_MESSAGING_AAR,
  mergedPermissions,
  parseDotStrings,
} from "./native-checks";

/**
 * The App Links check compares host and path for equality, so these two values must be exactly
 * what the committed .MainActivity filter declares.
 */
const INVITE = { inviteHost: "kolibo.app", invitePath: "/j" };
const appXml = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
/**
 * The origin "app" is more than a label. The checks find the app's own manifest by it, and an
 * exported .MainActivity is accepted only under this origin.
 */
const app = { origin: "app", xml: appXml };
/**
 * Read from the installed package, so a plugin update that brings a new permission or an exported
 * component shows up in these tests.
 */
const notificationsPlugin = {
  origin: "local-notifications",
  xml: readFileSync(
    "node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml",
    "utf8",
  ),
};
const haptics = {
  origin: "haptics",
  xml: readFileSync("node_modules/@capacitor/haptics/android/src/main/AndroidManifest.xml", "utf8"),
};
const messagingPlugin = {
  origin: "firebase-messaging plugin",
  xml: readFileSync(
    "node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml",
    "utf8",
  ),
};
/** What the app's manifest is merged with: plugins of each kind and Firebase Messaging's own. */
const libraries = [notificationsPlugin, haptics, messagingPlugin, FIREBASE_MESSAGING_AAR];

/**
 * Wraps a fragment in a manifest that binds the android prefix. The checks look attributes up by
 * namespace, so the binding is what makes android:name and android:exported readable. The origin
 * appears at the start of component messages, as in "some-plugin: receiver X is exported".
 */
const plugin = (body: string) => ({
  origin: "some-plugin",
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`,
});

describe("the Android manifest", () => {
  it("passes as committed, merged with the plugins it uses", () => {
    // The permission list is checked in both directions: an extra permission is a problem, and so
    // is a missing one. That is why the Firebase Messaging manifest has to be among the libraries,
    // since it brings in com.google.android.c2dm.permission.RECEIVE.
    expect(checkAndroidManifests([app, ...libraries], INVITE)).toEqual([]);
  });

  // Each case starts from the passing set and changes one thing. The receiver guarded by INTERNET
  // is still reported because only the permissions in GUARD_PERMISSIONS excuse an exported library
  // component. In the App Links case the filter's path becomes "/join", which is not equal to
  // "/j", and the message still says /j because it is built from the expected values.
  it.each([
    {
      fault: "a plugin adding a permission the app does not use",
      manifests: [
        app,
        ...libraries,
        plugin('<uses-permission android:name="android.permission.RECORD_AUDIO"/>'),
      ],
      problem: "permission android.permission.RECORD_AUDIO is not one the app uses",
    },
    {
      fault: "a plugin exporting a receiver",
      manifests: [
        app,
        ...libraries,
        plugin('<application><receiver android:name="X" android:exported="true"/></application>'),
      ],
      problem: "some-plugin: receiver X is exported",
    },
    {
      fault: "a plugin exporting a receiver behind a permission any app may hold",
      manifests: [
        app,
        ...libraries,
        plugin(
          '<application><receiver android:name="X" android:exported="true" android:permission="android.permission.INTERNET"/></application>',
        ),
      ],
      problem: "some-plugin: receiver X is exported",
    },
    {
      fault: "a component with intent filters and no exported flag",
      manifests: [
        app,
        ...libraries,
        plugin(
          '<application><service android:name="S"><intent-filter><action android:name="a"/></intent-filter></service></application>',
        ),
      ],
      problem: "some-plugin: service S has intent filters but no android:exported",
    },
    {
      fault: "cleartext allowed",
      manifests: [
        { origin: "app", xml: appXml.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"') },
        ...libraries,
      ],
      problem: '<application> must say android:usesCleartextTraffic="false"',
    },
    {
      fault: "an App Links filter for another path",
      manifests: [
        { origin: "app", xml: appXml.replace('android:path="/j"', 'android:path="/join"') },
        ...libraries,
      ],
      problem: ".MainActivity has no verified App Links filter for https://kolibo.app/j",
    },
  ])("fails on $fault", ({ manifests, problem }) => {
    expect(checkAndroidManifests(manifests, INVITE)).toContain(problem);
  });

  // Names marked for removal are gathered in a set of their own and subtracted once every manifest
  // has been read, so the position of the removing manifest does not matter. The tools prefix must
  // be bound to its real namespace, because the marker is looked up by namespace.
  it("counts a permission the app removes with tools:node as gone", () => {
    const removing = {
      origin: "app",
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
        <uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/></manifest>`,
    };
    expect(mergedPermissions([notificationsPlugin, removing])).not.toContain("android.permission.WAKE_LOCK");
  });

  it("lets the FileProvider hand out only the app's own folders", () => {
    // Both entries share the path ".", yet only the second is reported: the check goes by the tag
    // name and does not read the path.
    expect(
      checkFilePaths('<paths><cache-path name="c" path="."/><external-path name="e" path="."/></paths>'),
    ).toEqual(["file_paths.xml shares <external-path>, outside the app's own folders"]);
  });
});

describe("push on Android", () => {
  const resources = { drawables: new Set(["ic_stat_kolibo"]), colors: new Set(["kolibo_accent"]) };
  const push = (manifests: { origin: string; xml: string }[]) =>
    checkPush(manifests, { channelId: "kolibo_social", ...resources });

  it("is set up as committed, with Firebase Messaging's own manifest merged in", () => {
    expect(push([app, ...libraries])).toEqual([]);
  });

  // The slices rely on FIREBASE_MESSAGING_AAR being the fourth and last of the libraries;
  // reordering that list would change what two of these cases test. A replacement with a plain
  // string touches only the first match, so in the exported case the first exported="false" of the
  // plugin's manifest has to be the one on its messaging service.
  it.each([
    {
      fault: "the default channel another than the app makes",
      manifests: [{ origin: "app", xml: appXml.replace('"kolibo_social"', '"fcm_fallback"') }, ...libraries],
      problem:
        "com.google.firebase.messaging.default_notification_channel_id is fcm_fallback, not kolibo_social",
    },
    {
      fault: "an icon the app does not have",
      manifests: [
        { origin: "app", xml: appXml.replace("@drawable/ic_stat_kolibo", "@drawable/ic_push") },
        ...libraries,
      ],
      problem:
        "com.google.firebase.messaging.default_notification_icon @drawable/ic_push is not one of the app's drawables",
    },
    {
      fault: "the messaging service exported",
      manifests: [
        app,
        notificationsPlugin,
        { ...messagingPlugin, xml: messagingPlugin.xml.replace('exported="false"', 'exported="true"') },
        FIREBASE_MESSAGING_AAR,
      ],
      problem:
        'firebase-messaging plugin: messaging service io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService is not exported="false"',
    },
    {
      fault: "the message receiver without Play services' permission",
      manifests: [
        app,
        ...libraries.slice(0, 3),
        {
          ...FIREBASE_MESSAGING_AAR,
          xml: FIREBASE_MESSAGING_AAR.xml.replace(
            'android:permission="com.google.android.c2dm.permission.SEND"',
            "",
          ),
        },
      ],
      problem: `${FIREBASE_MESSAGING_AAR.origin}: the message receiver is not guarded by com.google.android.c2dm.permission.SEND`,
    },
    {
      fault: "Firebase Messaging's manifest left out",
      manifests: [app, ...libraries.slice(0, 3)],
      problem: "push needs the permission com.google.android.c2dm.permission.RECEIVE",
    },
  ])("fails on $fault", ({ manifests, problem }) => {
    // Leaving out the library's manifest takes away its receiver as well as its permission, so
    // more than one message can come back. Only the named one is looked for.
    expect(push(manifests)).toContain(problem);
  });
});

describe("backup", () => {
  const rules = readFileSync("android/app/src/main/res/xml/data_extraction_rules.xml", "utf8");

  it("is off as committed", () => {
    expect(checkNoBackup(appXml, rules)).toEqual([]);
  });

  // The device-transfer pattern starts at that section's opening tag and puts everything back
  // except the first sharedpref exclusion after it, so the same line under cloud-backup is left
  // alone. Null rules mean that the file does not exist.
  it.each([
    {
      fault: "allowBackup on",
      manifest: appXml.replace('allowBackup="false"', 'allowBackup="true"'),
      rules,
      problem: '<application> must say android:allowBackup="false"',
    },
    {
      fault: "the transfer to a new phone keeping the preferences",
      manifest: appXml,
      rules: rules.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/, "$1"),
      problem: 'data_extraction_rules.xml <device-transfer> does not exclude all of "sharedpref"',
    },
    {
      fault: "no extraction rules",
      manifest: appXml,
      rules: null,
      problem: "res/xml/data_extraction_rules.xml is missing",
    },
  ])("fails on $fault", ({ manifest, rules: extraction, problem }) => {
    expect(checkNoBackup(manifest, extraction)).toContain(problem);
  });
});

describe("the Firebase configuration templates", () => {
  const json = readFileSync("android/app/google-services.json.example", "utf8");
  const info = readFileSync("ios/App/App/GoogleService-Info.plist.example", "utf8");

  it("are for the app as committed, and a file for another app is caught", () => {
    const files = { googleServicesJson: json, googleServiceInfoPlist: info };
    expect(checkFirebaseFiles(files, "app.kolibo", "the template")).toEqual([]);
    // Exactly two messages are expected. Once no client matches the app id, the check does not go
    // on to look for that client's web OAuth entry, so the first file gives one message and not
    // two. The label "your" becomes the start of each message.
    expect(
      checkFirebaseFiles(
        {
          googleServicesJson: json.replace("app.kolibo", "app.other"),
          googleServiceInfoPlist: info.replace("app.kolibo", "app.other"),
        },
        "app.kolibo",
        "your",
      ),
    ).toEqual([
      "your google-services.json has no client for app.kolibo",
      "your GoogleService-Info.plist's BUNDLE_ID is not app.kolibo",
    ]);
  });
});

// The split uses a lookahead, so each piece keeps its own "    func " start and runs up to the
// next function at that indentation. The filter then drops what stands before the first one.
describe("the iOS app delegate", () => {
  // The function declarations as the check receives them from the Swift parser.
  const functions = readFileSync("ios/App/App/AppDelegate.swift", "utf8")
    .split(/\n(?= {4}func )/)
    .filter((part) => part.startsWith("    func "));

  it("passes APNs' answers on to the messaging plugin as committed", () => {
    expect(checkAppDelegate(functions)).toEqual([]);
  });

  it("fails when the token is not forwarded or the background handler never completes", () => {
    // Deletes the whole matching line from every function, including its line break. The other
    // functions stay as committed, which is why each expectation below lists a single message.
    const without = (pattern: RegExp) => functions.map((f) => f.replace(pattern, ""));
    expect(checkAppDelegate(without(/.*capacitorDidRegisterForRemoteNotifications.*\n/))).toEqual([
      "AppDelegate's application(_:didRegisterForRemoteNotificationsWithDeviceToken:) does not pass it on as the plugin expects",
    ]);
    // The notification post still mentions completionHandler as its object, but the check wants a
    // call of the form "completionHandler(." after the post, so passing the handler along does not
    // count as completing it.
    expect(checkAppDelegate(without(/.*completionHandler\(\.noData\).*\n/))).toEqual([
      "AppDelegate's application(_:didReceiveRemoteNotification:) does not pass it on as the plugin expects",
    ]);
    // A function that is absent altogether gives a different message from one whose body does not
    // forward.
    expect(checkAppDelegate(functions.filter((f) => !f.includes("didFailToRegister")))).toEqual([
      "AppDelegate has no application(_:didFailToRegisterForRemoteNotificationsWithError:)",
    ]);
  });
});

describe("the iOS property lists", () => {
  const info = readFileSync("ios/App/App/Info.plist", "utf8");
  const en = readFileSync("ios/App/App/en.lproj/InfoPlist.strings", "utf8");
  const fr = readFileSync("ios/App/App/fr.lproj/InfoPlist.strings", "utf8");
  const entitlements = readFileSync("ios/App/App/App.entitlements", "utf8");

  it("pass as committed", () => {
    expect(checkIosInfo(info, { en, fr }, entitlements, "kolibo.app")).toEqual([]);
  });

  // With the English file in place of the French one, every usage text equals its English
  // counterpart, so several messages come back and the case looks for one of them.
  it.each([
    {
      fault: "a French text left out",
      fr: fr.replace(/"NSCameraUsageDescription".*\n/, ""),
      problem: "fr.lproj/InfoPlist.strings has no NSCameraUsageDescription",
    },
    {
      fault: "a French text left in English",
      fr: en,
      problem: "the French NSCameraUsageDescription is the English one",
    },
  ])("fail on $fault", ({ fr: french, problem }) => {
    expect(checkIosInfo(info, { en, fr: french }, entitlements, "kolibo.app")).toContain(problem);
  });

  it("fail on landscape and on a missing associated domain", () => {
    // Only the first portrait entry in the file gets the landscape neighbour. The check joins the
    // list and compares it with the single portrait name, so
    // "UIInterfaceOrientationPortrait,UIInterfaceOrientationLandscapeLeft" fails. The expected
    // message names the key without "~ipad", so that list has to come first in Info.plist.
    const landscape = info.replace(
      "<string>UIInterfaceOrientationPortrait</string>",
      "<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>",
    );
    expect(checkIosInfo(landscape, { en, fr }, entitlements, "kolibo.app")).toContain(
      "Info.plist UISupportedInterfaceOrientations must be portrait only",
    );
    // Here the files stay as they are and the expected host changes instead.
    expect(checkIosInfo(info, { en, fr }, entitlements, "kolibo.example")).toContain(
      "App.entitlements has no associated domain applinks:kolibo.example",
    );
  });

  it("fail without the APNs entitlement or the background mode for push messages", () => {
    // The pattern matches only the value "development", although the check accepts "production"
    // too. If the committed entitlement changes, this pattern has to change with it.
    const noAps = entitlements.replace(/<key>aps-environment<\/key>\s*<string>development<\/string>/, "");
    const noMode = info.replace("<string>remote-notification</string>", "");
    expect(checkIosInfo(info, { en, fr }, noAps, "kolibo.app")).toEqual([
      "App.entitlements has no aps-environment (push messages through APNs)",
    ]);
    expect(checkIosInfo(noMode, { en, fr }, entitlements, "kolibo.app")).toEqual([
      "Info.plist UIBackgroundModes must hold remote-notification (push messages)",
    ]);
  });

  it("read .strings entries with escaped quotes and refuse stray text", () => {
    // After JavaScript's own unescaping, the text holds "say \"hi\"" with single backslashes, and
    // the parser turns each \" into a plain quote.
    expect(parseDotStrings('/* c */ "a" = "say \\"hi\\"";\n"b" = "x";').get("a")).toBe('say "hi"');
    // Without its semicolon the pair is not recognised as an entry and is left over as stray text,
    // so the parser throws and the translation is not silently lost.
    expect(() => parseDotStrings('"a" = "x"\n')).toThrow(/no entry/);
  });
});

describe("the KoliboSettings plugin", () => {
  const methods = ["openNotificationSettings", "openAppSettings"];
  const sides = {
    web: methods,
    kotlin: { name: "KoliboSettings", methods },
    swift: { name: "KoliboSettings", methods, funcs: methods },
  };

  // A change replaces the whole kotlin or swift object, because the spread is shallow, so each
  // case spells out all the fields of that side. The renamed Kotlin method gives one problem: the
  // check walks the web side's methods, finds openAppSettings missing and does not report the
  // surplus openAppSetting.
  it.each([
    { fault: "nothing", change: {}, problems: [] },
    {
      fault: "a Kotlin method renamed",
      change: { kotlin: { name: "KoliboSettings", methods: ["openNotificationSettings", "openAppSetting"] } },
      problems: ["Kotlin has no @PluginMethod openAppSettings"],
    },
    {
      fault: "a Swift method listed without its function",
      change: { swift: { name: "KoliboSettings", methods, funcs: ["openAppSettings"] } },
      problems: ["Swift lists openNotificationSettings but has no @objc func for it"],
    },
    {
      fault: "the Swift plugin under another name",
      change: { swift: { name: "Settings", methods, funcs: methods } },
      problems: ["the Swift plugin's jsName is not KoliboSettings"],
    },
  ])("finds $fault wrong", ({ change, problems }) => {
    expect(checkPluginSides({ ...sides, ...change }, "KoliboSettings")).toEqual(problems);
  });
});

describe("Google sign-in on the phones", () => {
  const files = {
    capacitorConfig: JSON.parse(readFileSync("capacitor.config.json", "utf8")) as Record<string, unknown>,
    variablesGradle: readFileSync("android/variables.gradle", "utf8"),
    podfile: readFileSync("ios/App/Podfile", "utf8"),
    pbxproj: readFileSync("ios/App/App.xcodeproj/project.pbxproj", "utf8"),
    urlSchemeScript: readFileSync("ios/App/scripts/google-url-scheme.sh", "utf8"),
  };

  // The Gradle check strips // comments before it looks for the switch. The Podfile case moves the
  // pod line below the App target's closing "end", where the check does not look. In the last case
  // the missing provider is reported before the missing script, and toEqual holds the check to
  // that order.
  it.each([
    { fault: "nothing", change: {}, problems: [] },
    {
      fault: "the switch only in a comment",
      change: {
        variablesGradle: files.variablesGradle.replace(
          "rgcfaIncludeGoogle = true",
          "// rgcfaIncludeGoogle = true",
        ),
      },
      problems: ["android/variables.gradle does not set rgcfaIncludeGoogle = true"],
    },
    {
      fault: "the Google subspec outside the App target",
      change: {
        podfile:
          files.podfile.replace(/\n.*CapacitorFirebaseAuthentication\/Google.*\n/, "\n") +
          "\npod 'CapacitorFirebaseAuthentication/Google', :path => '../../node_modules/@capacitor-firebase/authentication'\n",
      },
      problems: [
        "ios/App/Podfile: the App target does not use the CapacitorFirebaseAuthentication/Google subspec",
      ],
    },
    {
      fault: "no provider list and no URL-scheme script",
      change: { capacitorConfig: { plugins: {} }, urlSchemeScript: null },
      problems: [
        'capacitor.config.json: FirebaseAuthentication.providers does not hold "google.com"',
        "ios/App/scripts/google-url-scheme.sh is missing",
      ],
    },
  ])("finds $fault wrong", ({ change, problems }) => {
    expect(checkGoogleSignIn({ ...files, ...change })).toEqual(problems);
  });
});

describe("attestation on Apple platforms", () => {
  // Takes just the launch function out of the delegate, so installing the factory in some other
  // function would not satisfy the check.
  const launching = readFileSync("ios/App/App/AppDelegate.swift", "utf8")
    .split(/\n(?= {4}func )/)
    .find((f) => f.includes("didFinishLaunchingWithOptions"))!;
  const factory = readFileSync("ios/App/App/KoliboAppCheck.swift", "utf8");

  it("installs App Attest with the DeviceCheck fallback as committed, and finds the plugin's own choice wrong", () => {
    expect(checkAppleAttestation(launching, factory)).toEqual([]);
    // The plugin's factory: App Attest alone, debug never.
    const attestOnly = `#if DEBUG\nreturn nil\n#else\nreturn AppAttestProvider(app: app)\n#endif`;
    // The delegate without its install line gives the first message. The replacement factory gives
    // the other two: its release branch has neither the isSupported test nor DeviceCheckProvider,
    // and its debug branch returns nil where AppCheckDebugProvider is expected.
    expect(
      checkAppleAttestation(launching.replace(/.*setAppCheckProviderFactory.*\n/, ""), attestOnly),
    ).toEqual([
      "AppDelegate does not install KoliboAppCheckProviderFactory as it launches",
      "KoliboAppCheckProviderFactory has no App Attest with DeviceCheck fallback in release builds",
      "KoliboAppCheckProviderFactory must use the debug provider only under #if DEBUG",
    ]);
  });
});
