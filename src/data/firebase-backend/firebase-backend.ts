// The cloud back end: the Backend contract over the hosted services, each concern in its own part —
// accounts, documents and live queries, memberships (server functions), clips, videos.
import { connectAuthEmulator, getAuth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions } from "firebase/functions";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { Backend } from "@kolibo/domain/backend";
import type { Clock } from "@kolibo/domain/clock";
import type { AppPlatform } from "../../platform/app-platform";
import type { Files } from "../../platform/files";
import type { PlaybackCopies } from "../../platform/playback-copy";
import type { GoogleCredentialSource } from "../../platform/google-credential";
import { Accounts } from "./accounts";
import { Clips } from "./clips";
import { Documents, type CloudServices } from "./documents";
import { Memberships } from "./memberships";
import { REGION } from "./region";
import { Videos } from "./videos";

/**
 * Passes the region on to importers of this module, so they use the same value that
 * `cloudServices` gives to `getFunctions`.
 */
export { REGION };

/** File-store retry limits: uploads give up after 60 s, other operations (downloads) after 30 s. */
const UPLOAD_RETRY_MS = 60_000;
const DOWNLOAD_RETRY_MS = 30_000;

/** Where each service listens when the build runs against the local emulators. */
export interface EmulatorHosts {
  readonly host: string;
  readonly auth: number;
  readonly firestore: number;
  readonly storage: number;
  readonly functions: number;
}

export interface FirebaseBackendDeps {
  readonly files: Files;
  readonly clock: Clock;
  /** The Google sign-in: the plugin natively, the auth SDK's popup on the web. */
  readonly google: GoogleCredentialSource;
  /**
   * The database's local cache: "persistent" (IndexedDB; the SDK falls back to memory where the browser refuses
   * it) or "memory" (kept by least-recent use, so a profile read once stays readable offline).
   */
  readonly cache: "persistent" | "memory";
  readonly emulators?: EmulatorHosts;
  readonly playbackCopies?: PlaybackCopies | undefined;
  /** Which build this is; "web" when not given. */
  readonly platform?: AppPlatform;
}

/** Builds the services of an initialised app, connected to the emulators when asked. */
export function cloudServices(app: FirebaseApp, deps: FirebaseBackendDeps): CloudServices {
  const auth = getAuth(app);
  const db = initializeFirestore(app, {
    localCache:
      deps.cache === "persistent"
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }),
  });
  const storage = getStorage(app);
  storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  storage.maxOperationRetryTime = DOWNLOAD_RETRY_MS;
  const functions = getFunctions(app, REGION);
  const emulators = deps.emulators;
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, emulators.host, emulators.firestore);
    connectStorageEmulator(storage, emulators.host, emulators.storage);
    connectFunctionsEmulator(functions, emulators.host, emulators.functions);
  }
  return {
    app,
    auth,
    db,
    storage,
    functions,
    files: deps.files,
    clock: deps.clock,
    playbackCopies: deps.playbackCopies ?? null,
    platform: deps.platform ?? "web",
  };
}

/** The cloud back end: the contract, plus what the bench reaches of it. */
export type FirebaseBackend = Backend & {
  /** The hosted services it runs on. */
  readonly services: CloudServices;
  /** Resolves once the background clean-ups of abandoned uploads started so far have finished. */
  cleanupsSettled(): Promise<void>;
};

/**
 * The back end assembled from its parts: each contract member is the method of the one part that owns it,
 * so a new operation is written once, in its part; the compiler checks that together they answer the whole
 * contract.
 */
export function assembleFirebaseBackend(
  services: CloudServices,
  google: GoogleCredentialSource,
): FirebaseBackend {
  return joinParts(
    { isCloud: true, supportsSocialAuth: true, label: "Cloud", services },
    new Accounts(services, google),
    new Documents(services),
    new Memberships(services),
    new Clips(services),
    new Videos(services),
  );
}

/** What other code sees of a part: its public members (private ones are not part of the type). */
type Public<T> = { [K in keyof T]: T[K] };
type Joined<P extends readonly object[]> = P extends readonly [infer H, ...infer R extends readonly object[]]
  ? Public<H> & Joined<R>
  : unknown;

/**
 * One object with the fields of `own` and the public members of every part: methods bound to their part,
 * getters read through at each access (`linkedProviders` follows the signed-in account). Parts keep their
 * helpers in `#` members, which are not copied; a part is a plain class (its prototype's own members are read). A name two parts answer for throws: one would hide the other.
 */
function joinParts<O extends object, P extends readonly object[]>(own: O, ...parts: P): O & Joined<P> {
  const joined: object = { ...own };
  for (const part of parts) {
    const proto = Object.getPrototypeOf(part) as object;
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === "constructor") continue;
      if (Object.hasOwn(joined, name)) throw new Error(`two parts of the back end answer for ${name}`);
      const member = Object.getOwnPropertyDescriptor(proto, name)!;
      const getter = member.get;
      Object.defineProperty(
        joined,
        name,
        getter !== undefined
          ? { get: () => getter.call(part) as unknown, enumerable: true }
          : { value: (member.value as (...args: unknown[]) => unknown).bind(part), enumerable: true },
      );
    }
  }
  return joined as O & Joined<P>;
}
