// The on-device back end's videos. A day with a packaged day video gives that file; any other day
// with clips is made on the phone from the clips it holds, into the temporary folder through a
// ".part" file that takes the final name only once complete, and is gone again after a failure or
// a cancel. Weekly recaps are made the same way, from the week that holds yesterday.
import { DaySlots } from "@kolibo/domain/day-slots";
import {
  DayVideoPlanError,
  HOUR_FRAMES,
  momentLabel,
  planDay,
  planRecap,
  RECAP_MOMENT_FRAMES,
  videoMessages,
  weekEndOf,
  type VideoClip,
  type VideoMoment,
} from "@kolibo/domain/day-video";
import type { VideoExportOptions } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { debugFailure } from "@kolibo/domain/log";
import { LogRoom, WeeklyRecap, type Clip } from "@kolibo/domain/models";
import { joinPath } from "@kolibo/domain/paths";
import type { DayVideoClip, DayVideoRenderer, DayVideoRequest } from "../../platform/day-video";
import type { Files } from "../../platform/files";
import { Files as Places } from "@kolibo/domain/contract/paths";

/** "kolibo_{logId}_{dayKey}.mp4", the cloud's export name: the clip cache trims both alike. */
export function localMontageFileName(logId: string, dayKey: string): string {
  return `kolibo_${logId}_${dayKey}.mp4`;
}

/** The recap's stand-in store path, of the shape the cloud's recaps have. */
export function localRecapPath(logId: string, weekEnd: string, lang: LanguageCode): string {
  return Places.recap(logId, weekEnd, lang);
}

const RECAP_PATH = /^montages\/(.+)\/week_(\d{4}-\d{2}-\d{2})_(en|fr)\.mp4$/;

function languageOf(code: string): LanguageCode {
  return code === "fr" ? "fr" : "en";
}

/**
 * A tile's file: the take itself, else its playback copy. The phone's copies went through a
 * browser's colour conversion and would shift saturated colours away from the server's video.
 */
function clipSource(clip: Clip): VideoClip<DayVideoClip> {
  return {
    authorId: clip.authorId,
    hour: clip.hour,
    caption: clip.caption,
    flagged: clip.flagged,
    source: { path: clip.localPath ?? clip.playbackPath, caption: clip.caption },
  };
}

function requestOf(
  log: LogRoom,
  lang: LanguageCode,
  moments: readonly VideoMoment<VideoClip<DayVideoClip>>[],
  frames: number,
): DayVideoRequest {
  const l10n = videoMessages(lang);
  return {
    members: log.members,
    title: { emoji: log.emoji, name: log.name },
    words: { asleep: l10n.tileAsleep, unreadable: l10n.tileCouldntLoad },
    momentFrames: frames,
    moments: moments.map((moment) => ({
      label: momentLabel(moment.dayKey, moment.hour, lang),
      clips: new Map([...moment.clipsByAuthor].map(([author, clip]) => [author, clip.source])),
    })),
  };
}

export interface VideoWorld {
  /** The stored day video's path, if any. */
  montagePath(logId: string, dayKey: string): string | undefined;
  clipsOf(logId: string, dayKey: string): readonly Clip[];
}

export class LocalVideos {
  /** Recaps made in this run, by what they show: a week still going gets a new one as clips come. */
  readonly #recaps = new Map<string, { signature: string; path: string }>();

  constructor(
    private readonly files: Files,
    private readonly renderer: DayVideoRenderer | null,
  ) {}

