// The minimal app shown when no back end could be built: the start-up error screen alone, in the
// stored language, else the phone's when supported, else English. Its retry runs start-up again.
import { startupFailureLanguage, lookupL10n } from "@kolibo/domain/l10n/app-localizations";
import type { SettingsStore } from "../services/settings-store";
import { AppLanguage } from "../ui-kit/l10n-context";
import { StartupErrorScreen } from "../features/blocking/startup-error-screen";
import type { StartupFailure } from "../features/blocking/startup-error-screen";

export interface StartupFailedAppProps {
  store: SettingsStore;
  retry: () => Promise<void>;
  /** The phone's current locale. */
  phoneLocale: string;
  /** What stopped the start; the screen's text says so. */
  failure?: StartupFailure;
}

export function StartupFailedApp({ store, retry, phoneLocale, failure }: StartupFailedAppProps) {
  const l10n = lookupL10n(startupFailureLanguage(store.prefs.getString("language"), phoneLocale));
  return (
    <AppLanguage value={l10n}>
      <StartupErrorScreen retry={retry} failure={failure} />
    </AppLanguage>
  );
}
