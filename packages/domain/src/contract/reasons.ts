// Why a server function refused, as it says so in its failure's details ({ "reason": … }): the one
// list both sides use. The app decides from the reason and the status code, never from the message.

export const Reason = {
  full: "full",
  tooManyLogs: "tooManyLogs",
  tooManyPending: "tooManyPending",
  requestGone: "requestGone",
  /** The caller is not (or no longer) a member: leaving or removing again is already done. */
  notMember: "notMember",
  /** The caller is not a member of the log they act on. */
  notInLog: "notInLog",
  rateLimited: "rateLimited",
  /** The app day turned during the call; the app runs the call once more. */
  dayChanged: "dayChanged",
} as const;

export type Reason = (typeof Reason)[keyof typeof Reason];

/** Hyphenated spellings an older server used; read as the reason they spell. */
const ALIASES: Readonly<Record<string, Reason>> = {
  "too-many-logs": Reason.tooManyLogs,
  "too-many-pending": Reason.tooManyPending,
  "request-gone": Reason.requestGone,
  "not-member": Reason.notMember,
  "not-in-log": Reason.notInLog,
  "rate-limited": Reason.rateLimited,
};

/** The reason a failure's details name, or null when they name none we know. */
export function reasonIn(details: unknown): Reason | null {
  if (details === null || typeof details !== "object" || Array.isArray(details)) return null;
  const value = (details as { reason?: unknown }).reason;
  if (typeof value !== "string") return null;
  if (Object.values<string>(Reason).includes(value)) return value as Reason;
  return Object.hasOwn(ALIASES, value) ? ALIASES[value]! : null;
}
