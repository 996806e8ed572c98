// What an invite code looks like, and turning whatever was typed or pasted (a code with separators,
// or a whole invite link) into a candidate code.

/** Upper-case letters without I and O, digits without 0 and 1: nothing to misread. */
export const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;

const VALID_CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
const LINK_CODE = /[?&]c=([A-Za-z0-9]+)/;
const SEPARATORS = /[\s\-_.]/g;

/** The candidate code in a typed code or an invite link; `isValid` decides whether it is one. */
function normalize(input: string): string {
  const fromLink = LINK_CODE.exec(input);
  const code = fromLink === null ? input : fromLink[1];
  return code.toUpperCase().replace(SEPARATORS, "");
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
