// The app's service worker (sw.js, built from app-worker/worker.ts): it keeps the built app for
// starting offline and shows notifications. One registration serves both; this is its one address.
import { debugFailure } from "@kolibo/domain/log";

export const APP_WORKER_FILE = "sw.js";

function baseUrl(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? "/";
}

/** The worker's address under the app's base. */
export function appWorkerUrl(): string {
  return `${baseUrl()}${APP_WORKER_FILE}`;
}

interface WorkerContainer {
  register(url: string): Promise<{ update(): Promise<unknown> }>;
}

/**
 * Registers the worker once the page has loaded, so that its first download of the app's files does
 * not compete with the app's own start, and asks the server for a newer worker: a new build installs
 * now and runs from the next start. Browsers without service workers simply run online.
 */
export function registerAppWorker(
  container: WorkerContainer | undefined = (globalThis.navigator as { serviceWorker?: WorkerContainer })
    ?.serviceWorker,
  loaded: Promise<void> = pageLoaded(),
): Promise<void> {
  if (container === undefined) return Promise.resolve();
  return loaded
    .then(() => container.register(appWorkerUrl()))
    .then(
      // Registering the same address again checks nothing, hence the explicit check. Offline it
      // fails, which only means the build on the phone stays.
      (registration) =>
        registration.update().then(
          () => undefined,
          () => undefined,
        ),
      (error: unknown) => debugFailure("could not register the app's worker", error),
    );
}

function pageLoaded(): Promise<void> {
  if (typeof document === "undefined" || document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => addEventListener("load", () => resolve(), { once: true }));
}

/** The app's worker registration, none when it is not registered (yet) or the browser has no workers. */
export async function appWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = (globalThis.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)
    ?.serviceWorker;
  return container?.getRegistration(appWorkerUrl());
}
