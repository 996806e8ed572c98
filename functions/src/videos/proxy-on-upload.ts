// A clip's file landed in the file store: one decode makes the proxy that renders read and the
// playback copy that replaces the upload, so renders and members' phones read small files.
import path from "node:path";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/log";
import { Docs, Files, parseClipFile } from "../core/paths";
import { withWorkDir } from "./day-clips";

/** Custom metadata that marks a clip object as our playback copy, so its own upload is not prepared again. */
export const PLAYBACK_MARK = { kolibo: "playback" } as const;

/**
 * `generation` is the version of the upload that fired (the event's); without it, the object's current one.
 * The playback copy replaces that version only, and names it as its `source`: the app recognises its own
 * abandoned upload by it, and an upload the app deleted meanwhile is not brought back.
 */
export async function onClipUploaded(
  deps: Pick<Deps, "db" | "files" | "renderer">,
  objectName: string,
  metadata: Readonly<Record<string, string>> | undefined = undefined,
  generation: string | undefined = undefined,
): Promise<{ proxy: string; playback: string } | null> {
  if (metadata?.kolibo === PLAYBACK_MARK.kolibo) return null;
  const clip = parseClipFile(objectName);
  if (clip === null) return null;
  if (!(await deps.db.doc(Docs.log(clip.logId)).get()).exists) return null;
  const upload = generation ?? (await deps.files.generation(objectName));
  if (upload === null) return null;
  return withWorkDir(async (dir) => {
    const source = path.join(dir, "clip");
    const proxy = path.join(dir, "proxy.mp4");
    const playback = path.join(dir, "playback.mp4");
    if (!(await deps.files.download(objectName, source))) return null;
    if (!(await deps.renderer.prepareClip(source, { proxy, playback }))) {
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
