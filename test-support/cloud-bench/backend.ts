// A phone's cloud back end on the bench: the real FirebaseBackend over its own app, a real folder of its
// own, and a Google sign-in that hands the Auth emulator the unsigned identity tokens it accepts.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp } from "firebase/app";
import { terminate } from "firebase/firestore";
import { systemClock } from "@kolibo/domain/clock";
import { createFirebaseBackend, type FirebaseBackend } from "../../src/data/firebase-backend";
import type {
  GoogleAccount,
  GoogleCredentialSource,
  GoogleSignInPurpose,
  RedirectedGoogleSignIn,
} from "../../src/platform/google-credential";
import { NodeFiles } from "../../src/platform/files-node";
import type { PlaybackCopies } from "../../src/platform/playback-copy";
import { BUCKET, PROJECT_ID, emulatorPorts } from "./config";

function accountOf(chosen: { sub: string; name: string } | null): GoogleAccount | null {
  if (chosen === null) return null;
  const { sub, name } = chosen;
  const claims = { sub, email: `${sub}@example.com`, email_verified: true, name };
  return { idToken: JSON.stringify(claims), displayName: name };
}

/** The Google account the next sign-in chooses (null: the person closes the chooser). */
export class BenchGoogle implements GoogleCredentialSource {
  initialized = 0;
  signedOut = 0;
  next: { sub: string; name: string } | null = null;
  /** What the page came back with at the next start, after leaving for Google (handed out once). */
  redirected: { purpose: GoogleSignInPurpose; account: { sub: string; name: string } | null } | null = null;

  async initialize(): Promise<void> {
    this.initialized++;
  }
  async signIn(): Promise<GoogleAccount | null> {
    return accountOf(this.next);
  }
  async redirectResult(): Promise<RedirectedGoogleSignIn | null> {
    const back = this.redirected;
    this.redirected = null;
    return back === null ? null : { purpose: back.purpose, account: accountOf(back.account) };
  }
  async signOut(): Promise<void> {
    this.signedOut++;
  }
}

export interface BenchBackend {
  backend: FirebaseBackend;
  google: BenchGoogle;
  files: NodeFiles;
  close(): Promise<void>;
}

const folders: string[] = [];

/**
 * A cloud back end of its own; `docDbPort` aims its database elsewhere (a relay the test may stop);
 * `playbackCopies` makes the copies it uploads in place of large takes (given the phone's files); `host` is where
 * the emulators are reached (a phone behind a shaped link talks to its link's far end).
 */
export async function benchBackend(
  options: {
    docDbPort?: number;
    playbackCopies?: (files: NodeFiles) => PlaybackCopies;
    host?: string;
  } = {},
): Promise<BenchBackend> {
  const root = await mkdtemp(join(tmpdir(), "kolibo-cloud-"));
  folders.push(root);
  const files = await NodeFiles.under(root);
  const google = new BenchGoogle();
  const ports = emulatorPorts();
  const backend = createFirebaseBackend(
    {
      apiKey: "bench-api-key",
      appId: "1:1:web:1",
      messagingSenderId: "1",
      projectId: PROJECT_ID,
      storageBucket: BUCKET,
    },
    {
      files,
      clock: systemClock,
      google,
      cache: "memory",
      appName: `backend-${randomUUID()}`,
      ...(options.playbackCopies ? { playbackCopies: options.playbackCopies(files) } : {}),
      emulators: {
        host: options.host ?? "127.0.0.1",
        auth: ports.auth,
        firestore: options.docDbPort ?? ports.firestore,
        storage: ports.storage,
        functions: ports.functions,
      },
    },
  );
  return {
    backend,
    google,
    files,
    async close() {
      await backend.cleanupsSettled();
      await terminate(backend.services.db);
      await deleteApp(backend.services.app);
      await rm(root, { recursive: true, force: true });
    },
  };
}
