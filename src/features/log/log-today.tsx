// Today on a log's page: the room of the current hour (who posted, who is filming, the time left and
// the film button), then today's hours with clips, each opening the day's vlog at that hour.
import { Camera, Check, Play } from "lucide-react";
import type { CSSProperties } from "react";
import { DaySlots, HourStatus } from "@kolibo/domain/day-slots";
import { Formats } from "@kolibo/domain/formats";
import type { Clip, LogRoom, Member, Presence } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { useAppStateActions } from "../../state/use-app-state";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_HOT, themeColor, translucent } from "../../ui-kit/theme/colors";
import { AvatarBubble, GlassCard, GradientButton, Pill, Spinner } from "../../ui-kit/common";
import styles from "./log-today.module.css";
import sharedStyles from "../../ui-kit/theme/shared.module.css";

/** A presence entry older than this no longer counts as filming, whatever it says. */
export const PRESENCE_FRESH_MS = 90_000;

const MINUTE_MS = 60_000;
/** The minutes left run from 60 in an hour's first minute down to 1 in its last. */
const MINUTES_PER_HOUR = 60;

/** Whole minutes left in the hour, plus one: 60 in the first minute, 1 in the last. */
export function minutesLeftInHour(now: Date): number {
  // With 39 min 45 s to go, 2,385,000 ms floors to 39 and gives 40; with 30 s to go, 0 gives 1. A
  // full 3,600,000 ms would give 61, which the minimum brings back to 60.
  return Math.min(MINUTES_PER_HOUR, Math.floor(DaySlots.untilNextHour(now) / MINUTE_MS) + 1);
}

/** The members filming in this hour slot now, by a presence entry fresh enough to trust. */
export function filmingNow(
  presence: readonly Presence[],
  dayKey: string,
  hour: number,
  now: Date,
): Set<string> {
  // A set, so several entries of one user count once, and one fresh entry among them is enough.
  const filming = new Set<string>();
  for (const entry of presence) {
    // The presence query covers the log and not one hour, so entries of another day or hour have
    // to be dropped here even when they still say recording.
    if (!entry.recording || entry.dayKey !== dayKey || entry.hour !== hour) continue;
    // An entry 89,999 ms old counts and one of exactly 90,000 ms does not. One stamped later than
    // now has a negative age and counts too, which matters because now moves with the page's
    // ticker and can trail an entry that has just arrived.
    if (now.getTime() - entry.updatedAt.getTime() < PRESENCE_FRESH_MS) filming.add(entry.userId);
  }
  return filming;
}

/**
 * The Record type asks for a colour for each status, so a status added to HourStatus does not
 * compile until it has one here.
 */
const STATUS_COLOR: Record<HourStatus, string> = {
  recorded: themeColor("success"),
  recording: themeColor("warning"),
  waiting: themeColor("text-secondary"),
};

/**
 * There is no default on purpose of the type check: with a case missing, the function could end
 * without a string and the compiler would refuse it.
 */
function statusLabel(status: HourStatus, l10n: L10n): string {
  switch (status) {
    case HourStatus.recorded:
      return l10n.statusLogged;
    case HourStatus.recording:
      return l10n.statusFilming;
    case HourStatus.waiting:
      return l10n.statusWaiting;
  }
}

export interface TodayProps {
  log: LogRoom;
  now: Date;
  dayKey: string;
  /** Today's clips; null while they load (or while their query is failing). */
  clips: readonly Clip[] | null;
  onFilm: () => void;
  /**
   * Null stands for the day as a whole, as the watch-today button sends it; a chip sends its own
   * hour.
   */
  onOpenHour: (startHour: number | null) => void;
}

/** The today block, drawn from today's clips and, inside it, the log's presence. */
export function Today(props: TodayProps) {
  const state = useAppStateActions();
  const logId = props.log.id;
  // The key is the log alone, so presence is not asked for again when the day turns; filmingNow
  // sorts out the entries by day and hour. Without a value the list is empty, so members merely
  // show as waiting while the rest of the block is drawn.
  return (
    <KeyedStreamBuilder
      queryKey={logId}
      create={() => state.logStore.watchPresence(logId)}
      builder={(snapshot) => (
        <TodayView {...props} presence={snapshot.status === "value" ? snapshot.value : []} />
      )}
    />
  );
}

