/*
 * Checks that typed text placed in a message stays inside its own bidirectional isolate, in
 * English and in French. Two hand-kept lists divide the messages that take values, and the first
 * test compares them with the English set, so a new message with a value fails until it is listed.
 * The listed user-text messages then run with a hostile name, and the last cases call `isolate`
 * directly to pin how it balances isolates already in the text.
 */
import { describe, expect, it } from "vitest";
import { L10nEn, L10nFr } from "./app-localizations";
import type { L10n } from "./app-localizations";
import { isolate } from "./isolate";

/**
 * The override is never closed and is no isolate itself, so `isolate` adds exactly one opening and
 * one closing mark around it.
 */
const EVIL = "\u202Eevil";
const ISOLATED = `\u2068${EVIL}\u2069`;
/** Direction controls that act on the text after them: none may stand outside an isolate. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// Every message that puts text people typed (a name, a log name) inside a sentence of its own.
const WITH_USER_TEXT: [keyof L10n, (l10n: L10n, value: string) => string][] = [
  ["memberStatus", (l, v) => l.memberStatus(v, l.statusLogged)],
  ["montageShareText", (l, v) => l.montageShareText("today", v)],
  ["suggestWaiting", (l, v) => l.suggestWaiting([v])],
  ["recapTitle", (l, v) => l.recapTitle(v)],
  ["recapShareText", (l, v) => l.recapShareText(v)],
  ["clipActionsOf", (l, v) => l.clipActionsOf(v)],
  ["optionsFor", (l, v) => l.optionsFor(v)],
  ["leaveBody", (l, v) => l.leaveBody(v)],
  ["youLeft", (l, v) => l.youLeft(v)],
  ["hideClipsOf", (l, v) => l.hideClipsOf(v)],
  ["removeTitle", (l, v) => l.removeTitle(v)],
  ["memberRemoved", (l, v) => l.memberRemoved(v)],
  ["hiddenNotice", (l, v) => l.hiddenNotice(v)],
  ["editProfileOf", (l, v) => l.editProfileOf(v)],
  ["hasToAcceptYou", (l, v) => l.hasToAcceptYou(v)],
  ["alreadyIn", (l, v) => l.alreadyIn(v)],
  ["requestSentTo", (l, v) => l.requestSentTo(v)],
  ["inviteShareText", (l, v) => l.inviteShareText(v, "🪩", "https://kolibo.app/j?c=ABC234", "ABC234")],
  ["personIsIn", (l, v) => l.personIsIn(v)],
  ["droppedInto", (l, v) => l.droppedInto(v)],
];

// Messages with values the app makes itself: numbers, hours, days, sign-in providers.
const WITHOUT_USER_TEXT: (keyof L10n)[] = [
  "minutesLeft",
  "membersOfCapacity",
  "setAsideItem",
  "storedRecordsSetAside",
  "streakDays",
  "roomTitle",
  "loggedNextAt",
  "clipCount",
  "colourNumber",
  "dayAtHour",
  "everyHours",
  "savedWith",
  "memberCount",
  "clipsToday",
  "upTo",
  "peopleWantIn",
  "elapsedSeconds",
  "alreadyLoggedThisHour",
  "errorRateLimitedFor",
  "waitMinutes",
  "waitHours",
  "reportedClips",
  "postedOfMembers",
  "hourOfHours",
  "exportMakingHour",
];

describe("text people typed, inside a sentence", () => {
  it("every message with a value is sorted into one list or the other", () => {
    const withValues = Object.entries(L10nEn)
      .filter(([, value]) => typeof value === "function")
      .map(([key]) => key)
      .sort();
    // Duplicates survive the sort, so a name put in both lists, or twice in one, fails as well as
    // a missing one.
    expect(withValues).toEqual([...WITH_USER_TEXT.map(([key]) => key), ...WITHOUT_USER_TEXT].sort());
  });

  it.each(
    WITH_USER_TEXT.flatMap(([name, message]) => [
      [name, "en", L10nEn, message] as const,
      [name, "fr", L10nFr, message] as const,
    ]),
  )("%s (%s) holds an override inside its isolate", (_, __, l10n, message) => {
    const text = message(l10n, EVIL);
    // `replace` swaps only the first match, so a value inserted twice would leave controls behind
    // for the last check to catch.
    expect(text).toContain(ISOLATED);
    // The sentence around it is the one a plain name gets, word for word, with no control of its own.
    const around = text.replace(ISOLATED, "\u0000");
    expect(around).toBe(message(l10n, "ana").replace("\u2068ana\u2069", "\u0000"));
    // The comparison alone would pass if both sentences carried the same stray control.
    expect(around).not.toMatch(BIDI_CONTROLS);
  });

  // Isolating the joined list instead would put the comma inside one run, where the first name's
  // override could reorder "leo".
  it("isolates each name of a list on its own", () => {
    expect(L10nEn.suggestWaiting([EVIL, "leo"])).toBe(
      `waiting for ${ISOLATED}, \u2068leo\u2069 to agree. we asked them.`,
    );
  });

  // An unclosed U+2067 leaves `open` at 1, so two closings follow: one for it, one for the outer
  // isolate.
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
