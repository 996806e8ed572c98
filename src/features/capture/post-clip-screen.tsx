// The take just filmed, playing in a loop, with an optional caption, posted into the hour slot of its
// recording time. A take ends in exactly one place: posted (the clip's file, or the clip cache's),
// or deleted when the screen goes without posting it.
import { RefreshCw, Send } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import { Formats } from "@kolibo/domain/formats";
import { debugFailure } from "@kolibo/domain/log";
import { CancelToken } from "@kolibo/domain/backend";
import type { LogRoom } from "@kolibo/domain/models";
import type { Files } from "../../platform/files";
import type { VideoPlayer, VideoPlayers } from "../../platform/video";
import { CAPTION_MAX_CHARS, capText, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";
import { useAppStateActions } from "../../state/use-app-state";
import { runWithNotice, showSnack } from "../../ui-kit/dialogs";
import { useKeyboardInset } from "../../ui-kit/keyboard-inset";
import { useL10n } from "../../ui-kit/l10n-context";
import { useRoute } from "../../ui-kit/navigator";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppColors } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { RouteButton } from "../../ui-kit/route-button";
import { GradientButton, Spinner } from "../../ui-kit/common";
import type { ScreenOwned } from "../../ui-kit/screen-lifetime";
import { useLifetime } from "../../ui-kit/screen-lifetime";
import styles from "./post-clip-screen.module.css";

/** Performance mark set when the take's preview starts playing. */
export const TAKE_PLAYING_MARK = "kolibo:take-playing";

export interface PostClipScreenProps {
  room: LogRoom;
  /** The take's video file, as the camera wrote it. */
  takePath: string;
  /** When the take started: decides the hour slot and the day. */
  recordedAt: Date;
  /** At most 4000. */
  durationMs: number;
}

/** The take's player and its fate: what the screen owns from its first frame to its end. */
class TakeOwner implements ScreenOwned {
  player: VideoPlayer | null = null;
  ready = false;
  private posted = false;
  /** The token of the last post started. */
  private token: CancelToken | null = null;
  private attempt: Promise<unknown> | null = null;
  private started = false;
  private disposed = false;

  constructor(
    private readonly takePath: string,
    private readonly players: VideoPlayers | null,
    private readonly files: Files | null,
    private readonly redraw: () => void,
  ) {}

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.players === null) return;
    const player = this.players.open(this.takePath);
    this.player = player;
    player.element.addEventListener("playing", () => performance.mark(TAKE_PLAYING_MARK), { once: true });
    this.redraw();
    player
      .initialize()
      .then(() => {
        if (this.disposed) return;
        player.setLooping(true);
        player.setVolume(0);
        this.ready = true;
        this.redraw();
        return player.play();
      })
      // A take that cannot play keeps the spinner; it can still be posted.
      .catch(() => undefined);
  }

  /** Shows the player's own element in the holder; the player takes it out again when released. */
  place(holder: HTMLElement): void {
    const element = this.player?.element;
    if (element === undefined) return;
    element.className = styles.video;
    element.setAttribute("aria-hidden", "true");
    holder.append(element);
  }

  /** Starts a post attempt with a fresh token, kept so that the end of the screen knows its fate. */
  post<T>(run: (token: CancelToken) => Promise<T>): Promise<T> {
    const token = new CancelToken();
    this.token = token;
    const attempt = run(token);
    this.attempt = attempt;
    return attempt;
  }

  /** The take is the posted clip's file now: it must not be deleted. */
  markPosted(): void {
    this.posted = true;
  }

  /** Abandons a post that is still running. */
  cancelPost(): void {
    this.token?.cancel();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.token?.cancel();
    void this.player?.release();
    // A post that was past its last cancellation check may still land: the take is its file then.
    void (this.attempt ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        if (!this.posted) void this.deleteTake();
      });
  }

  private async deleteTake(): Promise<void> {
    try {
      if (this.files === null) throw new Error("no file access");
      await this.files.delete(this.takePath);
    } catch (error) {
      debugFailure("could not delete discarded take", error);
    }
  }
}

export function PostClipScreen({ room, takePath, recordedAt, durationMs }: PostClipScreenProps) {
  const services = useShellServices();
  const state = useAppStateActions();
  const ui = useUiContext();
  const route = useRoute();
  const l10n = useL10n();
  const keyboard = useKeyboardInset();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [take] = useState(
    () => new TakeOwner(takePath, services.videoPlayers ?? null, services.files ?? null, redraw),
  );
  useLifetime(take);
  const [caption, setCaption] = useState("");
  const [posting, setPosting] = useState(false);

  const close = () => {
    take.cancelPost();
    route.close();
  };

  const post = async () => {
    setPosting(true);
    const posted = await runWithNotice(ui, () =>
      take.post((cancelToken) =>
        state.postClip({ cancelToken, caption, durationMs, log: room, recordedAt, videoPath: takePath }),
      ),
    );
    if (!posted.ok) {
      if (ui.mounted) setPosting(false);
      return;
    }
    const outcome = posted.value;
    if (outcome.kind === "posted") take.markPosted();
    if (!ui.mounted) return;
    const texts = ui.l10n;
    if (outcome.kind === "posted") {
      showSnack(ui, texts.droppedInto(room.name));
    } else if (outcome.kind === "alreadyPosted") {
      showSnack(
        ui,
        texts.alreadyLoggedThisHour(Formats.hour((recordedAt.getHours() + 1) % 24, texts.localeName)),
      );
    } else {
      showSnack(ui, texts.lateClip);
    }
    route.close(true);
  };

  return (
    <div
      className={styles.screen}
      data-testid="postClipScreen"
      data-duration-ms={durationMs}
      style={{ paddingBottom: keyboard }}
    >
      <div className={styles.stage}>
        <TakeVideo take={take} />
        {!take.ready && (
          <div className={styles.centred}>
            <Spinner size={32} stroke={3} color={AppColors.text} />
          </div>
        )}
        <div className={styles.shade} aria-hidden="true" />
      </div>
      <div className={styles.topBar}>
        <RouteButton
          kind="close"
          className={styles.roundButton}
          iconColor={AppColors.text}
          testId="postClose"
          onClick={close}
        />
      </div>
      <div className={styles.bottom}>
        <input
          className={styles.caption}
          type="text"
          data-testid="caption"
          // The browser itself stops a paste at the cap in code units; capText counts the characters.
          maxLength={CAPTION_MAX_CHARS * MAX_UNITS_PER_CHAR}
          aria-label={l10n.captionHint}
          placeholder={l10n.captionHint}
          value={caption}
          disabled={posting}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(event) => setCaption(capText(event.target.value, CAPTION_MAX_CHARS))}
        />
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.retake}
            aria-label={l10n.retake}
            title={l10n.retake}
            data-testid="retake"
            disabled={posting}
            onClick={close}
          >
            <RefreshCw size={22} color={AppColors.text} aria-hidden="true" />
          </button>
          <div className={styles.post}>
            <GradientButton
              label={l10n.post}
              icon={Send}
              busy={posting}
              onClick={posting ? null : () => void post()}
              testId="postClip"
            />
          </div>
        </div>
      </div>
    </div>
  );
}

function TakeVideo({ take }: { take: TakeOwner }) {
  const holder = useRef<HTMLDivElement>(null);
  const player = take.player;
  useEffect(() => {
    if (holder.current !== null && player !== null) take.place(holder.current);
  }, [take, player]);
  return <div ref={holder} className={styles.videoHolder} data-testid="postPreview" />;
}
