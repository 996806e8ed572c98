// Driving the running app through the browser-test hooks (builds made with VITE_E2E_HOOKS=1).
import type { Page } from "playwright-core";
import { inject } from "vitest";

/** Waits until the app has started and its hooks are installed. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => "__kolibo" in globalThis && !(globalThis as never as Hooked).__kolibo.state.session.loading,
  );
}

interface Hooked {
  __kolibo: {
    state: {
      session: {
        loading: boolean;
        user: { id: string } | null;
        createProfile(input: object): Promise<void>;
      };
      logStore: {
        logs: readonly { id: string; name: string }[];
        leaveLog(id: string): Promise<void>;
        logById(id: string): unknown;
        postClip(input: Record<string, unknown>): Promise<unknown>;
      };
    };
    routeKinds(): string[];
    tapPush(data: Record<string, unknown>): Promise<void>;
  };
}

/**
 * Waits until the demo world is written: the home screen shows before the seeding ends, and a set-up
 * that rewrites the stored logs or reloads meanwhile would race it.
 */
export async function demoWritten(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem("CapacitorStorage.demo.seeded") === "true");
}

/**
 * Creates a profile (born 1995) the way onboarding does; the demo world is seeded with it. The
 * home screen's one-time reminder question counts as answered, so no sheet covers the page.
 */
export async function createProfileViaState(page: Page, name = "ana"): Promise<void> {
  await waitForApp(page);
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
  await page.evaluate(async (profileName) => {
    const { state } = (globalThis as never as Hooked).__kolibo;
    await state.session.createProfile({
      name: profileName,
      emoji: "🦊",
      colorIndex: 2,
      birthYear: 1995,
      birthMonth: 4,
    });
  }, name);
  await demoWritten(page);
  await page.waitForFunction(() => (globalThis as never as Hooked).__kolibo.state.logStore.logs.length > 0);
}

/**
 * A new user onboarded into the demo world at the browser's current time, through the state (see
 * `createProfileViaState`); the reminder question counts as answered on this phone from the start.
 */
export async function onboardViaState(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
  await page.goto(inject("baseUrl"));
  await createProfileViaState(page);
}

export async function userId(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as never as Hooked).__kolibo.state.session.user!.id);
}

/** Posts a clip as the user into the log, recorded now, through the app state. */
export async function postNow(page: Page, logId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const { state } = (globalThis as never as Hooked).__kolibo;
    await state.logStore.postClip({
      cancelToken: { isCancelled: false },
      caption: null,
      durationMs: 2500,
      log: state.logStore.logById(id),
      recordedAt: new Date(),
      // A packaged demo video already in the documents folder: the back end keeps it where it is.
      videoPath: "/documents/demo/mia_0.mp4",
    });
  }, logId);
}

export async function logs(page: Page): Promise<{ id: string; name: string }[]> {
  return page.evaluate(() =>
    (globalThis as never as Hooked).__kolibo.state.logStore.logs.map((l) => ({ id: l.id, name: l.name })),
  );
}

export async function leaveLog(page: Page, logId: string): Promise<void> {
  await page.evaluate((id) => (globalThis as never as Hooked).__kolibo.state.logStore.leaveLog(id), logId);
}

/** The reports the on-device back end was given (they live in memory there). */
export async function sentReports(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const { backend } = (globalThis as never as Hooked).__kolibo as never as {
      backend: { reports: Record<string, unknown>[] };
    };
    return [...backend.reports];
  });
}

export async function routeKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as never as Hooked).__kolibo.routeKinds());
}

export async function tapPush(page: Page, data: Record<string, unknown>): Promise<void> {
  await page.evaluate((payload) => (globalThis as never as Hooked).__kolibo.tapPush(payload), data);
}
