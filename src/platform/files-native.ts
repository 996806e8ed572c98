// The files interface on the phone, over @capacitor/filesystem. Paths stay the same virtual ones as
// on the web ("/tmp/…" in the app's cache folder, "/documents/…" in its private data folder), so a
// stored path survives an iOS update that moves the app's container. The plugin cannot set a file's
// last-modified time, so touched times live in a `ModifiedTimeIndex` beside the files.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import {
  FileSystemError,
  ModifiedTimeIndex,
  SCRATCH_PREFIX,
  STORE_FILE_PREFIX,
  baseName,
  joinPath,
  parentPath,
  pathSegments,
  scratchName,
  type FileData,
  type FileEntry,
  type FileStat,
  type Files,
  type PlayableUrl,
} from "./files";

/**
 * The keys must match the first segment of `tempDir` and `documentsDir`; if only one side changes,
 * `locate` refuses the paths.
 */
const ROOTS: Record<string, Directory> = { tmp: Directory.Cache, documents: Directory.Data };

/** Bytes per plugin call when writing: a multiple of 3, so base64 chunks join cleanly. */
const WRITE_CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * A place as the plugin takes it: `path` is relative to `directory`, and "" means that directory
 * itself.
 */
interface Location {
  directory: Directory;
  path: string;
}

/**
 * Splits off the first segment to pick the directory: "/tmp/a/b.bin" becomes `Directory.Cache`
 * with "a/b.bin", and "/tmp" becomes the same directory with "". "/" has no first segment and
 * fails with `badPath`, as does a path under a root not in `ROOTS`.
 */
function locate(path: string): Location {
  const [root, ...rest] = pathSegments(path);
  const directory = root === undefined ? undefined : ROOTS[root];
  if (directory === undefined) throw new FileSystemError("badPath", path, "outside the app's folders");
  return { directory, path: rest.join("/") };
}

/** The file:// URI of a path of the native files interface, for plugins that take files. */
export async function nativeFileUri(path: string): Promise<string> {
  const location = locate(path);
  // The two root folders are refused because callers want a file; whether the file exists is not
  // checked here.
  if (location.path === "") throw new FileSystemError("badPath", path, "outside the app's folders");
  const { uri } = await Filesystem.getUri(location);
  return uri;
}

function pluginError(path: string, error: unknown): FileSystemError {
  // Some `try` blocks also call methods of this class, whose errors already carry the right code
  // and path; they pass through unchanged.
  if (error instanceof FileSystemError) return error;
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  const message = error instanceof Error ? error.message : String(error);
  // The native plugins report a missing entry as OS-PLUG-FILE-0008, its web fallback only in words.
  if (code === "OS-PLUG-FILE-0008" || /does not exist/i.test(message))
    return new FileSystemError("notFound", path, message);
  return new FileSystemError("io", path, message);
}

/**
 * Builds a string with one character per byte, as `btoa` needs. The bytes go in slices of 32,768
 * because each becomes an argument of `fromCharCode`, and engines limit how many arguments a call
 * may have.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A `Uint8Array` comes back as the same object, not a copy, so the caller must leave it unchanged
 * until the write has settled.
 */
async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

export class NativeFiles implements Files {
  readonly tempDir = "/tmp";
  readonly documentsDir = "/documents";
  /**
   * The index goes through `stat` without touches and the raw methods. The public `read` would ask
   * the index for the time of its own record file and so wait for the very load it is part of; the
   * public `write` refuses names with the store's prefix.
   */
  private readonly times = new ModifiedTimeIndex({
    readText: async (path) => {
      if ((await this.stat(path, false)) === null) return null;
      return new TextDecoder().decode(await this.readRaw(path));
    },
    writeText: (path, text) => this.writeRaw(path, new TextEncoder().encode(text)),
  });

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Internal callers that need only the kind pass false for `withTouches`, which spares loading
   * the folder's times record. A missing entry gives null; other plugin failures are thrown.
   */
  async stat(path: string, withTouches = true): Promise<FileStat | null> {
    const location = locate(path);
    // The two roots count as existing folders without asking the plugin, so a parent check on them
    // passes even before anything was written.
    if (location.path === "") return { kind: "folder", size: 0, modified: new Date(0) };
    let info;
    try {
      info = await Filesystem.stat(location);
    } catch (error) {
      const failure = pluginError(path, error);
      if (failure.code === "notFound") return null;
      throw failure;
    }
    if (info.type === "directory") return { kind: "folder", size: 0, modified: new Date(info.mtime) };
    // The index returns the touched time only while `info.mtime` equals the store time recorded
    // with it; otherwise `info.mtime` comes back.
    const modified = withTouches
      ? await this.times.modified(parentPath(path), baseName(path), info.mtime)
      : info.mtime;
    return { kind: "file", size: info.size, modified: new Date(modified) };
  }

