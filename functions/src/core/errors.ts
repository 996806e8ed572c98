// Failures as the app's error mapping reads them: a status code, a message, and a "reason" in the
// details where the code alone would be ambiguous.
import { HttpsError, type FunctionsErrorCode } from "firebase-functions/v2/https";

export type Reason =
  | "full"
  | "tooManyLogs"
  | "tooManyPending"
  | "requestGone"
  | "notMember"
  | "notInLog"
  | "rateLimited"
  | "dayChanged";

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
  notInLog: () => fail("permission-denied", "not a member of this log", "notInLog"),
  notOwner: () => fail("permission-denied", "only the owner can do this"),
  notMember: () => fail("not-found", "not a member of this log", "notMember"),
  full: () => fail("failed-precondition", "this log is full", "full"),
  // The app reads "logs" in this message as "too many logs".
  tooManyLogs: () => fail("resource-exhausted", "too many logs", "tooManyLogs"),
  // … and "pending" here as "too many pending requests".
  tooManyPending: () => fail("resource-exhausted", "too many pending requests", "tooManyPending"),
  requestGone: () => fail("not-found", "this request was already answered", "requestGone"),
  // The app tells how long the wait lasts from "retryAfterMs".
  rateLimited: (retryAfterMs: number) =>
    fail("resource-exhausted", "too many tries, wait a while", "rateLimited", {
      retryAfterMs: Math.max(0, Math.ceil(retryAfterMs)),
    }),
  dayChanged: () => fail("aborted", "the day changed during the call", "dayChanged"),
} as const;
