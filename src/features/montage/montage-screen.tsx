// The day's split-screen vlog of one log: every member's clip of the hour side by side, hour after
// hour, looping. Taps on the left, middle and right thirds go back, pause and go on; a long press
// on a tile opens that clip's actions; the share button takes the day's video out of the app.
import { Play, Share2 } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent, PointerEvent, ReactNode } from "react";
import { DaySlots } from "@kolibo/domain/day-slots";
import { Formats } from "@kolibo/domain/formats";
import { errorMessage } from "@kolibo/domain/error-message";
import type { Clip, LogRoom } from "@kolibo/domain/models";
import { useAppState } from "../../state/use-app-state";
import { useL10n } from "../../ui-kit/l10n-context";
import { useNow } from "../../ui-kit/now-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { useUiContext } from "../../ui-kit/ui-context";
import type { UiContext } from "../../ui-kit/ui-context";
import { Spinner } from "../../ui-kit/common";
import { RouteButton } from "../../ui-kit/route-button";
import { useEscapeClose } from "../../ui-kit/navigator";
import { useViewModel } from "../../ui-kit/view-model";
import { openClipActions } from "../../shell/route-registry";
import { clipsByAuthor, HOUR_PLAY_MS, MontagePlayer } from "./montage-player";
import type { MontageView } from "./montage-player";
import { openMontageShare } from "./montage-share";
import type { MontageShareTarget } from "./montage-share";
import { Grid, sharedTiles, tileStateOf } from "./montage-tile";
import type { TileModel } from "./montage-tile";
import styles from "./montage-screen.module.css";

/** A press held this long on a tile opens the clip's actions. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is not a tap or a long press. */
const PRESS_SLOP_PX = 10;

export interface MontageScreenProps {
  logId: string;
  dayKey: string;
  /** The hour to begin with, when it has clips. */
  startHour?: number | null;
}

export function MontageScreen({ logId, dayKey, startHour = null }: MontageScreenProps) {
  // Drawn again at every notification of the state: the log's name, members and the user's hidden
  // people can change while the vlog plays.
  const state = useAppState();
  const services = useShellServices();
  const context = useUiContext();
  useEscapeClose(() => context.route.close());
  const [player, view] = useViewModel(() => {
    if (services.videoPlayers === undefined) throw new Error("the montage needs the video players service");
    return new MontagePlayer({
      source: state,
      players: services.videoPlayers,
      lifecycle: services.lifecycle ?? null,
      logId,
      dayKey,
      startHour,
    });
  });

  const screen = useRef<HTMLElement>(null);
  const room = state.logStore.logById(logId);
  const share = useMemo<MontageShareTarget>(
    () => ({
      state,
      context,
      player,
      logId,
      dayKey,
      shareSheet: services.share,
      gallery: services.gallery,
      files: services.files,
      anchor: () => {
        const rect = screen.current?.getBoundingClientRect();
        return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
      },
    }),
    [state, context, player, logId, dayKey, services],
  );

  let content: ReactNode;
  if (room === null) content = <Bare message={context.l10n.removedFromLog} />;
  else if (view.error !== null) content = <Bare message={errorMessage(view.error, context.l10n)} />;
  else if (!view.loaded) content = <Bare />;
  else if (view.hours.length === 0) content = <Bare message={context.l10n.noClipsThisDay} />;
  else content = <Playback room={room} player={player} view={view} share={share} context={context} />;

  return (
    <main ref={screen} className={styles.screen} data-testid="montageScreen">
      {content}
    </main>
  );
}

function CloseButton() {
  return (
    <RouteButton
      kind="close"
      className={styles.iconButton}
      iconSize={26}
      iconColor="#FFFFFF"
      testId="montageClose"
    />
  );
}

/** Everything but playback: a spinner, or one message. */
function Bare({ message }: { message?: string }) {
  return (
    <div className={styles.bare} data-testid="montageBare">
      <div className={styles.bareBar}>
        <CloseButton />
      </div>
      <div className={styles.bareMiddle}>
        {message === undefined ? (
          <span data-testid="montageLoading">
            <Spinner size={36} stroke={3} color="#FFFFFF" />
          </span>
        ) : (
          <p className={styles.bareMessage} data-testid="montageMessage">
            {message}
          </p>
        )}
      </div>
    </div>
  );
}

