// What a cloud test needs to talk to the bench: client SDK apps (a "phone" each) connected to the emulators, an
// admin app, and the bench's reset.
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions, type Functions } from "firebase/functions";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp, type App } from "firebase-admin/app";
import { OFFLINE_ENV } from "../offline-env";
import { BUCKET, PROJECT_ID, REGION, emulatorPorts } from "./config";

export interface Phone {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  functions: Functions;
  /** Signs in anonymously and returns the user id. */
  signIn(): Promise<string>;
  close(): Promise<void>;
}

/** A client SDK app of its own (its own user, cache and streams), as one phone has. */
export function phone(name = `phone-${randomUUID()}`): Phone {
  const ports = emulatorPorts();
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: "bench-api-key", storageBucket: BUCKET, appId: "1:1:web:1" },
    name,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", ports.firestore);
  const storage = getStorage(app);
  connectStorageEmulator(storage, "127.0.0.1", ports.storage);
  const functions = getFunctions(app, REGION);
  connectFunctionsEmulator(functions, "127.0.0.1", ports.functions);
  return {
    app,
    auth,
    db,
    storage,
    functions,
    async signIn() {
      const cred = await signInAnonymously(auth);
      return cred.user.uid;
    },
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** The admin SDK as the server's code has it, aimed at the bench. */
export function adminApp(name = `admin-${randomUUID()}`): { app: App; close(): Promise<void> } {
  const ports = emulatorPorts();
  for (const [k, v] of Object.entries(OFFLINE_ENV)) process.env[k] = v;
  process.env.FIRESTORE_EMULATOR_HOST ??= `127.0.0.1:${ports.firestore}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST ??= `127.0.0.1:${ports.auth}`;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST ??= `127.0.0.1:${ports.storage}`;
  const app = initAdminApp({ projectId: PROJECT_ID, storageBucket: BUCKET }, name);
  return { app, close: () => deleteAdminApp(app) };
}

/** Empties the document database and the Auth emulator's accounts. */
export async function resetBench(): Promise<void> {
  const ports = emulatorPorts();
  await fetch(
    `http://127.0.0.1:${ports.firestore}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
    { method: "DELETE" },
  );
  await fetch(`http://127.0.0.1:${ports.auth}/emulator/v1/projects/${PROJECT_ID}/accounts`, {
    method: "DELETE",
  });
}
