// What a day video contains before any pixel is drawn: the grid for a log's members, which clips
// count, and the moments (hours) in the order they play. Pure rules, no ffmpeg.
import { DAY_KEY_PATTERN, DaySlots } from "@kolibo/domain/day-slots";

export const VIDEO_WIDTH = 720;
export const VIDEO_HEIGHT = 1280;
export const FPS = 30;
/** Each hour of a day video plays this long: 3.5 s at 30 fps, as in the player. */
export const HOUR_FRAMES = 105;
/** A recap moment: seven of them make about 30 s. */
export const RECAP_MOMENT_FRAMES = 129;
export const MAX_MEMBERS = 12;

/** One person of the log, in the order of `LogRoom.members`; `Member` records fit as they are. */
export interface MontageMember {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
}

/** One posted clip and where its video is on this machine. */
export interface MontageClip {
  readonly authorId: string;
  readonly hour: number;
  readonly caption?: string | null;
  readonly flagged?: boolean;
  /** The video as the camera produced it (MP4 or WebM, any size); null when it could not be obtained. */
  readonly file: string | null;
  /** The proxy of `file` made earlier by `prepareClip` (any grid), if there is one. */
  readonly proxy?: string | null;
  /** The playback copy made with it: one-column grids read it for their 720-wide tiles. */
  readonly playback?: string | null;
}

export type MontageErrorCode = "no-clips" | "bad-input" | "render-failed" | "aborted";

/** The one error type of the renderer; `code` is what callers map ("no-clips" has the message "no clips"). */
export class MontageError extends Error {
  constructor(
    readonly code: MontageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "MontageError";
  }
}

export interface Cell {
  readonly x: number;
  readonly y: number;
}

export interface Grid {
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  /** Top-left corner of every cell, row by row; cells past the member count stay dark. */
  readonly cells: readonly Cell[];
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
export function gridFor(memberCount: number): Grid {
  if (!Number.isInteger(memberCount) || memberCount < 1 || memberCount > MAX_MEMBERS)
    throw new MontageError("bad-input", `a log has 1 to ${MAX_MEMBERS} members, not ${memberCount}`);
  const columns = columnsFor(memberCount);
  const rows = Math.ceil(memberCount / columns);
  const tileWidth = even(VIDEO_WIDTH / columns);
  const tileHeight = even(VIDEO_HEIGHT / rows);
  const left = even((VIDEO_WIDTH - columns * tileWidth) / 2);
  const top = even((VIDEO_HEIGHT - rows * tileHeight) / 2);
  const cells: Cell[] = [];
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < columns; c++) cells.push({ x: left + c * tileWidth, y: top + r * tileHeight });
  return { columns, rows, tileWidth, tileHeight, cells };
}

export function tileSizeFor(memberCount: number): { width: number; height: number } {
  const grid = gridFor(memberCount);
  return { width: grid.tileWidth, height: grid.tileHeight };
}

/** One hour of one day as it plays: the clip of every member who has one. */
export interface Moment {
  readonly dayKey: string;
  readonly hour: number;
  readonly clipsByAuthor: ReadonlyMap<string, MontageClip>;
}

export function checkMembers(members: readonly MontageMember[]): void {
  gridFor(members.length);
  const ids = new Set(members.map((m) => m.id));
  if (ids.size !== members.length) throw new MontageError("bad-input", "a member appears twice");
}

function checkDayKey(dayKey: string): void {
  if (!DAY_KEY_PATTERN.test(dayKey)) throw new MontageError("bad-input", `bad day key: ${dayKey}`);
}

function checkHour(clip: MontageClip): void {
  if (!Number.isInteger(clip.hour) || clip.hour < 0 || clip.hour > 23)
    throw new MontageError("bad-input", `bad clip hour: ${clip.hour}`);
}

/**
 * The clips that show: not flagged (a reported clip is left out of everybody's video) and by a
 * current member (a clip of someone who left has no tile). An author's last clip of an hour wins.
 */
function byHour(members: readonly MontageMember[], clips: readonly MontageClip[]) {
  const memberIds = new Set(members.map((m) => m.id));
  const hours = new Map<number, Map<string, MontageClip>>();
  for (const clip of clips) {
    checkHour(clip);
    if (clip.flagged === true || !memberIds.has(clip.authorId)) continue;
    let authors = hours.get(clip.hour);
    if (authors === undefined) hours.set(clip.hour, (authors = new Map()));
    authors.set(clip.authorId, clip);
  }
  return hours;
}

/** The hours of a day that have clips, 4 am first and 3 am last. Fails with "no clips" when none. */
export function planDay(
  dayKey: string,
  members: readonly MontageMember[],
  clips: readonly MontageClip[],
): Moment[] {
  checkDayKey(dayKey);
  checkMembers(members);
  const hours = byHour(members, clips);
  if (hours.size === 0) throw new MontageError("no-clips", "no clips");
  return DaySlots.orderedHours([...hours.keys()]).map((hour) => ({
    dayKey,
    hour,
    clipsByAuthor: hours.get(hour)!,
  }));
}

export interface RecapDay {
  readonly dayKey: string;
  readonly clips: readonly MontageClip[];
}

/**
 * One moment per day, days in calendar order: the hour with the most clips, the earlier hour of the
 * day on a tie. Days without clips are skipped; a week with none fails with "no clips".
 */
export function planRecap(members: readonly MontageMember[], days: readonly RecapDay[]): Moment[] {
  checkMembers(members);
  const sorted = [...days].sort((a, b) => (a.dayKey < b.dayKey ? -1 : a.dayKey > b.dayKey ? 1 : 0));
  const moments: Moment[] = [];
  for (const day of sorted) {
    checkDayKey(day.dayKey);
    const hours = byHour(members, day.clips);
    let best: number | undefined;
    for (const hour of DaySlots.orderedHours([...hours.keys()]))
      if (best === undefined || hours.get(hour)!.size > hours.get(best)!.size) best = hour;
    if (best !== undefined) moments.push({ dayKey: day.dayKey, hour: best, clipsByAuthor: hours.get(best)! });
  }
  if (moments.length === 0) throw new MontageError("no-clips", "no clips");
  return moments;
}
