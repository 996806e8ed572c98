// Taking the day's vlog out of the app: the sharing sheet of the montage, the export that hands the
// back end's video file to the share sheet or the gallery, and the suggestion for the app's own
// accounts. Notices go through a notifier taken when an operation starts, so they still show when
// the montage was closed meanwhile.
import { Download, Share2, Sparkles } from "lucide-react";
import type { ComponentType } from "react";
import { AppConfig } from "../../app/config";
import { Formats } from "@kolibo/domain/formats";
import { debugFailure } from "@kolibo/domain/log";
import { errorMessage } from "@kolibo/domain/error-message";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { LogRoom } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type { Files } from "../../platform/files";
import type { Gallery, GallerySaveResult } from "../../platform/gallery";
import type { ShareAnchor, ShareSheet } from "../../platform/share";
import type { AppState } from "../../state/app-state";
import { showAppSheet, snackNotifier } from "../../ui-kit/dialogs";
import type { MessageNotifier } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import type { RouteHandle } from "../../ui-kit/navigator";
import { themeColor } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import type { MontagePlayer } from "./montage-player";
import styles from "./montage-screen.module.css";
import { ExportProgress } from "./export-progress";

/** After this long without a video, the cloud export says it is still working. */
export const STITCHING_NOTICE_MS = 700;

export type ShareChoice = "share" | "save";

/** What the export and the suggestion need from the montage screen. */
export interface MontageShareTarget {
  readonly state: AppState;
  readonly context: UiContext;
  readonly player: MontagePlayer;
  readonly logId: string;
  readonly dayKey: string;
  readonly shareSheet?: ShareSheet;
  readonly gallery?: Gallery;
  readonly files?: Files;
  /** The screen's rectangle on the page (the share sheet's anchor on large screens). */
  readonly anchor: () => ShareAnchor | undefined;
}

/** The notice for a failed export or suggestion. */
export function montageExportError(error: unknown, l10n: L10n): string {
  if (error instanceof BackendException && error.code !== BackendErrorCode.unknown) {
    return errorMessage(error, l10n);
  }
  return l10n.videoFailed;
}

/** The name the saved file gets: the app, the log and the date, so the user finds it again. */
export function montageFileName(room: LogRoom, dayKey: string): string {
  return `kolibo ${room.name} ${dayKey}`;
}

/** Opens the sharing sheet (pausing the vlog), then exports for the choice made. */
export async function openMontageShare(target: MontageShareTarget, room: LogRoom): Promise<void> {
  const { player, context, state } = target;
  if (player.exporting || player.isDisposed) return;
  player.pause();
  const choice = await showAppSheet<ShareChoice>(
    context,
    (sheet) => (
      <ShareSheetContent sheet={sheet} cloud={state.isCloud} onSuggest={() => void suggest(target)} />
    ),
    { label: context.l10n.shareTheVlog, testId: "montageShareSheet" },
  );
  if (choice === undefined || player.isDisposed) return;
  await exportMontage(target, room, choice === "save");
}

/** Exports the day's video and saves it (save) or hands it to the share sheet. */
export async function exportMontage(target: MontageShareTarget, room: LogRoom, save: boolean): Promise<void> {
  const { state, context, player, logId, dayKey } = target;
  const l10n = context.l10n;
  const notify = snackNotifier(context);
  const anchor = target.anchor();
  player.setExporting(true);
  const cloud = state.isCloud;
  const stitching = setTimeout(() => {
    if (cloud) notify(l10n.stitchingVlog);
  }, STITCHING_NOTICE_MS);
  // A video made on the phone reports its progress in a sheet that can cancel it.
  const progress = new ExportProgress(context);
  try {
    let path: string | null;
    try {
      path = await state.logStore.exportMontage(logId, dayKey, {
        onProgress: progress.onProgress,
        cancel: progress.cancel,
      });
    } finally {
      progress.done();
    }
    clearTimeout(stitching);
    if (path === null || !(await fileExists(target.files, path))) {
      // On the phone no video means this phone cannot make one.
      notify(cloud ? l10n.videoFailed : l10n.exportNoEncoder);
      return;
    }
    const fileName = montageFileName(room, dayKey);
    if (save) {
      await saveToGallery(target, path, fileName, l10n, notify);
      return;
    }
    const day = Formats.day(dayKey, state.todayKey, l10n);
    const outcome = target.shareSheet
      ? await target.shareSheet.shareFile({
          path,
          type: "video/mp4",
          fileName: `${fileName}.mp4`,
          text: `${l10n.montageShareText(day, room.name)}\n${AppConfig.websiteBase}`,
          anchor,
        })
      : "unsupported";
    if (outcome === "unsupported") {
      // No sheet here (a browser without file sharing): the video is downloaded instead, and said so.
      if (target.gallery === undefined) throw new Error("no share sheet and no gallery");
      await target.gallery.saveVideo(path, fileName);
      notify(l10n.shareFellBackToDownload);
    }
    askForReview(state);
  } catch (error) {
    debugFailure("montage export failed", error);
    notify(montageExportError(error, l10n));
  } finally {
    clearTimeout(stitching);
    if (!player.isDisposed) player.setExporting(false);
  }
}

