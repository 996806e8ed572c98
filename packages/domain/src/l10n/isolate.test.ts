import { describe, expect, it } from "vitest";
import { L10nEn, L10nFr } from "./app-localizations";
import type { L10n } from "./app-localizations";
import { isolate } from "./isolate";

const NAME = "\u202Eevil";
const ISOLATED = `\u2068${NAME}\u2069`;

// Every message that puts text people typed inside a sentence of its own.
const WITH_USER_TEXT: [string, (l10n: L10n) => string][] = [
  ["memberStatus", (l) => l.memberStatus(NAME, l.statusLogged)],
  ["montageShareText", (l) => l.montageShareText("today", NAME)],
  ["suggestWaiting", (l) => l.suggestWaiting(NAME)],
  ["recapTitle", (l) => l.recapTitle(NAME)],
  ["recapShareText", (l) => l.recapShareText(NAME)],
  ["clipActionsOf", (l) => l.clipActionsOf(NAME)],
  ["optionsFor", (l) => l.optionsFor(NAME)],
  ["leaveBody", (l) => l.leaveBody(NAME)],
  ["youLeft", (l) => l.youLeft(NAME)],
  ["hideClipsOf", (l) => l.hideClipsOf(NAME)],
  ["removeTitle", (l) => l.removeTitle(NAME)],
  ["memberRemoved", (l) => l.memberRemoved(NAME)],
  ["hiddenNotice", (l) => l.hiddenNotice(NAME)],
  ["hasToAcceptYou", (l) => l.hasToAcceptYou(NAME)],
  ["alreadyIn", (l) => l.alreadyIn(NAME)],
  ["requestSentTo", (l) => l.requestSentTo(NAME)],
  ["inviteShareText", (l) => l.inviteShareText(NAME, "🪩", "https://kolibo.app/j?c=ABC234", "ABC234")],
  ["personIsIn", (l) => l.personIsIn(NAME)],
  ["droppedInto", (l) => l.droppedInto(NAME)],
];

describe("text people typed, inside a sentence", () => {
  it.each(
    WITH_USER_TEXT.flatMap(([name, message]) => [
      [name, "en", message(L10nEn)],
      [name, "fr", message(L10nFr)],
    ]),
  )("%s (%s) isolates it", (_, __, text) => {
    expect(text).toContain(ISOLATED);
    // Nothing else of the sentence is inside the isolate.
    expect(text.split("\u2068")).toHaveLength(2);
  });

  it.each([
    ["plain text", "ana", "\u2068ana\u2069"],
    ["an override", "\u202Eevil", "\u2068\u202Eevil\u2069"],
    ["a stray closing isolate, dropped", "\u2069\u202Eevil", "\u2068\u202Eevil\u2069"],
    ["an isolate left open, closed", "\u2067abc", "\u2068\u2067abc\u2069\u2069"],
    ["isolates of its own, kept", "a\u2066b\u2069c", "\u2068a\u2066b\u2069c\u2069"],
  ])("%s becomes one balanced run", (_, text, isolated) => {
    expect(isolate(text)).toBe(isolated);
  });
});
