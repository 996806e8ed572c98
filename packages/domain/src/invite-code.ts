// What an invite code looks like, and turning whatever was typed or pasted (a code with separators,
// a whole invite link, the invite's share text) into a candidate code.

/** Upper-case letters without I and O, digits without 0 and 1: nothing to misread. */
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;

const VALID_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
// An invite link: the web form "…/j?c=CODE" (or "&c="), or the path form "…/j/CODE".
const LINK_CODE = /(?:[?&]c=|\/j\/)([A-Za-z0-9]+)/;
// "code: X", "enter the code X", "entre le code X": the word, an optional colon, then the code.
const NAMED_CODE = /(?:^|[^\p{L}\p{N}])code\s*:?\s*([A-Za-z0-9][A-Za-z0-9\-_.]*)/iu;
// Six letters or digits standing alone in a text.
const LONE_TOKEN = /(?<![\p{L}\p{N}])[A-Za-z0-9]{6}(?![\p{L}\p{N}])/gu;
const SEPARATORS = /[\s\-_.]/g;
const NOT_CODE = /[^A-Z0-9]/g;

const clean = (text: string) => text.toUpperCase().replace(SEPARATORS, "");

/**
 * The candidate code in what was typed or pasted: the code of an invite link; else the text itself
 * in capitals without spaces, hyphens, underscores and dots, when that is a code; else a code named
 * as one ("code: X") or standing alone in the text (a share text, "🎉5FDZ8F"). Without any, the
 * cleaned text, which `isValid` then refuses.
 */
function normalize(input: string): string {
  const fromLink = LINK_CODE.exec(input);
  if (fromLink !== null) {
    const linked = clean(fromLink[1] ?? "");
    // A link's code runs into the next word when line breaks were dropped (a field of one line).
    if (isValid(linked) || !isValid(linked.slice(0, INVITE_CODE_LENGTH))) return linked;
    return linked.slice(0, INVITE_CODE_LENGTH);
  }
  const typed = clean(input);
  if (isValid(typed)) return typed;
  const named = NAMED_CODE.exec(input);
  const namedCode = clean(named?.[1] ?? "");
  if (isValid(namedCode)) return namedCode;
  const bare = typed.replace(NOT_CODE, "");
  if (isValid(bare)) return bare;
  for (const [token] of input.matchAll(LONE_TOKEN))
    if (isValid(token.toUpperCase())) return token.toUpperCase();
  return typed;
}

/** Exactly six characters of the alphabet (case-sensitive). */
function isValid(code: string): boolean {
  return VALID_CODE.test(code);
}

/** A fresh code: each character drawn independently and uniformly with a secure random source. */
function random(): string {
  // 256 is a multiple of the alphabet's 32 letters, so a byte modulo 32 is uniform.
  const bytes = crypto.getRandomValues(new Uint8Array(INVITE_CODE_LENGTH));
  let code = "";
  for (const byte of bytes) code += INVITE_ALPHABET[byte % INVITE_ALPHABET.length];
  return code;
}

/** A fresh code that `isTaken` does not refuse, drawing again while it does. */
function unique(isTaken: (code: string) => boolean): string {
  let code = random();
  while (isTaken(code)) code = random();
  return code;
}

export const InviteCode = { normalize, isValid, random, unique } as const;
