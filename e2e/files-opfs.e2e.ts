// The files layer in the real browser: OPFS, and the Capacitor implementation over the plugin's own
// web store. The source is bundled with Vite's library build and injected into a blank page of the
// app's origin (so the app itself does not write to the same store meanwhile).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { failure, filesContract } from "../src/platform/files-contract";
import { FileSystemError, type FileData, type Files, type FileSystemErrorCode } from "../src/platform/files";
import { sharedBrowser } from "./support/chromium";
import { bundleForPage, loadBundlePage, reloadBundlePage, sourcePath } from "./support/page-bundle";

// Runs in the page: opens the implementations once and answers calls with plain values.
const PAGE_SIDE = `
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { NativeFiles } from ${sourcePath("src/platform/files-native.ts")};
const opened = {};
const urls = new Map();
const open = (kind) =>
  (opened[kind] ??= kind === "opfs" ? OpfsFiles.open() : Promise.resolve(new NativeFiles()));
const decode = (value) => {
  if (value && typeof value === "object" && "bytes" in value) return new Uint8Array(value.bytes);
  if (value && typeof value === "object" && "blob" in value) return new Blob([new Uint8Array(value.blob)]);
  if (value && typeof value === "object" && "date" in value) return new Date(value.date);
  return value;
};
const encode = (value) => {
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (value && typeof value === "object" && "release" in value) {
    const id = String(urls.size + 1);
    urls.set(id, value);
    return { url: value.url, id };
  }
  if (value && typeof value === "object" && value.modified instanceof Date)
    return { ...value, modified: value.modified.getTime() };
  return value ?? null;
};
window.filesUnderTest = {
  async folders(kind) {
    const files = await open(kind);
    return { tempDir: files.tempDir, documentsDir: files.documentsDir };
  },
  async call(kind, method, args) {
    try {
      const files = await open(kind);
      return { ok: encode(await files[method](...args.map(decode))) };
    } catch (error) {
      return { error: { name: error.name, code: error.code, path: error.path, message: error.message } };
    }
  },
  release(id) {
    urls.get(id).release();
  },
  async roundTrip(kind, path, size) {
    const files = await open(kind);
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i++) data[i] = Math.imul(i, 2654435761) >>> 24;
    await files.write(path, data);
    const back = await files.read(path);
    await files.delete(path);
    return back.length === size && back.every((value, i) => value === data[i]);
  },
};
`;

/**
 * One browser serves the whole suite. Both implementations also run in the same page, so storage
 * persists from one test to the next, and the tests below put their files under names of their
 * own.
 */
const browser = sharedBrowser();
let page: Page;
/**
 * The bundled source is kept here because it is injected more than once: into the first page, into
 * the document that follows a reload, and into the second tab.
 */
let code: string;

async function openBlankPage(): Promise<Page> {
  const { page } = await browser.phone();
  await loadBundlePage(page, inject("baseUrl"), "files-under-test", code);
  return page;
}

/** A fresh document over the same origin's storage. */
async function reload(target: Page): Promise<void> {
  // A new document loses `window.filesUnderTest` along with its opened implementations and its map
  // of object URLs, so the bundle is injected again. Ids handed out by `playableUrl` before the
  // reload mean nothing afterwards.
  await reloadBundlePage(target, code);
}

type Kind = "opfs" | "native";

/**
 * Counterpart of `decode` in the page: wraps binary values and dates in tagged plain objects, so
 * `Uint8Array [1, 2]` travels as `{ bytes: [1, 2] }` and a date as its milliseconds. A blob can be
 * read only asynchronously, so the result may be a promise and callers must await it.
 */
function encodeArg(value: unknown): Promise<unknown> | unknown {
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (value instanceof Blob)
    return value.arrayBuffer().then((buffer) => ({ blob: [...new Uint8Array(buffer)] }));
  if (value instanceof Date) return { date: value.getTime() };
  return value;
}

