// The files interface over node:fs, for Node-side tests and scripts. Paths are real absolute paths;
// the two folders are given (or made under one root).
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, unlink, utimes } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import {
  FileSystemError,
  SCRATCH_PREFIX,
  STORE_FILE_PREFIX,
  baseName,
  joinPath,
  parentPath,
  pathSegments,
  type FileData,
  type FileEntry,
  type FileStat,
  type Files,
  type PlayableUrl,
} from "./files";

/**
 * Gives "" for anything without a `code`, including thrown values that are not objects, so callers
 * can compare the result directly.
 */
function errno(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
}

/**
 * Turns what node throws into the shared error type. An error that already is a FileSystemError
 * passes unchanged, so its code and path survive an outer catch.
 */
function nodeError(path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  switch (errno(error)) {
    case "ENOENT":
      return new FileSystemError("notFound", path, detail);
    case "EISDIR":
      return new FileSystemError("isFolder", path, detail);
    // Both codes mean a file stands where a folder is needed: making folder "/r/plain.bin" over a
    // file gives EEXIST, and going through it to a deeper folder gives ENOTDIR.
    case "ENOTDIR":
    case "EEXIST":
      return new FileSystemError("notFolder", path, detail);
    default:
      return new FileSystemError("io", path, detail);
  }
}

/**
 * Text becomes UTF-8, a byte array is handed on without a copy, and a blob is read whole into
 * memory.
 */
async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * Keeps no state beyond its two folder paths: every answer comes from the disk, touched times
 * included, as node can set them on the file itself. Inside the methods, bare `stat` and `rename`
 * are node's functions, while `this.stat` and `this.rename` are the class's own.
 */
export class NodeFiles implements Files {
  constructor(
    readonly tempDir: string,
    readonly documentsDir: string,
  ) {
    // Called only for its check, which rejects a malformed path; the segments are not used.
    pathSegments(tempDir);
    pathSegments(documentsDir);
  }

  /** Files with "tmp" and "documents" folders made under `root`. */
  static async under(root: string): Promise<NodeFiles> {
    // The constructor makes nothing on disk, so the folders are created before the instance is
    // handed out.
    const files = new NodeFiles(joinPath(root, "tmp"), joinPath(root, "documents"));
    await files.makeFolder(files.tempDir);
    await files.makeFolder(files.documentsDir);
    return files;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    pathSegments(path);
    try {
      const info = await stat(path);
      const folder = info.isDirectory();
      return {
        kind: folder ? "folder" : "file",
        size: folder ? 0 : info.size,
        // Whole milliseconds, as every other store reports them.
        modified: new Date(Math.round(info.mtimeMs)),
      };
    } catch (error) {
      // ENOTDIR counts as missing too: with a file at "/r/a", nothing can exist at "/r/a/b".
      if (errno(error) === "ENOENT" || errno(error) === "ENOTDIR") return null;
      throw nodeError(path, error);
    }
  }

