// The app's files: its temporary and documents folders, behind one interface. Paths are
// "/"-separated absolute texts inside the implementation's own namespace: build them from
// `tempDir` / `documentsDir` with `joinPath`, store them as they are, never parse them further.
import { KeyedSerialQueues } from "@kolibo/domain/async";
import { baseName, joinPath, parentPath } from "@kolibo/domain/paths";

export { baseName, joinPath, parentPath };

/** What a path names: a file with its size and last-modified time, or a folder. */
export interface FileStat {
  readonly kind: "file" | "folder";
  /** Bytes (0 for a folder). */
  readonly size: number;
  /** Last-modified time, millisecond resolution. */
  readonly modified: Date;
}

export interface FileEntry {
  /** The base name, no folder part. */
  readonly name: string;
  readonly kind: "file" | "folder";
}

/** A URL a `<video>` can play; `release` frees it (revokes the object URL on the web). */
export interface PlayableUrl {
  readonly url: string;
  release(): void;
}

export type FileData = Uint8Array | Blob | string;

export type FileSystemErrorCode =
  /** Nothing at the path (or a parent folder is missing). */
  | "notFound"
  /** A file was expected but the path names a folder. */
  | "isFolder"
  /** A folder was expected but the path (or a parent) names a file. */
  | "notFolder"
  /** The path is not a clean absolute path of this store. */
  | "badPath"
  /** Any other failure of the store (quota, permissions, I/O). */
  | "io";

/** The one error type of every implementation, so callers can tell a file-system failure apart. */
export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(`${code}: ${path}${detail ? ` (${detail})` : ""}`);
    this.name = "FileSystemError";
  }
}

export interface Files {
  /** The app's temporary folder: the clip cache, camera takes, exported videos. */
  readonly tempDir: string;
  /** The app's documents folder: files that must outlive a cache clean-up (demo videos). */
  readonly documentsDir: string;

  /** True when a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file or folder at the path, or null when there is none. */
  stat(path: string): Promise<FileStat | null>;
  /** Sets a file's last-modified time (default now). Rejects `notFound` for a missing file. */
  touch(path: string, time?: Date): Promise<void>;
  /** A file's bytes. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Replaces the file's content (a string is written as UTF-8), creating missing parent folders.
   * The write is atomic and flushed: on failure the old content is kept.
   */
  write(path: string, data: FileData): Promise<void>;
  /** Moves a file, replacing any file at `to`; the parent of `to` must exist. Keeps the last-modified time. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing any file at `to`; the parent of `to` must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error, a folder is (`isFolder`). */
  delete(path: string): Promise<void>;
  /** The entries directly in a folder, in no particular order. Rejects `notFound` for a missing folder. */
  list(folder: string): Promise<FileEntry[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  /** Deletes a folder with everything in it; a missing folder is not an error. */
  deleteFolder(path: string): Promise<void>;
  /** A URL that plays the video file; release it when the player goes. */
  playableUrl(path: string): Promise<PlayableUrl>;
  /**
   * Deletes what writes left unfinished directly in the folder (a page or app closed mid-write)
   * when last changed before `before`: a write under way (in this page or another) is younger.
   * A missing folder is fine.
   */
  sweepUnfinished(folder: string, before: Date): Promise<void>;
}

/** Names of a store's own bookkeeping files; `list` never shows them and callers never write them. */
export const STORE_FILE_PREFIX = ".kolibo-";
/** A write's bytes go to a file named so first, moved over the target only once they are all there. */
export const SCRATCH_PREFIX = ".kolibo-write-";

/** A fresh scratch name for a write into the folder. */
export function scratchName(): string {
  return `${SCRATCH_PREFIX}${crypto.getRandomValues(new Uint32Array(2)).join("")}`;
}

/** The per-folder record of touched times (see `ModifiedTimeIndex`). */
export const TIMES_FILE_NAME = ".kolibo-times.json";

/** Checks a path is absolute and clean and returns its segments. */
/** A path's folders and its own name; the root is a folder without a name (`isFolder`). */
function leafOf(path: string): { folders: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.at(-1);
  if (name === undefined) throw new FileSystemError("isFolder", path);
  return { folders: segments.slice(0, -1), name };
}

export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new FileSystemError("badPath", path, "not absolute");
  if (path === "/") return [];
  const segments = path.slice(1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.includes("\\"))
      throw new FileSystemError("badPath", path);
  }
  return segments;
}

interface TextStore {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's text atomically. */
  writeText(path: string, text: string): Promise<void>;
}

type TimesRecord = Record<string, readonly [touchedMs: number, storeMs: number]>;

