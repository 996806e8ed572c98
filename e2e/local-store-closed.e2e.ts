// Pages closed in the middle of writing files: what the next start finds must be whole files or no
// files, and the start clears what the cut-off work left behind.
import { beforeAll, expect, inject, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, sourcePath } from "./support/page-bundle";
import type { KoliboPage } from "./support/local-backend-page";
import type { LocalBackend } from "../src/data/local/local-backend";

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

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await loadBundlePage(page, inject("baseUrl"), "local-store-closed", bundle);
  return page;
}

/** Every file under the folder, with its size, the store's own scratch files included. */
function rawFiles(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (name) => {
    const found: Record<string, number> = {};
    const walk = async (handle: FileSystemDirectoryHandle, at: string) => {
      for await (const [entryName, entry] of (
        handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, `${at}/${entryName}`);
        else found[`${at}/${entryName}`] = (await (entry as FileSystemFileHandle).getFile()).size;
      }
    };
    const root = await navigator.storage.getDirectory();
    const start = await root.getDirectoryHandle(name).catch(() => null);
    if (start !== null) await walk(start, `/${name}`);
    return found;
  }, folder);
}

/** Closing a page this many ms after it starts working: from before the first byte to after the last. */
const CLOSE_AFTER_MS = [0, 5, 15, 30, 45, 70, 100, 160];

test("files written when the page closes are whole or absent, and the next start sweeps the rest", async () => {
  const { context } = await browser.phone();
  const size = 400_000;
  for (const [round, delay] of CLOSE_AFTER_MS.entries()) {
    const page = await open(context);
    await page.evaluate(
      ({ round, size }) => {
        const k = window.koliboPage.kolibo;
        void k.OpfsFiles.open().then(async (files) => {
          const bytes = new Uint8Array(size).fill(round + 1);
          await Promise.all(
            Array.from({ length: 22 }, (_, i) => files.write(`/documents/demo/r${round}-${i}.mp4`, bytes)),
          );
        });
      },
      { round, size },
    );
    await new Promise((resolve) => setTimeout(resolve, delay));
    await page.close();
  }
  const after = await open(context);
  const seen = await rawFiles(after, "documents");
  const finished = Object.entries(seen).filter(([path]) => !path.split("/").at(-1)!.startsWith(".kolibo-"));
  for (const [path, bytes] of finished) expect({ path, bytes }).toEqual({ path, bytes: size });
  await after.evaluate(async () =>
    (await window.koliboPage.kolibo.OpfsFiles.open()).sweepUnfinished(
      "/documents/demo",
      new Date(Date.now() + 60_000),
    ),
  );
  const swept = Object.keys(await rawFiles(after, "documents")).filter((path) =>
    path.includes("/.kolibo-write-"),
  );
  expect(swept).toEqual([]);
  await context.close();
});