  async touch(path: string, time: Date = new Date()): Promise<void> {
    // Needed because `utimes` would accept a folder as well.
    await this.requireFile(path);
    try {
      await utimes(path, time, time);
    } catch (error) {
      throw nodeError(path, error);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    await this.requireFile(path);
    try {
      // Copies node's Buffer into a plain Uint8Array, the type the interface promises.
      return new Uint8Array(await readFile(path));
    } catch (error) {
      throw nodeError(path, error);
    }
  }

  async write(path: string, data: FileData): Promise<void> {
    this.checkWritable(path);
    // Resolved before the disk is touched, so a blob that cannot be read leaves no new folder or
    // scratch file.
    const bytes = await bytesOf(data);
    try {
      await mkdir(parentPath(path), { recursive: true });
    } catch (error) {
      throw nodeError(path, error);
    }
    if ((await this.stat(path))?.kind === "folder") throw new FileSystemError("isFolder", path);
    // A sibling file takes the bytes and is flushed, then renamed over the target: atomic.
    const scratch = this.scratchPath(path);
    try {
      // O_EXCL makes the open fail if the scratch name is already taken, instead of writing into
      // another write's file.
      const handle = await open(scratch, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      try {
        await handle.writeFile(bytes);
        // Flushed before the rename, so the target's name does not come to point at bytes still
        // waiting to be stored.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The target takes over the scratch file's fresh modified time, which is how a rewrite drops
      // a touched one.
      await rename(scratch, path);
    } catch (error) {
      // The target still has its old content here. A failed clean-up is ignored so that the first
      // error is the one reported.
      await unlink(scratch).catch(() => undefined);
      throw nodeError(path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    await this.requireFile(from);
    if ((await this.stat(to))?.kind === "folder") throw new FileSystemError("isFolder", to);
    try {
      // The modified time moves along with the file. A missing target folder is not made: it ends
      // as "notFound", reported against `from`.
      await rename(from, to);
    } catch (error) {
      throw nodeError(from, error);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    await this.requireFile(from);
    if ((await this.stat(to))?.kind === "folder") throw new FileSystemError("isFolder", to);
    // Comes after the checks, so copying a missing file onto itself still fails with "notFound".
    if (from === to) return;
    const scratch = this.scratchPath(to);
    try {
      // Copied beside the target first, so a copy that breaks off never leaves `to` half written.
      await copyFile(from, scratch, constants.COPYFILE_EXCL);
      await rename(scratch, to);
    } catch (error) {
      await unlink(scratch).catch(() => undefined);
      throw nodeError(to, error);
    }
  }

  async delete(path: string): Promise<void> {
    const info = await this.stat(path);
    if (info === null) return;
    if (info.kind === "folder") throw new FileSystemError("isFolder", path);
    try {
      await unlink(path);
    } catch (error) {
      // A file that vanished between the `stat` and here is as deleted as the caller wanted.
      if (errno(error) !== "ENOENT") throw nodeError(path, error);
    }
  }

  async list(folder: string): Promise<FileEntry[]> {
    pathSegments(folder);
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      // Hides the names that `checkWritable` refuses, so callers see no entry they could not have
      // written.
      return entries
        .filter((entry) => !entry.name.startsWith(STORE_FILE_PREFIX))
        .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? "folder" : "file" }));
    } catch (error) {
      throw nodeError(folder, error);
    }
  }

  async makeFolder(path: string): Promise<void> {
    pathSegments(path);
    try {
      // With `recursive`, an existing folder is a success, but an existing file gives EEXIST and
      // so "notFolder".
      await mkdir(path, { recursive: true });
    } catch (error) {
      throw nodeError(path, error);
    }
  }

  async deleteFolder(path: string): Promise<void> {
    if (pathSegments(path).length === 0) throw new FileSystemError("badPath", path, "cannot delete the root");
    const info = await this.stat(path);
    if (info === null) return;
    // Checked here because `rm` would delete a plain file without complaint.
    if (info.kind === "file") throw new FileSystemError("notFolder", path);
    try {
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      throw nodeError(path, error);
    }
  }

  async playableUrl(path: string): Promise<PlayableUrl> {
    await this.requireFile(path);
    // A file URL holds no resource, so release has nothing to do and may be called repeatedly.
    return { url: pathToFileURL(path).href, release: () => undefined };
  }

  private async requireFile(path: string): Promise<void> {
    const info = await this.stat(path);
    if (info === null) throw new FileSystemError("notFound", path);
    if (info.kind === "folder") throw new FileSystemError("isFolder", path);
  }

  private checkWritable(path: string): void {
    if (pathSegments(path).length === 0 || baseName(path).startsWith(STORE_FILE_PREFIX))
      throw new FileSystemError("badPath", path, "reserved name");
  }

  private scratchPath(path: string): string {
    // A sibling of the target, because a rename cannot cross file systems. The prefix is what
    // `sweepUnfinished` looks for, and 6 random bytes give 12 hex digits to keep parallel writes
    // apart.
    return joinPath(parentPath(path), `${SCRATCH_PREFIX}${randomBytes(6).toString("hex")}`);
  }

  async sweepUnfinished(folder: string, before: Date): Promise<void> {
    pathSegments(folder);
    let names: string[];
    try {
      // Reads the raw names, since `list` leaves some out.
      names = await readdir(folder);
    } catch (error) {
      // No folder means nothing to sweep.
      if (errno(error) === "ENOENT" || errno(error) === "ENOTDIR") return;
      throw nodeError(folder, error);
    }
    for (const name of names) {
      if (!name.startsWith(SCRATCH_PREFIX)) continue;
      const path = joinPath(folder, name);
      // A scratch file may be renamed or removed by its own write meanwhile; null skips it.
      const info = await stat(path).catch(() => null);
      // Strictly older than `before`: with a limit of 10:00, a file last changed at 9:59 goes and
      // one from 10:00 stays. A limit in the past therefore spares writes still in progress.
      if (info !== null && info.isFile() && info.mtimeMs < before.getTime())
        await unlink(path).catch(() => undefined);
    }
  }
}
