// The installed app's version and build number. The web build carries them as build constants
// (vite.config.ts: the package version and VITE_BUILD_NUMBER); the phone reports its own.

export interface PackageInfo {
  /** e.g. "1.0.0". */
  readonly version: string;
  /** The store build number as text, e.g. "42"; callers parse it. */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

// Defined by Vite at build time; absent where the code runs unbuilt (unit tests).
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export const webPackageInfo: PackageInfoSource = {
  read: async () => ({
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
    buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "",
  }),
};
