// The page of one log: its header, the open join requests, today's room and hours, the weekly recap
// and the archive. It follows the log in the app state and the minute ticker, so names, counts, the
// hour and the day all change in place; when the log leaves the state it says the user is out.
import { Ellipsis, UserPlus } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { ComponentType } from "react";
import { DaySlots } from "@kolibo/domain/day-slots";
import type { LogRoom } from "@kolibo/domain/models";
import type { AppState } from "../../state/app-state";
import { useAppState, useAppStateActions } from "../../state/use-app-state";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { useNow } from "../../ui-kit/now-context";
import { openCamera, openInviteSheet, openLogSettings, openMontage } from "../../shell/route-registry";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { avatarGradient, themeColor } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import { useUiContext } from "../../ui-kit/ui-context";
import { AuroraBackground } from "../../ui-kit/common";
import { RecapCard } from "./recap-card";
import { RequestsSection } from "./requests-section";
import { Archive } from "./log-archive";
import { Today } from "./log-today";
import { RouteButton } from "../../ui-kit/route-button";
import styles from "./log-screen.module.css";

/** The log with this id in the state; the page is drawn again only when that selection changes. */
function useLogById(logId: string): LogRoom | null {
  const state = useAppStateActions();
  // React compares each result with the last by Object.is, after every notice from the state, so
  // logById has to hand back the same object while the log is unchanged; a fresh copy per call
  // would make the hook draw without end.
  const read = () => state.logStore.logById(logId);
  return useSyncExternalStore(state.subscribe, read, read);
}

export function LogScreen({ logId }: { logId: string }) {
  const log = useLogById(logId);
  // Deciding on null here lets LogView take a log that is surely there. When the log goes, LogView
  // is unmounted together with the clip and presence streams below it.
  return log === null ? <NotInLog /> : <LogView log={log} />;
}

function NotInLog() {
  const l10n = useL10n();
  return (
    <div className={styles.page}>
      <div className={styles.appBar}>
        <BackButton />
      </div>
      <div className={styles.notInLog} data-testid="notInLog">
        {l10n.removedFromLog}
      </div>
    </div>
  );
}

function BackButton() {
  return (
    <RouteButton kind="back" className={styles.iconButton} iconSize={22} iconColor={themeColor("text")} />
  );
}

/**
 * The icon is hidden from screen readers, so the label names the button for them and also shows as
 * its tooltip.
 */
function IconButton({
  icon: Icon,
  label,
  onClick,
  testId,
}: {
  icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: "true" }>;
  label: string;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
    >
      <Icon size={22} color={themeColor("text")} aria-hidden="true" />
    </button>
  );
}

// The film flow: the camera answers true when a clip went in; a small log may then get the invite
// hint, at most once every few days.
async function film(context: UiContext, state: AppState, log: LogRoom): Promise<void> {
  const posted = await openCamera(context.navigator, log);
  // Anything but a plain true, such as a camera closed without a clip, ends the flow. The screen
  // is checked after the wait, because the user may have left the page while the camera was open
  // and a sheet must not open over another one.
  if (posted !== true || !context.onScreen) return;
  // The log passed in dates from before the camera opened. Reading it again gives the hint today's
  // members and capacity, and null means the log left the state in the meantime.
  const current = state.logStore.logById(log.id);
  if (current === null) return;
  // The store decides whether the hint is due. The sheet is started without waiting, so the flow
  // ends when it opens and not when it closes.
  if (await state.logStore.shouldNudgeInvite(current)) void openInviteSheet(context, current, true);
}

function LogView({ log }: { log: LogRoom }) {
  const state = useAppStateActions();
  const context = useUiContext();
  // One reading of the clock serves the whole page: the day key is derived from it and both go to
  // Today, so the hour and the day cannot disagree around midnight.
  const now = useNow().now();
  const dayKey = DaySlots.dayKeyFor(now);
  const l10n = useL10n();

  // The clip query is keyed by log and day, so a new day key asks for the new day's clips. Any
  // snapshot without a value reaches Today as null, which it shows as loading and not as an empty
  // day.
  return (
    <AuroraBackground>
      <div className={styles.page}>
        <main className={styles.scroller}>
          <div className={styles.content}>
            <Header log={log} dayKey={dayKey} context={context} />
            <RequestsSection log={log} />
            <KeyedStreamBuilder
              queryKey={[log.id, dayKey]}
              create={() => state.logStore.watchClips(log.id, dayKey)}
              builder={(snapshot) => (
                <Today
                  log={log}
                  now={now}
                  dayKey={dayKey}
                  clips={snapshot.status === "value" ? snapshot.value : null}
                  onFilm={() => void film(context, state, log)}
                  onOpenHour={(startHour) => void openMontage(context.navigator, log.id, dayKey, startHour)}
                />
              )}
            />
            <RecapCard room={log} />
            <h2 className={styles.archiveHeading} style={AppTheme.display(20)}>
              {l10n.theArchive}
            </h2>
            <Archive log={log} todayKey={dayKey} />
          </div>
        </main>
      </div>
    </AuroraBackground>
  );
}

/**
 * The tile's gradient is picked by the length of the name, so "crew" gives 4 and a rename to
 * another length can change the colour. The invite button needs a capacity of at least 2, since a
 * log for one has no place to offer.
 */
function Header({ log, dayKey, context }: { log: LogRoom; dayKey: string; context: UiContext }) {
  const l10n = useL10n();
  return (
    <header className={styles.header}>
      <BackButton />
      <div
        className={styles.logTile}
        style={{ backgroundImage: avatarGradient(log.name.length) }}
        aria-hidden="true"
      >
        {log.emoji}
      </div>
      <div className={styles.titles}>
        <h1 className={styles.logName} style={AppTheme.display(20)}>
          {log.name}
        </h1>
        <Subtitle logId={log.id} dayKey={dayKey} />
      </div>
      {log.capacity >= 2 && (
        <IconButton
          icon={UserPlus}
          label={l10n.inviteFriends}
          testId="inviteButton"
          onClick={() => void openInviteSheet(context, log)}
        />
      )}
      <IconButton
        icon={Ellipsis}
        label={l10n.moreOptions}
        testId="logMenu"
        onClick={() => void openLogSettings(context, log.id)}
      />
    </header>
  );
}

/** Members over capacity and the live streak; it follows the state on its own. */
function Subtitle({ logId, dayKey }: { logId: string; dayKey: string }) {
  const state = useAppState();
  const l10n = useL10n();
  // Read again by id, because this part draws on state changes of its own, possibly when the log
  // has just gone; it then shows nothing.
  const log = state.logStore.logById(logId);
  if (log === null) return null;
  const streak = log.liveStreak(dayKey);
  const members = l10n.membersOfCapacity(log.memberCount, log.capacity);
  // With a streak, the dot belongs to the members part and the plain space stands between the two
  // spans, so a line can break there without starting on the dot. A streak of 0 drops both the dot
  // and the second part.
  return (
    <div className={styles.subtitle} data-testid="logSubtitle">
      {streak > 0 ? (
        <>
          <span className={styles.subtitlePart}>{`${members} ·`}</span>{" "}
          <span className={styles.subtitlePart}>{l10n.streakDays(streak)}</span>
        </>
      ) : (
        <span className={styles.subtitlePart}>{members}</span>
      )}
    </div>
  );
}
