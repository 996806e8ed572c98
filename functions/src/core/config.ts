// Limits and settings of the server side, in one place. Numbers carry their unit in the name.

export const REGION = "europe-west1";

/** How many logs one person may be in (created or joined). */
export const MAX_LOGS_PER_USER = 20;
/** How many join requests one person may have waiting at once. */
export const MAX_PENDING_PER_USER = 5;
/** Attempts at drawing an invite code that no other log holds (each a fresh transaction). */
export const INVITE_DRAW_ATTEMPTS = 8;

/** An emoji is one grapheme; a flag or a family is still short in UTF-16 units. */
export const EMOJI_MAX_UNITS = 32;
/** Document ids (logs, users) never come near this; anything longer is not one of ours. */
export const ID_MAX_UNITS = 128;
/** A typed invite code is six characters; the app normalizes it first, so this only bounds junk. */
export const CODE_MAX_UNITS = 64;

/**
 * Failed `requestJoin` guesses allowed per window. Anonymous accounts are free, so the per-address
 * limits are what bounds an attacker; the per-user limits keep one account from using them all.
 */
export const GUESS_LIMITS = {
  user: [
    { windowMs: 60 * 60 * 1000, max: 10 },
    { windowMs: 24 * 60 * 60 * 1000, max: 20 },
  ],
  address: [
    { windowMs: 60 * 60 * 1000, max: 30 },
    { windowMs: 24 * 60 * 60 * 1000, max: 100 },
  ],
} as const;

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
