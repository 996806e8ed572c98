/*
 * Turns build settings into policy text through policyTarget and contentSecurityPolicy, then
 * splits that text into a map from directive to sources for the assertions. The settings cover the
 * three outcomes: no usable cloud, a cloud project, and emulators. The plugin's hooks never run
 * here, so no page is built.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appEmulatorHosts } from "./emulator-ports";
import { contentSecurityPolicy, policyTarget } from "./vite-plugin-csp";

/**
 * Passed on uncalled, because policyTarget reads the file only for emulator builds. The relative
 * path needs the working directory to be the folder that holds firebase.json.
 */
const firebaseJson = () => readFileSync("firebase.json", "utf8");
const CLOUD = { VITE_FIREBASE_API_KEY: "AIzaReal", VITE_FIREBASE_PROJECT_ID: "kolibo-prod" };

function directives(env: Record<string, string>, offset = 0): Map<string, string[]> {
  const policy = contentSecurityPolicy(policyTarget(env, firebaseJson, offset));
  return new Map(
    policy.split("; ").map((part) => {
      // "frame-src 'none'" gives the name frame-src and the sources ["'none'"].
      const [name = "", ...sources] = part.split(" ");
      return [name, sources];
    }),
  );
}

describe("the app's Content-Security-Policy", () => {
  it.each([
    ["a build without a cloud configuration", {}],
    ["an emulator switch without a cloud configuration", { VITE_FIREBASE_EMULATORS: "1" }],
    ["a template key", { ...CLOUD, VITE_FIREBASE_API_KEY: "PLACEHOLDER_API_KEY" }],
  ])("%s connects to its own origin only", (_, env) => {
    const got = directives(env);
    expect(got.get("connect-src")).toEqual(["'self'"]);
    expect(got.get("script-src")).toEqual(["'self'"]);
    expect(got.get("frame-src")).toEqual(["'none'"]);
  });

  it("lets a cloud build reach its project's services, and no emulator", () => {
    const got = directives(CLOUD);
    // Order and further hosts don't matter here, unlike the exact lists in the emulator case.
    expect(got.get("connect-src")).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://firestore.googleapis.com",
        "https://identitytoolkit.googleapis.com",
        "https://firebasestorage.googleapis.com",
        "https://europe-west1-kolibo-prod.cloudfunctions.net",
      ]),
    );
    expect(got.get("frame-src")).toContain("https://kolibo-prod.firebaseapp.com");
    expect([...got.values()].flat().filter((source) => source.includes("127.0.0.1"))).toEqual([]);
  });

  it.each([0, 1000])(
    "lets an emulator build reach the emulators' ports from firebase.json (moved by %i), and no hosted service",
    (offset) => {
      const got = directives({ ...CLOUD, VITE_FIREBASE_EMULATORS: "1" }, offset);
      // The hosts the build hands the app, from the same source.
      const { host, ports } = appEmulatorHosts(firebaseJson(), offset);
      const { auth, firestore, storage, functions } = ports;
      // A literal port anchors the test, since the policy and the expected origins both come from
      // appEmulatorHosts; offset 1000 gives 10099.
      expect(auth).toBe(9099 + offset);
      // The order must match the push in contentSecurityPolicy, after the default 'self'.
      expect(got.get("connect-src")).toEqual([
        "'self'",
        ...[auth, firestore, storage, functions].map((port) => `http://${host}:${port}`),
      ]);
      expect(got.get("frame-src")).toEqual([`http://${host}:${auth}`]);
      // Nothing of the hosted services: the bench's build asks no other host.
      expect([...got.values()].flat().filter((source) => source.includes("googleapis"))).toEqual([]);
    },
  );

  it("never allows inline script or eval", () => {
    // One setting for each branch of contentSecurityPolicy.
    for (const env of [{}, CLOUD, { ...CLOUD, VITE_FIREBASE_EMULATORS: "1" }]) {
      const got = directives(env);
      // Checked on script-src alone, as style-src does carry 'unsafe-inline'.
      expect(got.get("script-src")).not.toContain("'unsafe-inline'");
      expect([...got.values()].flat()).not.toContain("'unsafe-eval'");
      expect(got.get("media-src")).toEqual(["'self'", "blob:"]);
      expect(got.get("worker-src")).toEqual(["'self'", "blob:"]);
    }
  });
});
