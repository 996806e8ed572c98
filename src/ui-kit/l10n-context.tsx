// The message set in effect for the screens below: the shell provides the app state's `l10n`;
// code outside render (dialogs, notifiers) reads it through the UI context taken by its caller.
import { createContext, useContext, useLayoutEffect } from "react";
import type { ReactNode } from "react";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";

const L10nContext = createContext<L10n>(L10nEn);

export function L10nProvider({ value, children }: { value: L10n; children?: ReactNode }) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The message set of the screen; English when nothing above provides one. */
export function useL10n(): L10n {
  return useContext(L10nContext);
}

/**
 * The message set of a whole app frame (the shell, the start-up failure app): the document's
 * language follows it, so screen readers and hyphenation read the texts in their language.
 */
export function AppLanguage({ value, children }: { value: L10n; children?: ReactNode }) {
  useLayoutEffect(() => {
    document.documentElement.lang = value.localeName;
  }, [value]);
  return <L10nProvider value={value}>{children}</L10nProvider>;
}
