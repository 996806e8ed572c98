// The message-set type and lookup. `L10n` is derived from the English set with every text widened
// to `string`, so each language supplies its own wording but the same names and signatures.
import { L10nEn } from "./en";
import { L10nFr } from "./fr";

export type LanguageCode = "en" | "fr";
export const supportedLanguages: readonly LanguageCode[] = ["en", "fr"];

type Widen<T> = T extends string ? string : T;
export type L10n = {
  readonly [K in keyof typeof L10nEn]: K extends "localeName" ? LanguageCode : Widen<(typeof L10nEn)[K]>;
};

export { L10nEn, L10nFr };
