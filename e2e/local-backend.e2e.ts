// The on-device back end in the real browser: localStorage as its store, OPFS for the demo files and
// the demo videos fetched from the built app's own origin.
import { beforeAll, expect, inject, test } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, reloadBundlePage, sourcePath } from "./support/page-bundle";
import type { KoliboPage } from "./support/local-backend-page";

/**
 * The callbacks handed to `page.evaluate` are type-checked here but run in the browser, so they
 * can reach the modules only through this global, which the bundle below sets.
 */
declare global {
  interface Window {
    koliboPage: { kolibo: KoliboPage };
  }
}

const browser = sharedBrowser();
let bundle: string;

beforeAll(async () => {
  // Built once, since every test loads the same script. The one-line module puts `kolibo` on
  // `window` because a callback sent to the page cannot use this file's imports.
  bundle = await bundleForPage(`
import { kolibo } from ${sourcePath("e2e/support/local-backend-page.ts")};
window.koliboPage = { kolibo };
`);
});

/** A blank page of the built app's origin with the modules on it (the app's own page allows no inline script). */
async function loadPage(page: Page): Promise<void> {
  // The script is gone after a navigation while the origin's storage stays, so a test that reloads
  // must put the bundle on the page again through `reloadBundlePage`.
  await loadBundlePage(page, inject("baseUrl"), "local-backend-page", bundle);
}

test("keeps the world in localStorage across a reload, and loses requests and presence", async () => {
  const { context, page, errors } = await browser.phone();
  await loadPage(page);
  const made = await page.evaluate(async () => {
    const k = window.koliboPage.kolibo;
    const files = await k.OpfsFiles.open();
    const backend = new k.LocalBackend(new k.PrefsStore(new k.WebPrefs()), { files });
    await backend.init();
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    const log = await backend.createLog("crew", "🏠", 6, me);
    const friend = new k.AppUser({
      id: "u-bo",
      name: "bo",
      emoji: "🐸",
      colorIndex: 1,
      createdAt: new Date(),
    });
    // The friend only asks to join and is never let in: the request is counted just below, while
    // the stored `memberIds` must still name the creator alone.
    await backend.requestJoin(log.inviteCode, friend);
    const now = new Date();
    const clip = new k.Clip({
      logId: log.id,
      dayKey: "2025-03-14",
      hour: 9,
      authorId: me.id,
      durationMs: 2500,
      recordedAt: now,
    });
    // `postClip` takes the path of a file, so the take has to be written first. It starts under
    // `/tmp`, and after the reload the clip must point into `/documents/clips` instead.
    await files.write("/tmp/REC_take.mp4", new Uint8Array([1, 2, 3]));
    await backend.postClip(clip, "/tmp/REC_take.mp4", new k.CancelToken());
    await backend.setPresence(
      log.id,
      new k.Presence({ userId: me.id, dayKey: "2025-03-14", hour: 9, recording: true, updatedAt: now }),
    );
    // Counted before the reload so that the 0 found afterwards means the request was lost, not
    // that it was never made.
    const requests = await k.firstValue(backend.watchJoinRequests(log.id));
    return { me: me.id, log: log.id, requests: requests.length };
  });
  expect(made.requests).toBe(1);
  // A missing key reads as null, which becomes the text "null" and parses to null; `Object.keys`
  // then throws, so the test fails instead of passing on an absent store.
  const stored = await page.evaluate(() =>
    JSON.parse(localStorage.getItem("CapacitorStorage.local.logs") ?? "null"),
  );
  expect(Object.keys(stored)).toEqual([made.log]);
  expect(stored[made.log].memberIds).toEqual([made.me]);

  await reloadBundlePage(page, bundle);
  // The first back end went with the old page, so what this one finds comes from localStorage and
  // OPFS. The log's id travels as an argument because the callback cannot see the test's
  // variables.
  const after = await page.evaluate(async (logId) => {
    const k = window.koliboPage.kolibo;
    const backend = new k.LocalBackend(new k.PrefsStore(new k.WebPrefs()), {
      files: await k.OpfsFiles.open(),
    });
    await backend.init();
    const user = await backend.loadCurrentUser();
    // Everything is read before `signOut`, which takes the user and the logs out of the store;
    // reading later would mix up what the reload lost with what signing out removed.
    const result = {
      user: user?.name,
      logs: (await k.firstValue(backend.watchMyLogs(user!.id))).map((l) => l.id),
      clips: (await k.firstValue(backend.watchClips(logId, "2025-03-14"))).map((c) => c.localPath),
      requests: (await k.firstValue(backend.watchJoinRequests(logId))).length,
      presence: (await k.firstValue(backend.watchPresence(logId))).length,
    };
    await backend.signOut();
    return {
      ...result,
      userKey: localStorage.getItem("CapacitorStorage.local.user"),
      storedLogs: Object.keys(JSON.parse(localStorage.getItem("CapacitorStorage.local.logs") ?? "{}")),
    };
  }, made.log);
  // The first five values describe the world after the reload, the last two the store after
  // signing out. The clip's file name is generated, so only its folder and extension are checked.
  expect(after).toEqual({
    user: "zoé",
    logs: [made.log],
    clips: [expect.stringMatching(/^\/documents\/clips\/.+\.mp4$/)],
    requests: 0,
    presence: 0,
    userKey: null,
    storedLogs: [],
  });
  expect(errors).toEqual([]);
  await context.close();
});