async function saveToGallery(
  target: MontageShareTarget,
  path: string,
  fileName: string,
  l10n: L10n,
  notify: MessageNotifier,
): Promise<void> {
  let result: GallerySaveResult;
  try {
    if (target.gallery === undefined) throw new Error("no gallery on this device");
    result = await target.gallery.saveVideo(path, fileName);
  } catch (error) {
    debugFailure("save to gallery failed", error);
    notify(l10n.videoSaveFailed);
    return;
  }
  notify(result === "savedToPhotos" ? l10n.videoSaved : l10n.videoDownloaded);
  askForReview(target.state);
}

/** Suggests the day's vlog for the app's accounts; says who still has to agree. */
export async function suggest(target: Pick<MontageShareTarget, "state" | "context" | "logId" | "dayKey">) {
  const { state, context, logId, dayKey } = target;
  const l10n = context.l10n;
  const notify = snackNotifier(context);
  try {
    const missing = await state.suggestFeature(logId, dayKey);
    notify(missing.length === 0 ? l10n.suggestSent : l10n.suggestWaiting(missing));
  } catch (error) {
    notify(montageExportError(error, l10n));
  }
}

function askForReview(state: AppState): void {
  state.device.askForReview().catch((error: unknown) => debugFailure("review prompt failed", error));
}

async function fileExists(files: Files | undefined, path: string): Promise<boolean> {
  // Without a files service the back end's answer is taken as it is.
  return files === undefined ? true : files.exists(path);
}

function ShareSheetContent({
  sheet,
  cloud,
  onSuggest,
}: {
  sheet: RouteHandle<ShareChoice>;
  cloud: boolean;
  onSuggest: () => void;
}) {
  return (
    <SheetRows
      rows={[
        { testId: "montageShareTo", icon: Share2, choice: "share" },
        ...(cloud ? [{ testId: "montageSuggest", icon: Sparkles, choice: null } satisfies SheetRow] : []),
        { testId: "montageSave", icon: Download, choice: "save" },
      ]}
      onRow={(choice) => {
        if (choice === null) {
          sheet.close();
          onSuggest();
        } else {
          sheet.close(choice);
        }
      }}
    />
  );
}

interface SheetRow {
  testId: "montageShareTo" | "montageSuggest" | "montageSave";
  icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: "true" }>;
  choice: ShareChoice | null;
}

function rowTexts(testId: SheetRow["testId"], l10n: L10n): [string, string] {
  switch (testId) {
    case "montageShareTo":
      return [l10n.share, l10n.montageShareSubtitle];
    case "montageSuggest":
      return [l10n.montageSuggest, l10n.montageSuggestSubtitle];
    case "montageSave":
      return [l10n.saveToMyPhotos, l10n.montageSaveSubtitle];
  }
}

function SheetRows({ rows, onRow }: { rows: SheetRow[]; onRow: (choice: ShareChoice | null) => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet}>
      <div className={styles.dragHandle} aria-hidden="true" />
      {rows.map(({ testId, icon: Icon, choice }) => {
        const [title, subtitle] = rowTexts(testId, l10n);
        return (
          <button
            key={testId}
            type="button"
            className={styles.sheetRow}
            data-testid={testId}
            onClick={() => onRow(choice)}
          >
            <span className={styles.sheetRowIcon}>
              <Icon size={22} color={themeColor("accent")} aria-hidden="true" />
            </span>
            <span className={styles.sheetRowText}>
              <span className={styles.sheetRowTitle}>{title}</span>
              <span className={styles.sheetRowSubtitle}>{subtitle}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
