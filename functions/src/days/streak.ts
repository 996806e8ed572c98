// The streak behind "🔥 n": the number of consecutive app days, ending yesterday or today, on
// which everyone who was in the log when the day began posted at least one clip. Somebody who
// joins during a day is not expected that day (their clip still counts), and a day needs at
// least one clip. The app shows the streak from two days on.
import { DaySlots } from "../domain";

export interface Streak {
  readonly days: number;
  readonly through: string | null;
}

export interface DayMember {
  readonly id: string;
  readonly joinedAtMs: number;
}

/**
 * Whether the day counts: at least one clip, and a clip from every member who had joined before
 * the day began for them (`dayStartFor` gives that instant per member, by their own clock).
 */
export function dayComplete(
  members: readonly DayMember[],
  authors: ReadonlySet<string>,
  dayStartFor: (memberId: string) => number,
): boolean {
  const present = members.filter((m) => authors.has(m.id));
  if (present.length === 0) return false;
  return members.every((m) => authors.has(m.id) || m.joinedAtMs > dayStartFor(m.id));
}

/**
 * The streak after a day ended. A complete day extends a streak that ran through the day before
 * (else starts one at 1); an incomplete day changes nothing, so the streak fades from view by
 * itself. A day at or before "through" was already counted: running the same day end twice is a
 * no-op. `grew` says whether this day added to the streak.
 */
export function nextStreak(
  previous: Streak,
  dayKey: string,
  complete: boolean,
): { streak: Streak; grew: boolean } {
  if (!complete) return { streak: previous, grew: false };
  if (previous.through !== null && previous.through >= dayKey) return { streak: previous, grew: false };
  const continues = previous.through === DaySlots.shiftKey(dayKey, -1) && previous.days > 0;
  return { streak: { days: continues ? previous.days + 1 : 1, through: dayKey }, grew: true };
}

/** The streak as stored on a log ("streak": {"days", "through"}), tolerant of a missing value. */
export function streakOf(value: unknown): Streak {
  if (typeof value !== "object" || value === null) return { days: 0, through: null };
  const map = value as Record<string, unknown>;
  const days = typeof map.days === "number" && Number.isFinite(map.days) ? Math.trunc(map.days) : 0;
  const through = typeof map.through === "string" ? map.through : null;
  return { days, through };
}
