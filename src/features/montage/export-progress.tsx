// The sheet that follows a day video being made on the phone: a bar, the hour being made and a
// cancel. It opens with the first progress report (a packaged or fetched video never shows it),
// closes when the export ends, and closing it by hand cancels the export like its button does.
import { CancelToken, type VideoProgress } from "@kolibo/domain/backend";
import { Formats } from "@kolibo/domain/formats";
import { Notifier } from "@kolibo/domain/notifier";
import { useNotifier } from "../../state/use-app-state";
import { showAppSheet } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import type { RouteHandle } from "../../ui-kit/navigator";
import type { UiContext } from "../../ui-kit/ui-context";
import styles from "./export-progress.module.css";

class ProgressState extends Notifier {
  progress: VideoProgress | null = null;

  set(progress: VideoProgress): void {
    this.progress = progress;
    this.emitChange();
  }
}

/** One export's progress reporting and cancel; `done` closes the sheet once the export has ended. */
export class ExportProgress {
  readonly cancel = new CancelToken();
  readonly #state = new ProgressState();
  #route: RouteHandle | null = null;
  #opened = false;
  #done = false;

  constructor(private readonly context: UiContext) {}

  /** For the back end: reports progress, opening the sheet the first time. */
  readonly onProgress = (progress: VideoProgress): void => {
    if (this.#done) return;
    this.#state.set(progress);
    if (this.#opened) return;
    this.#opened = true;
    void showAppSheet(
      this.context,
      (route) => {
        this.#route = route;
        return <ProgressSheet state={this.#state} onCancel={() => route.close()} />;
      },
      { label: this.context.l10n.stitchingVlog, testId: "montageExportSheet" },
    ).then(() => {
      // Closed by its button, by a swipe or by the back gesture while the video is being made.
      if (!this.#done) this.cancel.cancel();
    });
  };

  done(): void {
    this.#done = true;
    this.#route?.close();
  }
}

function ProgressSheet({ state, onCancel }: { state: ProgressState; onCancel: () => void }) {
  const l10n = useL10n();
  const { progress } = useNotifier(state);
  const percent = Math.round((progress?.fraction ?? 0) * 100);
  return (
    <div className={styles.progress}>
      <div className={styles.dragHandle} aria-hidden="true" />
      <p className={styles.title}>{l10n.stitchingVlog}</p>
      <div
        className={styles.bar}
        role="progressbar"
        aria-label={l10n.exportProgressLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        data-testid="montageExportBar"
      >
        <div className={styles.fill} style={{ width: `${percent}%` }} />
      </div>
      {progress !== null && (
        <p className={styles.hour} data-testid="montageExportHour" aria-live="polite">
          {l10n.exportMakingHour(Formats.hour(progress.hour, l10n.localeName), progress.step, progress.steps)}
        </p>
      )}
      <button type="button" className={styles.cancel} data-testid="montageExportCancel" onClick={onCancel}>
        {l10n.cancel}
      </button>
    </div>
  );
}
