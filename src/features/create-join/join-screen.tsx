// Joining a log with a friend's code: the code is checked here before anything is sent, then a
// join request goes to the log (or, for a log one is already in, the log simply opens).
import { ClipboardPaste, LogIn } from "lucide-react";
import { useId, useState } from "react";
import { InviteCode, INVITE_CODE_LENGTH } from "@kolibo/domain/invite-code";
import { debugFailure } from "@kolibo/domain/log";
import { errorMessage } from "@kolibo/domain/error-message";
import { useAppStateActions } from "../../state/use-app-state";
import { showSnack } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import { replaceWithLog } from "../../shell/route-registry";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_PINK } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { GradientButton } from "../../ui-kit/common";
import { FormPage } from "../../ui-kit/form-page";
import styles from "./join-screen.module.css";

/** The field takes at most this many characters. */
export const CODE_FIELD_MAX = 12;
const NOT_IN_FIELD = /[^A-Za-z0-9 -]/g;
const OUTSIDE_FIELD = /[^A-Za-z0-9 -]/;

/** What the code field keeps of a typed or pasted text: letters, digits, spaces and hyphens, 12 at most. */
export function codeFieldText(text: string): string {
  return text.replace(NOT_IN_FIELD, "").slice(0, CODE_FIELD_MAX);
}

/**
 * What the field shows after a change from `before` to `text`: pasted text with something the field
 * does not take (a link, "code: X", a share text) gives the code found in it when there is one;
 * otherwise the field keeps what it takes of the text.
 */
export function codeFieldChange(text: string, before: string): string {
  // One character typed is only filtered; more at once came from a paste, a drop or a suggestion.
  const pasted = text.length - before.length > 1;
  if (pasted && (text.length > CODE_FIELD_MAX || OUTSIDE_FIELD.test(text))) {
    const found = InviteCode.normalize(text);
    if (InviteCode.isValid(found)) return found;
  }
  return codeFieldText(text);
}

/** `initialCode`: the code of the invite link that opened the page, filled in for the user to send. */
export function JoinScreen({ initialCode }: { initialCode?: string } = {}) {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  const { clipboard } = useShellServices();
  const [code, setCode] = useState(() => codeFieldText(initialCode ?? ""));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();

  const type = (text: string) => {
    const kept = codeFieldChange(text, code);
    if (kept === code) return;
    setCode(kept);
    if (error !== null) setError(null);
  };

  const paste = async () => {
    let text: string | null;
    try {
      if (clipboard === undefined) throw new Error("no clipboard on this device");
      text = await clipboard.readText();
    } catch (failure) {
      debugFailure("clipboard read failed", failure);
      return;
    }
    if (text === null || !ui.onScreen) return;
    // The code found in the text, through the field's own filter like anything else put in it.
    setCode(codeFieldText(InviteCode.normalize(text)).slice(0, INVITE_CODE_LENGTH));
    setError(null);
  };

  const join = async () => {
    if (busy) return;
    const candidate = InviteCode.normalize(code);
    if (!InviteCode.isValid(candidate)) {
      setError(l10n.codeFormatError);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const outcome = await state.requestJoin(candidate);
      if (!ui.onScreen) return;
      if (outcome.alreadyMember) {
        showSnack(ui, ui.l10n.alreadyIn(outcome.logName));
        void replaceWithLog(ui.navigator, outcome.logId);
      } else {
        showSnack(ui, ui.l10n.requestSentTo(outcome.logName));
        ui.route.close();
      }
    } catch (failure) {
      if (ui.onScreen) setError(errorMessage(failure, ui.l10n));
    }
    if (ui.onScreen) setBusy(false);
  };

  return (
    <FormPage title={l10n.joinALogTitle} testId="joinScreen">
      <p className={styles.text}>{l10n.joinBody}</p>
      <input
        className={styles.codeField}
        // The size follows the column's width (the style sheet), from 32 down.
        style={{ ...AppTheme.mono(32), fontSize: undefined }}
        data-testid="joinCode"
        aria-label={l10n.joinALogTitle}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        placeholder="ABC234"
        value={code}
        autoFocus
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="go"
        onChange={(event) => type(event.target.value)}
        onPaste={(event) => {
          // The pasted text as it was, line breaks included (the field's value drops them).
          const found = InviteCode.normalize(event.clipboardData.getData("text"));
          if (!InviteCode.isValid(found)) return;
          event.preventDefault();
          type(found);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void join();
        }}
      />
      {error !== null && (
        <p id={errorId} className={styles.error} role="alert" data-testid="joinError">
          {error}
        </p>
      )}
      <button
        type="button"
        className={styles.pasteButton}
        onClick={() => void paste()}
        data-testid="joinPaste"
      >
        <ClipboardPaste size={18} aria-hidden="true" />
        <span>{l10n.paste}</span>
      </button>
      <GradientButton
        label={l10n.join}
        icon={LogIn}
        gradient={GRADIENT_PINK}
        busy={busy}
        onClick={() => void join()}
        testId="joinSubmit"
      />
    </FormPage>
  );
}
