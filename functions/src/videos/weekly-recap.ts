// The weekly recap: one moment a day of the Monday-to-Sunday week, in both languages, recorded on
// the log as "weekly" = {"weekEnd", "paths" by language, "authors"} and announced.
import path from "node:path";
import { LANGUAGES, type Lang } from "../core/config";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/diagnostics";
import { DaySlots, Docs, Files } from "../domain";
import { roomOf } from "../core/plain";
import { notifyUsers } from "../push/notify";
import { fetchClips, shownClips, withWorkDir } from "./day-clips";

/**
 * The value kept in the log's `weekly` field. `authors` lists those with a clip in an hour the
 * recap shows, not everyone who posted that week.
 */
export interface WeeklyRecapValue {
  readonly weekEnd: string;
  readonly paths: Readonly<Record<Lang, string>>;
  readonly authors: readonly string[];
}

export async function weeklyRecap(
  deps: Deps,
  logId: string,
  weekEnd: string,
): Promise<WeeklyRecapValue | null> {
  const { db, files, renderer } = deps;
  const snap = await db.doc(Docs.log(logId)).get();
  if (!snap.exists) return null;
  const room = roomOf(snap);
  // Both ends are inclusive, so going back 6 days gives seven: a week ending 2025-07-20 starts on
  // 2025-07-14.
  const clips = await shownClips(db, room, DaySlots.shiftKey(weekEnd, -6), weekEnd);
  if (clips.length === 0) return null;
  const value = await withWorkDir(async (dir) => {
    const fetched = await fetchClips(deps, room, clips, dir);
    // Fetched clips carry no day key, so they are matched to `clips` by index. That works because
    // `fetchClips` returns one entry per clip in the same order, even for a file it couldn't load.
    const days = [...new Set(clips.map((c) => c.dayKey))].map((dayKey) => ({
      dayKey,
      clips: fetched.filter((_, i) => clips[i]?.dayKey === dayKey),
    }));
    const paths = {} as Record<Lang, string>;
    let moments: readonly { dayKey: string; hour: number }[] = [];
    for (const lang of LANGUAGES) {
      const output = path.join(dir, `recap_${lang}.mp4`);
      ({ moments } = await renderer.renderRecap({ members: room.members, days, lang, log: room, output }));
      paths[lang] = Files.recap(logId, weekEnd, lang);
      await files.upload(output, paths[lang], "video/mp4");
    }
    // Keyed by day and hour, so everyone who posted in a shown hour counts as an author.
    const shown = new Set(moments.map((m) => `${m.dayKey}/${m.hour}`));
    const authors = [
      ...new Set(clips.filter((c) => shown.has(`${c.dayKey}/${c.hour}`)).map((c) => c.authorId)),
    ].sort();
    return { weekEnd, paths, authors };
  });
  // Written only after every language is uploaded, so the log never points to a recap that isn't
  // stored yet. If an upload fails, the previous value stays.
  await snap.ref.update({ weekly: value });
  await notifyUsers(
    deps,
    room.members.map((m) => m.id),
    {
      kind: "weeklyReady",
      logId,
      vars: { logEmoji: room.emoji, logName: room.name },
    },
  ).catch((error) => debugFailure("weekly recap push failed", error));
  return value;
}