  async touch(path: string, time: Date = new Date()): Promise<void> {
    await this.requireFile(path);
    // Asked again because `requireFile` returns the effective time, while the index must be given
    // the plugin's own. For a file written at 5000 and already touched to 1000, recording 1000 as
    // the store time would never match 5000 and the new touch would be ignored.
    const { mtime } = await Filesystem.stat(locate(path));
    await this.times.set(parentPath(path), baseName(path), time.getTime(), mtime);
  }

  async read(path: string): Promise<Uint8Array> {
    await this.requireFile(path);
    return this.readRaw(path);
  }

  async write(path: string, data: FileData): Promise<void> {
    this.checkWritable(path);
    // Checked before `writeRaw`, which removes whatever `stat` finds at the target with
    // `deleteFile`.
    if ((await this.stat(path, false))?.kind === "folder") throw new FileSystemError("isFolder", path);
    await this.writeRaw(path, await bytesOf(data));
    // The content is already in place, so a failure to update the record does not fail the write;
    // an entry left behind applies only while the file's own time equals the recorded one.
    await this.times.forget(parentPath(path), baseName(path)).catch(() => undefined);
  }

  async rename(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    // Read before the move, since it holds the effective time that the last step records for the
    // new path.
    const before = await this.requireFile(from);
    // Placed after `requireFile`, so a missing file still fails, and before `clearTarget`, which
    // would delete the source when both paths are the same.
    if (from === to) return;
    await this.requireFolder(parentPath(to));
    await this.clearTarget(to);
    try {
      await Filesystem.rename(this.pair(from, to));
    } catch (error) {
      throw pluginError(from, error);
    }
    await this.times.forget(parentPath(from), baseName(from)).catch(() => undefined);
    // The entry must pair the old effective time with the store time the file has at its new
    // place: effective 1000 and a plugin time of 9000 after the move give `[1000, 9000]`.
    const { mtime } = await Filesystem.stat(locate(to));
    await this.times.set(parentPath(to), baseName(to), before.modified.getTime(), mtime);
  }

  async copy(from: string, to: string): Promise<void> {
    this.checkWritable(to);
    await this.requireFile(from);
    await this.requireFolder(parentPath(to));
    if (from === to) return;
    if ((await this.stat(to, false))?.kind === "folder") throw new FileSystemError("isFolder", to);
    // The plugins copy byte by byte into the target: into a scratch file first, so a killed app
    // leaves the old target (or none) and never a short one.
    const scratch = joinPath(parentPath(to), scratchName());
    try {
      await Filesystem.copy(this.pair(from, scratch));
      await this.replaceWith(scratch, to);
    } catch (error) {
      await Filesystem.deleteFile(locate(scratch)).catch(() => undefined);
      throw pluginError(from, error);
    }
    await this.times.forget(parentPath(to), baseName(to)).catch(() => undefined);
  }

  async delete(path: string): Promise<void> {
    const info = await this.stat(path, false);
    if (info === null) return;
    if (info.kind === "folder") throw new FileSystemError("isFolder", path);
    try {
      await Filesystem.deleteFile(locate(path));
    } catch (error) {
      const failure = pluginError(path, error);
      // The file may have gone between the `stat` and this call, which is the outcome wanted.
      if (failure.code !== "notFound") throw failure;
    }
    await this.times.forget(parentPath(path), baseName(path)).catch(() => undefined);
  }

  async list(folder: string): Promise<FileEntry[]> {
    await this.requireFolder(folder);
    try {
      const { files } = await Filesystem.readdir(locate(folder));
      // Times records and scratch files of running writes lie in the same folders and are left
      // out.
      return files
        .filter((entry) => !entry.name.startsWith(STORE_FILE_PREFIX))
        .map((entry) => ({ name: entry.name, kind: entry.type === "directory" ? "folder" : "file" }));
    } catch (error) {
      throw pluginError(folder, error);
    }
  }

  async makeFolder(path: string): Promise<void> {
    const info = await this.stat(path, false);
    if (info?.kind === "folder") return;
    if (info?.kind === "file") throw new FileSystemError("notFolder", path);
    try {
      await Filesystem.mkdir({ ...locate(path), recursive: true });
    } catch (error) {
      // Another caller may have made it meanwhile.
      if ((await this.stat(path, false))?.kind !== "folder") throw pluginError(path, error);
    }
  }

