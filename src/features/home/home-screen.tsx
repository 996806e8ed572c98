// The signed-in user's landing page: the join requests still waiting at a door, one card per log
// with today's state, and the ways to create or join a log. Asks once per installation whether
// the app may send its reminder nudges.
import { Bell, Camera, Check, KeyRound, Plus } from "lucide-react";
import { useEffect, useRef } from "react";
import { DaySlots } from "@kolibo/domain/day-slots";
import type { Clip, JoinRequest, LogRoom, PendingJoin } from "@kolibo/domain/models";
import { useAppState, useAppStateActions } from "../../state/use-app-state";
import { runWithNotice, showAppSheet, snackNotifier } from "../../ui-kit/dialogs";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import type { LiveSnapshot } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { useNavigator } from "../../ui-kit/navigator";
import { useNow } from "../../ui-kit/now-context";
import { openCreateLog, openJoin, openLog, openSettings } from "../../shell/route-registry";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { avatarGradient, themeColor } from "../../ui-kit/theme/colors";
import { SettleShield, useHeldRows, useListSettling } from "../../ui-kit/settle";
import { useUiContext } from "../../ui-kit/ui-context";
import type { UiContext } from "../../ui-kit/ui-context";
import {
  AuroraBackground,
  AvatarBubble,
  GlassCard,
  GradientButton,
  KoliboWordmark,
  Pill,
  SmileyFace,
} from "../../ui-kit/common";
import { useResumedSignIn } from "../../ui-kit/resumed-sign-in";
import styles from "./home-screen.module.css";

/** Member bubbles shown on a log card before the "+n". */
export const CARD_BUBBLES = 6;

/**
 * Reads the user and the logs afresh on each render and keeps no copy of them; the only thing
 * remembered here is which cancelled requests are still held. The clips and the join requests of a
 * log are watched by its card, not by this component.
 */
export function HomeScreen() {
  const state = useAppState();
  const l10n = useL10n();
  const ui = useUiContext();
  const navigator = useNavigator();
  usePrimeReminders(ui);
  useResumedSignIn();

  // A cancelled request keeps its card, disabled, until the cancelling is through: the card below
  // must not slide under a finger that taps again.
  const held = useHeldRows<PendingEntry>(pendingKey);
  const user = state.session.user;
  // The map spreads into [logId, join] pairs in a new array, so sorting leaves the user's own map
  // alone. Later times come first: a request from 10:01 stands above one from 10:00. `merge` then
  // puts back held rows that the state has already dropped, which is why it comes after the sort.
  // Without a user there are simply no requests.
  const pending = held.merge(
    [...(user?.pendingJoins ?? [])].sort(([, a], [, b]) => b.requestedAt.getTime() - a.requestedAt.getTime()),
  );
  const logs = state.logStore.logs;
  // Counts the merged rows, not the state's: while the last request is being cancelled its card is
  // still shown, and the empty view waits until it is released.
  const empty = logs.length === 0 && pending.length === 0;
  // The row keys in the order they are drawn, requests before logs. A new kind of row in the list
  // has to be added here too, or its coming and going would pass unnoticed.
  const settling = useListSettling([...pending.map(pendingKey), ...logs.map((log) => log.id)]);

  const cancel = async (entry: PendingEntry, index: number) => {
    // `index` is the row's place in the merged list, so the card can be kept where it was tapped.
    // False means there is nothing to start, and returning here prevents a second cancel for the
    // same request.
    const release = held.hold(entry, index);
    if (release === false) return;
    // The release has to follow both outcomes. With true the held card goes; with false it stays
    // as an ordinary card whose button works again. `runWithNotice` shows the error and reports it
    // as `ok` false, so a failure reaches this call as well.
    release((await runWithNotice(ui, () => state.logStore.cancelJoinRequest(entry[0]))).ok);
  };

  return (
    <AuroraBackground>
      <div className={styles.screen}>
        <header className={styles.header}>
          <KoliboWordmark size={34} />
          <button
            type="button"
            className={styles.profileButton}
            aria-label={l10n.profile}
            data-testid="profileButton"
            onClick={() => void openSettings(navigator)}
          >
            <AvatarBubble emoji={user?.emoji ?? "🙂"} colorIndex={user?.colorIndex ?? 0} diameter={42} />
          </button>
        </header>
        <main className={styles.body}>
          {empty ? (
            <Empty />
          ) : (
            <ul className={styles.list}>
              {pending.map((entry, index) => (
                <li key={pendingKey(entry)}>
                  <PendingCard
                    logId={entry[0]}
                    join={entry[1]}
                    cancelling={held.isHeld(entry)}
                    onCancel={() => void cancel(entry, index)}
                  />
                </li>
              ))}
              {logs.map((log) => (
                <li key={log.id}>
                  <LogCard log={log} />
                </li>
              ))}
              <SettleShield settling={settling} />
            </ul>
          )}
        </main>
        <footer className={styles.bottom}>
          <GradientButton
            label={l10n.createALog}
            icon={Plus}
            onClick={() => void openCreateLog(navigator)}
            testId="homeCreate"
          />
          <button
            type="button"
            className={styles.outlinedButton}
            data-testid="homeJoin"
            onClick={() => void openJoin(navigator)}
          >
            <KeyRound size={20} aria-hidden="true" />
            <span>{l10n.joinWithCode}</span>
          </button>
        </footer>
      </div>
    </AuroraBackground>
  );
}

