// The two videos of a log: the day video (every hour with clips, 3.5 s each, as the player plays
// it) and the weekly recap (one moment a day). Labels come from the app's own texts.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { momentLabel as videoMomentLabel } from "@kolibo/domain/day-video";
import { L10nEn, L10nFr, type L10n, type LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { defaultJobs, renderMoments, type RenderOptions, type RenderResult } from "./engine";
import {
  HOUR_FRAMES,
  MontageError,
  planDay,
  planRecap,
  RECAP_MOMENT_FRAMES,
  type MontageClip,
  type MontageMember,
  type Moment,
  type RecapDay,
} from "./plan";
import { pool } from "./process";
import { makeProxy, proxyPathFor, UnreadableClipError } from "./prepare";
import { exists } from "./files";

export interface VideoRequest extends RenderOptions {
  /** The log's members in `LogRoom.members` order: one tile each. */
  readonly members: readonly MontageMember[];
  readonly lang: LanguageCode;
  /** The log's emoji and name, shown above the day and hour. */
  readonly log?: { readonly emoji: string; readonly name: string } | null;
  /** Where the MP4 goes; it appears only once complete. */
  readonly output: string;
}

export interface DayVideoRequest extends VideoRequest {
  readonly dayKey: string;
  readonly clips: readonly MontageClip[];
  /** Today's key, for "today" / "yesterday" labels; without it the day is written as its date. */
  readonly todayKey?: string;
}

export interface RecapVideoRequest extends VideoRequest {
  /** The week's days with their clips (any order; days without clips are skipped). */
  readonly days: readonly RecapDay[];
}

function messagesFor(lang: string): L10n {
  if (lang === "en") return L10nEn;
  if (lang === "fr") return L10nFr;
  throw new MontageError("bad-input", `unsupported language: ${lang}`);
}

/**
 * "{day} · {hour}" as the player writes it. Without today's key the day is its short date: a day
 * after "today" is always written as a date.
 */
export function momentLabel(dayKey: string, hour: number, lang: LanguageCode, todayKey?: string): string {
  messagesFor(lang);
  return videoMomentLabel(dayKey, hour, lang, todayKey);
}

function render(request: VideoRequest, moments: Moment[], label: (m: Moment) => string, frames: number) {
  const l10n = messagesFor(request.lang);
  return renderMoments(
    {
      members: request.members,
      moments: moments.map((moment) => ({ moment, label: label(moment), frames })),
      title: request.log,
      words: { asleep: l10n.tileAsleep, unreadable: l10n.tileCouldntLoad },
      output: request.output,
    },
    request,
  );
}

/**
 * The day video: each hour with clips, 4 am first and 3 am last, 3.5 s of the log's grid.
 * Fails with `MontageError` "no-clips" when the day has no clip to show.
 */
export async function renderDayVideo(request: DayVideoRequest): Promise<RenderResult> {
  messagesFor(request.lang);
  const moments = planDay(request.dayKey, request.members, request.clips);
  const label = (m: Moment) => momentLabel(m.dayKey, m.hour, request.lang, request.todayKey);
  return render(request, moments, label, HOUR_FRAMES);
}

/** The weekly recap: one moment a day (its busiest hour), about 30 s for a full week. */
export async function renderRecapVideo(request: RecapVideoRequest): Promise<RenderResult> {
  messagesFor(request.lang);
  const moments = planRecap(request.members, request.days);
  const label = (m: Moment) => momentLabel(m.dayKey, m.hour, request.lang);
  return render(request, moments, label, RECAP_MOMENT_FRAMES);
}

/**
 * Makes the missing proxies of these clips into `proxyDir`, where renders given the same
 * `proxyDir` find them. A proxy serves every grid, so a log that grows or shrinks keeps them.
 * Unreadable files are listed, not thrown.
 */
export async function prepareProxies(
  clips: readonly { readonly file: string | null }[],
  proxyDir: string,
  options: Pick<RenderOptions, "proxyJobs" | "signal"> & { readonly threads?: number } = {},
): Promise<{ made: number; unreadable: string[] }> {
  const files = [...new Set(clips.flatMap((c) => (c.file === null ? [] : [path.resolve(c.file)])))];
  await mkdir(proxyDir, { recursive: true });
  let made = 0;
  const unreadable: string[] = [];
  await pool(
    files,
    options.proxyJobs ?? defaultJobs(3).proxyJobs,
    async (file, _i, signal) => {
      const target = await proxyPathFor(proxyDir, file);
      if (await exists(target)) return;
      try {
        await makeProxy(file, target, { threads: options.threads, signal });
        made++;
      } catch (error) {
        if (!(error instanceof UnreadableClipError)) throw error;
        unreadable.push(file);
      }
    },
    options.signal,
  );
  return { made, unreadable };
}