/**
 * Last-modified times for stores that cannot set them (OPFS, the Capacitor file system).
 *
 * Each folder that holds a touched file keeps one small JSON file, `.kolibo-times.json`, mapping a
 * file name to [the time it was touched to, the store's own last-modified time at that moment]. A
 * file's time is the touched one while the store's own time is still the recorded one; once the
 * file is written again its own time moves and the record no longer applies. The record file is
 * replaced atomically (OPFS commits a writable only on close; the native store writes a sibling and
 * renames it), so a crash leaves the old record or the new one. Writes through the store forget the
 * entry; renames carry it. Updates of one folder's record run one after another.
 */
export class ModifiedTimeIndex {
  private readonly records = new Map<string, Promise<TimesRecord>>();
  /** Each folder's record is updated by one change at a time. */
  private readonly updates = new KeyedSerialQueues<string>();

  constructor(private readonly store: TextStore) {}

  /** The file's effective last-modified time, given the store's own. */
  async modified(folder: string, name: string, storeMs: number): Promise<number> {
    const entry = (await this.record(folder))[name];
    return entry !== undefined && entry[1] === storeMs ? entry[0] : storeMs;
  }

  /** Records that the file, whose own time is `storeMs`, now counts as modified at `timeMs`. */
  set(folder: string, name: string, timeMs: number, storeMs: number): Promise<void> {
    return this.update(folder, (record) => ({ ...record, [name]: [timeMs, storeMs] }));
  }

  /** Drops the file's entry. */
  forget(folder: string, name: string): Promise<void> {
    return this.update(folder, (record) => {
      if (!(name in record)) return null;
      const next = { ...record };
      delete next[name];
      return next;
    });
  }

  /** Forgets what is remembered of a deleted folder and everything under it. */
  forgetFolder(folder: string): void {
    for (const key of [...this.records.keys()])
      if (key === folder || key.startsWith(`${folder}/`)) this.records.delete(key);
  }

  private record(folder: string): Promise<TimesRecord> {
    let record = this.records.get(folder);
    if (record === undefined) {
      record = this.load(folder);
      this.records.set(folder, record);
      record.catch(() => this.records.delete(folder));
    }
    return record;
  }

  private async load(folder: string): Promise<TimesRecord> {
    const text = await this.store.readText(joinPath(folder, TIMES_FILE_NAME));
    if (text === null) return {};
    try {
      return parseTimes(JSON.parse(text));
    } catch {
      // A damaged record only loses touched times; the store's own times still apply.
      return {};
    }
  }

  private update(folder: string, change: (record: TimesRecord) => TimesRecord | null): Promise<void> {
    return this.updates.run(folder, async () => {
      const changed = change(await this.record(folder));
      if (changed === null) return;
      await this.store.writeText(joinPath(folder, TIMES_FILE_NAME), JSON.stringify(changed));
      this.records.set(folder, Promise.resolve(changed));
    });
  }
}

function parseTimes(value: unknown): TimesRecord {
  const record: Record<string, [number, number]> = {};
  if (typeof value !== "object" || value === null) return record;
  for (const [name, entry] of Object.entries(value)) {
    if (Array.isArray(entry) && entry.length === 2 && entry.every((n) => Number.isFinite(n)))
      record[name] = [entry[0] as number, entry[1] as number];
  }
  return record;
}

/** The MIME type a player needs for a video file, from its extension. */
export function videoType(path: string): string {
  const name = baseName(path).toLowerCase();
  if (name.endsWith(".webm")) return "video/webm";
  if (name.endsWith(".mov")) return "video/quicktime";
  return "video/mp4";
}

// The parts of the OPFS API that TypeScript's DOM library (without DOM.AsyncIterable) leaves out.
interface ListableFolder extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}
interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function domErrorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

function opfsError(path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  switch (domErrorName(error)) {
    case "NotFoundError":
      return new FileSystemError("notFound", path, detail);
    case "TypeMismatchError":
      return new FileSystemError("notFolder", path, detail);
    default:
      return new FileSystemError("io", path, detail);
  }
}

/**
 * The browser's Origin Private File System. The temporary folder is "/tmp" and the documents folder
 * "/documents" at the origin's root. OPFS cannot set a file's last-modified time, so touched times
 * live in a `ModifiedTimeIndex` beside the files.
 */
