// The week's recap of a log: downloaded in the app's language (else French, else English), played
// in a loop, and shared or saved. The review question comes once, after the first full play.
import { Download, Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AppConfig } from "../../app/config";
import { debugFailure } from "@kolibo/domain/log";
import type { VideoPlayer } from "../../platform/video";
import type { AppState } from "../../state/app-state";
import { useAppState, useAppStateActions } from "../../state/use-app-state";
import { showSnack } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { useUiContext } from "../../ui-kit/ui-context";
import { RouteButton } from "../../ui-kit/route-button";
import { GradientButton, Spinner } from "../../ui-kit/common";
import { PlayerSlot } from "../../ui-kit/player-slot";
import styles from "./recap-screen.module.css";

type Loading =
  | { readonly status: "loading" }
  | { readonly status: "unavailable" }
  | { readonly status: "ready"; readonly path: string; readonly player: VideoPlayer };

export function RecapScreen({ logId }: { logId: string }) {
  const state = useAppState();
  const actions = useAppStateActions();
  const services = useShellServices();
  const context = useUiContext();
  const l10n = useL10n();
  const [loading, setLoading] = useState<Loading>({ status: "loading" });
  const [busy, setBusy] = useState(false);
  const screen = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let open = true;
    let player: VideoPlayer | null = null;
    let reviewTimer: ReturnType<typeof setTimeout> | null = null;
    const unavailable = () => {
      if (open) setLoading({ status: "unavailable" });
    };
    void (async () => {
      try {
        const room = actions.logById(logId);
        const path = room === null ? null : await actions.recapFile(room);
        if (!open) return;
        if (path === null) return unavailable();
        const videoPlayers = services.videoPlayers;
        if (videoPlayers === undefined) throw new Error("no video players on this device");
        const opened = videoPlayers.open(path);
        player = opened;
        await opened.initialize();
        opened.setLooping(true);
        if (!open) return;
        setLoading({ status: "ready", path, player: opened });
        await playWithSound(opened);
        const durationMs = opened.durationMs;
        if (durationMs !== null && open) {
          // Once per opening, after one full length; the loop does not ask again.
          reviewTimer = setTimeout(() => {
            if (open) askForReview(actions);
          }, durationMs);
        }
      } catch (error) {
        debugFailure("recap failed", error);
        // A player that cannot play gives its decoder back now, not at closing.
        void player?.release();
        player = null;
        unavailable();
      }
    })();
    return () => {
      open = false;
      if (reviewTimer !== null) clearTimeout(reviewTimer);
      void player?.release();
    };
  }, [actions, logId, services]);

  const room = state.logById(logId);
  const ready = loading.status === "ready" ? loading : null;

  const save = async () => {
    if (ready === null || busy) return;
    setBusy(true);
    try {
      if (services.gallery === undefined) throw new Error("no gallery on this device");
      const result = await services.gallery.saveVideo(
        ready.path,
        recapFileName(room?.name ?? "", l10n.yourWeek),
      );
      if (context.onScreen) {
        showSnack(
          context,
          result === "savedToPhotos" ? context.l10n.videoSaved : context.l10n.videoDownloaded,
        );
        askForReview(actions);
      }
    } catch (error) {
      debugFailure("save recap failed", error);
      if (context.onScreen) showSnack(context, context.l10n.videoSaveFailed);
    } finally {
      if (context.onScreen) setBusy(false);
    }
  };

  const share = async () => {
    if (ready === null || busy || room === null) return;
    setBusy(true);
    const rect = screen.current?.getBoundingClientRect();
    try {
      const outcome = services.share
        ? await services.share.shareFile({
            path: ready.path,
            type: "video/mp4",
            fileName: `${recapFileName(room.name, l10n.yourWeek)}.mp4`,
            text: `${l10n.recapShareText(room.name)}\n${AppConfig.websiteBase}`,
            anchor: rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          })
        : "unsupported";
      if (outcome === "unsupported") {
        // No sheet here (a browser without file sharing): the recap is downloaded instead, and said so.
        if (services.gallery === undefined) throw new Error("no share sheet and no gallery");
        await services.gallery.saveVideo(ready.path, recapFileName(room.name, l10n.yourWeek));
        if (context.onScreen) showSnack(context, context.l10n.shareFellBackToDownload);
      }
      if (context.onScreen) askForReview(actions);
    } catch (error) {
      debugFailure("recap share failed", error);
    } finally {
      if (context.onScreen) setBusy(false);
    }
  };

  return (
    <div ref={screen} className={styles.screen} data-testid="recapScreen">
      <div className={styles.bar}>
        <RouteButton
          kind="close"
          className={styles.iconButton}
          iconSize={26}
          iconColor="#FFFFFF"
          testId="recapClose"
        />
        <h1 className={styles.title} data-testid="recapTitle">
          {room === null ? l10n.yourWeek : l10n.recapTitle(room.name)}
        </h1>
      </div>
      <div className={styles.middle}>
        {loading.status === "unavailable" ? (
          <p className={styles.message} data-testid="recapUnavailable">
            {l10n.videoFailed}
          </p>
        ) : ready === null ? (
          <span data-testid="recapLoading">
            <Spinner size={36} stroke={3} color="#FFFFFF" />
          </span>
        ) : (
          <PlayerSlot
            player={ready.player}
            className={styles.videoSlot}
            videoClassName={styles.video}
            videoTestId="recapVideo"
          />
        )}
      </div>
      {ready !== null && room !== null && (
        <div className={styles.actions}>
          <div className={styles.shareButton}>
            <GradientButton
              label={l10n.share}
              icon={Share2}
              testId="recapShare"
              onClick={busy ? null : () => void share()}
            />
          </div>
          <button
            type="button"
            className={styles.saveButton}
            aria-label={l10n.saveToMyPhotos}
            title={l10n.saveToMyPhotos}
            data-testid="recapSave"
            disabled={busy}
            onClick={() => void save()}
          >
            <Download size={24} color="#FFFFFF" aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}

/** The name the saved recap gets: the app, the log and the week. */
export function recapFileName(logName: string, week: string): string {
  return `kolibo ${logName} ${week}`;
}

function askForReview(state: AppState): void {
  state.askForReview().catch((error: unknown) => debugFailure("review prompt failed", error));
}

/** Plays with sound where the browser allows it, else muted (a start without a recent tap). */
async function playWithSound(player: VideoPlayer): Promise<void> {
  try {
    await player.play();
  } catch {
    player.setVolume(0);
    await player.play();
  }
}
