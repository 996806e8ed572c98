// Two open copies of the app on one origin (two tabs, or a tab and the installed app) share the
// on-device store: neither may undo the other's change, and each sees the other's.
import { beforeAll, describe, expect, inject, test } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, reloadBundlePage, sourcePath } from "./support/page-bundle";
import type { KoliboPage } from "./support/local-backend-page";
import type { LocalBackend } from "../src/data/local/local-backend";

/**
 * `openBackend` leaves the page's back end on `window.backend`, so later `evaluate` calls can go
 * on using the same instance; the object itself could not travel back to the test.
 */
declare global {
  interface Window {
    koliboPage: { kolibo: KoliboPage };
    backend: LocalBackend;
  }
}

const browser = sharedBrowser();
let bundle: string;

beforeAll(async () => {
  bundle = await bundleForPage(`
import { kolibo } from ${sourcePath("e2e/support/local-backend-page.ts")};
window.koliboPage = { kolibo };
`);
});

const DAY = "2025-03-14";

/** Two pages of one origin, each with its own back end over the shared store; A made the world. */
async function twoCopies({ lease = false, deaf = false } = {}) {
  // Both pages must come from this one context: pages of separate contexts have separate
  // localStorage and OPFS, and would share nothing.
  const { context, page: a, errors } = await browser.phone();
  await loadBundlePage(a, inject("baseUrl"), "local-store-tabs", bundle);
  // The whole world is made and awaited before B opens, so B's back end loads all three logs and
  // all three clips at its start.
  const made = await a.evaluate(
    async ({ day, lease, deaf }) => {
      const k = window.koliboPage.kolibo;
      const backend = await k.openBackend({ lease, deaf });
      const files = await k.OpfsFiles.open();
      const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
      const one = await backend.createLog("one", "🏠", 6, me);
      const two = await backend.createLog("two", "🌍", 6, me);
      const three = await backend.createLog("three", "🪩", 6, me);
      const clips: string[] = [];
      // Only log "one" gets clips, at 8, 9 and 10 o'clock. The expected `clips` in the tests below
      // are these hours plus or minus what each case does.
      for (const hour of [8, 9, 10]) {
        const take = `/tmp/REC_${hour}.mp4`;
        await files.write(take, new Uint8Array([hour, 1, 2]));
        const clip = new k.Clip({
          logId: one.id,
          dayKey: day,
          hour,
          authorId: me.id,
          durationMs: 2500,
          recordedAt: new Date(2025, 2, 14, hour, 5),
        });
        clips.push((await backend.postClip(clip, take, new k.CancelToken())).id);
      }
      // The order matters, since the tests address logs by index: `logs[0]` is "one" with the
      // clips, `logs[1]` is "two", which gets renamed, and `logs[2]` is "three", which gets left.
      return { me: me.id, logs: [one.id, two.id, three.id], clips };
    },
    { day: DAY, lease, deaf },
  );
  const b = await context.newPage();
  await loadBundlePage(b, inject("baseUrl"), "local-store-tabs", bundle);
  // B takes the same options as A, so both copies lock and listen in the same way. The `then`
  // drops the back end from the result, which Playwright would otherwise try to serialize.
  await b.evaluate((options) => window.koliboPage.kolibo.openBackend(options).then(() => undefined), {
    lease,
    deaf,
  });
  return { context, a, b, errors, ...made };
}

/** What a fresh start over the store finds. */
async function storedWorld(page: Page, logs: string[]) {
  // Reloading throws away the page's back end and what it had in memory. The new one is opened
  // with default options, so the answer comes from the store alone.
  await reloadBundlePage(page, bundle);
  return page.evaluate(
    async ({ logs, day }) => {
      const k = window.koliboPage.kolibo;
      const backend = await k.openBackend();
      const user = await backend.loadCurrentUser();
      // With no user there is no id to watch, so a deleted account yields empty lists here instead
      // of an error.
      const mine = user === null ? [] : await k.firstValue(backend.watchMyLogs(user.id));
      const clips = user === null ? [] : await k.firstValue(backend.watchClips(logs[0]!, day));
      // Names are sorted because the order of logs is not under test. The clips' hours are left as
      // `watchClips` gives them, so their order is checked too.
      return {
        user: user?.name ?? null,
        logs: mine.map((log) => log.name).sort(),
        clips: clips.map((clip) => clip.hour),
      };
    },
    { logs, day: DAY },
  );
}