  /** The packaged day video, else the day made on the phone; null when this phone cannot make one. */
  async exportMontage(
    world: VideoWorld,
    log: LogRoom,
    dayKey: string,
    languageCode: string,
    options: VideoExportOptions = {},
  ): Promise<string | null> {
    const stored = world.montagePath(log.id, dayKey);
    if (stored !== undefined && (await this.#exists(stored))) return stored;
    let moments: VideoMoment<VideoClip<DayVideoClip>>[];
    try {
      moments = planDay(dayKey, log.members, world.clipsOf(log.id, dayKey).map(clipSource));
    } catch (error) {
      throw this.#planFailure(error);
    }
    const target = joinPath(this.files.tempDir, localMontageFileName(log.id, dayKey));
    const request = requestOf(log, languageOf(languageCode), moments, HOUR_FRAMES);
    return this.#make(request, target, options, (moment) => moments[moment]?.hour ?? 0);
  }

  /** The recap of the week that holds yesterday (the week just over on Mondays, else the week so far). */
  weeklyFor(log: LogRoom, world: VideoWorld, today: string): WeeklyRecap | null {
    const plan = this.#recapPlan(log, world, weekEndOf(DaySlots.shiftKey(today, -1)), "en");
    if (plan === null) return null;
    const authors = new Set<string>();
    for (const moment of plan.moments) for (const author of moment.clipsByAuthor.keys()) authors.add(author);
    return new WeeklyRecap({
      weekEnd: plan.weekEnd,
      paths: new Map(
        (["en", "fr"] as const).map((lang) => [lang, localRecapPath(log.id, plan.weekEnd, lang)]),
      ),
      authors: [...authors].sort(),
    });
  }

  /** The log as the app sees it: with the recap this phone can make of it, if any. */
  withWeekly(log: LogRoom, world: VideoWorld, today: string): LogRoom {
    const weekly = this.weeklyFor(log, world, today);
    if (weekly === null) return log;
    return new LogRoom({
      id: log.id,
      name: log.name,
      emoji: log.emoji,
      ownerId: log.ownerId,
      inviteCode: log.inviteCode,
      capacity: log.capacity,
      memberMap: log.memberMap,
      createdAt: log.createdAt,
      streakDays: log.streakDays,
      streakThrough: log.streakThrough,
      weekly,
    });
  }

  /** The recap at that stand-in path made on the phone (once per content); null when it cannot be made. */
  async recap(world: VideoWorld, log: LogRoom, path: string): Promise<string | null> {
    const match = RECAP_PATH.exec(path);
    if (match === null || match[1] !== log.id) return null;
    const [, , weekEnd, lang] = match as unknown as [string, string, string, LanguageCode];
    const plan = this.#recapPlan(log, world, weekEnd, lang);
    if (plan === null) return null;
    const signature = JSON.stringify([plan.request, plan.files]);
    const target = joinPath(this.files.tempDir, `recap_${log.id}_week_${weekEnd}_${lang}.mp4`);
    const known = this.#recaps.get(target);
    if (known?.signature === signature && (await this.#exists(known.path))) return known.path;
    const made = await this.#make(plan.request, target, {}, () => 0);
    if (made !== null) this.#recaps.set(target, { signature, path: made });
    return made;
  }

  #recapPlan(log: LogRoom, world: VideoWorld, weekEnd: string, lang: LanguageCode) {
    const days = Array.from({ length: 7 }, (_, i) => DaySlots.shiftKey(weekEnd, i - 6)).map((dayKey) => ({
      dayKey,
      clips: world.clipsOf(log.id, dayKey).map(clipSource),
    }));
    let moments: VideoMoment<VideoClip<DayVideoClip>>[];
    try {
      moments = planRecap(log.members, days);
    } catch (error) {
      if (error instanceof DayVideoPlanError) return null;
      throw error;
    }
    const request = requestOf(log, lang, moments, RECAP_MOMENT_FRAMES);
    const files = moments.flatMap((m) => [...m.clipsByAuthor.values()].map((c) => c.source.path));
    return { weekEnd, moments, request, files };
  }

  async #make(
    request: DayVideoRequest,
    target: string,
    options: VideoExportOptions,
    hourOf: (moment: number) => number,
  ): Promise<string | null> {
    const renderer = this.renderer;
    if (renderer === null || !(await renderer.canRender())) return null;
    const part = `${target}.part`;
    const controller = new AbortController();
    options.cancel?.whenCancelled(() => controller.abort());
    try {
      if (controller.signal.aborted) throw new BackendException(BackendErrorCode.cancelled);
      await renderer.render(request, part, {
        signal: controller.signal,
        onProgress: (progress) =>
          options.onProgress?.({
            fraction: progress.fraction,
            hour: hourOf(progress.moment),
            step: progress.moment + 1,
            steps: request.moments.length,
          }),
      });
      if (controller.signal.aborted) throw new BackendException(BackendErrorCode.cancelled);
      const made = await this.files.stat(part);
      if (made === null || made.kind !== "file" || made.size === 0)
        throw new BackendException(BackendErrorCode.unknown, "empty vlog");
      await this.files.rename(part, target);
      return target;
    } catch (error) {
      await this.files
        .delete(part)
        .catch((cleanup: unknown) => debugFailure("could not delete a partial video", cleanup));
      if (error instanceof BackendException) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      if (code === "cancelled" || controller.signal.aborted)
        throw new BackendException(BackendErrorCode.cancelled);
      if (code === "noEncoder") return null;
      throw new BackendException(BackendErrorCode.unknown, error);
    }
  }

  #planFailure(error: unknown): BackendException {
    if (error instanceof DayVideoPlanError && error.code === "no-clips")
      return new BackendException(BackendErrorCode.notFound, "no clips");
    return new BackendException(BackendErrorCode.unknown, error);
  }

  async #exists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch (error) {
      debugFailure("could not check the day video", error);
      return false;
    }
  }
}