test("a post or an account deletion cut off by a closed page leaves no orphan after the next start", async () => {
  const { context } = await browser.phone();
  const setUp = await open(context);
  await setUp.evaluate(async () => {
    const k = window.koliboPage.kolibo;
    const backend = await k.openBackend();
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    const log = await backend.createLog("crew", "🏠", 6, me);
    const files = await k.OpfsFiles.open();
    await files.write("/tmp/REC_first.mp4", new Uint8Array(100_000).fill(9));
    const clip = new k.Clip({
      logId: log.id,
      dayKey: "2025-03-14",
      hour: 23,
      authorId: me.id,
      durationMs: 2500,
      recordedAt: new Date(2025, 2, 14, 23, 5),
    });
    await backend.postClip(clip, "/tmp/REC_first.mp4", new k.CancelToken());
  });
  await setUp.close();
  const take = 40 * 1024 * 1024;
  for (const [round, delay] of CLOSE_AFTER_MS.entries()) {
    const page = await open(context);
    await page.evaluate(
      ({ round, take }) => {
        const k = window.koliboPage.kolibo;
        void (async () => {
          const backend = await k.openBackend();
          const files = await k.OpfsFiles.open();
          const me = (await backend.loadCurrentUser())!;
          const [log] = await k.firstValue(backend.watchMyLogs(me.id));
          const path = `/tmp/REC_${round}.mp4`;
          await files.write(path, new Uint8Array(take).fill(round + 1));
          const clip = new k.Clip({
            logId: log!.id,
            dayKey: "2025-03-14",
            hour: round,
            authorId: me.id,
            durationMs: 2500,
            recordedAt: new Date(2025, 2, 14, round, 5),
          });
          await backend.postClip(clip, path, new k.CancelToken());
        })();
      },
      { round, take },
    );
    await new Promise((resolve) => setTimeout(resolve, delay + 150));
    await page.close();
  }
  const check = async (page: Page) => {
    const stored = await page.evaluate(async () => {
      const k = window.koliboPage.kolibo;
      const backend = await k.openBackend();
      await backend.filesSwept();
      const me = await backend.loadCurrentUser();
      const [log] = me === null ? [] : await k.firstValue(backend.watchMyLogs(me.id));
      const clips = log === undefined ? [] : await k.firstValue(backend.watchClips(log.id, "2025-03-14"));
      return clips.map((clip) => clip.localPath);
    });
    const files = await rawFiles(page, "documents");
    return { stored, files };
  };
  // What a page closed at the worst moments of earlier builds left: a copy no clip names, an empty
  // copy, an empty demo video, and a take a stored clip's copy already holds.
  const leftovers = await open(context);
  await leftovers.evaluate(async () => {
    const k = window.koliboPage.kolibo;
    const files = await k.OpfsFiles.open();
    const kept = (await files.list("/documents/clips")).find((entry) => entry.name.endsWith(".mp4"));
    if (kept !== undefined) {
      await files.copy(`/documents/clips/${kept.name}`, "/tmp/REC_posted.mp4");
      await files.touch("/tmp/REC_posted.mp4", new Date(Date.now() - 2 * 3_600_000));
    }
    await files.write("/documents/clips/orphan.mp4", new Uint8Array(1000).fill(7));
    await files.write("/documents/clips/empty.mp4", new Uint8Array(0));
    await files.write("/documents/demo/mia_0.mp4", new Uint8Array(0));
  });
  await leftovers.close();
  const after = await open(context);
  const { stored, files } = await check(after);
  expect(stored.length).toBeGreaterThan(0);
  expect(Object.keys(files).filter((path) => path.startsWith("/documents/demo/"))).toEqual([]);
  expect(Object.keys(await rawFiles(after, "tmp")).filter((path) => path.includes("REC_posted"))).toEqual([]);
  // Scratch files of writes cut off just now are the store's own, swept by a start once they are
  // old enough not to be another page's write under way (the first test sweeps them).
  const visible = (path: string) => !path.split("/").at(-1)!.startsWith(".kolibo-");
  const clipFiles = Object.entries(files).filter(
    ([path]) => path.startsWith("/documents/clips/") && visible(path),
  );
  // Only the stored clips' files are left, and each is whole.
  expect(clipFiles.map(([path]) => path).sort()).toEqual([...stored].sort());
  for (const [, bytes] of clipFiles) expect([100_000, take]).toContain(bytes);

  // The account goes while the page closes: the start after takes the files that were its clips'.
  for (const delay of [0, 20, 60]) {
    const page = await open(context);
    await page.evaluate(() => {
      void window.koliboPage.kolibo
        .openBackend()
        .then((backend) => backend.deleteAccount().catch(() => undefined));
    });
    await new Promise((resolve) => setTimeout(resolve, delay));
    await page.close();
  }
  const last = await open(context);
  const end = await check(last);
  const left = Object.keys(end.files).filter((path) => path.startsWith("/documents/clips/") && visible(path));
  expect(left.sort()).toEqual([...end.stored].sort());
  await context.close();
});
