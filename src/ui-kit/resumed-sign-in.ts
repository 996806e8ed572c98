// The sign-in the app came back to at start-up, in a browser that could not open Google's window and left the
// page for it instead: the screen the person lands on says how it went.
import { useEffect } from "react";
import { errorMessage } from "@kolibo/domain/error-message";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { debugFailure } from "@kolibo/domain/log";
import type { ResumedSignIn } from "../state/session-store";
import { useAppStateActions } from "../state/use-app-state";
import { showSnack } from "./dialogs";
import { useUiContext } from "./ui-context";

/** What to tell the person, as the sign-in and linking buttons would have; null for nothing. */
export function resumedSignInNotice(back: ResumedSignIn, l10n: L10n): string | null {
  if (back.resumed === null) {
    if (BackendException.hasCode(back.error, BackendErrorCode.accountInUse)) return l10n.accountHasKolibo;
    if (!(back.error instanceof BackendException)) debugFailure("resumed sign-in failed", back.error);
    return errorMessage(back.error, l10n);
  }
  const { linking, result } = back.resumed;
  return linking && !result.cancelled ? l10n.accountSaved : null;
}

/**
 * Takes the resumed sign-in once, when the screen opens, says how it went and hands a new login (an account
 * without a profile yet) to `onNewLogin`.
 */
export function useResumedSignIn(onNewLogin?: (displayName: string | null) => void): void {
  const state = useAppStateActions();
  const ui = useUiContext();
  useEffect(() => {
    const back = state.session.takeResumedSignIn();
    if (back === null) return;
    const notice = resumedSignInNotice(back, ui.l10n);
    if (notice !== null) showSnack(ui, notice);
    const resumed = back.resumed;
    if (resumed !== null && !resumed.linking && !resumed.result.cancelled && !resumed.result.hasProfile)
      onNewLogin?.(resumed.result.displayName);
    // Once per opening of the screen: the outcome is handed out only once anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
