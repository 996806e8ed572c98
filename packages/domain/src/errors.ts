// The data layer's one error type and its codes. Every platform failure is translated into a
// BackendException at the boundary of the operation, so callers only ever test the code.

/** What went wrong. Each value is the code's printed form, "BackendErrorCode.{name}". */
export const BackendErrorCode = {
  /** No log has that code; the log, request or clip video is not there; or the user is not a member. */
  notFound: "BackendErrorCode.notFound",
  /** The log already has as many members as its capacity. */
  full: "BackendErrorCode.full",
  /** Signed out ("signed out"), not the owner or author, or refused by the server. */
  notAllowed: "BackendErrorCode.notAllowed",
  /** The server throttled the user. */
  rateLimited: "BackendErrorCode.rateLimited",
  /** The user is already in as many logs as allowed. */
  tooManyLogs: "BackendErrorCode.tooManyLogs",
  /** The user has too many join requests waiting. */
  tooManyPending: "BackendErrorCode.tooManyPending",
  /** The join request being answered was already answered by somebody else. */
  requestGone: "BackendErrorCode.requestGone",
  /** What was asked is already the case. */
  alreadyDone: "BackendErrorCode.alreadyDone",
  /** A clip already exists for this author, log, day and hour slot. */
  alreadyPosted: "BackendErrorCode.alreadyPosted",
  /** The clip's hour slot is over. */
  slotClosed: "BackendErrorCode.slotClosed",
  /** The user cancelled (an upload, a sign-in). */
  cancelled: "BackendErrorCode.cancelled",
  /** A cloud write was kept on the phone unconfirmed for 15 s; it stays queued and syncs later. */
  queuedOffline: "BackendErrorCode.queuedOffline",
  /** The sign-in account already belongs to another profile. */
  accountInUse: "BackendErrorCode.accountInUse",
  /** No connection, a time-out or an HTTP failure. */
  network: "BackendErrorCode.network",
  /** Anything else. */
  unknown: "BackendErrorCode.unknown",
} as const;
export type BackendErrorCode = (typeof BackendErrorCode)[keyof typeof BackendErrorCode];

/** Every code, in declaration order. */
export const backendErrorCodes: readonly BackendErrorCode[] = Object.values(BackendErrorCode);

const CODE_PREFIX = "BackendErrorCode.";

/** The member name of a code: "notFound" for BackendErrorCode.notFound. */
export function errorCodeName(code: BackendErrorCode): keyof typeof BackendErrorCode {
  return code.slice(CODE_PREFIX.length) as keyof typeof BackendErrorCode;
}

/** The detail of the exception raised for a missing user. */
export const SIGNED_OUT = "signed out";

export class BackendException extends Error {
  /**
   * @param detail a short text ("signed out", "empty vlog", "HTTP 503") or the platform error that was
   *   translated into this code.
   */
  constructor(
    readonly code: BackendErrorCode,
    readonly detail: unknown = null,
  ) {
    super(detail === null || detail === undefined ? code : `${code}: ${String(detail)}`);
    this.name = "BackendException";
  }

  /** notAllowed, "signed out". */
  static signedOut(): BackendException {
    return new BackendException(BackendErrorCode.notAllowed, SIGNED_OUT);
  }

  /** True when the error is a BackendException with that code. */
  static hasCode(error: unknown, code: BackendErrorCode): boolean {
    return error instanceof BackendException && error.code === code;
  }

  /** "BackendException(BackendErrorCode.notAllowed: signed out)". */
  override toString(): string {
    return `BackendException(${this.message})`;
  }
}

/**
 * The phone's store refused a write for want of space (the old value stays). Carried as the detail
 * of an unknown BackendException, so that the message can say what is full and what to do.
 */
export class StorageFullError extends Error {
  constructor(detail: string) {
    super(`storage full: ${detail}`);
    this.name = "StorageFullError";
  }
}

/** True for a failure that comes from a full store. */
export function isStorageFull(error: unknown): boolean {
  return (
    error instanceof StorageFullError ||
    (error instanceof BackendException && error.detail instanceof StorageFullError)
  );
}
