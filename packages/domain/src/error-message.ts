// Turns any error into the sentence shown to the user. Callers that need a more specific sentence
// (post clip, account card, montage export) test the code before falling back on this.
import type { L10n } from "./l10n/app-localizations";
import { BackendErrorCode, BackendException, isStorageFull } from "./errors";

export function errorMessage(error: unknown, l10n: L10n): string {
  // Retrying cannot mend a full store: say what is full and what frees space.
  if (isStorageFull(error)) return l10n.errorStorageFull;
  // Anything that is not a BackendException counts as unknown.
  const code = error instanceof BackendException ? error.code : BackendErrorCode.unknown;
  switch (code) {
    case BackendErrorCode.notFound:
      return l10n.errorNotFound;
    case BackendErrorCode.full:
      return l10n.logFull;
    case BackendErrorCode.notAllowed:
      return l10n.errorNotAllowed;
    case BackendErrorCode.rateLimited:
      return l10n.errorRateLimited;
    case BackendErrorCode.tooManyLogs:
      return l10n.errorTooManyLogs;
    case BackendErrorCode.tooManyPending:
      return l10n.errorTooManyPending;
    case BackendErrorCode.requestGone:
      return l10n.errorRequestGone;
    case BackendErrorCode.alreadyDone:
      return l10n.errorAlreadyDone;
    case BackendErrorCode.cancelled:
      return l10n.errorCancelled;
    case BackendErrorCode.queuedOffline:
      return l10n.errorQueuedOffline;
    case BackendErrorCode.accountInUse:
      return l10n.errorAccountInUse;
    case BackendErrorCode.network:
      return l10n.errorNetwork;
    case BackendErrorCode.slotClosed:
      return l10n.lateClip;
    case BackendErrorCode.alreadyPosted:
    case BackendErrorCode.unknown:
      return l10n.errorGeneric;
  }
}
