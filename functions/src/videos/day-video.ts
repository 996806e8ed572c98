// The day video. Each hour is a segment cached in the file store under a key of everything it
// shows (members, log title, that hour's clips, language, renderer), so a finished day is mostly a
// join of segments rendered when their hours closed; the day video itself is cached the same way.
import { createHash } from "node:crypto";
import path from "node:path";
import type { Lang } from "../core/config";
import type { Deps } from "../core/deps";
import { DaySlots, Files, type LogRoom, must } from "../domain";
import { fetchClips, shownClips, withWorkDir, type StoredClip } from "./day-clips";

function hash(parts: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(parts))
    .digest("base64url")
    .slice(0, 16)
    .replaceAll("_", "-");
}

export function segmentKey(version: string, lang: Lang, room: LogRoom, clips: readonly StoredClip[]): string {
  return hash([
    version,
    lang,
    room.emoji,
    room.name,
    room.members.map((m) => [m.id, m.name, m.emoji, m.colorIndex]),
    [...clips]
      .sort((a, b) => a.id.localeCompare(b.id))
      .map((c) => [c.id, c.authorId, c.caption, c.recordedAt]),
  ]);
}

interface HourPlan {
  readonly hour: number;
  readonly clips: readonly StoredClip[];
  readonly path: string;
}

function planHours(
  deps: Pick<Deps, "renderer">,
  room: LogRoom,
  dayKey: string,
  lang: Lang,
  clips: readonly StoredClip[],
): HourPlan[] {
  return DaySlots.orderedHours(clips.map((c) => c.hour)).map((hour) => {
    const own = clips.filter((c) => c.hour === hour);
    const key = segmentKey(deps.renderer.version, lang, room, own);
    return { hour, clips: own, path: Files.segment(room.id, dayKey, hour, lang, key) };
  });
}

/** Renders and stores the segment of one hour unless it is stored already. Answers its path. */
function localSegment(dir: string, hour: number, lang: Lang): string {
  return path.join(dir, `segment_${String(hour).padStart(2, "0")}_${lang}.mp4`);
}

async function ensureSegment(
  deps: Deps,
  room: LogRoom,
  dayKey: string,
  lang: Lang,
  plan: HourPlan,
  dir: string,
): Promise<string> {
  const local = localSegment(dir, plan.hour, lang);
  if (await deps.files.download(plan.path, local)) return local;
  await withWorkDir(async (work) => {
    const clips = await fetchClips(deps, room, plan.clips, work);
    await deps.renderer.renderHour({
      members: room.members,
      clips,
      dayKey,
      hour: plan.hour,
      lang,
      log: room,
      output: local,
    });
  });
  await deps.files.upload(local, plan.path, "video/mp4");
  return local;
}

/** Pre-renders one hour's segment in each language (the sweep runs this once the hour closed). */
export async function renderHourSegments(
  deps: Deps,
  room: LogRoom,
  dayKey: string,
  hour: number,
  langs: readonly Lang[],
): Promise<number> {
  const clips = (await shownClips(deps.db, room, dayKey)).filter((c) => c.hour === hour);
  if (clips.length === 0) return 0;
  let made = 0;
  await withWorkDir(async (dir) => {
    for (const lang of langs) {
      const plan = must(planHours(deps, room, dayKey, lang, clips)[0], "plan of the posted hour");
      if (await deps.files.exists(plan.path)) continue;
      await ensureSegment(deps, room, dayKey, lang, plan, dir);
      made++;
    }
  });
  return made;
}

export interface DayVideo {
  readonly path: string;
  /** True when the same video was already stored. */
  readonly reused: boolean;
}

/** The day video in `lang`, from stored segments where they are current; null for a day without clips. */
export async function dayVideo(
  deps: Deps,
  room: LogRoom,
  dayKey: string,
  lang: Lang,
): Promise<DayVideo | null> {
  const clips = await shownClips(deps.db, room, dayKey);
  const hours = planHours(deps, room, dayKey, lang, clips);
  if (hours.length === 0) return null;
  const target = Files.montage(room.id, dayKey, lang, hash(hours.map((h) => h.path)));
  if (await deps.files.exists(target)) return { path: target, reused: true };
  await withWorkDir(async (dir) => {
    // Ready segments are fetched together; missing ones are rendered one at a time, since each
    // render already runs its proxies in parallel within the memory budget.
    const segments = await Promise.all(
      hours.map(async (h) => {
        const local = localSegment(dir, h.hour, lang);
        return (await deps.files.download(h.path, local)) ? local : null;
      }),
    );
    for (const [i, h] of hours.entries())
      segments[i] ??= await ensureSegment(deps, room, dayKey, lang, h, dir);
    const output = path.join(dir, "day.mp4");
    await deps.renderer.join(segments as string[], output);
    await deps.files.upload(output, target, "video/mp4");
  });
  return { path: target, reused: false };
}
