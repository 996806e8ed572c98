// Keeps posted clips' videos as local files for the montage player: one download per clip and run,
// shared by every caller, at most four at a time, and a temporary folder bounded by age and size.
// Nothing here fails towards its caller: a failure is one debug line and an empty result.
import { Deferred, Semaphore } from "@kolibo/domain/async";
import { systemClock, type Clock } from "@kolibo/domain/clock";
import { debugFailure } from "@kolibo/domain/log";
import type { Clip } from "@kolibo/domain/models";
import { FileSystemError, joinPath, type Files } from "../platform/files";

/**
 * Writes the clip's video into the file at `destinationPath`. The signal aborts when the cache has
 * stopped waiting (time-out); a downloader that cannot stop may ignore it.
 */
export type ClipDownloader = (clip: Clip, destinationPath: string, signal: AbortSignal) => Promise<void>;

export const MAX_CONCURRENT_DOWNLOADS = 4;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
/** 3 days: older files go at each start; a file exactly this old stays. */
export const MAX_AGE_MS = 259_200_000;
/** 300 MiB for the clips folder. */
export const BYTE_BUDGET = 314_572_800;

/** Takes left behind by the camera, directly in the temporary folder (WebM where MP4 cannot be recorded). */
export const TAKE_PATTERN = /^REC.*\.(mp4|webm)$/;
/** Exported day videos and their unfinished downloads, directly in the temporary folder. */
export const EXPORT_PATTERN = /^kolibo_.*\.mp4(\.part)?$/;

const PART_SUFFIX = ".part";

/**
 * The file name of a cached clip. Keys are made of ids the cloud hands out; encoding keeps a key
 * with a "/" (or worse) from naming a file outside the clips folder, and leaves ordinary keys as
 * they are.
 */
export function cachedFileName(cacheKey: string): string {
  return `${encodeURIComponent(cacheKey)}.mp4`;
}

type Result = Promise<string | null>;

/**
 * A caller's place in the line for download slots: slots go in the order `fileFor` was called, not
 * in the order the file checks before them happen to finish.
 */
interface Turn {
  /** Resolves when every earlier caller has taken its slot or left the line. */
  readonly ready: Promise<void>;
  /** Lets the next caller go; calling it again does nothing. */
  pass(): void;
}

export class ClipCache {
  private readonly results = new Map<string, Result>();
  /** Download slots: at most MAX_CONCURRENT_DOWNLOADS at once. */
  private readonly slots = new Semaphore(MAX_CONCURRENT_DOWNLOADS);
  /** Partial files some downloader may still write, with how many attempts hold each. */
  private readonly partHolders = new Map<string, number>();
  private lastTurn: Promise<void> = Promise.resolve();
  /** Entries some `fileFor` caller is waiting on. */
  private readonly handedOut = new WeakSet<Result>();

  constructor(
    private readonly files: Files,
    private readonly downloader: ClipDownloader | null = null,
    private readonly clock: Clock = systemClock,
  ) {}

  private get clipsDir(): string {
    return joinPath(this.files.tempDir, "clips");
  }

  private get cameraDir(): string {
    return joinPath(this.files.tempDir, "camera", "videos");
  }

  /** The clip's local file (its playback copy when it has one), or null. Never fails. */
  fileFor(clip: Clip): Result {
    const turn = this.takeTurn();
    return this.lookUp(clip, turn)
      .catch((error: unknown) => {
        debugFailure("clip download failed", error);
        return null;
      })
      .finally(() => turn.pass());
  }

  /** Starts fetching every clip, in order, without waiting. */
  prefetch(clips: Iterable<Clip>): void {
    for (const clip of clips) void this.fileFor(clip);
  }

  /** Moves a just-posted take into the cache under the clip's key, without waiting. */
  adopt(clip: Clip, takePath: string): void {
    if (this.downloader === null) return;
    const key = clip.cacheKey;
    const previous = this.results.get(key);
    const deferred = new Deferred<string | null>();
    const entry = deferred.promise;
    this.results.set(key, entry);
    const wanted = () => this.results.get(key) === entry;
    void (async () => {
      if (!(await this.isFile(takePath))) {
        // Nothing to take over: the cache stays as it was, and whoever asked meanwhile gets what
        // asking now gives.
        if (wanted()) {
          if (previous !== undefined) this.results.set(key, previous);
          else this.results.delete(key);
        }
        const asked = this.handedOut.has(entry);
        deferred.resolve(previous !== undefined ? await previous : asked ? await this.fileFor(clip) : null);
        return;
      }
      const result = await this.move(takePath, key, wanted);
      if (result === null && wanted()) this.results.delete(key);
      deferred.resolve(result);
    })();
  }

