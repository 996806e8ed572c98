// The invite sheet: a log's code, big enough to read out, and the ways to pass it on (the share
// sheet with a three-line invite, the clipboard) plus a fresh code for the owner. It follows the
// log in the app state, so a new code shows as soon as it arrives.
import { Copy, RefreshCw, Share2 } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { AppConfig } from "../../app/config";
import type { LogRoom } from "@kolibo/domain/models";
import type { ShareAnchor } from "../../platform/share";
import { useAppState } from "../../state/use-app-state";
import { confirmDialog, runWithNotice, showAppSheet, snackNotifier } from "../../ui-kit/dialogs";
import { withoutIsolates } from "@kolibo/domain/l10n/isolate";
import { useL10n } from "../../ui-kit/l10n-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_PINK, themeColor } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import { useUiContext } from "../../ui-kit/ui-context";
import { GradientButton, Pill } from "../../ui-kit/common";
import { FitWidth } from "../../ui-kit/fit-width";
import styles from "./invite-sheet.module.css";

/** Opens the invite sheet for the log; `nudge` is the hint form shown after a post. */
export function showInviteSheet(context: UiContext, log: LogRoom, nudge = false): Promise<void> {
  const l10n = context.l10n;
  return showAppSheet<void>(context, () => <InviteSheet logId={log.id} nudge={nudge} />, {
    label: nudge ? l10n.inviteNudgeTitle : l10n.inviteTitle,
    testId: "inviteSheet",
  }).then(() => undefined);
}

/** The code as screen readers should spell it: one character at a time. */
export function spelledCode(code: string): string {
  return [...code].join(" ");
}

function InviteSheet({ logId, nudge }: { logId: string; nudge: boolean }) {
  const state = useAppState();
  const l10n = useL10n();
  const ui = useUiContext();
  const { share, clipboard } = useShellServices();
  const root = useRef<HTMLDivElement>(null);
  // What the clipboard refused, shown for copying by hand.
  const [manual, setManual] = useState<string | null>(null);
  const log = state.logStore.logById(logId);
  if (log === null) return <div style={{ height: 120 }} data-testid="inviteSheetEmpty" />;

  const code = log.inviteCode;
  const isOwner = state.session.user !== null && log.isOwner(state.session.user.id);
  // Copies the text and says what was copied; when the clipboard is refused (or absent), the
  // text is shown selected instead, for the phone's own copy.
  const copy = async (text: string, copied: string) => {
    const notify = snackNotifier(ui);
    try {
      if (clipboard === undefined) throw new Error("no clipboard on this device");
      await clipboard.writeText(text);
    } catch {
      if (ui.onScreen) setManual(withoutIsolates(text));
      return;
    }
    setManual(null);
    notify(copied);
  };

  const shareInvite = async () => {
    const text = ui.l10n.inviteShareText(log.name, log.emoji, AppConfig.inviteUrl(code), code);
    const outcome = await runWithNotice(ui, async () =>
      share === undefined ? "unsupported" : share.shareText({ text, anchor: anchorOf(root.current) }),
    );
    // No share sheet here: the same invite goes on the clipboard instead.
    if (outcome.ok && outcome.value === "unsupported") await copy(text, ui.l10n.inviteCopied);
  };

  const copyCode = () => copy(code, ui.l10n.codeCopied);

  const newCode = async () => {
    const yes = await confirmDialog(ui, {
      title: ui.l10n.newCode,
      body: ui.l10n.newCodeBody,
      confirmLabel: ui.l10n.confirm,
    });
    if (!yes || !ui.onScreen) return;
    await runWithNotice(ui, () => state.rotateInvite(logId), { success: () => ui.l10n.newCodeReady });
  };

  return (
    <div ref={root} className={styles.sheet}>
      <h2
        className={styles.title}
        style={AppTheme.display(26)}
        data-testid={nudge ? "inviteNudge" : "inviteTitle"}
      >
        {nudge ? l10n.inviteNudgeTitle : l10n.inviteTitle}
      </h2>
      <p className={styles.text}>{nudge ? l10n.inviteNudgeBody : l10n.inviteBody}</p>
      <div
        className={styles.code}
        style={{ ...AppTheme.mono(44, themeColor("success")), letterSpacing: 10 }}
        data-testid="inviteCode"
        data-code={code}
      >
        {/* Read out character by character; the big code itself is for the eyes. */}
        <span className={styles.spelled}>{spelledCode(code)}</span>
        <span aria-hidden="true">
          <FitWidth align="center">{code}</FitWidth>
        </span>
      </div>
      <p className={styles.members} data-testid="inviteMembers">
        {l10n.membersOfCapacity(log.memberCount, log.capacity)}
      </p>
      {log.isFull ? (
        <div className={styles.full}>
          <Pill text={l10n.logFull} tone="warning" testId="inviteFull" />
        </div>
      ) : (
        <GradientButton
          label={l10n.shareInvite}
          icon={Share2}
          gradient={GRADIENT_PINK}
          onClick={() => void shareInvite()}
          testId="inviteShare"
        />
      )}
      {manual !== null && <ManualCopy text={manual} hint={l10n.copyByHand} />}
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void copyCode()}
          data-testid="copyCode"
        >
          <Copy size={18} aria-hidden="true" />
          <span>{l10n.copyCode}</span>
        </button>
        {isOwner && (
          <button
            type="button"
            className={styles.textButton}
            onClick={() => void newCode()}
            data-testid="newCode"
          >
            <RefreshCw size={18} aria-hidden="true" />
            <span>{l10n.newCode}</span>
          </button>
        )}
      </div>
    </div>
  );
}

function ManualCopy({ text, hint }: { text: string; hint: string }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [text]);
  return (
    <label className={styles.manual}>
      <span className={styles.manualHint} role="status">
        {hint}
      </span>
      <textarea
        ref={field}
        className={styles.manualText}
        readOnly
        rows={Math.min(5, text.split("\n").length + 1)}
        value={text}
        onFocus={(event) => event.currentTarget.select()}
        data-testid="manualCopy"
      />
    </label>
  );
}

function anchorOf(element: HTMLElement | null): ShareAnchor | undefined {
  if (element === null) return undefined;
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}