export class OpfsFiles implements Files {
  readonly tempDir = "/tmp";
  readonly documentsDir = "/documents";
  private readonly times: ModifiedTimeIndex;
  /**
   * Folder handles by path ("a/b"): every OPFS step is a round trip to the browser, and a montage
   * looks up a dozen files at once. Chromium's handles name a path, so one whose folder another tab
   * deleted and made again works on the new folder; where a handle is the folder itself it fails
   * with NotFoundError, and the operation walks from the root once more (`inFolder`).
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  private constructor(private readonly root: FileSystemDirectoryHandle) {
    this.times = new ModifiedTimeIndex({
      readText: async (path) => {
        const handle = await this.fileHandle(path).catch((error: unknown) => {
          if (error instanceof FileSystemError && error.code === "notFound") return null;
          throw error;
        });
        return handle === null ? null : (await handle.getFile()).text();
      },
      writeText: (path, text) => this.writeRaw(path, text),
    });
  }

  /** Opens the origin's file system; rejects when the browser has none. */
  static async open(): Promise<OpfsFiles> {
    if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function")
      throw new FileSystemError("io", "/", "this browser has no origin private file system");
    try {
      return new OpfsFiles(await navigator.storage.getDirectory());
    } catch (error) {
      throw opfsError("/", error);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    if (pathSegments(path).length === 0) return { kind: "folder", size: 0, modified: new Date(0) };
    const { folders, name } = leafOf(path);
    let file: File | null;
    try {
      file = await this.inFolder(folders, false, path, async (parent) => {
        try {
          return await (await parent.getFileHandle(name)).getFile();
        } catch (error) {
          if (domErrorName(error) === "TypeMismatchError") return null;
          throw error;
        }
      });
    } catch (error) {
      const code = opfsError(path, error).code;
      if (code === "notFound" || code === "notFolder") return null;
      throw opfsError(path, error);
    }
    // OPFS keeps no time for folders.
    if (file === null) return { kind: "folder", size: 0, modified: new Date(0) };
    const modified = await this.times.modified(parentPath(path), name, file.lastModified);
    return { kind: "file", size: file.size, modified: new Date(modified) };
  }

  async touch(path: string, time: Date = new Date()): Promise<void> {
    const file = await (await this.fileHandle(path)).getFile();
    await this.times.set(parentPath(path), baseName(path), time.getTime(), file.lastModified);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw opfsError(path, error);
    }
  }

  async write(path: string, data: FileData): Promise<void> {
    this.checkWritable(path);
    await this.writeRaw(path, data);
    await this.times.forget(parentPath(path), baseName(path)).catch(() => undefined);
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    if (from === to) {
      await this.fileHandle(from);
      return;
    }
    const source = (await this.fileHandle(from)) as MovableFile;
    const before = await this.stat(from);
    const { folders, name } = leafOf(to);
    await this.folderHandle(folders, false, to, true);
    if ((await this.stat(to))?.kind === "folder") throw new FileSystemError("isFolder", to);
    try {
      if (typeof source.move === "function") {
        const move = source.move.bind(source);
        await this.inFolder(folders, false, to, (target) => move(target, name));
      } else {
        await this.writeRaw(to, await source.getFile());
        await this.removeFile(from);
      }
    } catch (error) {
      throw opfsError(from, error);
    }
    await this.times.forget(parentPath(from), baseName(from)).catch(() => undefined);
    const moved = await (await this.fileHandle(to)).getFile();
    await this.times.set(parentPath(to), name, before!.modified.getTime(), moved.lastModified);
  }

  async copy(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    const file = await (await this.fileHandle(from)).getFile();
    const segments = pathSegments(to);
    await this.folderHandle(segments.slice(0, -1), false, to, true);
    if (from === to) return;
    await this.writeRaw(to, file);
    await this.times.forget(parentPath(to), baseName(to)).catch(() => undefined);
  }

  async delete(path: string): Promise<void> {
    const stat = await this.stat(path);
    if (stat === null) return;
    if (stat.kind === "folder") throw new FileSystemError("isFolder", path);
    await this.removeFile(path);
    await this.times.forget(parentPath(path), baseName(path)).catch(() => undefined);
  }

  async list(folder: string): Promise<FileEntry[]> {
    try {
      return await this.inFolder(pathSegments(folder), false, folder, async (handle) => {
        const entries: FileEntry[] = [];
        for await (const [name, entry] of (handle as ListableFolder).entries()) {
          if (name.startsWith(STORE_FILE_PREFIX)) continue;
          entries.push({ name, kind: entry.kind === "directory" ? "folder" : "file" });
        }
        return entries;
      });
    } catch (error) {
      throw opfsError(folder, error);
    }
  }

  async makeFolder(path: string): Promise<void> {
    // Walked afresh: a remembered handle would not notice that another tab deleted the folder.
    await this.folderHandle(pathSegments(path), true, path, true);
  }

  async deleteFolder(path: string): Promise<void> {
    if (pathSegments(path).length === 0) throw new FileSystemError("badPath", path, "cannot delete the root");
    const { folders, name } = leafOf(path);
    const stat = await this.stat(path);
    if (stat === null) return;
    if (stat.kind === "file") throw new FileSystemError("notFolder", path);
    try {
      await this.inFolder(folders, false, path, (parent) => parent.removeEntry(name, { recursive: true }));
    } catch (error) {
      if (opfsError(path, error).code !== "notFound") throw opfsError(path, error);
    } finally {
      this.forgetFolders(pathSegments(path).join("/"));
    }
    this.times.forgetFolder(path);
  }