/** A `Files` in Node whose every call runs in the page. */
async function remoteFiles(target: Page, kind: Kind): Promise<Files> {
  // The two folder paths are plain properties rather than calls, so they are fetched once here and
  // spread into the result.
  const folders = await target.evaluate((k) => window.filesUnderTest.folders(k), kind);
  const call = async (method: string, ...args: unknown[]): Promise<unknown> => {
    const encoded = await Promise.all(args.map(encodeArg));
    const answer = await target.evaluate(([k, m, a]) => window.filesUnderTest.call(k, m, a), [
      kind,
      method,
      encoded,
    ] as const);
    // Errors cross as plain fields and are rebuilt here, so a caller in Node can check `code` as
    // it would on a local implementation. An error without a code becomes an ordinary `Error` that
    // keeps just the message.
    if ("error" in answer) {
      const { code, path, message } = answer.error;
      if (code) throw new FileSystemError(code as FileSystemErrorCode, path ?? "", message);
      throw new Error(message);
    }
    return answer.ok;
  };
  // `encode` sent `modified` as milliseconds, so it is made a `Date` again; null passes through
  // unchanged.
  const stat = (value: unknown) =>
    value === null
      ? null
      : { ...(value as object), modified: new Date((value as { modified: number }).modified) };
  return {
    ...folders,
    exists: (path) => call("exists", path) as Promise<boolean>,
    stat: async (path) => stat(await call("stat", path)) as Awaited<ReturnType<Files["stat"]>>,
    // The time is left out when not given, so the page-side method gets one argument, as in a
    // direct call.
    touch: (path, time) => call("touch", path, ...(time ? [time] : [])) as Promise<void>,
    read: async (path) => new Uint8Array(((await call("read", path)) as { bytes: number[] }).bytes),
    write: (path, data: FileData) => call("write", path, data) as Promise<void>,
    rename: (from, to) => call("rename", from, to) as Promise<void>,
    copy: (from, to) => call("copy", from, to) as Promise<void>,
    delete: (path) => call("delete", path) as Promise<void>,
    list: (folder) => call("list", folder) as ReturnType<Files["list"]>,
    makeFolder: (path) => call("makeFolder", path) as Promise<void>,
    deleteFolder: (path) => call("deleteFolder", path) as Promise<void>,
    sweepUnfinished: (folder, before) => call("sweepUnfinished", folder, before) as Promise<void>,
    // The object URL belongs to the page's document, and its handle stays there under `id`.
    // `release` does not wait for the page, so the URL may still work for a moment after it
    // returns.
    playableUrl: async (path) => {
      const { url, id } = (await call("playableUrl", path)) as { url: string; id: string };
      return { url, release: () => void target.evaluate((i) => window.filesUnderTest.release(i), id) };
    },
  };
}

/**
 * Types the object that `PAGE_SIDE` assigns. That source is a string, which the compiler does not
 * check against this declaration, so the two must be changed together.
 */
declare global {
  interface Window {
    filesUnderTest: {
      folders(kind: Kind): Promise<{ tempDir: string; documentsDir: string }>;
      call(
        kind: Kind,
        method: string,
        args: readonly unknown[],
      ): Promise<
        { ok: unknown } | { error: { name: string; code?: string; path?: string; message: string } }
      >;
      release(id: string): void;
      roundTrip(kind: Kind, path: string, size: number): Promise<boolean>;
    };
  }
}

// The order matters: `openBlankPage` injects `code`, which must be bundled by then.
beforeAll(async () => {
  code = await bundleForPage(PAGE_SIDE);
  page = await openBlankPage();
});

// The page is reached through a function because this line runs while the module loads, before
// `beforeAll` has assigned `page`.
filesContract("OPFS", () => remoteFiles(page, "opfs"));
// The plugin's web store keeps base64 text and reports its length as the size.
filesContract("Capacitor plugin (its web store)", () => remoteFiles(page, "native"), { exactSizes: false });

it.each<Kind>(["opfs", "native"])(
  "%s writes and reads back 7 MiB (more than one write chunk)",
  async (kind) => {
    // The bytes are made and compared inside the page, so megabytes need not cross as number
    // arrays. The fill starts 0, 158, 60, so misplaced chunks would show, and the 5 extra bytes
    // make the size odd, leaving a partial last chunk for any even chunk size.
    const ok = await page.evaluate(
      ([k, size]) => window.filesUnderTest.roundTrip(k, `/tmp/big-${k}.bin`, size),
      [kind, 7 * 1024 * 1024 + 5] as const,
    );
    expect(ok).toBe(true);
  },
);

