// The take just filmed, playing in a loop, with an optional caption, posted into the hour slot of its
// recording time. A take ends in exactly one place: posted (the clip's file, or the clip cache's),
// or deleted when the screen goes without posting it.
import { RefreshCw, Send } from "lucide-react";
import { useState } from "react";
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
import { useEscapeClose, useRoute } from "../../ui-kit/navigator";
import { useShellServices } from "../../ui-kit/shell-services";
import { themeColor } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { RouteButton } from "../../ui-kit/route-button";
import { GradientButton, Spinner } from "../../ui-kit/common";
import { PlayerSlot } from "../../ui-kit/player-slot";
import { ViewModel, useViewModel } from "../../ui-kit/view-model";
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

export interface TakeView {
  /** The take's player, once opened. */
  readonly player: VideoPlayer | null;
  /** It plays: the spinner goes. */
  readonly ready: boolean;
}

/**
 * The take's player, for as long as the screen is on the page, and the take's fate, settled when the
 * screen's route has closed: a screen that React takes off and puts back at once while its route
 * stays open (StrictMode) leaves the take to the next model.
 */
export class PostTake extends ViewModel<TakeView> {
  private posted = false;
  /** The token of the last post started. */
  private token: CancelToken | null = null;
  private attempt: Promise<unknown> | null = null;

  constructor(
    private readonly takePath: string,
    private readonly players: VideoPlayers | null,
    private readonly files: Files | null,
    private readonly routeOpen: () => boolean,
  ) {
    super({ player: null, ready: false });
  }

  protected override onStart(): void {
    if (this.players === null) return;
    const player = this.players.open(this.takePath);
    this.own(() => void player.release());
    player.element.addEventListener("playing", () => performance.mark(TAKE_PLAYING_MARK), { once: true });
    this.publish({ player, ready: false });
    player
      .initialize()
      .then(() => {
        if (this.isDisposed) return;
        player.setLooping(true);
        player.setVolume(0);
        this.publish({ player, ready: true });
        return player.play();
      })
      // A take that cannot play keeps the spinner; it can still be posted.
      .catch(() => undefined);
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

  protected override onDispose(): void {
    if (this.routeOpen()) return;
    this.token?.cancel();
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
  const [take, view] = useViewModel(
    () => new PostTake(takePath, services.videoPlayers ?? null, services.files ?? null, () => route.isActive),
  );
  const [caption, setCaption] = useState("");
  const [posting, setPosting] = useState(false);

  const close = () => {
    take.cancelPost();
    route.close();
  };
  useEscapeClose(close);

  const post = async () => {
    setPosting(true);
    const posted = await runWithNotice(ui, () =>
      take.post((cancelToken) =>
        state.logStore.postClip({
          cancelToken,
          caption,
          durationMs,
          log: room,
          recordedAt,
          videoPath: takePath,
        }),
      ),
    );
    if (!posted.ok) {
      if (ui.onScreen) setPosting(false);
      return;
    }
    const outcome = posted.value;
    if (outcome.kind === "posted") take.markPosted();
    if (!ui.onScreen) return;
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
    <main
      className={styles.screen}
      data-testid="postClipScreen"
      data-duration-ms={durationMs}
      style={{ paddingBottom: keyboard }}
    >
      <div className={styles.stage}>
        {view.player !== null && (
          <PlayerSlot
            player={view.player}
            className={styles.videoHolder}
            slotTestId="postPreview"
            videoClassName={styles.video}
            decorative
          />
        )}
        {!view.ready && (
          <div className={styles.centred}>
            <Spinner size={32} stroke={3} color={themeColor("text")} />
          </div>
        )}
        <div className={styles.shade} aria-hidden="true" />
      </div>
      <div className={styles.topBar}>
        <RouteButton
          kind="close"
          className={styles.roundButton}
          iconColor={themeColor("text")}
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
            <RefreshCw size={22} color={themeColor("text")} aria-hidden="true" />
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
    </main>
  );
}
