// Ids the on-device back end makes: logs ("log-…") and profiles ("me-…").

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;
// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so each
// character is uniform.
const ID_BYTE_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** "{prefix}" followed by 20 characters of a–z0–9, each drawn uniformly by the secure generator. */
export function randomId(prefix: string): string {
  let id = prefix;
  while (id.length < prefix.length + ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH))) {
      if (byte >= ID_BYTE_LIMIT) continue;
      id += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (id.length === prefix.length + ID_LENGTH) break;
    }
  }
  return id;
}
