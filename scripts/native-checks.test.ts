import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  checkAndroidManifests,
  checkFilePaths,
  checkIosInfo,
  checkPluginSides,
  mergedPermissions,
  parseDotStrings,
} from "./native-checks";

const INVITE = { inviteHost: "kolibo.app", invitePath: "/j" };
const appXml = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
const app = { origin: "app", xml: appXml };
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

const plugin = (body: string) => ({
  origin: "some-plugin",
  xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`,
});

describe("the Android manifest", () => {
  it("passes as committed, merged with the plugins it uses", () => {
    expect(checkAndroidManifests([app, notificationsPlugin, haptics], INVITE)).toEqual([]);
  });

  it.each([
    {
      fault: "a plugin adding a permission the app does not use",
      manifests: [
        app,
        notificationsPlugin,
        haptics,
        plugin('<uses-permission android:name="android.permission.RECORD_AUDIO"/>'),
      ],
      problem: "permission android.permission.RECORD_AUDIO is not one the app uses",
    },
    {
      fault: "a plugin exporting a receiver",
      manifests: [
        app,
        notificationsPlugin,
        haptics,
        plugin('<application><receiver android:name="X" android:exported="true"/></application>'),
      ],
      problem: "some-plugin: receiver X is exported",
    },
    {
      fault: "a component with intent filters and no exported flag",
      manifests: [
        app,
        notificationsPlugin,
        haptics,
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
        notificationsPlugin,
        haptics,
      ],
      problem: '<application> must say android:usesCleartextTraffic="false"',
    },
    {
      fault: "an App Links filter for another path",
      manifests: [
        { origin: "app", xml: appXml.replace('android:path="/j"', 'android:path="/join"') },
        notificationsPlugin,
        haptics,
      ],
      problem: ".MainActivity has no verified App Links filter for https://kolibo.app/j",
    },
  ])("fails on $fault", ({ manifests, problem }) => {
    expect(checkAndroidManifests(manifests, INVITE)).toContain(problem);
  });

  it("counts a permission the app removes with tools:node as gone", () => {
    const removing = {
      origin: "app",
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
        <uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/></manifest>`,
    };
    expect(mergedPermissions([notificationsPlugin, removing])).not.toContain("android.permission.WAKE_LOCK");
  });

  it("lets the FileProvider hand out only the app's own folders", () => {
    expect(
      checkFilePaths('<paths><cache-path name="c" path="."/><external-path name="e" path="."/></paths>'),
    ).toEqual(["file_paths.xml shares <external-path>, outside the app's own folders"]);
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
    const landscape = info.replace(
      "<string>UIInterfaceOrientationPortrait</string>",
      "<string>UIInterfaceOrientationPortrait</string><string>UIInterfaceOrientationLandscapeLeft</string>",
    );
    expect(checkIosInfo(landscape, { en, fr }, entitlements, "kolibo.app")).toContain(
      "Info.plist UISupportedInterfaceOrientations must be portrait only",
    );
    expect(checkIosInfo(info, { en, fr }, entitlements, "kolibo.example")).toContain(
      "App.entitlements has no associated domain applinks:kolibo.example",
    );
  });

  it("read .strings entries with escaped quotes and refuse stray text", () => {
    expect(parseDotStrings('/* c */ "a" = "say \\"hi\\"";\n"b" = "x";').get("a")).toBe('say "hi"');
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