  /** Forgets the clip and deletes its cached file; a download still running for it is discarded. */
  async evict(clip: Clip): Promise<void> {
    const key = clip.cacheKey;
    this.results.delete(key);
    if (this.downloader === null) return;
    try {
      await this.files.makeFolder(this.clipsDir);
      await this.files.delete(joinPath(this.clipsDir, cachedFileName(key)));
    } catch (error) {
      debugFailure("clip evict failed", error);
    }
  }

  /** Empties the cache: the clips folder, the camera's leftovers and exported day videos. */
  async clear(): Promise<void> {
    this.results.clear();
    try {
      await this.files.deleteFolder(this.clipsDir);
      await this.files.deleteFolder(this.cameraDir);
      // A phone that never wrote a temporary file has no folder to list.
      if (!(await this.isFolder(this.files.tempDir))) return;
      for (const entry of await this.files.list(this.files.tempDir)) {
        if (entry.kind === "file" && (EXPORT_PATTERN.test(entry.name) || TAKE_PATTERN.test(entry.name)))
          await this.files.delete(joinPath(this.files.tempDir, entry.name));
      }
    } catch (error) {
      debugFailure("clip cache clear failed", error);
    }
  }

  /** Deletes what is older than 3 days and the least recently used clips beyond 300 MiB. */
  async trim(): Promise<void> {
    const now = this.clock.now().getTime();
    const isOld = (modified: Date) => now - modified.getTime() > MAX_AGE_MS;
    try {
      const temp = this.files.tempDir;
      // A fresh install has no temporary folder yet: nothing to trim.
      if (!(await this.isFolder(temp))) return;
      for (const entry of await this.files.list(temp)) {
        if (entry.kind !== "file" || !(EXPORT_PATTERN.test(entry.name) || TAKE_PATTERN.test(entry.name)))
          continue;
        const path = joinPath(temp, entry.name);
        const stat = await this.files.stat(path);
        if (stat !== null && isOld(stat.modified)) await this.files.delete(path);
      }

      if (await this.isFolder(this.cameraDir)) {
        for (const entry of await this.files.list(this.cameraDir)) {
          if (entry.kind !== "file") continue;
          const path = joinPath(this.cameraDir, entry.name);
          const stat = await this.files.stat(path);
          if (stat !== null && isOld(stat.modified)) await this.files.delete(path);
        }
      }

      if (!(await this.isFolder(this.clipsDir))) return;
      const inUse = new Set([...this.results.keys()].map(cachedFileName));
      const candidates: { path: string; size: number; modified: number }[] = [];
      for (const entry of await this.files.list(this.clipsDir)) {
        if (entry.kind !== "file" || inUse.has(entry.name)) continue;
        const path = joinPath(this.clipsDir, entry.name);
        // An unfinished download nobody is writing any more can never complete.
        if (entry.name.endsWith(PART_SUFFIX) && !this.partHolders.has(path)) {
          await this.files.delete(path);
          continue;
        }
        const stat = await this.files.stat(path);
        if (stat === null) continue;
        if (isOld(stat.modified)) await this.files.delete(path);
        else candidates.push({ path, size: stat.size, modified: stat.modified.getTime() });
      }
      candidates.sort((a, b) => b.modified - a.modified);
      let total = 0;
      for (const candidate of candidates) {
        total += candidate.size;
        if (total > BYTE_BUDGET) await this.files.delete(candidate.path);
      }
    } catch (error) {
      debugFailure("clip cache trim failed", error);
    }
  }

  private takeTurn(): Turn {
    const ready = this.lastTurn;
    const mine = new Deferred();
    this.lastTurn = mine.promise;
    return { ready, pass: () => mine.resolve() };
  }