test("starts over a damaged local.logs with what it can read, keeping the text aside", async () => {
  const { context, page } = await browser.phone();
  await loadPage(page);
  // The text is valid JSON as a whole; the damage is in one entry. `log-1` is a string where an
  // object belongs, while `log-2` can be read and has `me-1` as a member.
  const damaged = '{"log-1": "not a log", "log-2": {"name": "two", "members": {"me-1": {"name": "zoé"}}}}';
  const outcome = await page.evaluate(async (text) => {
    const k = window.koliboPage.kolibo;
    // Both keys are written before the back end exists, so `init` meets them as an earlier run's
    // data. The user's id has to match the member in `log-2`, or `watchMyLogs` would not list that
    // log.
    localStorage.setItem("CapacitorStorage.local.user", '{"id": "me-1", "name": "zoé"}');
    localStorage.setItem("CapacitorStorage.local.logs", text);
    const backend = new k.LocalBackend(new k.PrefsStore(new k.WebPrefs()), {
      files: await k.OpfsFiles.open(),
    });
    await backend.init();
    const kept = Object.keys(localStorage)
      .filter((key) => key.startsWith("CapacitorStorage.local.backup/"))
      .map((key) => localStorage.getItem(key));
    return {
      damaged: backend.storedDataDamaged,
      logs: (await k.firstValue(backend.watchMyLogs("me-1"))).map((log) => log.name),
      kept,
      stored: Object.keys(JSON.parse(localStorage.getItem("CapacitorStorage.local.logs") ?? "{}")),
    };
  }, damaged);
  // The backup must hold the damaged text character for character, `log-1` included, while the
  // live key is rewritten with `log-2` alone.
  expect(outcome).toEqual({ damaged: true, logs: ["two"], kept: [damaged], stored: ["log-2"] });
  await context.close();
});

test("seeds the demo with videos fetched from the app and copied once into OPFS", async () => {
  const { context, page, errors } = await browser.phone();
  await loadPage(page);
  const seeded = await page.evaluate(async () => {
    const k = window.koliboPage.kolibo;
    const files = await k.OpfsFiles.open();
    const backend = new k.LocalBackend(new k.PrefsStore(new k.WebPrefs()), { files });
    await backend.init();
    const user = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    const fetched: string[] = [];
    const load = k.fetchAssetLoader(location.href);
    // The wrapper notes each path the loader is asked for, which makes the fetches countable. A
    // file that is already there never reaches the loader and adds nothing to the list.
    const assetFile = k.createAssetToFile(files, (path) => {
      fetched.push(path);
      return load(path);
    });
    // Months count from 0, so this is 14 March 2025 at 15:00 local time. The montage exported
    // below, for 13 March, is therefore the day before.
    const clock = new k.FixedClock(new Date(2025, 2, 14, 15, 0));
    await new k.DemoSeed(assetFile, clock).seed(backend, "fr", user);
    const firstRun = fetched.length;
    // The second run shares `assetFile`, the files and the back end with the first, so it must
    // fetch nothing and add no clips or logs twice.
    await new k.DemoSeed(assetFile, clock).seed(backend, "fr", user);
    const video = await backend.exportMontage("demo-log-besties", "2025-03-13", "fr");
    const served = await (await fetch("assets/test/montage/besties.mp4")).arrayBuffer();
    const logs = await k.firstValue(backend.watchMyLogs(user.id));
    return {
      firstRun,
      secondRun: fetched.length - firstRun,
      video,
      sameBytes: video !== null && (await files.read(video)).byteLength === served.byteLength,
      logs: logs.map((l) => l.name),
      storedClips: Object.keys(localStorage)
        .filter((key) => key.startsWith("CapacitorStorage.local.clips/"))
        .flatMap((key) => JSON.parse(localStorage.getItem(key) ?? "[]") as unknown[]).length,
    };
  });
  // `storedClips` adds up the lists under all clip keys. The 25 clips after two runs are those of
  // a single seeding, and they need not match the 22 fetches one to one.
  expect(seeded).toEqual({
    firstRun: 22,
    secondRun: 0,
    video: "/documents/demo/besties.mp4",
    sameBytes: true,
    logs: ["la coloc", "les besties", "à distance 🌍"],
    storedClips: 25,
  });
  expect(errors).toEqual([]);
  await context.close();
});
