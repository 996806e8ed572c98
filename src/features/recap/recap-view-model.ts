// What the recap screen decides: the week's video opened in a looping player (or "unavailable"),
// the review question after its first full play, and saving or sharing it while nothing else runs.
import { AppConfig } from "../../app/config";
import { debugFailure } from "@kolibo/domain/log";
import type { LogRoom } from "@kolibo/domain/models";
import type { VideoPlayer } from "../../platform/video";
import type { AppState } from "../../state/app-state";
import { showSnack } from "../../ui-kit/dialogs";
import type { ShellServices } from "../../ui-kit/shell-services";
import type { UiContext } from "../../ui-kit/ui-context";
import { ViewModel } from "../../ui-kit/view-model";

export type RecapLoading =
  | { readonly status: "loading" }
  /** No video: this phone cannot make one (noEncoder), or it could not be had (failed). */
  | { readonly status: "unavailable"; readonly reason: "noEncoder" | "failed" }
  | { readonly status: "ready"; readonly path: string; readonly player: VideoPlayer };

export interface RecapSnapshot {
  readonly loading: RecapLoading;
  /** A save or a share is running. */
  readonly busy: boolean;
}

/** Where the share sheet points from (the screen's box). */
export type ShareAnchor = { x: number; y: number; width: number; height: number } | undefined;

export class RecapViewModel extends ViewModel<RecapSnapshot> {
  constructor(
    private readonly logId: string,
    private readonly state: AppState,
    private readonly services: ShellServices,
    private readonly ui: UiContext,
  ) {
    super({ loading: { status: "loading" }, busy: false });
  }

  protected override onStart(): void {
    let player: VideoPlayer | null = null;
    let reviewTimer: ReturnType<typeof setTimeout> | null = null;
    this.own(() => {
      if (reviewTimer !== null) clearTimeout(reviewTimer);
      void player?.release();
    });
    const unavailable = (reason: "noEncoder" | "failed" = "failed") =>
      this.publish({ ...this.snapshot, loading: { status: "unavailable", reason } });
    void (async () => {
      try {
        const room = this.state.logStore.logById(this.logId);
        const path = room === null ? null : await this.state.logStore.recapFile(room);
        if (this.isDisposed) return;
        // On the phone, a week that has a recap but no video means this phone cannot make videos.
        if (path === null)
          return unavailable(
            room !== null && !this.state.isCloud && this.state.logStore.recapFor(room) !== null
              ? "noEncoder"
              : "failed",
          );
        const videoPlayers = this.services.videoPlayers;
        if (videoPlayers === undefined) throw new Error("no video players on this device");
        const opened = videoPlayers.open(path);
        player = opened;
        await opened.initialize();
        opened.setLooping(true);
        if (this.isDisposed) return;
        this.publish({ ...this.snapshot, loading: { status: "ready", path, player: opened } });
        await playWithSound(opened);
        const durationMs = opened.durationMs;
        if (durationMs !== null && !this.isDisposed) {
          // Once per opening, after one full length; the loop does not ask again.
          reviewTimer = setTimeout(() => {
            if (!this.isDisposed) askForReview(this.state);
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
  }

  private get ready(): Extract<RecapLoading, { status: "ready" }> | null {
    const { loading } = this.snapshot;
    return loading.status === "ready" ? loading : null;
  }

  private setBusy(busy: boolean): void {
    this.publish({ ...this.snapshot, busy });
  }

  async save(room: LogRoom | null): Promise<void> {
    const ready = this.ready;
    if (ready === null || this.snapshot.busy) return;
    const { ui } = this;
    this.setBusy(true);
    try {
      if (this.services.gallery === undefined) throw new Error("no gallery on this device");
      const result = await this.services.gallery.saveVideo(
        ready.path,
        recapFileName(room?.name ?? "", ui.l10n.yourWeek),
      );
      if (ui.onScreen) {
        showSnack(ui, result === "savedToPhotos" ? ui.l10n.videoSaved : ui.l10n.videoDownloaded);
        askForReview(this.state);
      }
    } catch (error) {
      debugFailure("save recap failed", error);
      if (ui.onScreen) showSnack(ui, ui.l10n.videoSaveFailed);
    } finally {
      if (ui.onScreen) this.setBusy(false);
    }
  }

  async share(room: LogRoom | null, anchor: ShareAnchor): Promise<void> {
    const ready = this.ready;
    if (ready === null || this.snapshot.busy || room === null) return;
    const { ui, services } = this;
    this.setBusy(true);
    try {
      const name = recapFileName(room.name, ui.l10n.yourWeek);
      const outcome = services.share
        ? await services.share.shareFile({
            path: ready.path,
            type: "video/mp4",
            fileName: `${name}.mp4`,
            text: `${ui.l10n.recapShareText(room.name)}\n${AppConfig.websiteBase}`,
            anchor,
          })
        : "unsupported";
      if (outcome === "unsupported") {
        // No sheet here (a browser without file sharing): the recap is downloaded instead, and said so.
        if (services.gallery === undefined) throw new Error("no share sheet and no gallery");
        await services.gallery.saveVideo(ready.path, name);
        if (ui.onScreen) showSnack(ui, ui.l10n.shareFellBackToDownload);
      }
      if (ui.onScreen) askForReview(this.state);
    } catch (error) {
      debugFailure("recap share failed", error);
    } finally {
      if (ui.onScreen) this.setBusy(false);
    }
  }
}

/** The name the saved recap gets: the app, the log and the week. */
export function recapFileName(logName: string, week: string): string {
  return `kolibo ${logName} ${week}`;
}

function askForReview(state: AppState): void {
  state.device.askForReview().catch((error: unknown) => debugFailure("review prompt failed", error));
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