  async deleteFolder(path: string): Promise<void> {
    // "/tmp" and "/documents" themselves must stay; only folders below them can go.
    if (locate(path).path === "") throw new FileSystemError("badPath", path, "cannot delete an app folder");
    const info = await this.stat(path, false);
    if (info === null) return;
    if (info.kind === "file") throw new FileSystemError("notFolder", path);
    try {
      await Filesystem.rmdir({ ...locate(path), recursive: true });
    } catch (error) {
      const failure = pluginError(path, error);
      if (failure.code !== "notFound") throw failure;
    }
    // The record files went with the folders, but the index still holds loaded records in memory;
    // without this a folder made again at the same path would start with the old entries.
    this.times.forgetFolder(path);
  }

  async playableUrl(path: string): Promise<PlayableUrl> {
    await this.requireFile(path);
    const { uri } = await Filesystem.getUri(locate(path));
    // The web view cannot load the file URI directly, so it is converted. Nothing is allocated for
    // the URL, so `release` has nothing to do.
    return { url: Capacitor.convertFileSrc(uri), release: () => undefined };
  }

  /**
   * Source and target are located separately because they may lie in different directories:
   * "/tmp/a.mp4" to "/documents/b.mp4" gives "a.mp4" in `Cache` and "b.mp4" in `Data`.
   */
  private pair(from: string, to: string) {
    const source = locate(from);
    const target = locate(to);
    return { from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory };
  }

  /**
   * Returns the stat with the touched time applied, which `rename` relies on.
   */
  private async requireFile(path: string): Promise<FileStat> {
    const info = await this.stat(path);
    if (info === null) throw new FileSystemError("notFound", path);
    if (info.kind === "folder") throw new FileSystemError("isFolder", path);
    return info;
  }

  private async requireFolder(path: string): Promise<void> {
    const info = await this.stat(path, false);
    if (info === null) throw new FileSystemError("notFound", path);
    if (info.kind === "file") throw new FileSystemError("notFolder", path);
  }

  /** The plugins differ on replacing an existing target, so it goes first. */
  private async clearTarget(path: string): Promise<void> {
    const info = await this.stat(path, false);
    if (info?.kind === "folder") throw new FileSystemError("isFolder", path);
    if (info !== null) await this.delete(path);
  }

  /**
   * Guards the target of `write`, `rename` and `copy`, so callers can neither replace a root
   * folder nor a times record.
   */
  private checkWritable(path: string): void {
    if (locate(path).path === "" || baseName(path).startsWith(STORE_FILE_PREFIX))
      throw new FileSystemError("badPath", path, "reserved name");
  }

  /**
   * Moves a finished scratch file over the target. Android's plugin refuses to rename over an
   * existing file and iOS's moves it aside first, so the target goes just before: a kill between
   * the two leaves the complete scratch file, not a short target.
   */
  private async replaceWith(scratch: string, path: string): Promise<void> {
    if ((await this.stat(path, false)) !== null) await Filesystem.deleteFile(locate(path));
    await Filesystem.rename({ ...this.pair(scratch, path) });
  }

  async sweepUnfinished(folder: string, before: Date): Promise<void> {
    if ((await this.stat(folder, false))?.kind !== "folder") return;
    const { files } = await Filesystem.readdir(locate(folder)).catch((error: unknown) => {
      throw pluginError(folder, error);
    });
    for (const entry of files)
      if (entry.type === "file" && entry.name.startsWith(SCRATCH_PREFIX) && entry.mtime < before.getTime())
        await Filesystem.deleteFile(locate(joinPath(folder, entry.name))).catch(() => undefined);
  }

  private async readRaw(path: string): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile(locate(path));
      // The plugin returns base64 text on the phone and a `Blob` on the web; both end as bytes.
      return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      throw pluginError(path, error);
    }
  }

  /**
   * Writes a sibling file in chunks (the plugin takes base64, not bytes) and only then replaces the
   * target, so a write that fails on the way keeps the old file. The plugins differ on renaming over
   * an existing file, so the target is removed just before the rename.
   */
  private async writeRaw(path: string, bytes: Uint8Array): Promise<void> {
    const scratch = joinPath(parentPath(path), scratchName());
    const location = locate(scratch);
    await this.makeFolder(parentPath(path));
    try {
      await Filesystem.writeFile({ ...location, data: toBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)) });
      for (let at = WRITE_CHUNK_BYTES; at < bytes.length; at += WRITE_CHUNK_BYTES)
        await Filesystem.appendFile({
          ...location,
          data: toBase64(bytes.subarray(at, at + WRITE_CHUNK_BYTES)),
        });
      await this.replaceWith(scratch, path);
    } catch (error) {
      await Filesystem.deleteFile(location).catch(() => undefined);
      throw pluginError(path, error);
    }
  }
}
