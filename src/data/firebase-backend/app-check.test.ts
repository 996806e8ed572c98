// The phone shells attest through the native plugin, but the web SDK makes the calls: every request must
// carry the plugin's token. The plugin is faked from its documented behaviour; the callables answer from
// a real HTTP server on 127.0.0.1 that keeps each request's headers.
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  FirebaseAppCheckPlugin,
  GetTokenResult,
  InitializeOptions,
} from "@capacitor-firebase/app-check";
import { deleteApp } from "firebase/app";
import { getToken } from "firebase/app-check";
import { ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "@kolibo/domain/clock";
import { AppUser } from "@kolibo/domain/models";
import { NativeAttestation } from "../../platform/app-check-native";
import { NodeFiles } from "../../platform/files-node";
import type { GoogleCredentialSource } from "../../platform/google-credential";
import { MIN_TOKEN_LIFE_MS, activatePhoneAppCheck } from "./app-check";
import { createFirebaseBackend, initializeCloudApp, type FirebaseBackend } from "./index";

/**
 * The plugin as its docs describe it: `initialize` installs the provider once; `getToken` answers the token
 * the native SDK keeps, or a new one with `forceRefresh` or when the kept one has expired.
 */
class FakeAppCheckPlugin implements Pick<FirebaseAppCheckPlugin, "initialize" | "getToken"> {
  initialized: InitializeOptions | null = null;
  issued = 0;
  private kept: GetTokenResult | null = null;

  constructor(
    private readonly lifeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(options?: InitializeOptions): Promise<void> {
    if (this.initialized !== null) throw new Error("App Check already initialized");
    this.initialized = options ?? {};
  }

  async getToken(options?: { forceRefresh?: boolean }): Promise<GetTokenResult> {
    if (this.initialized === null) throw new Error("No AppCheckProvider installed.");
    const expired = this.kept !== null && (this.kept.expireTimeMillis ?? 0) <= this.now();
    if (this.kept === null || options?.forceRefresh === true || expired) {
      this.issued += 1;
      this.kept = { token: `phone-token-${this.issued}`, expireTimeMillis: this.now() + this.lifeMs };
    }
    return this.kept;
  }
}

const CONFIG = {
  apiKey: "test-api-key",
  appId: "1:1:android:1",
  messagingSenderId: "1",
  projectId: "kolibo-attest",
  storageBucket: "kolibo-attest.appspot.com",
};

const noGoogle: GoogleCredentialSource = {
  initialize: async () => {},
  signIn: async () => null,
  redirectResult: async () => null,
  signOut: async () => {},
};

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

let server: Server;
let seen: Seen[] = [];
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kolibo-attest-"));
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    request.resume();
    request.on("end", () => {
      response.setHeader("content-type", "application/json");
      // Callables answer an empty result; the file store an error (only the request matters here).
      if (request.url?.includes("/v0/b/")) {
        response.statusCode = 403;
        response.end(JSON.stringify({ error: { code: 403, message: "no" } }));
      } else response.end(JSON.stringify({ result: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(root, { recursive: true, force: true });
});

/** The cloud back end of a phone shell, its services aimed at the local server. */
async function phoneBackend(name: string, plugin: FakeAppCheckPlugin): Promise<FirebaseBackend> {
  const port = (server.address() as AddressInfo).port;
  const app = initializeCloudApp(CONFIG, name);
  await activatePhoneAppCheck(app, new NativeAttestation("android", plugin), { debug: false });
  return createFirebaseBackend(CONFIG, {
    app,
    files: await NodeFiles.under(join(root, name)),
    clock: systemClock,
    google: noGoogle,
    cache: "memory",
    emulators: { host: "127.0.0.1", auth: 9, firestore: 9, storage: port, functions: port },
  });
}

/** Every callable the cloud back end names in its sources. */
function callablesInSources(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(import.meta.dirname).filter((f) => /^[a-z-]+\.ts$/.test(f)))
    for (const match of readFileSync(join(import.meta.dirname, file), "utf8").matchAll(
      /callFunction\(\s*[\w.]+,\s*"([A-Za-z]+)"/g,
    ))
      names.add(match[1]!);
  return [...names].sort();
}

const ana = new AppUser({ id: "ana", name: "Ana", emoji: "😎", colorIndex: 0, createdAt: new Date() });

describe("app attestation in the phone shells", () => {
  it("adds the native plugin's token to every callable, with the normal provider", async () => {
    const plugin = new FakeAppCheckPlugin(60 * 60_000);
    const backend = await phoneBackend("every-callable", plugin);
    seen = [];
    const calls: [string, () => Promise<unknown>][] = [
      ["createLog", () => backend.createLog("trip", "🏕️", 12, ana)],
      ["requestJoin", () => backend.requestJoin("ABC234", ana)],
      ["cancelJoinRequest", () => backend.cancelJoinRequest("log1")],
      ["answerJoinRequest", () => backend.answerJoinRequest("log1", "ben", true)],
      ["leaveLog", () => backend.leaveLog("log1")],
      ["removeMember", () => backend.removeMember("log1", "ben")],
      ["rotateInvite", () => backend.rotateInvite("log1")],
      ["buildMontage", () => backend.exportMontage("log1", "2026-12-01", "fr")],
      ["suggestFeature", () => backend.suggestFeature("log1", "2026-12-01")],
      ["deleteAccount", () => backend.deleteAccount()],
    ];
    // Answers without the fields an operation needs fail it; only the requests matter here.
    for (const [, call] of calls) await call().catch(() => undefined);

    expect(calls.map(([name]) => name).sort()).toEqual(callablesInSources());
    const called = seen.map((request) => request.path.split("/").at(-1));
    expect(called).toEqual(calls.map(([name]) => name));
    for (const request of seen) expect(request.headers["x-firebase-appcheck"]).toBe("phone-token-1");
    expect(plugin.initialized).toEqual({ debugToken: false, isTokenAutoRefreshEnabled: true });
    await deleteApp(backend.services.app);
  });

  it("adds it to file-store requests too", async () => {
    const backend = await phoneBackend("file-store", new FakeAppCheckPlugin(60 * 60_000));
    seen = [];
    await uploadBytes(ref(backend.services.storage, "clips/log1/x.mp4"), new Uint8Array([1])).catch(
      () => undefined,
    );
    expect(seen.length).toBeGreaterThan(0);
    for (const request of seen) expect(request.headers["x-firebase-appcheck"]).toBe("phone-token-1");
    await deleteApp(backend.services.app);
  });

  it("trades a token close to its end for a new one before handing it over", async () => {
    let now = 1_000_000_000_000;
    const clock = () => now;
    const plugin = new FakeAppCheckPlugin(60 * 60_000, clock);
    const app = initializeCloudApp(CONFIG, "refresh");
    const appCheck = await activatePhoneAppCheck(app, new NativeAttestation("android", plugin), {
      debug: true,
      now: clock,
    });
    expect((await getToken(appCheck)).token).toBe("phone-token-1");
    // The plugin would still hand over its kept token, though it has less than the minimum left.
    now += 60 * 60_000 - MIN_TOKEN_LIFE_MS / 2;
    expect((await getToken(appCheck, true)).token).toBe("phone-token-2");
    // iOS: the app delegate has installed the provider; starting the plugin's would replace it.
    const ios = new FakeAppCheckPlugin(60 * 60_000);
    await new NativeAttestation("ios", ios).activate({ debug: false });
    expect(ios.initialized).toBeNull();
    expect(plugin.initialized).toEqual({ debugToken: true, isTokenAutoRefreshEnabled: true });
    await deleteApp(app);
  });
});
