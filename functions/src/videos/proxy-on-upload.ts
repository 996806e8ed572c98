// A clip's file landed in the file store: one decode makes the proxy that renders read and the
// playback copy that replaces the upload, so renders and members' phones read small files.
import path from "node:path";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/diagnostics";
import { Docs, Files, parseClipFile } from "../domain";
import { roomOf } from "../core/plain";
import { scheduleUploadCheck } from "../days/jobs";
import { withWorkDir } from "./day-clips";

/** Custom metadata that marks a clip object as our playback copy, so its own upload is not prepared again. */
export const PLAYBACK_MARK = { kolibo: "playback" } as const;

/**
 * `generation` is the version of the upload that fired (the event's); without it, the object's current one.
 * The playback copy replaces that version only, and names it as its `source`: the app recognises its own
 * abandoned upload by it, and an upload the app deleted meanwhile is not brought back.
 */
export async function onClipUploaded(
  deps: Pick<Deps, "db" | "files" | "renderer" | "clock">,
  objectName: string,
  metadata: Readonly<Record<string, string>> | undefined = undefined,
  generation: string | undefined = undefined,
): Promise<{ proxy: string; playback: string } | null> {
  if (metadata?.kolibo === PLAYBACK_MARK.kolibo) return null;
  // Only a day's folder of a log takes uploads; other names under "clips/" are not the app's.
  if (!/^clips\/[A-Za-z0-9_-]+\/\d{4}-\d{2}-\d{2}\//.test(objectName)) return null;
  const clip = parseClipFile(objectName);
  if (clip === null || !isRealDay(clip.dayKey)) return drop(deps, objectName, "clip file outside any slot");
  // Nobody but members reads a clip file, and they read it through the access rules.
  await deps.files.revokeTokens?.(objectName);
  const log = await deps.db.doc(Docs.log(clip.logId)).get();
  if (!log.exists) return drop(deps, objectName, "clip file of no log");
  const author = clip.clipId.slice(clip.dayKey.length + 4);
  const published = (await deps.db.doc(Docs.clip(clip.logId, clip.clipId)).get()).exists;
  if (!published && !roomOf(log).hasMember(author)) return drop(deps, objectName, "clip file of no member");
  // Published or not within a bounded time, whatever happens to the app that uploaded it.
  await scheduleUploadCheck(deps, clip.logId, clip.dayKey, clip.clipId);
  const upload = generation ?? (await deps.files.generation(objectName));
  if (upload === null) return null;
  return withWorkDir(async (dir) => {
    const source = path.join(dir, "clip");
    const proxy = path.join(dir, "proxy.mp4");
    const playback = path.join(dir, "playback.mp4");
    if (!(await deps.files.download(objectName, source))) return null;
    if (!(await deps.renderer.prepareClip(source, { proxy, playback }))) {
      // What does not decode as video is no clip: nobody could watch it, anyone could host with it.
      // The next sweep deletes it (within the minute), unless a newer upload took its place.
      if ((await deps.files.generation(objectName)) === upload)
        await scheduleUploadCheck(deps, clip.logId, clip.dayKey, clip.clipId, true);
      debugFailure("unreadable clip", objectName);
      return null;
    }
    const target = Files.proxy(clip.logId, clip.dayKey, clip.clipId);
    await deps.files.upload(proxy, target, "video/mp4");
    // Members download the clip's own object: it becomes the playback copy (H.264 MP4 at most
    // 720 × 1280 and 2 Mbps, whatever the phone recorded), a fifth of a camera file.
    const replaced = await deps.files.replace(playback, objectName, upload, "video/mp4", {
      ...PLAYBACK_MARK,
      source: upload,
    });
    if (!replaced) {
      // Deleted while we worked (an abandoned post) leaves no proxy behind; a newer upload makes its own.
      if (!(await deps.files.exists(objectName))) await deps.files.delete(target);
      return null;
    }
    return { proxy: target, playback: objectName };
  });
}

/**
 * A clip's object was removed (the author deleted the clip, or the app dropped an upload it never published):
 * its proxy goes too. An object replaced by a newer version also reports its old version as deleted, so only an
 * object that is really gone counts.
 */
export async function onClipFileDeleted(
  deps: Pick<Deps, "db" | "files">,
  objectName: string,
): Promise<string | null> {
  const clip = parseClipFile(objectName);
  if (clip === null) return null;
  if (await deps.files.exists(objectName)) return null;
  if ((await deps.db.doc(Docs.clip(clip.logId, clip.clipId)).get()).exists) return null;
  const proxy = Files.proxy(clip.logId, clip.dayKey, clip.clipId);
  await deps.files.delete(proxy);
  return proxy;
}

/** A date that exists: no month 13, no 30 February. */
function isRealDay(dayKey: string): boolean {
  const [year, month, day] = dayKey.split("-").map(Number);
  const date = new Date(Date.UTC(year!, month! - 1, day!));
  return date.toISOString().slice(0, 10) === dayKey;
}

async function drop(deps: Pick<Deps, "files">, objectName: string, why: string): Promise<null> {
  await deps.files.delete(objectName);
  debugFailure(why, objectName);
  return null;
}

/**
 * The sweep's check of an upload: a file that did not decode, or that no published clip names, is
 * deleted, its proxy too.
 */
export async function dropUpload(
  deps: Pick<Deps, "db" | "files">,
  logId: string,
  dayKey: string,
  clipId: string,
  unreadable: boolean,
): Promise<boolean> {
  if (!unreadable && (await deps.db.doc(Docs.clip(logId, clipId)).get()).exists) return false;
  await deps.files.delete(Files.clip(logId, dayKey, clipId));
  await deps.files.delete(Files.proxy(logId, dayKey, clipId));
  return true;
}
