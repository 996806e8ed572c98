// A clip's file landed in the file store: one decode makes the proxy that renders read and the
// playback copy that replaces the upload, so renders and members' phones read small files.
import path from "node:path";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/log";
import { Docs, Files, parseClipFile } from "../core/paths";
import { withWorkDir } from "./day-clips";

/** Custom metadata that marks a clip object as our playback copy, so its own upload is not prepared again. */
export const PLAYBACK_MARK = { kolibo: "playback" } as const;

export async function onClipUploaded(
  deps: Pick<Deps, "db" | "files" | "renderer">,
  objectName: string,
  metadata: Readonly<Record<string, string>> | undefined = undefined,
): Promise<{ proxy: string; playback: string } | null> {
  if (metadata?.kolibo === PLAYBACK_MARK.kolibo) return null;
  const clip = parseClipFile(objectName);
  if (clip === null) return null;
  if (!(await deps.db.doc(Docs.log(clip.logId)).get()).exists) return null;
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
    await deps.files.upload(playback, objectName, "video/mp4", PLAYBACK_MARK);
    return { proxy: target, playback: objectName };
  });
}