  async playableUrl(path: string): Promise<PlayableUrl> {
    const file = await (await this.fileHandle(path)).getFile();
    // Wrapping keeps the data on disk; the type lets the player pick its demuxer.
    const url = URL.createObjectURL(new Blob([file], { type: videoType(path) }));
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  private checkWritable(path: string): void {
    if (pathSegments(path).length === 0 || baseName(path).startsWith(STORE_FILE_PREFIX))
      throw new FileSystemError("badPath", path, "reserved name");
  }

  /** The folder's handle: remembered ones unless `fresh`, which walks from the root. */
  private async folderHandle(
    segments: string[],
    create: boolean,
    path: string,
    fresh = false,
  ): Promise<FileSystemDirectoryHandle> {
    let folder = this.root;
    let key = "";
    for (const segment of segments) {
      key = key === "" ? segment : `${key}/${segment}`;
      const known = fresh ? undefined : this.folders.get(key);
      if (known !== undefined) {
        folder = known;
        continue;
      }
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        throw opfsError(path, error);
      }
      this.folders.set(key, folder);
    }
    return folder;
  }

  /**
   * Runs `operation` in the folder. When it finds nothing there, the folder may have gone and come
   * back since its handle was remembered: it runs once more on a handle walked afresh.
   */
  private async inFolder<T>(
    segments: string[],
    create: boolean,
    path: string,
    operation: (folder: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const remembered = segments.length > 0 && this.folders.has(segments.join("/"));
    const folder = await this.folderHandle(segments, create, path);
    try {
      return await operation(folder);
    } catch (error) {
      if (!remembered || domErrorName(error) !== "NotFoundError") throw error;
      this.forgetFolders(segments.join("/"));
      return operation(await this.folderHandle(segments, create, path, true));
    }
  }

  /** Forgets the remembered handles of the folder ("a/b") and everything under it. */
  private forgetFolders(key: string): void {
    for (const known of [...this.folders.keys()])
      if (known === key || known.startsWith(`${key}/`)) this.folders.delete(known);
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { folders, name } = leafOf(path);
    try {
      return await this.inFolder(folders, false, path, (folder) => folder.getFileHandle(name));
    } catch (error) {
      if (domErrorName(error) === "TypeMismatchError") throw new FileSystemError("isFolder", path);
      throw opfsError(path, error);
    }
  }

  private async removeFile(path: string): Promise<void> {
    const { folders, name } = leafOf(path);
    try {
      await this.inFolder(folders, false, path, (folder) => folder.removeEntry(name));
    } catch (error) {
      if (opfsError(path, error).code !== "notFound") throw opfsError(path, error);
    }
  }

  /**
   * Writes the bytes to a scratch file of the folder and only then moves it over the target, so
   * the target is never seen empty or short: a page closed mid-write leaves the old file (or none)
   * and a scratch file that `sweepUnfinished` deletes. Where files cannot move, a writable over the
   * target, which OPFS commits only on close.
   */
  private async writeRaw(path: string, data: FileData): Promise<void> {
    const { folders, name } = leafOf(path);
    let folder: FileSystemDirectoryHandle;
    let existed = true;
    try {
      folder = await this.inFolder(folders, true, path, async (into) => {
        existed = true;
        await into.getFileHandle(name).catch((error: unknown) => {
          if (domErrorName(error) !== "NotFoundError") throw error;
          existed = false;
        });
        return into;
      });
    } catch (error) {
      if (domErrorName(error) === "TypeMismatchError") throw new FileSystemError("isFolder", path);
      throw opfsError(path, error);
    }
    const movable = typeof (FileSystemFileHandle.prototype as MovableFile).move === "function";
    const target = movable ? scratchName() : name;
    try {
      const handle = await folder.getFileHandle(target, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      if (movable) await (handle as MovableFile).move!(folder, name);
    } catch (error) {
      // What this write created goes again, so a failure leaves no trace.
      if (movable || !existed) await folder.removeEntry(target).catch(() => undefined);
      throw opfsError(path, error);
    }
  }

  async sweepUnfinished(folder: string, before: Date): Promise<void> {
    try {
      await this.inFolder(pathSegments(folder), false, folder, async (handle) => {
        const names: string[] = [];
        for await (const [name, entry] of (handle as ListableFolder).entries()) {
          if (entry.kind !== "file" || !name.startsWith(SCRATCH_PREFIX)) continue;
          const file = await (entry as FileSystemFileHandle).getFile().catch(() => null);
          if (file !== null && file.lastModified < before.getTime()) names.push(name);
        }
        for (const name of names) await handle.removeEntry(name).catch(() => undefined);
      });
    } catch (error) {
      const failure = opfsError(folder, error);
      if (failure.code !== "notFound" && failure.code !== "notFolder") throw failure;
    }
  }
}
