// The behaviour every files implementation shares, as one suite: run over node:fs in the unit
// tests and over OPFS and the Capacitor plugin in the browser tests.
import { describe, expect, it } from "vitest";
import { FileSystemError, joinPath, type Files, type FileSystemErrorCode } from "./files";

/**
 * Large enough to put a time well clear of the present, so rounding or a slow case cannot blur
 * which side of now it lies on.
 */
const DAY_MS = 86_400_000;

/**
 * With no arguments this gives an empty array, which the zero-length write below uses.
 */
function bytes(...values: number[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(values);
}

/** The FileSystemError the call fails with; the test fails when it does not fail. */
export async function failure(promise: Promise<unknown>): Promise<FileSystemError> {
  try {
    await promise;
  } catch (error) {
    // A wrong error class makes this assertion throw out of the catch, so the calling test fails
    // with it.
    expect(error).toBeInstanceOf(FileSystemError);
    return error as FileSystemError;
  }
  // Placed after the try, so the catch does not take this error for the call's own failure.
  throw new Error("expected a failure");
}

export interface ContractOptions {
  /** False for a store that reports sizes of its own encoding rather than of the bytes. */
  exactSizes?: boolean;
}

/**
 * Registers the suite; nothing touches a store until the cases run. `open` is called once per
 * case, and the cases use only the Files interface, so a new implementation needs just an `open`
 * function, plus `exactSizes: false` when its sizes are not byte counts.
 */
export function filesContract(
  name: string,
  open: () => Promise<Files>,
  { exactSizes = true }: ContractOptions = {},
): void {
  // Gives the size part of an expected stat: `sized(4)` is `{ size: 4 }` for an exact store and
  // `{}` otherwise. Since `toMatchObject` ignores properties that are not listed, the empty object
  // drops the size check.
  const sized = (size: number) => (exactSizes ? { size } : {});

  describe(`${name} files`, () => {
    async function setUp() {
      const files = await open();
      // A random folder per case keeps leftovers of other cases out of the listings when they
      // share a store. It is only a path here: the first write or `makeFolder` creates it.
      const base = joinPath(files.tempDir, `case-${Math.random().toString(36).slice(2)}`);
      return { files, base, at: (...parts: string[]) => joinPath(base, ...parts) };
    }

    it("writes bytes, text and blobs (making parents), reads them back and replaces on rewrite", async () => {
      const { files, at } = await setUp();
      // The values 0 and 255 would be damaged by a store that passes bytes through text.
      await files.write(at("a", "b", "bytes.bin"), bytes(0, 1, 2, 255));
      await files.write(at("text.txt"), "héllo");
      await files.write(at("blob.bin"), new Blob([bytes(9, 8, 7)]));
      expect([...(await files.read(at("a", "b", "bytes.bin")))]).toEqual([0, 1, 2, 255]);
      expect(new TextDecoder().decode(await files.read(at("text.txt")))).toBe("héllo");
      expect([...(await files.read(at("blob.bin")))]).toEqual([9, 8, 7]);
      expect(await files.stat(at("a", "b", "bytes.bin"))).toMatchObject({ kind: "file", ...sized(4) });
      expect(await files.stat(at("a"))).toMatchObject({ kind: "folder" });
      // A missing entry is an answer (null) for `stat`, while `read` and `touch` reject with
      // "notFound".
      expect(await files.stat(at("missing"))).toBeNull();
      expect(await files.exists(at("a", "b"))).toBe(true);

      // "héllo" takes 6 bytes in UTF-8, so a rewrite that failed to shorten the file would leave 5
      // old bytes behind this one.
      await files.write(at("text.txt"), bytes(1));
      expect([...(await files.read(at("text.txt")))]).toEqual([1]);
      await files.write(at("empty.bin"), bytes());
      // Size 0 is demanded even of stores with `exactSizes` false: no bytes must be reported as
      // nothing.
      expect(await files.stat(at("empty.bin"))).toMatchObject({ kind: "file", size: 0 });
    });

    it("lists a folder's own entries, makes and deletes folders with their contents", async () => {
      const { files, base, at } = await setUp();
      await files.makeFolder(at("x", "y"));
      // Making a folder that exists must succeed and change nothing.
      await files.makeFolder(at("x", "y"));
      await files.write(at("x", "y", "deep.bin"), bytes(1));
      await files.write(at("top.bin"), bytes(1));
      // The touch comes before the listing on purpose: a store that records touched times in a
      // file of its own must keep that file out of `list`.
      await files.touch(at("top.bin"), new Date(Date.now() - DAY_MS));
      const entries = await files.list(base);
      // Sorted because the order of entries is left to the store. "deep.bin" must not appear, as
      // only direct children are listed.
      expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: "top.bin", kind: "file" },
        { name: "x", kind: "folder" },
      ]);
      await files.deleteFolder(at("x"));
      expect(await files.exists(at("x"))).toBe(false);
      // Deleting a folder that is already gone resolves.
      await files.deleteFolder(at("x"));
      expect(await files.list(base)).toEqual([{ name: "top.bin", kind: "file" }]);
    });

    it("keeps a touched time, moves it with a rename and drops it on rewrite", async () => {
      const { files, at } = await setUp();
      // Cut to whole seconds so that stores with one-second precision can return it exactly:
      // 1700000000123 becomes 1700000000000, and four days less is 1699654400000.
      const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 4 * DAY_MS);
      await files.write(at("clip.mp4"), bytes(1, 2, 3));
      await files.touch(at("clip.mp4"), past);
      expect((await files.stat(at("clip.mp4")))?.modified.getTime()).toBe(past.getTime());

      // The target's folder is made first: `write` must create parents, but the suite asks no such
      // thing of `rename`.
      await files.makeFolder(at("moved"));
      await files.rename(at("clip.mp4"), at("moved", "clip.mp4"));
      expect(await files.exists(at("clip.mp4"))).toBe(false);
      const moved = await files.stat(at("moved", "clip.mp4"));
      expect(moved).toMatchObject({ kind: "file", ...sized(3) });
      expect(moved?.modified.getTime()).toBe(past.getTime());

      const before = Date.now();
      await files.write(at("moved", "clip.mp4"), bytes(4));
      const rewritten = (await files.stat(at("moved", "clip.mp4")))!.modified.getTime();
      // The 2000 ms of slack allows for coarse file clocks, while a touched time wrongly kept
      // would be four days too old and still fail.
      expect(rewritten).toBeGreaterThan(before - 2000);

      // Without a time argument, `touch` stands for now.
      await files.touch(at("moved", "clip.mp4"));
      expect((await files.stat(at("moved", "clip.mp4")))!.modified.getTime()).toBeGreaterThan(before - 2000);
    });

    it("keeps the touched times of many files touched at once in one folder", async () => {
      const { files, at } = await setUp();
      const names = Array.from({ length: 8 }, (_, i) => `f${i}.bin`);
      await Promise.all(names.map((name) => files.write(at(name), bytes(1))));
      const base = Math.floor(Date.now() / 1000) * 1000 - 10 * DAY_MS;
      // Touches run together because a store with one time index per folder could lose entries
      // when its read-and-write rounds overlap. Each file gets its own second, from `base` for f0
      // to `base` + 7000 for f7, so a lost or swapped time shows.
      await Promise.all(names.map((name, i) => files.touch(at(name), new Date(base + i * 1000))));
      const times = await Promise.all(
        names.map(async (name) => (await files.stat(at(name)))!.modified.getTime()),
      );
      expect(times).toEqual(names.map((_, i) => base + i * 1000));
    });

    it("renames and copies over an existing file", async () => {
      const { files, at } = await setUp();
      await files.write(at("a.bin"), bytes(1));
      await files.write(at("b.bin"), bytes(2, 2));
      // Copied before the rename, so c.bin must still hold the old [1] after a.bin has become [2,
      // 2]; the second copy then replaces an existing, shorter target.
      await files.copy(at("a.bin"), at("c.bin"));
      await files.rename(at("b.bin"), at("a.bin"));
      expect([...(await files.read(at("a.bin")))]).toEqual([2, 2]);
      expect([...(await files.read(at("c.bin")))]).toEqual([1]);
      await files.copy(at("a.bin"), at("c.bin"));
      expect([...(await files.read(at("c.bin")))]).toEqual([2, 2]);
      expect(await files.exists(at("b.bin"))).toBe(false);
    });

    it("sweeps unfinished writes of a folder, keeping its files, and a missing folder quietly", async () => {
      const { files, at } = await setUp();
      await files.write(at("kept.bin"), bytes(1, 2));
      // With the limit a day ahead, each file here is old enough to sweep, so kept.bin can survive
      // only because it is not an unfinished write.
      await files.sweepUnfinished(at(), new Date(Date.now() + DAY_MS));
      await files.sweepUnfinished(at("missing"), new Date(Date.now() + DAY_MS));
      expect(await files.list(at())).toEqual([{ name: "kept.bin", kind: "file" }]);
      expect([...(await files.read(at("kept.bin")))]).toEqual([1, 2]);
    });

    it("deletes files, and a missing one quietly", async () => {
      const { files, at } = await setUp();
      await files.write(at("gone.bin"), bytes(1));
      await files.delete(at("gone.bin"));
      await files.delete(at("gone.bin"));
      // Missing parents count as a missing file too.
      await files.delete(at("no", "such", "folder.bin"));
      expect(await files.exists(at("gone.bin"))).toBe(false);
    });

    // Each row holds a title, the call to make and the error code it must reject with.
    it.each<
      [string, (files: Files, at: (...parts: string[]) => string) => Promise<unknown>, FileSystemErrorCode]
    >([
      ["read of a missing file", (f, at) => f.read(at("missing.bin")), "notFound"],
      ["read of a folder", (f, at) => f.read(at("folder")), "isFolder"],
      ["touch of a missing file", (f, at) => f.touch(at("missing.bin")), "notFound"],
      ["rename of a missing file", (f, at) => f.rename(at("missing.bin"), at("x.bin")), "notFound"],
      ["copy of a missing file", (f, at) => f.copy(at("missing.bin"), at("x.bin")), "notFound"],
      ["delete of a folder", (f, at) => f.delete(at("folder")), "isFolder"],
      ["list of a missing folder", (f, at) => f.list(at("missing")), "notFound"],
      ["a relative path", (f) => f.read("relative/file.bin"), "badPath"],
      ["a path that climbs out", (f, at) => f.write(at("..", "..", "escape.bin"), bytes(1)), "badPath"],
    ])("%s fails with a FileSystemError", async (_name, operation, code) => {
      const { files, at } = await setUp();
      // Made for each row, though only the two "isFolder" rows use it.
      await files.makeFolder(at("folder"));
      // The call runs before `failure` gets its promise, so a method that throws at once instead
      // of rejecting fails the case.
      expect((await failure(operation(files, at))).code).toBe(code);
    });

    it("a failed write into a file's place keeps what was there", async () => {
      const { files, at } = await setUp();
      await files.write(at("plain.bin"), bytes(7));
      // plain.bin is a file and cannot become the parent of child.bin. The code may differ between
      // stores, so only the error class and the surviving content are checked.
      await failure(files.write(at("plain.bin", "child.bin"), bytes(1)));
      expect([...(await files.read(at("plain.bin")))]).toEqual([7]);
    });

    it("has separate temporary and documents folders, and playable URLs that release", async () => {
      const { files, at } = await setUp();
      expect(files.documentsDir).not.toBe(files.tempDir);
      // This file lies outside the case's own folder, hence its random name and the delete at the
      // end.
      const doc = joinPath(files.documentsDir, `doc-${Math.random().toString(36).slice(2)}.mp4`);
      await files.write(doc, bytes(1));
      await files.write(at("video.mp4"), bytes(1, 2));
      const playable = await files.playableUrl(at("video.mp4"));
      expect(playable.url).not.toBe("");
      playable.release();
      // Releasing twice must be harmless.
      playable.release();
      expect(await files.exists(doc)).toBe(true);
      await files.delete(doc);
      expect((await failure(files.playableUrl(at("none.mp4")))).code).toBe("notFound");
    });
  });
}