function Playback({
  room,
  player,
  view,
  share,
  context,
}: {
  room: LogRoom;
  player: MontagePlayer;
  view: MontageView;
  share: MontageShareTarget;
  context: UiContext;
}) {
  const state = useAppState();
  const l10n = useL10n();
  const hidden = state.session.user?.blocked;
  const hourClips = useMemo(
    () => (view.playingHour === null ? new Map<string, Clip>() : clipsByAuthor(view.clips, view.playingHour)),
    [view.clips, view.playingHour],
  );
  const built: TileModel[] = room.members.map((member) => {
    const clip = hourClips.get(member.id) ?? null;
    const memberPlayer = view.players.get(member.id) ?? null;
    const still = view.stills.get(member.id) ?? null;
    return {
      member,
      clip,
      player: memberPlayer,
      still,
      state: tileStateOf({
        hidden: hidden?.has(member.id) ?? false,
        player: memberPlayer,
        still,
        failed: view.failed.has(member.id),
        clip,
      }),
    };
  });

  // The last draw's tiles where nothing of theirs changed, so that the grid and its tiles skip.
  const [drawn, setDrawn] = useState<readonly TileModel[]>(built);
  const tiles = sharedTiles(drawn, built);
  if (tiles !== drawn) setDrawn(tiles);

  // Latest values for the handlers of the memoised grid and the zones.
  const latest = useRef({ room, hourClips, hidden });
  useEffect(() => {
    latest.current = { room, hourClips, hidden };
  });
  const [openActions] = useState(() => (memberId: string) => {
    const { room: log, hourClips: clips, hidden: blocked } = latest.current;
    const clip = clips.get(memberId);
    if (clip === undefined || blocked?.has(memberId)) return;
    void openClipActions(context, clip, log);
  });

  return (
    <>
      {/* Stacked by z-index, bottom to top: grid, tap zones, shade, header, play symbol. The DOM
          order is the order of Tab: header, zones, tiles. */}
      <div className={styles.top}>
        <ProgressBars player={player} view={view} />
        <Header room={room} view={view} share={share} />
        <div className={styles.watermark} aria-hidden="true" data-testid="montageWatermark">
          <span>🎬</span>
          <span className={styles.watermarkWord}>kolibo</span>
        </div>
      </div>
      <div className={styles.topShade} aria-hidden="true" />
      <TapZones player={player} paused={view.paused} onLongPress={openActions} />
      <Grid tiles={tiles} l10n={l10n} onClipActions={openActions} />
      {view.paused && (
        <div className={styles.pausedSymbol} aria-hidden="true" data-testid="montagePaused">
          <Play size={84} color="#FFFFFF" fill="#FFFFFF" />
        </div>
      )}
    </>
  );
}