describe("two open copies of the app", () => {
  // `a` and `b` are source text run in the two pages, with `k`, `backend`, `logs` and `day` in
  // scope. In the second case, for example, the day starts as 8, 9, 10; A posts 11 and B deletes
  // the first clip, 8, which leaves 9, 10, 11. Had B written back the list it loaded, 11 would be
  // missing.
  test.each([
    {
      name: "a log made in one and a rename in the other",
      a: `await backend.createLog("four", "✨", 6, await backend.loadCurrentUser())`,
      b: `await backend.renameLog(logs[1], "two renamed", "🌍")`,
      expected: { user: "zoé", logs: ["four", "one", "three", "two renamed"], clips: [8, 9, 10] },
    },
    {
      name: "a post in one and another clip of that day deleted in the other",
      a: `const files = await k.OpfsFiles.open();
          await files.write("/tmp/REC_11.mp4", new Uint8Array([11]));
          const me = await backend.loadCurrentUser();
          await backend.postClip(new k.Clip({ logId: logs[0], dayKey: day, hour: 11, authorId: me.id,
            durationMs: 2500, recordedAt: new Date(2025, 2, 14, 11, 5) }), "/tmp/REC_11.mp4", new k.CancelToken())`,
      b: `const [clip] = await k.firstValue(backend.watchClips(logs[0], day)); await backend.deleteClip(clip)`,
      expected: { user: "zoé", logs: ["one", "three", "two"], clips: [9, 10, 11] },
    },
    {
      name: "a clip deleted in each, one after the other",
      a: `const [clip] = await k.firstValue(backend.watchClips(logs[0], day)); await backend.deleteClip(clip)`,
      b: `const clips = await k.firstValue(backend.watchClips(logs[0], day));
          await backend.deleteClip(clips.find((clip) => clip.hour === 10))`,
      expected: { user: "zoé", logs: ["one", "three", "two"], clips: [9] },
    },
    {
      name: "a log left in one and another renamed in the other",
      a: `await backend.leaveLog(logs[2])`,
      b: `await backend.renameLog(logs[1], "two renamed", "🌍")`,
      expected: { user: "zoé", logs: ["one", "two renamed"], clips: [8, 9, 10] },
    },
    {
      name: "the account deleted in one, the profile edited in the other afterwards",
      a: `await backend.deleteAccount()`,
      b: `const me = await backend.loadCurrentUser();
          try { await backend.updateProfile(me.copyWith({ name: "zed" })); } catch (error) { return String(error); }`,
      expected: { user: null, logs: [], clips: [] },
    },
  ])("$name: both changes are kept", async ({ a: inA, b: inB, expected }) => {
    // Neither hears of the other's change before making its own: each starts from what is stored.
    const world = await twoCopies({ deaf: true });
    // The cases' code is text, so it is compiled in the page; the async wrapper lets it use
    // `await`, and the returned promise makes `evaluate` wait until the change is done.
    const run = (page: Page, code: string) =>
      page.evaluate(
        ({ code, logs, day }) =>
          new Function("k", "backend", "logs", "day", `return (async () => { ${code} })()`)(
            window.koliboPage.kolibo,
            window.backend,
            logs,
            day,
          ) as Promise<unknown>,
        { code, logs: world.logs, day: DAY },
      );
    // Each copy acts on what it loaded at its start, the other's change unseen by its code.
    await run(world.a, inA);
    // Starts only once A's change has finished, so B works from a loaded state that is already out
    // of date. In the account case B's edit may be refused; the error is returned as text, and
    // only the stored world decides.
    await run(world.b, inB);
    expect(await storedWorld(world.a, world.logs)).toEqual(expected);
    expect(world.errors).toEqual([]);
    await world.context.close();
  });

  test("a change in one is drawn in the other without a reload (and with the lease lock too)", async () => {
    // The same steps run without and with the lease lock, each round in a new world, so that
    // neither way of locking is left untried.
    for (const lease of [false, true]) {
      const world = await twoCopies({ lease });
      await world.b.evaluate((me) => {
        // The list hangs on `window` so that later calls can read what the listener gathers. It
        // listens before A makes the log, so the new log has to arrive as a change.
        const seen: string[][] = [];
        (window as unknown as { seen: string[][] }).seen = seen;
        window.backend.watchMyLogs(me).listen((logs) => seen.push(logs.map((log) => log.name).sort()));
      }, world.me);
      await world.a.evaluate(async () => {
        const me = await window.backend.loadCurrentUser();
        await window.backend.createLog("four", "✨", 6, me!);
      });
      // A's call can return before B has heard of it, hence the polling. Only the latest list
      // counts, as the listener may also have received the three logs from before.
      await expect
        .poll(() => world.b.evaluate(() => (window as unknown as { seen: string[][] }).seen.at(-1)))
        .toEqual(["four", "one", "three", "two"]);
      // Changes started in both at once run one after the other, each on the other's result.
      await Promise.all([
        world.a.evaluate((logs) => window.backend.renameLog(logs[0]!, "one renamed", "🏠"), world.logs),
        world.b.evaluate((logs) => window.backend.renameLog(logs[1]!, "two renamed", "🌍"), world.logs),
      ]);
      // Read through a fresh start, so both renames must be in the store and not just in B's
      // memory. If either copy had written its own old list, the other's new name would be missing
      // here.
      expect((await storedWorld(world.b, world.logs)).logs).toEqual([
        "four",
        "one renamed",
        "three",
        "two renamed",
      ]);
      await world.context.close();
    }
  });

  // Two journals are tried in turn: one really cut off in the middle of a change, which must be
  // completed, and one that no longer fits the store, which must be put aside.
  test("a journal left by one copy is finished over the other's later changes, never laid over them", async () => {
    const world = await twoCopies();
    // A's store refuses every write after the journal of its two-key change.
    await world.a.evaluate(async (logs) => {
      const k = window.koliboPage.kolibo;
      // Opening again replaces A's `window.backend` with one whose store takes a single write.
      // Leaving the log spends it on the journal, so the change is announced but not carried out.
      await k.openBackend({ failAfter: 1 });
      await window.backend.leaveLog(logs[0]!);
    }, world.logs);
    // Makes sure the change really stopped halfway; without a journal left behind, the rest of the
    // test would prove nothing.
    expect(
      await world.a.evaluate(() => localStorage.getItem("CapacitorStorage.local.journal")),
    ).not.toBeNull();
    await world.b.evaluate(async (logs) => {
      const me = await window.backend.loadCurrentUser();
      await window.backend.renameLog(logs[1]!, "two renamed", "🌍");
      await window.backend.createLog("four", "✨", 6, me!);
    }, world.logs);
    // Leaving "one" is completed, so that log and its clips are gone, and B's rename and new log
    // survive. Laying A's older list over the store would have lost "four" and the new name.
    expect(await storedWorld(world.b, world.logs)).toEqual({
      user: "zoé",
      logs: ["four", "three", "two renamed"],
      clips: [],
    });

    // A journal whose keys another writer changed since is set aside, not laid over.
    const stale = await world.b.evaluate(async () => {
      // Applied, these writes would empty the logs and remove the user. The `base` entries do not
      // match what the store now holds under those keys, which is what marks the journal as out of
      // date.
      const journal = JSON.stringify({
        writes: [
          ["local.logs", "{}"],
          ["local.user", null],
        ],
        base: [
          ["local.logs", "0:old"],
          ["local.user", "0:old"],
        ],
      });
      localStorage.setItem("CapacitorStorage.local.journal", journal);
      return journal;
    });
    const after = await storedWorld(world.b, world.logs);
    // The same three logs as before: nothing of the stale journal was applied.
    expect(after.logs).toEqual(["four", "three", "two renamed"]);
    const kept = await world.b.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith("CapacitorStorage.local.backup/") && key.endsWith("/local.journal"))
        .map((key) => localStorage.getItem(key)),
    );
    // Exactly one journal was put aside, the stale one with its text unchanged. A's journal is not
    // among them, because it was finished and not set aside.
    expect(kept).toEqual([stale]);
    // The live key must be empty as well, or the next start would meet the same journal again.
    expect(await world.b.evaluate(() => localStorage.getItem("CapacitorStorage.local.journal"))).toBeNull();
    await world.context.close();
  });
});
