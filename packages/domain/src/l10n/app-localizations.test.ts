/*
 * Checks how a locale text leads to a language and then to a message set, and the typography of
 * the French set. The two language tables differ on purpose: in the app an unsupported choice
 * gives way to the phone's language, while in the start-up failure app it leads straight to
 * English.
 */
import { describe, expect, it } from "vitest";
import {
  L10nEn,
  L10nFr,
  isSupported,
  languageFor,
  lookupL10n,
  startupFailureLanguage,
} from "./app-localizations";

describe("language", () => {
  it.each([
    [null, "de-DE", "en"],
    [undefined, "fr-CA", "fr"],
    [null, "fr_BE", "fr"],
    [null, "en-GB", "en"],
    [null, "iw-IL", "en"],
    [null, "und", "en"],
    [null, "", "en"],
    ["de", "fr-FR", "fr"],
    ["de", "de-DE", "en"],
    ["en", "fr-FR", "en"],
    ["fr", "en-US", "fr"],
  ])("choice %j on a %j phone speaks %s", (choice, phone, language) => {
    expect(languageFor(choice, phone)).toBe(language);
  });

  it.each([
    ["fr", "en-US", "fr"],
    [null, "de-DE", "en"],
    [null, "fr-CA", "fr"],
    ["de", "fr-FR", "en"], // an unsupported stored locale falls back to English, not to the phone
    ["FR", "en-US", "fr"],
  ])("the start-up failure app with stored %j on a %j phone speaks %s", (stored, phone, language) => {
    // A stored "FR" works here because the stored value is parsed as a locale, just like the
    // phone's.
    expect(startupFailureLanguage(stored, phone)).toBe(language);
  });
});

describe("lookupL10n", () => {
  it.each([
    ["en", L10nEn],
    ["en-US", L10nEn],
    ["fr", L10nFr],
    ["FR-ca", L10nFr],
  ])("%s yields its message set", (locale, set) => {
    expect(lookupL10n(locale)).toBe(set);
    expect(isSupported(locale)).toBe(true);
  });

  // "iw" and "in" are valid locales that become "he" and "id", while "" and "not a locale" fail to
  // parse. The error quotes the text as passed in, not its canonical form.
  it.each(["iw", "in", "de", "", "not a locale"])("%j is unsupported and named in the error", (locale) => {
    expect(isSupported(locale)).toBe(false);
    expect(() => lookupL10n(locale)).toThrow(`"${locale}"`);
  });

  it("message sets carry their locale name", () => {
    expect([L10nEn.localeName, L10nFr.localeName]).toEqual(["en", "fr"]);
  });

  // A typed space before French punctuation is an easy slip; the no-break space is required.
  it("French texts put a no-break space before ? ! : and inside « »", () => {
    // The character before a mark must be a no-break space or another "?" or "!", so "?!" passes
    // as a pair. A colon followed by "//" is exempt, which lets links through.
    const slip = /[^\u00a0?!](?:[?!»]|:(?!\/\/))|«[^\u00a0]/;
    const slips = Object.entries(L10nFr).filter(([, text]) => typeof text === "string" && slip.test(text));
    expect(slips).toEqual([]);
  });
});