function Header({ room, view, share }: { room: LogRoom; view: MontageView; share: MontageShareTarget }) {
  const l10n = useL10n();
  const todayKey = DaySlots.dayKeyFor(useNow().now());
  const hour = view.playingHour;
  const day = Formats.day(share.dayKey, todayKey, l10n);
  return (
    <div className={styles.header}>
      <CloseButton />
      <div className={styles.titles}>
        <div className={styles.logTitle} data-testid="montageTitle">{`${room.emoji}  ${room.name}`}</div>
        <div className={styles.dayHour} data-testid="montageDayHour">
          {hour === null ? day : l10n.dayAtHour(day, Formats.hour(hour, l10n.localeName))}
        </div>
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={l10n.shareTheVlog}
        title={l10n.shareTheVlog}
        data-testid="shareMontage"
        disabled={view.exporting}
        aria-busy={view.exporting || undefined}
        onClick={() => void openMontageShare(share, room)}
      >
        {view.exporting ? (
          <Spinner size={20} stroke={2.5} color="#FFFFFF" />
        ) : (
          <Share2 size={24} color="#FFFFFF" aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * One bar per hour with clips. The playing hour's bar is drawn where its clock stands and, while the
 * clock runs, moves on by itself (an animation the compositor plays): nothing redraws in between.
 */
function ProgressBars({ player, view }: { player: MontagePlayer; view: MontageView }) {
  const { clock } = view;
  const running = view.ready && clock.runningSince !== null;
  const progress = player.hourProgress;
  const l10n = useL10n();
  const fill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = fill.current;
    if (!running || element === null || typeof element.animate !== "function") return;
    const left = HOUR_PLAY_MS * (1 - progress);
    if (left <= 0) return;
    const animation = element.animate([{ transform: `scaleX(${progress})` }, { transform: "scaleX(1)" }], {
      duration: left,
      easing: "linear",
      fill: "forwards",
    });
    // Cancelling rejects `finished`, which nothing waits for.
    animation.finished.catch(() => {});
    return () => animation.cancel();
    // The clock's start and stop are what move it; its progress is read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [running, clock, view.index]);
  return (
    <div
      className={styles.bars}
      role="img"
      aria-label={l10n.hourOfHours(view.index + 1, view.hours.length)}
      data-testid="montageProgress"
    >
      {view.hours.map((hour, i) => {
        const value = i < view.index ? 1 : i === view.index ? progress : 0;
        return (
          <div key={hour} className={styles.bar} data-testid="hourBar" data-hour={hour}>
            <div
              ref={i === view.index ? fill : undefined}
              className={styles.barFill}
              style={{ transform: `scaleX(${value})` }}
            />
          </div>
        );
      })}
    </div>
  );
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | null;
  long: boolean;
}

/** The member whose tile is under the point, if any. */
function memberAt(x: number, y: number): string | null {
  if (typeof document.elementsFromPoint !== "function") return null;
  for (const element of document.elementsFromPoint(x, y)) {
    const id = element instanceof HTMLElement ? element.closest<HTMLElement>("[data-member-id]") : null;
    if (id?.dataset.memberId) return id.dataset.memberId;
  }
  return null;
}

/**
 * Three invisible buttons across the screen: previous hour, pause or play, next hour. A press held
 * on one of them is a long press on the tile below it.
 */
function TapZones({
  player,
  paused,
  onLongPress,
}: {
  player: MontagePlayer;
  paused: boolean;
  onLongPress: (memberId: string) => void;
}) {
  const l10n = useL10n();
  const press = useRef<Press | null>(null);
  // A long press ends in a click (or a context menu) that must not also act as a tap.
  const swallowClick = useRef(false);

  const endPress = () => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
  };
  useEffect(() => endPress, []);

  const longPressAt = (x: number, y: number) => {
    swallowClick.current = true;
    const memberId = memberAt(x, y);
    if (memberId !== null) onLongPress(memberId);
  };

  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      if (event.button !== 0) return;
      endPress();
      swallowClick.current = false;
      const { clientX: x, clientY: y, pointerId } = event;
      const started: Press = { pointerId, x, y, timer: null, long: false };
      started.timer = setTimeout(() => {
        started.timer = null;
        started.long = true;
        longPressAt(x, y);
      }, LONG_PRESS_MS);
      press.current = started;
    },
    onPointerMove: (event: PointerEvent<HTMLButtonElement>) => {
      const current = press.current;
      if (current === null || current.pointerId !== event.pointerId || current.long) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) endPress();
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onContextMenu: (event: MouseEvent<HTMLButtonElement>) => {
      // Touch browsers turn a long press into a context menu; a right click is the mouse's long press.
      event.preventDefault();
      const current = press.current;
      if (current?.long) return;
      endPress();
      longPressAt(event.clientX, event.clientY);
    },
  };
  const tap = (action: () => void) => () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    action();
  };

  return (
    <div className={styles.zones}>
      <button
        type="button"
        className={styles.zone}
        aria-label={l10n.previousHour}
        data-testid="zonePrevious"
        {...handlers}
        onClick={tap(() => player.previous())}
      />
      <button
        type="button"
        className={styles.zone}
        aria-label={paused ? l10n.playLabel : l10n.pauseLabel}
        data-testid="zonePause"
        {...handlers}
        onClick={tap(() => player.togglePause())}
      />
      <button
        type="button"
        className={styles.zone}
        aria-label={l10n.nextHour}
        data-testid="zoneNext"
        {...handlers}
        onClick={tap(() => player.next())}
      />
    </div>
  );
}
