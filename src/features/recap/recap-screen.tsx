// The week's recap of a log: downloaded in the app's language (else French, else English), played
// in a loop, and shared or saved. The review question comes once, after the first full play.
import { Download, Share2 } from "lucide-react";
import { useRef } from "react";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { useAppState, useAppStateActions } from "../../state/use-app-state";
import { useL10n } from "../../ui-kit/l10n-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { useUiContext } from "../../ui-kit/ui-context";
import { RouteButton } from "../../ui-kit/route-button";
import { GradientButton, Spinner } from "../../ui-kit/common";
import { PlayerSlot } from "../../ui-kit/player-slot";
import { useViewModel } from "../../ui-kit/view-model";
import { RecapViewModel, type RecapLoading } from "./recap-view-model";
import styles from "./recap-screen.module.css";

export function RecapScreen({ logId }: { logId: string }) {
  const state = useAppState();
  const actions = useAppStateActions();
  const services = useShellServices();
  const context = useUiContext();
  const l10n = useL10n();
  // The snapshot drives the drawing and the model takes the taps. The model is built from the
  // log's id, not the log, and looks the log up itself when it starts.
  const [model, { loading, busy }] = useViewModel(
    () => new RecapViewModel(logId, actions, services, context),
  );
  const screen = useRef<HTMLDivElement>(null);
  // Read again at each render, unlike the video, which is opened once. If the log leaves the store
  // while the screen is open, the title falls back to "your week" and the buttons go, though a
  // loaded video stays.
  const room = state.logStore.logById(logId);

  const share = () => {
    // Measured at the tap, so the share sheet gets the screen's present box. With no element the
    // anchor is undefined, which the model accepts.
    const rect = screen.current?.getBoundingClientRect();
    void model.share(room, rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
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
        <RecapVideo loading={loading} l10n={l10n} />
      </div>
      {loading.status === "ready" && room !== null && (
        <RecapActions l10n={l10n} busy={busy} onShare={share} onSave={() => void model.save(room)} />
      )}
    </div>
  );
}

/**
 * The order of the checks narrows the type: once "unavailable" and "loading" have returned, only
 * "ready" is left, the one state that carries a player.
 */
function RecapVideo({ loading, l10n }: { loading: RecapLoading; l10n: L10n }) {
  // Only noEncoder blames the phone. Any other reason for a missing video, such as a failed
  // download or an unknown log, gets the general text that suggests trying again.
  if (loading.status === "unavailable") {
    return (
      <p className={styles.message} data-testid="recapUnavailable">
        {loading.reason === "noEncoder" ? l10n.recapNoEncoder : l10n.videoFailed}
      </p>
    );
  }
  if (loading.status === "loading") {
    return (
      <span data-testid="recapLoading">
        <Spinner size={36} stroke={3} color="#FFFFFF" />
      </span>
    );
  }
  return (
    <PlayerSlot
      player={loading.player}
      className={styles.videoSlot}
      videoClassName={styles.video}
      videoTestId="recapVideo"
    />
  );
}

/**
 * One busy flag blocks both actions, so a save and a share cannot overlap. The share button is
 * turned off by a null onClick, the save button by its disabled attribute; the model checks the
 * flag again itself.
 */
function RecapActions(props: { l10n: L10n; busy: boolean; onShare: () => void; onSave: () => void }) {
  const { l10n, busy } = props;
  return (
    <div className={styles.actions}>
      <div className={styles.shareButton}>
        <GradientButton
          label={l10n.share}
          icon={Share2}
          testId="recapShare"
          onClick={busy ? null : props.onShare}
        />
      </div>
      <button
        type="button"
        className={styles.saveButton}
        aria-label={l10n.saveToMyPhotos}
        title={l10n.saveToMyPhotos}
        data-testid="recapSave"
        disabled={busy}
        onClick={props.onSave}
      >
        <Download size={24} color="#FFFFFF" aria-hidden="true" />
      </button>
    </div>
  );
}
