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
    case BackendErrorCode.rateLimited: {
      const waitMs = retryAfterMs(error);
      return waitMs === null ? l10n.errorRateLimited : l10n.errorRateLimitedFor(waitText(waitMs, l10n));
    }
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

/**
 * How long the server said a limit lasts ("retryAfterMs" in the details of the failure the
 * exception was made from), when that is more than the minute the plain text promises.
 */
function retryAfterMs(error: unknown): number | null {
  const detail = error instanceof BackendException ? error.detail : null;
  const details = (detail as { details?: unknown } | null)?.details;
  const ms = (details as { retryAfterMs?: unknown } | null | undefined)?.retryAfterMs;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 60_000 ? ms : null;
}

/** A wait rounded up: minutes below an hour and a half, else whole hours. */
export function waitText(ms: number, l10n: L10n): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes < 90 ? l10n.waitMinutes(minutes) : l10n.waitHours(Math.ceil(minutes / 60));
}
