// What a day video contains before any pixel is drawn: the rules shared with the phone's renderer
// (grid, which clips count, the order of the moments), with the renderer's own clip fields and
// its one error type.
import {
  checkMembers as checkVideoMembers,
  DayVideoPlanError,
  gridFor as videoGridFor,
  planDay as planVideoDay,
  planRecap as planVideoRecap,
  VIDEO_FPS,
  VIDEO_MAX_MEMBERS,
  type GridCell,
  type PlannedClip,
  type RecapDay as VideoRecapDay,
  type VideoGrid,
  type VideoMember,
  type VideoMoment,
} from "@kolibo/domain/day-video";

export {
  columnsFor,
  HOUR_FRAMES,
  RECAP_MOMENT_FRAMES,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
} from "@kolibo/domain/day-video";
export const FPS = VIDEO_FPS;
export const MAX_MEMBERS = VIDEO_MAX_MEMBERS;

/** One person of the log, in the order of `LogRoom.members`; `Member` records fit as they are. */
export type MontageMember = VideoMember;

/** One posted clip and where its video is on this machine. */
export interface MontageClip extends PlannedClip {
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

export type Cell = GridCell;
export type Grid = VideoGrid;
export type Moment = VideoMoment<MontageClip>;
export type RecapDay = VideoRecapDay<MontageClip>;

function montageErrors<T>(plan: () => T): T {
  try {
    return plan();
  } catch (error) {
    if (error instanceof DayVideoPlanError)
      throw new MontageError(error.code, error.message, { cause: error });
    throw error;
  }
}

/** Equal cells filling the frame row by row, sizes rounded down to even numbers (4:2:0 chroma). */
export function gridFor(memberCount: number): Grid {
  return montageErrors(() => videoGridFor(memberCount));
}

export function tileSizeFor(memberCount: number): { width: number; height: number } {
  const grid = gridFor(memberCount);
  return { width: grid.tileWidth, height: grid.tileHeight };
}

export function checkMembers(members: readonly MontageMember[]): void {
  montageErrors(() => checkVideoMembers(members));
}

/** The hours of a day that have clips, 4 am first and 3 am last. Fails with "no clips" when none. */
export function planDay(
  dayKey: string,
  members: readonly MontageMember[],
  clips: readonly MontageClip[],
): Moment[] {
  return montageErrors(() => planVideoDay(dayKey, members, clips));
}

/** One moment per day, days in calendar order: each day's busiest hour. A week with none fails with "no clips". */
export function planRecap(members: readonly MontageMember[], days: readonly RecapDay[]): Moment[] {
  return montageErrors(() => planVideoRecap(members, days));
}
