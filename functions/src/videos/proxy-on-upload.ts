// A clip's file landed in the file store: its tile-size proxy is made now, so that the renders of
// its hour and day read small files.
import path from "node:path";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/log";
import { Docs, Files, parseClipFile } from "../core/paths";
import { withWorkDir } from "./day-clips";

export async function onClipUploaded(
  deps: Pick<Deps, "db" | "files" | "renderer">,
  objectName: string,
): Promise<string | null> {
  const clip = parseClipFile(objectName);
  if (clip === null) return null;
  const log = await deps.db.doc(Docs.log(clip.logId)).get();
  if (!log.exists) return null;
  const members = log.get("memberIds");
  const memberCount = Array.isArray(members) ? members.length : 1;
  return withWorkDir(async (dir) => {
    const source = path.join(dir, "clip.mp4");
    const proxy = path.join(dir, "proxy.mp4");
    if (!(await deps.files.download(objectName, source))) return null;
    if (!(await deps.renderer.makeProxy(source, proxy, memberCount))) {
      debugFailure("unreadable clip", objectName);
      return null;
    }
    const target = Files.proxy(clip.logId, clip.dayKey, clip.clipId);
    await deps.files.upload(proxy, target, "video/mp4", { memberCount: String(memberCount) });
    return target;
  });
}
