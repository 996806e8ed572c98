// The video files of clips posted on this phone. The camera leaves a take in the temporary folder,
// which is trimmed after 3 days and emptied at sign-out, so the on-device back end keeps a copy of
// each posted take in the documents folder's "clips" folder, named by the clip's cache key, and
// beside it the take's tile-sized playback copy when it has one.
import { debugFailure } from "@kolibo/domain/log";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { Clip } from "@kolibo/domain/models";
import { baseName, joinPath } from "@kolibo/domain/paths";
import type { Files } from "../../platform/files";
import type { Draft, World } from "./local-world";
import { allClips } from "./local-world";
import { DEMO_FOLDER } from "../asset-file";

export const CLIPS_FOLDER = "clips";

/**
 * Files written outside the store's lock (playback copies, demo copies, another page's writes) are
 * left alone this long: such a write may still be under way.
 */
const COPY_GRACE_MS = 10 * 60_000;
/** A take this old in the temporary folder is no longer on a post screen. */
const TAKE_GRACE_MS = 60 * 60_000;
const TAKE_PATTERN = /^REC.*\.mp4$/;

/** Copies of takes run at most this many at once when old clips are moved. */
const RESCUE_CONCURRENCY = 4;

interface Effects {
  afterCommit(step: () => Promise<void>): void;
  ifFailed(step: () => Promise<void>): void;
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

/** ".mp4", ".webm": the take's own extension, so the player picks its demuxer. */
function extensionOf(path: string): string {
  return /\.[A-Za-z0-9]{1,5}$/.exec(baseName(path))?.[0].toLowerCase() ?? ".mp4";
}

export class LocalClipFiles {
  constructor(private readonly files: Files) {}

  private get folder(): string {
    return joinPath(this.files.documentsDir, CLIPS_FOLDER);
  }

  /** Where this back end keeps the clip's video. */
  fileFor(clip: Clip, source: string): string {
    return joinPath(this.folder, `${encodeURIComponent(clip.cacheKey)}${extensionOf(source)}`);
  }

  /** Where this back end keeps the clip's playback copy. */
  playbackFileFor(clip: Clip): string {
    return joinPath(this.folder, `${encodeURIComponent(clip.cacheKey)}.play.mp4`);
  }

  /**
   * The path to store for a posted take: a file in the documents folder as it is, anything else
   * copied there (the copy goes again if the change is not stored). A take that does not exist is
   * refused with notFound.
   */
  async keep(clip: Clip, take: string, effects: Effects): Promise<string> {
    const stat = await this.files.stat(take).catch((error: unknown) => {
      // A path that is no path of the store names no take either.
      if ((error as { code?: unknown } | null)?.code === "badPath") return null;
      throw new BackendException(BackendErrorCode.unknown, error);
    });
    if (stat === null || stat.kind !== "file")
      throw new BackendException(BackendErrorCode.notFound, `no video at ${take}`);
    if (isInside(take, this.files.documentsDir)) return take;
    const target = this.fileFor(clip, take);
    try {
      await this.files.makeFolder(this.folder);
      await this.files.copy(take, target);
    } catch (error) {
      throw new BackendException(BackendErrorCode.unknown, error);
    }
    effects.ifFailed(() => this.#delete(target));
    return target;
  }

  /** Deletes the files kept for the clip, when this back end made them (demo videos are shared). */
  async release(clip: Clip): Promise<void> {
    for (const path of clip.localFiles) if (isInside(path, this.folder)) await this.#delete(path);
  }

  /** Deletes a playback copy that no stored clip names (its clip went while it was made). */
  async drop(path: string): Promise<void> {
    if (isInside(path, this.folder)) await this.#delete(path);
  }

  /**
   * Copies the files of stored clips that still sit in the temporary folder to the documents
   * folder and points the clips at the copies; the originals go once the change is stored. A file
   * that is gone already is left as it is.
   */
  async rescue(draft: Draft, effects: Effects): Promise<void> {
    const temp = this.files.tempDir;
    const stranded = draft
      .allClips()
      .filter((clip) => clip.localPath !== null && isInside(clip.localPath, temp));
    const moveOne = async (clip: Clip) => {
      const source = clip.localPath!;
      try {
        if ((await this.files.stat(source))?.kind !== "file") return;
        const target = this.fileFor(clip, source);
        await this.files.makeFolder(this.folder);
        await this.files.copy(source, target);
        draft.putClip(clip.copyWith({ localPath: target }));
        effects.ifFailed(() => this.#delete(target));
        effects.afterCommit(() => this.#delete(source));
      } catch (error) {
        debugFailure(`could not move the video of a stored clip (${source})`, error);
      }
    };
    for (let i = 0; i < stranded.length; i += RESCUE_CONCURRENCY)
      await Promise.all(stranded.slice(i, i + RESCUE_CONCURRENCY).map(moveOne));
  }

  /**
   * The start's clean-up, run while no change is under way: unfinished writes go; in the clips
   * folder every file no stored clip names (a post or an account deletion cut short by a closed
   * page) and every empty one; empty demo copies, so the next seed copies them again; and takes in
   * the temporary folder that a stored clip's copy already holds.
   */
  async sweep(world: World, now: Date): Promise<void> {
    const { files } = this;
    const demo = joinPath(files.documentsDir, DEMO_FOLDER);
    for (const folder of [
      files.documentsDir,
      this.folder,
      demo,
      files.tempDir,
      joinPath(files.tempDir, "clips"),
    ])
      await files
        .sweepUnfinished(folder, new Date(now.getTime() - COPY_GRACE_MS))
        .catch((error: unknown) => debugFailure("could not sweep", error));
    const named = new Set<string>();
    for (const clip of allClips(world)) for (const path of clip.localFiles) named.add(path);
    const copySizes = new Set<number>();
    const entries = async (folder: string) =>
      (await files.list(folder).catch(() => [])).filter((entry) => entry.kind === "file");
    for (const entry of await entries(this.folder)) {
      const path = joinPath(this.folder, entry.name);
      const stat = await files.stat(path).catch(() => null);
      if (stat === null) continue;
      const young = now.getTime() - stat.modified.getTime() < COPY_GRACE_MS;
      if (named.has(path) && stat.size > 0) {
        copySizes.add(stat.size);
        continue;
      }
      // Copies of posted takes are made under the store's lock, like this sweep; playback copies
      // are made outside it, and named by a change once made.
      if (stat.size > 0 && young && entry.name.endsWith(".play.mp4")) continue;
      await this.#delete(path);
    }
    for (const entry of await entries(demo)) {
      const path = joinPath(demo, entry.name);
      if ((await files.stat(path).catch(() => null))?.size === 0) await this.#delete(path);
    }
    for (const entry of await entries(files.tempDir)) {
      if (!TAKE_PATTERN.test(entry.name)) continue;
      const path = joinPath(files.tempDir, entry.name);
      const stat = await files.stat(path).catch(() => null);
      if (stat === null || now.getTime() - stat.modified.getTime() < TAKE_GRACE_MS) continue;
      if (stat.size === 0 || copySizes.has(stat.size)) await this.#delete(path);
    }
  }

  async #delete(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (error) {
      debugFailure("could not delete a clip's video", error);
    }
  }
}
