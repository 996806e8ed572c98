// The message-set type, apart from the lookup so that each language's set can be typed against it
// without importing the module that imports every set.
import type { L10nEn } from "./en";

export type LanguageCode = "en" | "fr";

type Widen<T> = T extends string ? string : T;
/** The English set with every text widened to `string`: the same names and signatures, any wording. */
export type L10n = {
  readonly [K in keyof typeof L10nEn]: K extends "localeName" ? LanguageCode : Widen<(typeof L10nEn)[K]>;
};
