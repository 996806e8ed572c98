// Joining a log with a friend's code: the code is checked here before anything is sent, then a
// join request goes to the log (or, for a log one is already in, the log simply opens).
import { ClipboardPaste, LogIn } from "lucide-react";
import { useId } from "react";
import { useAppStateActions } from "../../state/use-app-state";
import { useL10n } from "../../ui-kit/l10n-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_PINK } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { GradientButton } from "../../ui-kit/common";
import { FormPage } from "../../ui-kit/form-page";
import { useViewModel } from "../../ui-kit/view-model";
import { JoinViewModel } from "./join-view-model";
import styles from "./join-screen.module.css";

/** `initialCode`: the code of the invite link that opened the page, filled in for the user to send. */
export function JoinScreen({ initialCode }: { initialCode?: string } = {}) {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  const { clipboard } = useShellServices();
  const [model, { code, busy, error }] = useViewModel(
    () => new JoinViewModel(state, ui, clipboard, initialCode ?? ""),
  );
  const errorId = useId();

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
        onChange={(event) => model.type(event.target.value)}
        onPaste={(event) => {
          // The pasted text as it was, line breaks included (the field's value drops them).
          if (model.pasteIntoField(event.clipboardData.getData("text"))) event.preventDefault();
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void model.join();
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
        onClick={() => void model.paste()}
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
        onClick={() => void model.join()}
        testId="joinSubmit"
      />
    </FormPage>
  );
}
