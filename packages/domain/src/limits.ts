// What a written field may hold, in one table for the server functions and the app. The access
// rules (firestore.rules, storage.rules) cannot import it and repeat its numbers as literals;
// test-support/rules/rules-contract.test.ts reads the rules and fails when one drifts from this table.
import { hasVisibleCharacter, MAX_UNITS_PER_CHAR } from "./text-cap";

export const LIMITS = {
  /** A person's name: user-perceived characters, and UTF-16 code units (what the rules' size() counts). */
  personName: { chars: 20, units: 20 * MAX_UNITS_PER_CHAR },
  logName: { chars: 24, units: 24 * MAX_UNITS_PER_CHAR },
  caption: { chars: 60, units: 60 * MAX_UNITS_PER_CHAR },
  /** One emoji: the longest tag flags take 14 units. */
  emojiUnits: 32,
  /** Avatar colours are indexes 0 to colorCount − 1. */
  colorCount: 8,
  /** Birth years before this are typing errors, not people. */
  birthYearMin: 1900,
  /** The longest hidden list a profile holds. */
  blockedMax: 1000,
  /** A take's length: shorter ones are refused, longer ones stop and are cut to this. */
  takeMinMs: 1500,
  takeMaxMs: 4000,
  /** A clip's stored length as the phone measured it (a take's range, with room for how phones measure). */
  clipMinMs: 1000,
  clipMaxMs: 5000,
  /** A clip's uploaded file. */
  clipMaxBytes: 8 * 1024 * 1024,
  /** A clip's optional address of a ready-made video (demo clips); the app never fetches it. */
  urlUnits: 2048,
  /** A report's reason code. */
  reasonUnits: 40,
  /** The install source a profile records. */
  sourceUnits: 60,
  /** A device's platform name. */
  platformUnits: 16,
  /** Ids of users, logs and clips in documents people write. */
  idUnits: 128,
  clipIdUnits: 200,
  /** A typed invite code is six characters; the app normalises it first, so this only bounds junk. */
  inviteCodeInputUnits: 64,
  /** People in one log. */
  capacityMax: 12,
  /** Logs one person may be in (created or joined). */
  logsPerUser: 20,
  /** Join requests one person may have waiting at once. */
  pendingPerUser: 5,
} as const;

/** The content types a take is uploaded with: phones record MP4; browsers that cannot, WebM. */
export const CLIP_CONTENT_TYPES = ["video/mp4", "video/webm"] as const;

/**
 * Controls and direction overrides: they make a name print over its neighbours or read backwards
 * (a right-to-left override turns "…4pm.exe" around), and NUL cuts texts short in native code.
 */
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL_OR_DIRECTION = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export function hasControlOrDirection(text: string): boolean {
  return CONTROL_OR_DIRECTION.test(text);
}

/** A name as people see it: something visible, nothing that moves or hides the text around it. */
export function isCleanName(text: string): boolean {
  return hasVisibleCharacter(text) && !hasControlOrDirection(text);
}

/** One emoji as the pickers offer them: one character, no letter, not plain ASCII (a keycap is a digit and marks). */
export function isEmojiText(text: string): boolean {
  return (
    text.length > 0 &&
    text.length <= LIMITS.emojiUnits &&
    !hasControlOrDirection(text) &&
    /[^\p{ASCII}]/u.test(text) &&
    !/\p{L}/u.test(text) &&
    ruleCharCount(text) === 1
  );
}

/**
 * The character count the access rules can make without grapheme segmentation: joiners with the
 * symbol they join, marks, variation selectors, skin tones and tags go; a conjunct (virama and the
 * letter after it) and a flag's two letters count once. For the scripts people write names in it
 * never exceeds the grapheme count, so the rules refuse nothing the app lets through.
 */
export function ruleCharCount(text: string): number {
  const folded = text
    .replace(/\u200D./gsu, "")
    .replace(/[\u094D\u09CD\u0A4D\u0ACD\u0B4D\u0BCD\u0C4D\u0CCD\u0D4D]\p{L}/gu, "")
    // eslint-disable-next-line no-misleading-character-class -- the modifiers are what is removed
    .replace(/[\p{M}\uFE00-\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]/gu, "")
    .replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, "F");
  return [...folded].length;
}