// ---------------------------------------------------------------------------------------------

/**
 * The one-time reminder question, after the screen's first frame. The answer (a dismissed sheet
 * counts as "later") is recorded whatever it is; a yes the phone then refuses is reported.
 */
function usePrimeReminders(ui: UiContext): void {
  const state = useAppStateActions();
  // A ref, not state: it outlives a rerun of the effect and changing it draws nothing.
  const asked = useRef(false);
  useEffect(() => {
    // The conditions are read inside the frame, not when the effect runs, so a screen left or an
    // answer recorded in between still counts.
    const frame = requestAnimationFrame(() => {
      if (asked.current || !ui.onScreen || state.device.remindersPrimed) return;
      // Set before the first await. The stored answer arrives only after the sheet closes, and
      // until then this flag alone stops a rerun of the effect from opening a second sheet.
      asked.current = true;
      void (async () => {
        const answer = await showAppSheet<boolean>(
          ui,
          (sheet) => <PrimeSheet onAnswer={(yes) => sheet.close(yes)} />,
          { label: ui.l10n.primeTitle, testId: "primeSheet" },
        );
        // The notifier is taken before the wait below, while the screen is known to be there. If
        // the screen has gone by now it is null: the answer is still recorded, but a refusal is
        // not announced.
        const notify = ui.onScreen ? snackNotifier(ui) : null;
        // Only an explicit true is a yes; "later" gives false and a dismissed sheet gives no
        // boolean at all, and both end up as false.
        const accepted = answer === true;
        // Called for a no as well, because this call records that the question was answered;
        // skipping it would bring the sheet back on the next visit.
        const granted = await state.device.primeReminders(accepted);
        // The refusal matters only to someone who said yes; after "later" nothing was asked of the
        // phone and nothing is said.
        if (accepted && !granted && notify !== null) notify(state.l10n.notificationsBlocked);
      })();
    });
    // Leaving before the frame has run cancels the question, so it stays open for the next visit.
    // A sheet already showing is not affected.
    return () => cancelAnimationFrame(frame);
  }, [state, ui]);
}

/**
 * Only passes the choice on. The opener closes the sheet with it, and recording it happens after
 * that, so nothing is stored from in here.
 */
function PrimeSheet({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet}>
      <div className={styles.sheetIcon} aria-hidden="true">
        ⏰
      </div>
      <h2 className={styles.sheetTitle} style={AppTheme.display(28)}>
        {l10n.primeTitle}
      </h2>
      <p className={styles.sheetText}>{l10n.primeBody}</p>
      <GradientButton label={l10n.primeTurnOn} icon={Bell} onClick={() => onAnswer(true)} testId="primeYes" />
      <button
        type="button"
        className={styles.textButton}
        onClick={() => onAnswer(false)}
        data-testid="primeLater"
      >
        {l10n.later}
      </button>
    </div>
  );
}

function Empty() {
  const l10n = useL10n();
  return (
    <div className={styles.empty} data-testid="homeEmpty">
      <SmileyFace size={72} color={themeColor("accent")} />
      <h2 className={styles.emptyTitle} style={AppTheme.display(26)}>
        {l10n.noLogsTitle}
      </h2>
      <p className={styles.emptyText}>{l10n.noLogsBody}</p>
    </div>
  );
}

/**
 * One entry of the user's `pendingJoins` map. The log's id exists only as the map key, so the pair
 * is passed around whole instead of the join alone.
 */
type PendingEntry = readonly [logId: string, join: PendingJoin];

/**
 * The time is part of the key, so a request cancelled and then made again at the same log is a new
 * row and is not mistaken for the held old one. The test ids use the log id alone.
 */
const pendingKey = ([logId, join]: PendingEntry) => `pending-${logId}-${join.requestedAt.getTime()}`;

/**
 * Keeps no state of its own: whether a cancel is running is decided by the screen's held rows, so
 * the card still shows it correctly after being drawn again.
 */
function PendingCard({
  logId,
  join,
  cancelling,
  onCancel,
}: {
  logId: string;
  join: PendingJoin;
  /**
   * Turns off the button only; the card keeps its size and place while the cancel runs.
   */
  cancelling: boolean;
  /**
   * Takes no argument, as the screen has already tied it to this entry and its index.
   */
  onCancel: () => void;
}) {
  const l10n = useL10n();
  return (
    <GlassCard padding={18} testId={`pending-${logId}`}>
      <div className={`${styles.row} ${styles.pendingRow}`}>
        <span className={styles.pendingEmoji} aria-hidden="true">
          {join.logEmoji}
        </span>
        <div className={styles.pendingTexts}>
          <div className={styles.pendingLabel} style={AppTheme.mono(12, themeColor("warning"))}>
            {l10n.waitingAtTheDoor}
          </div>
          <div className={styles.pendingLine}>{l10n.hasToAcceptYou(join.logName)}</div>
        </div>
        <button
          type="button"
          className={styles.greyButton}
          disabled={cancelling}
          onClick={onCancel}
          data-testid={`cancel-${logId}`}
        >
          {l10n.cancelRequest}
        </button>
      </div>
    </GlassCard>
  );
}

