// Settings of the server side; the limits of what people write are the shared LIMITS table.

export const REGION = "europe-west1";

/** Attempts at drawing an invite code that no other log holds (each a fresh transaction). */
export const INVITE_DRAW_ATTEMPTS = 8;

/**
 * Wrong invite codes allowed per window (a right one costs nothing). Each account has its own
 * budget. Anonymous accounts are free, so the budget of an address is what bounds an attacker: it
 * counts only accounts younger than `YOUNG_ACCOUNT_MS`, so the thousands of people behind one
 * carrier-grade NAT address or school Wi-Fi who have used the app for a week are never held up
 * by it, and its size leaves room for the newcomers among them: one address key (an IPv4 address
 * or an IPv6 /48) takes 200 wrong codes an hour from new accounts, 1,000 a day.
 */
export const GUESS_LIMITS = {
  user: [
    { windowMs: 60 * 60 * 1000, max: 10 },
    { windowMs: 24 * 60 * 60 * 1000, max: 20 },
  ],
  youngUser: [
    { windowMs: 60 * 60 * 1000, max: 5 },
    { windowMs: 24 * 60 * 60 * 1000, max: 10 },
  ],
  address: [
    { windowMs: 60 * 60 * 1000, max: 200 },
    { windowMs: 24 * 60 * 60 * 1000, max: 1000 },
  ],
} as const;

/** Accounts younger than this share their address's budget of wrong codes. */
export const YOUNG_ACCOUNT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Join requests filed (cancelling does not give one back): per person and log, and per log from
 * everybody. Members get a push for the first request of a person per log and day only.
 */
export const JOIN_LIMITS = {
  perUserLog: [{ windowMs: 24 * 60 * 60 * 1000, max: 3 }],
  perLog: [{ windowMs: 24 * 60 * 60 * 1000, max: 30 }],
} as const;

/** "suggestFeature" pushes the others at most once per member, log and day. */
export const SUGGEST_PUSH_LIMITS = [{ windowMs: 24 * 60 * 60 * 1000, max: 1 }] as const;

/** Reports about a deleted account are kept this long (ids only), then a TTL policy removes them. */
export const REPORT_KEEP_MS = 180 * 24 * 60 * 60 * 1000;

/** An uploaded clip file that no published clip names after this long is deleted by the sweep. */
export const UNPUBLISHED_UPLOAD_MS = 30 * 60 * 1000;

/** Zone used for a log none of whose members has posted yet (their clocks are learnt from clips). */
export const FALLBACK_TIME_ZONE = process.env.KOLIBO_FALLBACK_TIME_ZONE ?? "Europe/Paris";

/** Languages the recap is always made in; day videos are made in the languages members use. */
export const LANGUAGES = ["en", "fr"] as const;
export type Lang = (typeof LANGUAGES)[number];

/**
 * App Check is enforced on every callable. Only the emulator may relax it, and only when told to
 * (functions/.env.local, which the emulator reads and a deploy never uploads).
 */
export function appCheckEnforced(env: NodeJS.ProcessEnv = process.env): boolean {
  return !(env.FUNCTIONS_EMULATOR === "true" && env.KOLIBO_RELAX_APP_CHECK === "1");
}
