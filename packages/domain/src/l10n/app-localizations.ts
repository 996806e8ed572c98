// The message sets and their lookup. `L10n` (message-set.ts) is derived from the English set with every
// text widened to `string`, so each language supplies its own wording but the same names and signatures.
import { L10nEn } from "./en";
import { L10nFr } from "./fr";
import type { L10n, LanguageCode } from "./message-set";

export type { L10n, LanguageCode };
export const supportedLanguages: readonly LanguageCode[] = ["en", "fr"];

export { L10nEn, L10nFr };

/**
 * The language subtag of a locale after the standard replacement of deprecated subtags ("iw" → "he",
 * "in" → "id"), or null when the text is not a locale. Underscores ("fr_CA") are read as hyphens.
 */
export function canonicalLanguage(locale: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replace(/_/g, "-"));
    return canonical === undefined ? null : (new Intl.Locale(canonical).language ?? null);
  } catch {
    return null;
  }
}

function supportedLanguage(locale: string): LanguageCode | null {
  const language = canonicalLanguage(locale);
  return supportedLanguages.find((code) => code === language) ?? null;
}

/** Whether the app has a message set for the locale's language. */
export function isSupported(locale: string): boolean {
  return supportedLanguage(locale) !== null;
}

/** The message set for the locale's language; fails, naming the locale, for any other language. */
export function lookupL10n(locale: string): L10n {
  switch (supportedLanguage(locale)) {
    case "en":
      return L10nEn;
    case "fr":
      return L10nFr;
    case null:
      throw new Error(`unsupported locale "${locale}": kolibo speaks ${supportedLanguages.join(" and ")}`);
  }
}

/**
 * The app's language: the user's choice when it is "en" or "fr" (anything else stored is ignored),
 * else the phone's language when the app speaks it, else English.
 */
export function languageFor(choice: string | null | undefined, phoneLocale: string): LanguageCode {
  if (choice === "en" || choice === "fr") return choice;
  return supportedLanguage(phoneLocale) ?? "en";
}

/**
 * The language of the start-up failure app, which runs without the app state: the stored choice
 * when there is one (an unsupported one falls back to English, not to the phone), else the phone's
 * language when supported, else English.
 */
export function startupFailureLanguage(
  storedChoice: string | null | undefined,
  phoneLocale: string,
): LanguageCode {
  return supportedLanguage(storedChoice ?? phoneLocale) ?? "en";
}
