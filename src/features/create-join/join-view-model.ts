// What the join page decides: what the code field keeps of a typed or pasted text, the code read
// from the clipboard, and sending the request once the code is a well-formed one (a log one is
// already in simply opens).
import { InviteCode, INVITE_CODE_LENGTH } from "@kolibo/domain/invite-code";
import { debugFailure } from "@kolibo/domain/log";
import { errorMessage } from "@kolibo/domain/error-message";
import type { TextClipboard } from "../../platform/clipboard";
import type { AppState } from "../../state/app-state";
import { showSnack } from "../../ui-kit/dialogs";
import { replaceWithLog } from "../../shell/route-registry";
import type { UiContext } from "../../ui-kit/ui-context";
import { ViewModel } from "../../ui-kit/view-model";

/** The field takes at most this many characters. */
const CODE_FIELD_MAX = 12;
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
function codeFieldChange(text: string, before: string): string {
  // One character typed is only filtered; more at once came from a paste, a drop or a suggestion.
  const pasted = text.length - before.length > 1;
  if (pasted && (text.length > CODE_FIELD_MAX || OUTSIDE_FIELD.test(text))) {
    const found = InviteCode.normalize(text);
    if (InviteCode.isValid(found)) return found;
  }
  return codeFieldText(text);
}

export interface JoinSnapshot {
  readonly code: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export class JoinViewModel extends ViewModel<JoinSnapshot> {
  constructor(
    private readonly state: AppState,
    private readonly ui: UiContext,
    private readonly clipboard: TextClipboard | undefined,
    initialCode: string,
  ) {
    super({ code: codeFieldText(initialCode), busy: false, error: null });
  }

  /** The field's text changed to `text`. */
  type(text: string): void {
    const { code } = this.snapshot;
    const kept = codeFieldChange(text, code);
    if (kept === code) return;
    this.publish({ ...this.snapshot, code: kept, error: null });
  }

  /** A paste into the field, as the clipboard had it (line breaks included): true when it held a code. */
  pasteIntoField(text: string): boolean {
    const found = InviteCode.normalize(text);
    if (!InviteCode.isValid(found)) return false;
    this.type(found);
    return true;
  }

  async paste(): Promise<void> {
    let text: string | null;
    try {
      if (this.clipboard === undefined) throw new Error("no clipboard on this device");
      text = await this.clipboard.readText();
    } catch (failure) {
      debugFailure("clipboard read failed", failure);
      return;
    }
    if (text === null || !this.ui.onScreen) return;
    // The code found in the text, through the field's own filter like anything else put in it.
    const code = codeFieldText(InviteCode.normalize(text)).slice(0, INVITE_CODE_LENGTH);
    this.publish({ ...this.snapshot, code, error: null });
  }

  async join(): Promise<void> {
    const { ui } = this;
    if (this.snapshot.busy) return;
    const candidate = InviteCode.normalize(this.snapshot.code);
    if (!InviteCode.isValid(candidate)) {
      this.publish({ ...this.snapshot, error: ui.l10n.codeFormatError });
      return;
    }
    this.publish({ ...this.snapshot, busy: true, error: null });
    try {
      const outcome = await this.state.logStore.requestJoin(candidate);
      if (!ui.onScreen) return;
      if (outcome.alreadyMember) {
        showSnack(ui, ui.l10n.alreadyIn(outcome.logName));
        void replaceWithLog(ui.navigator, outcome.logId);
      } else {
        showSnack(ui, ui.l10n.requestSentTo(outcome.logName));
        ui.route.close();
      }
    } catch (failure) {
      if (ui.onScreen) this.publish({ ...this.snapshot, error: errorMessage(failure, ui.l10n) });
    }
    if (ui.onScreen) this.publish({ ...this.snapshot, busy: false });
  }
}
