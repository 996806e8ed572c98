// The app's files: its temporary and documents folders, behind one interface. Paths are
// "/"-separated absolute texts inside the implementation's own namespace: build them from
// `tempDir` / `documentsDir` with `joinPath`, store them as they are, never parse them further.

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
}

/** Joins path parts with single "/" separators. */
export function joinPath(first: string, ...rest: string[]): string {
  let path = first.replace(/\/+$/, "");
  for (const part of rest) {
    const clean = part.replace(/^\/+|\/+$/g, "");
    if (clean !== "") path = `${path}/${clean}`;
  }
  return path === "" ? "/" : path;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The path without its last segment ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  const cut = trimmed.lastIndexOf("/");
  return cut <= 0 ? "/" : trimmed.slice(0, cut);
}