describe("OPFS in the browser", () => {
  let videoDir: string;
  beforeAll(() => {
    videoDir = mkdtempSync(join(tmpdir(), "kolibo-opfs-video-"));
  });
  afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

  it("plays a written MP4 from its object URL, which stops working once released", async () => {
    const video = join(videoDir, "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=180x320:rate=15", "-t", "1"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", video],
    ]);
    const files = await remoteFiles(page, "opfs");
    const path = `${files.tempDir}/clips/played.mp4`;
    await files.write(path, new Uint8Array(readFileSync(video)));
    // Calls the page directly instead of `files.playableUrl`, because the test needs the `id` to
    // await the release before it fetches. If the call fails, the error answer comes back without
    // a `url` and the next check fails.
    const { url, id } = (await page.evaluate(
      (p) => window.filesUnderTest.call("opfs", "playableUrl", [p]).then((a) => ("ok" in a ? a.ok : a)),
      path,
    )) as { url: string; id: string };
    expect(url).toMatch(/^blob:/);
    // Loading the metadata is enough to prove that the URL yields a readable video. The handlers
    // are set before `src`, and the one-second clip gets half a second of tolerance either way.
    const duration = await page.evaluate(
      (src) =>
        new Promise<number>((resolvePlay, reject) => {
          const element = document.createElement("video");
          element.muted = true;
          element.onloadedmetadata = () => resolvePlay(element.duration);
          element.onerror = () => reject(new Error(`video error ${element.error?.code}`));
          element.src = src;
        }),
      url,
    );
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(1.5);
    await page.evaluate((i) => window.filesUnderTest.release(i), id);
    // Both outcomes become strings, so the rejected fetch is an expected value rather than an
    // exception in `evaluate`.
    const fetched = await page.evaluate(
      (src) =>
        fetch(src).then(
          () => "read",
          () => "revoked",
        ),
      url,
    );
    expect(fetched).toBe("revoked");
  });

  it("sees a folder another tab deleted and made again, though it had looked into it before", async () => {
    const files = await remoteFiles(page, "opfs");
    const folder = `${files.tempDir}/shared-${Date.now()}`;
    await files.write(`${folder}/mine.mp4`, new Uint8Array([1]));
    // This look is part of the setup: the first tab's instance must have visited the folder before
    // the other tab removes it.
    expect(await files.exists(`${folder}/mine.mp4`)).toBe(true);

    // A page of the same context shares the origin's storage but runs its own copy of the bundle,
    // so the first tab's instance is not told about changes made here.
    const other = await page.context().newPage();
    try {
      await loadBundlePage(other, inject("baseUrl"), "files-under-test", code);
      const tab = await remoteFiles(other, "opfs");
      await tab.deleteFolder(folder);
      expect(await files.exists(`${folder}/mine.mp4`)).toBe(false);
      expect((await failure(files.read(`${folder}/mine.mp4`))).code).toBe("notFound");
      await tab.write(`${folder}/theirs.mp4`, new Uint8Array([2, 3]));
    } finally {
      // Closed even when a check fails; the remaining checks run in the first tab alone.
      await other.close();
    }
    // Size 2 matches the bytes `[2, 3]` from the other tab. Writing, listing and renaming then go
    // through the first tab's instance, in the folder that was made again.
    expect((await files.stat(`${folder}/theirs.mp4`))?.size).toBe(2);
    await files.write(`${folder}/again.mp4`, new Uint8Array([4]));
    expect((await files.list(folder)).map((entry) => entry.name).sort()).toEqual(["again.mp4", "theirs.mp4"]);
    await files.rename(`${folder}/again.mp4`, `${folder}/moved.mp4`);
    expect([...(await files.read(`${folder}/moved.mp4`))]).toEqual([4]);
  });

  it("keeps touched times and files across a reload, and hides its bookkeeping file", async () => {
    const files = await remoteFiles(page, "opfs");
    const folder = `${files.tempDir}/reload-${Date.now()}`;
    // Rounded down to a whole second, then moved back 432,000,000 ms (five days):
    // 1,700,000,000,789 gives 1,699,568,000,000. A time that far back cannot be mistaken for the
    // moment of writing if the touch were lost.
    const touched = new Date(Math.floor(Date.now() / 1000) * 1000 - 5 * 86_400_000);
    await files.write(`${folder}/old.mp4`, new Uint8Array([1, 2, 3]));
    await files.touch(`${folder}/old.mp4`, touched);

    // Discards the page's in-memory state, so the touched time has to come from storage.
    await reload(page);
    const again = await remoteFiles(page, "opfs");
    expect((await again.stat(`${folder}/old.mp4`))?.modified.getTime()).toBe(touched.getTime());
    // The exact match fails if any extra entry shows up beside the file.
    expect(await again.list(folder)).toEqual([{ name: "old.mp4", kind: "file" }]);
  });
});