function LogCard({ log }: { log: LogRoom }) {
  const state = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  // The time comes from the shared clock, whose ticks redraw the card. Day key and hour both
  // derive from this one reading, so they cannot disagree around midnight.
  const now = useNow().now();
  const dayKey = DaySlots.dayKeyFor(now);
  const hour = now.getHours();
  const streak = log.liveStreak(dayKey);
  const members = log.members;
  // Can be zero or negative: nine members give 3, six give 0 and two give -4. The "+n" is
  // therefore drawn only when this is above zero.
  const more = members.length - CARD_BUBBLES;

  // Null means the clips are not known yet and leaves the part out; an empty list is a real answer
  // and reads "no clips today yet". Parts that are null are dropped before joining, so no stray
  // separator remains: "6 members · 1 clip today · 🔥 3-day streak", or just "2 members" while
  // loading.
  const subtitle = (clips: readonly Clip[] | null) =>
    [
      l10n.memberCount(log.memberCount),
      clips === null ? null : l10n.clipsToday(clips.length),
      streak > 0 ? l10n.streakDays(streak) : null,
    ]
      .filter((part) => part !== null)
      .join(" · ");

  // The tile's gradient is chosen by the length of the log's name, 4 for "crew", so renaming a log
  // can change its colour. The query key below holds the day but not the hour: at midnight today's
  // clips are asked for anew, while at 11:00 the clips at hand are only judged again.
  return (
    <GlassCard padding={18} onTap={() => void openLog(navigator, log.id)} testId={`log-${log.id}`}>
      <div className={styles.row}>
        <span
          className={styles.logTile}
          style={{ backgroundImage: avatarGradient(log.name.length) }}
          aria-hidden="true"
        >
          {log.emoji}
        </span>
        {/* One wrapping flow: the clips query draws the subtitle and the pill, the requests query
            its badge beside them, and each keeps its own key. */}
        <div className={styles.cardFlow}>
          <div className={styles.logName} style={AppTheme.display(20)}>
            {log.name}
          </div>
          <KeyedStreamBuilder<Clip[]>
            queryKey={[log.id, dayKey]}
            create={() => state.logStore.watchClips(log.id, dayKey)}
            builder={(snapshot: LiveSnapshot<Clip[]>) => {
              // Every status but "value" counts as not known, so a failed query looks the same as
              // one still loading.
              const clips = snapshot.status === "value" ? snapshot.value : null;
              // The pill waits for the clips, since before that either answer could be wrong. Once
              // they are there, one of the two pills is always shown, chosen by the `hour` of the
              // card's latest render; that is how "done" turns into "your turn" without new data.
              return (
                <>
                  <div className={styles.subtitle} data-testid={`logSummary-${log.id}`}>
                    {subtitle(clips)}
                  </div>
                  {clips !== null &&
                    (state.logStore.hasPostedInSlot(clips, dayKey, hour) ? (
                      <span className={styles.pill} data-testid={`done-${log.id}`}>
                        <Pill text={l10n.doneThisHour} tone="success" icon={Check} />
                      </span>
                    ) : (
                      <span className={styles.pill} data-testid={`yourTurn-${log.id}`}>
                        <Pill text={l10n.yourTurn} tone="accent" icon={Camera} />
                      </span>
                    ))}
                </>
              );
            }}
          />
          <RequestsBadge logId={log.id} />
          <div className={styles.bubbles} data-testid={`bubbles-${log.id}`}>
            {members.slice(0, CARD_BUBBLES).map((member) => (
              <AvatarBubble
                key={member.id}
                emoji={member.emoji}
                colorIndex={member.colorIndex}
                diameter={24}
              />
            ))}
            {more > 0 && <span className={styles.more}>{`+${more}`}</span>}
          </div>
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * Watches the log's requests with a stream of its own, outside the clips query, so neither waits
 * for the other. It draws nothing while loading, after a failure or with no request open, and the
 * card shows no zero.
 */
function RequestsBadge({ logId }: { logId: string }) {
  const state = useAppStateActions();
  return (
    <KeyedStreamBuilder<readonly JoinRequest[]>
      queryKey={logId}
      create={() => state.watchJoinRequests(logId)}
      builder={(snapshot) =>
        snapshot.status === "value" && snapshot.value.length > 0 ? (
          <span className={`${styles.pill} ${styles.badge}`} data-testid={`requests-${logId}`}>
            <Pill text={`🚪 ${snapshot.value.length}`} tone="warning" />
          </span>
        ) : null
      }
    />
  );
}
