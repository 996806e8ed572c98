// The installed package's version and build number (Android versionName/versionCode, iOS
// CFBundleShortVersionString/CFBundleVersion), over @capacitor/app.
import { App } from "@capacitor/app";
import type { PackageInfo, PackageInfoSource } from "./package-info";

export const nativePackageInfo: PackageInfoSource = {
  read: async (): Promise<PackageInfo> => {
    const { version, build } = await App.getInfo();
    return { version, buildNumber: build };
  },
};
