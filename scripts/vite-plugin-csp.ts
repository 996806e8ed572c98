// Writes the app's Content-Security-Policy into the built index.html as its first <meta>, so that it holds
// before any script loads. Scripts come from the app's own files only (no inline script, no eval); media,
// pictures and workers may also be the app's object URLs (takes and vlogs from its files, the video
// library's workers). The cloud's hosts are allowed only in builds that carry a cloud configuration; an
// emulator build reaches the emulators' 127.0.0.1 ports instead; an on-device build talks to its own origin
// alone.
import { loadEnv, type Plugin } from "vite";
import { emulatorBuild, firebaseConfigured, firebaseSettings, type BuildEnv } from "../src/app/config.ts";
import { REGION } from "../src/data/firebase-backend/region.ts";
import { appEmulatorHosts, portOffset, readFirebaseJson } from "./emulator-ports.ts";

/** What the policy depends on: the cloud project, if any, and the emulators' origins in emulator builds. */
export interface PolicyTarget {
  readonly cloud: {
    readonly projectId: string;
    readonly region: string;
    /** Emulator builds: each service's origin, e.g. auth → "http://127.0.0.1:9099". */
    readonly emulators: Readonly<Record<"auth" | "firestore" | "storage" | "functions", string>> | null;
  } | null;
}

type Directives = Record<string, string[]>;

export function contentSecurityPolicy(target: PolicyTarget): string {
  const directives: Directives = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    // The dialog and sheet libraries add <style> elements of their own at run time.
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "blob:", "data:"],
    "media-src": ["'self'", "blob:"],
    "font-src": ["'self'"],
    "connect-src": ["'self'"],
    "worker-src": ["'self'", "blob:"],
    "frame-src": ["'none'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'none'"],
  };
  const cloud = target.cloud;
  if (cloud !== null && cloud.emulators !== null) {
    // Emulator builds talk to the emulators alone (their attestation is local); Google's sign-in script
    // stays, as the account chooser needs it even in front of the Auth emulator, whose frame it opens.
    const { auth, firestore, storage, functions } = cloud.emulators;
    directives["connect-src"]!.push(auth, firestore, storage, functions);
    directives["script-src"]!.push("https://apis.google.com");
    directives["frame-src"] = [auth];
  } else if (cloud !== null) {
    directives["connect-src"]!.push(
      // Auth, its tokens, the database, the file store (and its signed addresses), the functions,
      // attestation and web push.
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firestore.googleapis.com",
      "https://firebasestorage.googleapis.com",
      "https://storage.googleapis.com",
      `https://${cloud.region}-${cloud.projectId}.cloudfunctions.net`,
      "https://content-firebaseappcheck.googleapis.com",
      "https://firebaseinstallations.googleapis.com",
      "https://fcmregistrations.googleapis.com",
    );
    // The database's channel probes the network with this picture when a connection fails.
    directives["img-src"]!.push("https://www.google.com/images/cleardot.gif");
    // Google sign-in's helper and frame, and the reCAPTCHA Enterprise attestation.
    directives["script-src"]!.push(
      "https://apis.google.com",
      "https://www.google.com/recaptcha/",
      "https://www.gstatic.com/recaptcha/",
    );
    directives["frame-src"] = [
      `https://${cloud.projectId}.firebaseapp.com`,
      "https://www.google.com/recaptcha/",
      "https://recaptcha.google.com/recaptcha/",
    ];
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The emulators' origins as firebase.json places them, moved by the bench's port offset. */
export function emulatorOrigins(
  firebaseJson: string,
  offset: number,
): Readonly<Record<"auth" | "firestore" | "storage" | "functions", string>> {
  const { host, ports } = appEmulatorHosts(firebaseJson, offset);
  const origin = (port: number) => `http://${host}:${port}`;
  return {
    auth: origin(ports.auth),
    firestore: origin(ports.firestore),
    storage: origin(ports.storage),
    functions: origin(ports.functions),
  };
}

/** The target a build's settings describe, as the app itself decides cloud or device. */
export function policyTarget(env: BuildEnv, firebaseJson: () => string, offset = 0): PolicyTarget {
  const settings = firebaseSettings(env);
  if (!firebaseConfigured(settings)) return { cloud: null };
  return {
    cloud: {
      projectId: settings.projectId,
      region: REGION,
      emulators: emulatorBuild(env) ? emulatorOrigins(firebaseJson(), offset) : null,
    },
  };
}

export function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "kolibo-csp",
    // The dev server's own inline scripts (fast refresh) would be refused: built apps only.
    apply: "build",
    configResolved(config) {
      const env = loadEnv(
        config.mode,
        typeof config.envDir === "string" ? config.envDir : config.root,
        "VITE_",
      );
      policy = contentSecurityPolicy(policyTarget(env, readFirebaseJson, portOffset()));
    },
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}
