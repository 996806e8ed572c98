// Text people typed (names, log names), put inside a sentence, is set apart as its own bidirectional
// run: first-strong isolated, U+2068 … U+2069. A right-to-left name, or one carrying a direction
// override ("\u202Eevil"), then stays in its place and cannot reorder the words after it.

const FSI = "\u2068";
const PDI = "\u2069";
/** LRI, RLI and FSI open an isolate; PDI closes the innermost open one. */
const OPENS = /[\u2066-\u2068]/;

/**
 * The text without the isolates above, for what leaves the app (a share, the clipboard): another
 * app would keep them as invisible characters in the friend's chat.
 */
export function withoutIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, "");
}

/**
 * The text as one isolated run. Isolates of its own are balanced first: a stray PDI would close
 * ours early (and is dropped), one it leaves open would swallow the rest of the sentence (and is
 * closed at its end).
 */
export function isolate(text: string): string {
  let open = 0;
  let balanced = "";
  for (const char of text) {
    if (OPENS.test(char)) open++;
    else if (char === PDI) {
      if (open === 0) continue;
      open--;
    }
    balanced += char;
  }
  return FSI + balanced + PDI.repeat(open) + PDI;
}
