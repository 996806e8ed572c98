// Failures as the app's error mapping reads them: a status code and, where the code alone would be
// ambiguous, a reason in the details. The message is for people reading logs; no code reads it.
import { HttpsError, type FunctionsErrorCode } from "firebase-functions/v2/https";
import { Reason } from "../domain";

export function fail(
  code: FunctionsErrorCode,
  message: string,
  reason?: Reason,
  more: Record<string, unknown> = {},
): HttpsError {
  return new HttpsError(code, message, reason === undefined ? undefined : { reason, ...more });
}

export const Failures = {
  invalid: (message: string) => fail("invalid-argument", message),
  signedOut: () => fail("unauthenticated", "sign in first"),
  logGone: () => fail("not-found", "no such log"),
  notInLog: () => fail("permission-denied", "not a member of this log", Reason.notInLog),
  notOwner: () => fail("permission-denied", "only the owner can do this"),
  notMember: () => fail("not-found", "not a member of this log", Reason.notMember),
  full: () => fail("failed-precondition", "this log is full", Reason.full),
  tooManyLogs: () => fail("resource-exhausted", "too many logs", Reason.tooManyLogs),
  tooManyPending: () => fail("resource-exhausted", "too many pending requests", Reason.tooManyPending),
  requestGone: () => fail("not-found", "this request was already answered", Reason.requestGone),
  // The app tells how long the wait lasts from "retryAfterMs".
  rateLimited: (retryAfterMs: number) =>
    fail("resource-exhausted", "too many tries, wait a while", Reason.rateLimited, {
      retryAfterMs: Math.max(0, Math.ceil(retryAfterMs)),
    }),
  dayChanged: () => fail("aborted", "the day changed during the call", Reason.dayChanged),
} as const;