  private async lookUp(clip: Clip, turn: Turn): Result {
    // The tile-sized copy first: the montage decodes many clips at once.
    for (const local of [clip.playbackPath, clip.localPath]) {
      if (local !== null && (await this.isFile(local))) {
        turn.pass();
        return local;
      }
    }
    if (this.downloader === null || clip.storagePath === null) {
      turn.pass();
      return null;
    }
    const key = clip.cacheKey;
    const existing = this.results.get(key);
    if (existing !== undefined) {
      turn.pass();
      this.handedOut.add(existing);
      return existing;
    }

    const deferred = new Deferred<string | null>();
    const entry = deferred.promise;
    this.results.set(key, entry);
    const wanted = () => this.results.get(key) === entry;
    const result = await this.download(clip, this.downloader, wanted, turn);
    if (result === null && wanted()) this.results.delete(key);
    deferred.resolve(result);
    return entry;
  }

  private async download(clip: Clip, downloader: ClipDownloader, wanted: () => boolean, turn: Turn): Result {
    let slot = false;
    let part: string | null = null;
    let attemptDone = () => {};
    try {
      await this.files.makeFolder(this.clipsDir);
      const target = joinPath(this.clipsDir, cachedFileName(clip.cacheKey));
      const cached = await this.files.stat(target);
      if (cached !== null && cached.kind === "file" && cached.size > 0) {
        // Keeps recently used clips inside the size budget.
        this.files.touch(target, this.clock.now()).catch(() => undefined);
        turn.pass();
        return target;
      }

      await turn.ready;
      const acquired = this.slots.acquire();
      turn.pass();
      await acquired;
      slot = true;
      part = target + PART_SUFFIX;
      const finished = new Promise<void>((resolve) => (attemptDone = resolve));
      await this.runDownloader(clip, downloader, part, finished);

      const written = await this.files.stat(part);
      if (!wanted() || written === null || written.kind !== "file" || written.size === 0) return null;
      await this.files.rename(part, target);
      if (wanted()) return target;
      await this.files.delete(target);
      return null;
    } catch (error) {
      debugFailure("clip download failed", error);
      return null;
    } finally {
      turn.pass();
      if (part !== null) await this.deletePart(part);
      attemptDone();
      if (slot) this.slots.release();
    }
  }

  /**
   * Calls the downloader with the time limit. A downloader that outlives the limit may still write
   * its partial file afterwards, so the part is held until both it and the attempt have ended and is
   * then deleted unless another attempt holds it.
   */
  private async runDownloader(
    clip: Clip,
    downloader: ClipDownloader,
    part: string,
    attemptFinished: Promise<void>,
  ): Promise<void> {
    const abort = new AbortController();
    this.partHolders.set(part, (this.partHolders.get(part) ?? 0) + 1);
    const call = Promise.resolve().then(() => downloader(clip, part, abort.signal));
    void Promise.allSettled([call, attemptFinished]).then(async () => {
      const holders = (this.partHolders.get(part) ?? 1) - 1;
      if (holders > 0) {
        this.partHolders.set(part, holders);
        return;
      }
      this.partHolders.delete(part);
      await this.deletePart(part);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`timed out after ${DOWNLOAD_TIMEOUT_MS / 1000} s`));
      }, DOWNLOAD_TIMEOUT_MS);
    });
    try {
      await Promise.race([call, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async deletePart(part: string): Promise<void> {
    try {
      if (await this.files.exists(part)) await this.files.delete(part);
    } catch {
      // Trim deletes a part nobody holds.
    }
  }

  private async move(take: string, key: string, wanted: () => boolean): Result {
    try {
      await this.files.makeFolder(this.clipsDir);
      const target = joinPath(this.clipsDir, cachedFileName(key));
      try {
        await this.files.rename(take, target);
      } catch (error) {
        // Rename cannot cross storage volumes: copy, then drop the take.
        if (!(error instanceof FileSystemError)) throw error;
        await this.files.copy(take, target);
        await this.files.delete(take);
      }
      if (wanted()) return target;
      await this.files.delete(target);
      return null;
    } catch (error) {
      debugFailure("could not move the take into the cache", error);
      return (await this.isFile(take).catch(() => false)) ? take : null;
    }
  }

  /** A file with something in it: an empty one is what a write cut short left, not a video. */
  private async isFile(path: string): Promise<boolean> {
    try {
      const stat = await this.files.stat(path);
      return stat?.kind === "file" && stat.size > 0;
    } catch {
      return false;
    }
  }

  private async isFolder(path: string): Promise<boolean> {
    return (await this.files.stat(path))?.kind === "folder";
  }
}
