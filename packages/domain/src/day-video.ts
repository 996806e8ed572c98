// What a day video or a weekly recap shows before any pixel is drawn: the frame and its grid for a
// log's members, which clips count, the moments (hours) in the order they play and their labels.
// The server's renderer and the phone's both follow these rules, so a day makes the same video on either.
import { DAY_KEY_PATTERN, DaySlots } from "./day-slots";
import { Formats } from "./formats";
import { L10nEn, L10nFr, type L10n, type LanguageCode } from "./l10n/app-localizations";

export const VIDEO_WIDTH = 720;
export const VIDEO_HEIGHT = 1280;
export const VIDEO_FPS = 30;
/** Each hour of a day video plays this long: 3.5 s at 30 fps, as in the player. */
export const HOUR_FRAMES = 105;
/** A recap moment: seven of them make about 30 s. */
export const RECAP_MOMENT_FRAMES = 129;
export const VIDEO_MAX_MEMBERS = 12;

/** One person of the log, in the order of `LogRoom.members`; `Member` records fit as they are. */
export interface VideoMember {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
}

/** What the plan reads of a posted clip; each renderer adds where its video is. */
export interface PlannedClip {
  readonly authorId: string;
  readonly hour: number;
  readonly caption?: string | null;
  readonly flagged?: boolean;
}

/** One posted clip; `source` is whatever the caller uses to find its video. */
export interface VideoClip<S = string> extends PlannedClip {
  readonly source: S;
}

export interface GridCell {
  readonly x: number;
  readonly y: number;
}

export interface VideoGrid {
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Top-left corner of every cell, row by row. */
  readonly cells: readonly GridCell[];
}

/** A request the video rules refuse: no clip to show, or members or keys out of range. */
export class DayVideoPlanError extends Error {
  constructor(
    readonly code: "no-clips" | "bad-input",
    message: string,
  ) {
    super(message);
    this.name = "DayVideoPlanError";
  }
}

/** One column up to 3 members, else 2. */
export function columnsFor(memberCount: number): number {
  return memberCount > 3 ? 2 : 1;
}

const even = (n: number) => Math.floor(n / 2) * 2;

/**
 * Equal cells filling the frame row by row. Sizes are rounded down to even numbers (4:2:0 chroma);
 * the few rows of pixels left over are split above and below the grid.
 */
export function gridFor(memberCount: number): VideoGrid {
  if (!Number.isInteger(memberCount) || memberCount < 1 || memberCount > VIDEO_MAX_MEMBERS)
    throw new DayVideoPlanError(
      "bad-input",
      `a log has 1 to ${VIDEO_MAX_MEMBERS} members, not ${memberCount}`,
    );
  const columns = columnsFor(memberCount);
  const rows = Math.ceil(memberCount / columns);
  const tileWidth = even(VIDEO_WIDTH / columns);
  const tileHeight = even(VIDEO_HEIGHT / rows);
  const left = even((VIDEO_WIDTH - columns * tileWidth) / 2);
  const top = even((VIDEO_HEIGHT - rows * tileHeight) / 2);
  const cells: GridCell[] = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) cells.push({ x: left + c * tileWidth, y: top + r * tileHeight });
  return { columns, rows, tileWidth, tileHeight, cells };
}

/** One hour of one day as it plays: the clip of every member who has one. */
export interface VideoMoment<C extends PlannedClip = VideoClip> {
  readonly dayKey: string;
  readonly hour: number;
  readonly clipsByAuthor: ReadonlyMap<string, C>;
}

export function checkMembers(members: readonly VideoMember[]): void {
  gridFor(members.length);
  if (new Set(members.map((m) => m.id)).size !== members.length)
    throw new DayVideoPlanError("bad-input", "a member appears twice");
}

function checkDayKey(dayKey: string): void {
  if (!DAY_KEY_PATTERN.test(dayKey)) throw new DayVideoPlanError("bad-input", `bad day key: ${dayKey}`);
}

/**
 * The clips that show: not flagged (a reported clip is left out of everybody's video) and by a
 * current member (a clip of someone who left has no tile). An author's last clip of an hour wins.
 */
function byHour<C extends PlannedClip>(members: readonly VideoMember[], clips: readonly C[]) {
  const memberIds = new Set(members.map((m) => m.id));
  const hours = new Map<number, Map<string, C>>();
  for (const clip of clips) {
    if (!Number.isInteger(clip.hour) || clip.hour < 0 || clip.hour > 23)
      throw new DayVideoPlanError("bad-input", `bad clip hour: ${clip.hour}`);
    if (clip.flagged === true || !memberIds.has(clip.authorId)) continue;
    let authors = hours.get(clip.hour);
    if (authors === undefined) hours.set(clip.hour, (authors = new Map()));
    authors.set(clip.authorId, clip);
  }
  return hours;
}

/** The hours of a day that have clips, 4 am first and 3 am last. Fails with "no-clips" when none. */
export function planDay<C extends PlannedClip>(
  dayKey: string,
  members: readonly VideoMember[],
  clips: readonly C[],
): VideoMoment<C>[] {
  checkDayKey(dayKey);
  checkMembers(members);
  const hours = byHour(members, clips);
  if (hours.size === 0) throw new DayVideoPlanError("no-clips", "no clips");
  return DaySlots.orderedHours([...hours.keys()]).map((hour) => ({
    dayKey,
    hour,
    clipsByAuthor: hours.get(hour)!,
  }));
}

export interface RecapDay<C extends PlannedClip = VideoClip> {
  readonly dayKey: string;
  readonly clips: readonly C[];
}

/**
 * One moment per day, days in calendar order: the hour with the most clips, the earlier hour of the
 * day on a tie. Days without clips are skipped; a week with none fails with "no-clips".
 */
export function planRecap<C extends PlannedClip>(
  members: readonly VideoMember[],
  days: readonly RecapDay<C>[],
): VideoMoment<C>[] {
  checkMembers(members);
  const sorted = [...days].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
  const moments: VideoMoment<C>[] = [];
  for (const day of sorted) {
    checkDayKey(day.dayKey);
    const hours = byHour(members, day.clips);
    let best: number | undefined;
    for (const hour of DaySlots.orderedHours([...hours.keys()]))
      if (best === undefined || hours.get(hour)!.size > hours.get(best)!.size) best = hour;
    if (best !== undefined) moments.push({ dayKey: day.dayKey, hour: best, clipsByAuthor: hours.get(best)! });
  }
  if (moments.length === 0) throw new DayVideoPlanError("no-clips", "no clips");
  return moments;
}

export function videoMessages(lang: LanguageCode): L10n {
  return lang === "fr" ? L10nFr : L10nEn;
}

/**
 * "{day} · {hour}" as the video writes it. `todayKey` gives "today" and "yesterday"; without it (a
 * recap) the day is always written as its date.
 */
export function momentLabel(dayKey: string, hour: number, lang: LanguageCode, todayKey?: string): string {
  const day = Formats.day(dayKey, todayKey ?? DaySlots.shiftKey(dayKey, -7), videoMessages(lang));
  return `${day} · ${Formats.hour(hour, lang)}`;
}

/** The last day (Sunday) of the Monday-to-Sunday week that holds the day. */
export function weekEndOf(dayKey: string): string {
  const weekday = DaySlots.parseKey(dayKey).getDay();
  return DaySlots.shiftKey(dayKey, (7 - weekday) % 7);
}