function TodayView({
  log,
  now,
  dayKey,
  clips,
  presence,
  onFilm,
  onOpenHour,
}: TodayProps & { presence: readonly Presence[] }) {
  const state = useAppStateActions();
  const l10n = useL10n();
  const language = l10n.localeName;
  const hour = now.getHours();
  // Null and an empty list must stay apart: null shows the dots and the spinner, an empty list
  // shows 0 and the line about no clips. The fallback below only spares the later steps a null
  // check.
  const loading = clips === null;
  const dayClips = clips ?? [];

  // Keyed by author, so two clips by one member in the same hour count as one person in the room.
  // The size can therefore be set against the member count.
  const postedNow = new Map<string, Clip>();
  // Only current members count: the clips of somebody who left stay in the day.
  for (const clip of dayClips)
    if (clip.hour === hour && log.hasMember(clip.authorId)) postedNow.set(clip.authorId, clip);
  const filming = filmingNow(presence, dayKey, hour, now);
  // This answer is about the user and chooses between the pill and the film button, whereas
  // postedNow is about the members and feeds the count and their rows.
  const posted = state.logStore.hasPostedInSlot(dayClips, dayKey, hour);
  const userId = state.session.user?.id ?? null;
  // One hour goes in per clip, repeats included. The chips below use the resulting hours as React
  // keys, so each may come out only once.
  const hours = DaySlots.orderedHours(dayClips.map((clip) => clip.hour));

  // A posted clip wins over presence: a member whose entry still says recording, and is still
  // fresh, shows as recorded once the clip is in the day's list.
  const statusOf = (member: Member): HourStatus =>
    postedNow.has(member.id)
      ? HourStatus.recorded
      : filming.has(member.id)
        ? HourStatus.recording
        : HourStatus.waiting;

  // With 3 of 5 members posted the count reads 3/5, and a hidden sentence says the same to screen
  // readers. The next hour wraps, so at 23 it is (23 + 1) % 24 = 0. While clips load, the film
  // button gets no handler, since it is not yet known whether the user has posted. A chip counts
  // all clips of its hour, also those of people who left, so it can show more than the room's
  // count.
  return (
    <>
      <GlassCard padding={18} testId="todayRoom">
        <div className={styles.roomTitleRow}>
          <h2 className={styles.roomTitle} style={AppTheme.display(24)}>
            {l10n.roomTitle(Formats.hour(hour, language))}
          </h2>
          <span
            className={styles.minutesLeft}
            style={AppTheme.mono(12, themeColor("text-secondary"))}
            data-testid="minutesLeft"
          >
            {l10n.minutesLeft(minutesLeftInHour(now))}
          </span>
        </div>
        <div className={styles.count} style={AppTheme.mono(13, themeColor("success"))}>
          <span aria-hidden="true" data-testid="roomCount">
            {loading ? "…" : `${postedNow.size}/${log.memberCount}`}
          </span>
          {!loading && (
            <span className={sharedStyles.visuallyHidden}>
              {l10n.postedOfMembers(postedNow.size, log.memberCount)}
            </span>
          )}
        </div>
        <ul className={styles.members}>
          {log.members.map((member) => (
            <RoomMember
              key={member.id}
              member={member}
              status={statusOf(member)}
              isUser={member.id === userId}
            />
          ))}
        </ul>
        <div className={styles.action}>
          {posted ? (
            <Pill
              text={l10n.loggedNextAt(Formats.hour((hour + 1) % 24, language))}
              tone="success"
              icon={Check}
              testId="loggedPill"
            />
          ) : (
            <GradientButton
              label={l10n.filmMyMoment}
              icon={Camera}
              gradient={GRADIENT_HOT}
              onClick={loading ? null : onFilm}
              testId="recordButton"
            />
          )}
        </div>
      </GlassCard>

      <h2 className={styles.heading} style={AppTheme.display(20)}>
        {l10n.todayHeading}
      </h2>
      {loading ? (
        <div className={styles.spinner}>
          <Spinner size={18} stroke={2} color={themeColor("accent")} />
        </div>
      ) : hours.length > 0 ? (
        <div className={styles.hours}>
          <button
            type="button"
            className={styles.watchToday}
            data-testid="watchToday"
            onClick={() => onOpenHour(null)}
          >
            <Play size={18} color={themeColor("accent")} aria-hidden="true" />
            <span>{l10n.watchTodaySoFar}</span>
          </button>
          <p className={styles.hint}>{l10n.tapAnHourToPeek}</p>
          <div className={styles.chips}>
            {hours.map((chipHour) => (
              <HourChip
                key={chipHour}
                label={`${Formats.hour(chipHour, language)} · ${dayClips.filter((clip) => clip.hour === chipHour).length}`}
                current={chipHour === hour}
                onTap={() => onOpenHour(chipHour)}
              />
            ))}
          </div>
        </div>
      ) : (
        <p className={styles.noClips}>{l10n.noClipsTodayYet}</p>
      )}
    </>
  );
}

function HourChip({ label, current, onTap }: { label: string; current: boolean; onTap: () => void }) {
  const style: CSSProperties = current
    ? { backgroundColor: translucent("accent", 0.2), borderColor: themeColor("accent") }
    : { backgroundColor: themeColor("surface"), borderColor: themeColor("line") };
  // For a chip of another hour, data-current is undefined and React leaves the attribute out, so a
  // style or test can go by its mere presence.
  return (
    <button
      type="button"
      className={styles.chip}
      style={style}
      data-testid="hourChip"
      data-current={current || undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** One member of the room: avatar ringed in the status colour, name ("you" for the user), status. */
export function RoomMember({
  member,
  status,
  isUser,
}: {
  member: Member;
  status: HourStatus;
  isUser: boolean;
}) {
  const l10n = useL10n();
  const color = STATUS_COLOR[status];
  const label = statusLabel(status, l10n);
  // A waiting member's ring takes the faint line colour while the status text keeps the colour
  // from STATUS_COLOR. The glow is for recorded alone.
  const ring: CSSProperties = {
    borderColor: status === HourStatus.waiting ? themeColor("line") : color,
    boxShadow: status === HourStatus.recorded ? `0 0 14px ${translucent("success", 0.4)}` : undefined,
  };
  // The row's label carries name and status in one phrase and the parts inside are hidden, so a
  // screen reader does not read them twice. It uses the member's name for the user as well, where
  // the visible text says "you".
  return (
    <li
      className={styles.member}
      aria-label={l10n.memberStatus(member.name, label)}
      data-testid={`roomMember-${member.id}`}
      data-status={status}
    >
      <span className={styles.ring} style={ring} aria-hidden="true">
        <AvatarBubble
          emoji={member.emoji}
          colorIndex={member.colorIndex}
          diameter={46}
          muted={status === HourStatus.waiting}
        />
      </span>
      <span className={styles.memberName} aria-hidden="true">
        {isUser ? l10n.you : member.name}
      </span>
      <span className={styles.memberStatus} style={{ color }} aria-hidden="true">
        {label}
      </span>
    </li>
  );
}
