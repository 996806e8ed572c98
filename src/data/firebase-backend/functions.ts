// Server-function calls and the one place where failures of the hosted services become BackendExceptions:
// `callFunction` with its time limits, `guard`/`mapError`/`codeForFunctions`, the 15-second write acknowledgement
// and the single retry when the day turned under a call.
import { FirebaseError } from "firebase/app";
import { FunctionsError, httpsCallable, type Functions } from "firebase/functions";
import {
  callTimeoutMs,
  readResult,
  type CallableName,
  type PayloadIn,
  type Result,
} from "@kolibo/domain/contract/callables";
import { Reason, reasonIn } from "@kolibo/domain/contract/reasons";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";

/** How long a document write waits for the server before it counts as queued offline. */
export const ACK_TIMEOUT_MS = 15_000;

/** A time limit of ours ran out; it reads as a network failure. */
export class TimeoutError extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** A connection that could not be made or broke (the web client's own failure). */
export class SocketError extends Error {
  constructor(readonly failure: unknown) {
    super(`socket failure: ${String(failure)}`);
    this.name = "SocketError";
  }
}

/**
 * Waits for `work` at most `ms`; past that `onTimeout` runs (to cancel what can be cancelled) and the wait fails
 * with a TimeoutError. The work itself is not awaited further.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } finally {
        reject(new TimeoutError(what, ms));
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** "functions/not-found" → "not-found". */
function statusOf(error: FirebaseError, prefix: string): string {
  return error.code.startsWith(`${prefix}/`) ? error.code.slice(prefix.length + 1) : error.code;
}

/** What each reason means to the app; "dayChanged" is not a failure to show but a call to run again. */
const REASONS: Readonly<Record<Reason, BackendErrorCode | null>> = {
  [Reason.full]: BackendErrorCode.full,
  [Reason.tooManyLogs]: BackendErrorCode.tooManyLogs,
  [Reason.tooManyPending]: BackendErrorCode.tooManyPending,
  [Reason.requestGone]: BackendErrorCode.requestGone,
  [Reason.notMember]: BackendErrorCode.alreadyDone,
  [Reason.notInLog]: BackendErrorCode.notAllowed,
  [Reason.rateLimited]: BackendErrorCode.rateLimited,
  [Reason.dayChanged]: null,
};

/**
 * The code for a failed server function: its reason first, then its status for that function. The message
 * is never read: the server words it for people, and rewording it must not change what the app says.
 */
export function codeForFunctions(error: FunctionsError, fn: string | null): BackendErrorCode {
  const reason = reasonIn(error.details);
  const byReason = reason === null ? null : REASONS[reason];
  if (byReason !== null) return byReason;
  switch (statusOf(error, "functions")) {
    case "not-found":
      if (fn === "answerJoinRequest") return BackendErrorCode.requestGone;
      if (fn === "leaveLog" || fn === "removeMember") return BackendErrorCode.alreadyDone;
      return BackendErrorCode.notFound;
    case "permission-denied":
    case "unauthenticated":
      return BackendErrorCode.notAllowed;
    case "resource-exhausted":
      return BackendErrorCode.rateLimited;
    case "unavailable":
    case "deadline-exceeded":
      return BackendErrorCode.network;
    case "cancelled":
      return BackendErrorCode.cancelled;
    default:
      return BackendErrorCode.unknown;
  }
}

function isAuthError(error: unknown): error is FirebaseError {
  return error instanceof FirebaseError && error.code.startsWith("auth/");
}

function authCode(error: FirebaseError): BackendErrorCode {
  switch (statusOf(error, "auth")) {
    case "credential-already-in-use":
    case "email-already-in-use":
      return BackendErrorCode.accountInUse;
    case "network-request-failed":
      return BackendErrorCode.network;
    case "web-context-canceled":
    case "canceled":
    case "cancelled":
      return BackendErrorCode.cancelled;
    default:
      return BackendErrorCode.unknown;
  }
}

/**
 * The code of a document-database failure ("unavailable", "permission-denied"), else null. Its errors are not
 * instances of their own class (the base class resets the prototype), but theirs are the only bare codes.
 */
export function firestoreCode(error: unknown): string | null {
  return error instanceof FirebaseError && !error.code.includes("/") ? error.code : null;
}

/** The status of a document-database or file-store failure: "unavailable", "object-not-found", … */
function serviceStatus(error: unknown): string | null {
  const firestore = firestoreCode(error);
  if (firestore !== null) return firestore;
  if (error instanceof FirebaseError && error.code.startsWith("storage/")) return statusOf(error, "storage");
  return null;
}

function serviceCode(status: string): BackendErrorCode {
  switch (status) {
    case "permission-denied":
    case "unauthorized":
      return BackendErrorCode.notAllowed;
    case "not-found":
    case "object-not-found":
      return BackendErrorCode.notFound;
    case "canceled":
    case "cancelled":
      return BackendErrorCode.cancelled;
    case "unavailable":
    case "deadline-exceeded":
    case "retry-limit-exceeded":
      return BackendErrorCode.network;
    default:
      return BackendErrorCode.unknown;
  }
}

/** Structural check: the Google library's failure type lives with the platform. */
function isGoogleSignInError(error: unknown): error is Error & { code: string; cancelled: boolean } {
  return error instanceof Error && error.name === "GoogleSignInError";
}

/**
 * Translates a failure of the hosted services into a BackendException; null for failures it does not know
 * (programming errors), which then pass unchanged. There is no Apple sign-in library in this app, so the Apple
 * rows of the translation never arise.
 */
export function mapError(error: unknown, fn: string | null): BackendException | null {
  if (error instanceof BackendException) return error;
  if (error instanceof FunctionsError) return new BackendException(codeForFunctions(error, fn), error);
  if (isAuthError(error)) return new BackendException(authCode(error), error);
  const status = serviceStatus(error);
  if (status !== null) return new BackendException(serviceCode(status), error);
  if (isGoogleSignInError(error)) {
    return new BackendException(
      error.cancelled ? BackendErrorCode.cancelled : BackendErrorCode.unknown,
      error,
    );
  }
  if (error instanceof SocketError || error instanceof TimeoutError) {
    return new BackendException(BackendErrorCode.network, error);
  }
  return null;
}

/** Runs `body`; a failure leaves as its BackendException, or unchanged when `mapError` does not know it. */
export async function guard<T>(body: () => Promise<T>, fn: string | null = null): Promise<T> {
  try {
    return await body();
  } catch (error) {
    const mapped = mapError(error, fn);
    throw mapped ?? error;
  }
}

/** An answer of a server function that lacks what the app needs of it; shown as the generic sentence. */
export class UnreadableResultError extends Error {
  constructor(readonly fn: string) {
    super(`${fn} answered without what the app needs`);
    this.name = "UnreadableResultError";
  }
}

/**
 * Calls a server function (europe-west1) within its time limit and reads its answer by the contract: a non-map
 * answer reads as an empty map, a missing member takes its default, and an answer without a member the app
 * cannot do without fails (not as a BackendException).
 */
export function callFunction<N extends CallableName>(
  functions: Functions,
  name: N,
  payload: PayloadIn<N>,
): Promise<Result<N>> {
  return guard(async () => {
    const callable = httpsCallable<PayloadIn<N>, unknown>(functions, name, { timeout: callTimeoutMs(name) });
    const { data } = await callable(payload);
    const result = readResult(name, data);
    if (result === null) throw new UnreadableResultError(name);
    return result;
  }, name);
}

/** Waits for a write's acknowledgement at most 15 s; past that `queuedOffline` (the write stays queued). */
export async function ack(write: Promise<unknown>): Promise<void> {
  try {
    await withTimeout(write, ACK_TIMEOUT_MS, "write acknowledgement");
  } catch (error) {
    if (error instanceof TimeoutError) throw new BackendException(BackendErrorCode.queuedOffline);
    throw error;
  }
}

/** Like `ack`, but a write still queued counts as done. */
export async function ackOrQueue(write: Promise<unknown>): Promise<void> {
  try {
    await ack(write);
  } catch (error) {
    if (!BackendException.hasCode(error, BackendErrorCode.queuedOffline)) throw error;
  }
}

/** A server-function failure "aborted" whose details say "dayChanged" (looked for inside a BackendException). */
export function isDayChanged(error: unknown): boolean {
  const inner = error instanceof BackendException ? error.detail : error;
  return (
    inner instanceof FunctionsError &&
    statusOf(inner, "functions") === "aborted" &&
    reasonIn(inner.details) === Reason.dayChanged
  );
}

/** Runs `body` once more when the server reports that the day changed; never a third time. */
export async function retryIfDayChanged<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (!isDayChanged(error)) throw error;
    return body();
  }
}
