// The settings screen's parts that run their own calls: the profile editor sheet, the account card
// (saving the account with Google) and the hidden-people card. Each takes its notice function
// before its call, so the message still shows when the card or sheet is gone by then.
import { BadgeCheck, Check, UserX } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { debugFailure } from "@kolibo/domain/log";
import { socialProviderLabel } from "@kolibo/domain/backend";
import { errorMessage } from "@kolibo/domain/error-message";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { Member } from "@kolibo/domain/models";
import { NAME_MAX_CHARS, capText, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";
import { useAppState, useAppStateActions } from "../../state/use-app-state";
import { confirmDialog, runWithNotice, showAppSheet, showSnack, snackNotifier } from "../../ui-kit/dialogs";
import { useShellServices } from "../../ui-kit/shell-services";
import { baseName } from "@kolibo/domain/paths";
import { useKeyboardInset } from "../../ui-kit/keyboard-inset";
import { useL10n } from "../../ui-kit/l10n-context";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { themeColor, translucent } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import { useUiContext } from "../../ui-kit/ui-context";
import { AvatarPicker } from "../../ui-kit/avatar-picker";
import { AvatarBubble, GlassCard, GradientButton } from "../../ui-kit/common";
import { GoogleSignInButton } from "../../ui-kit/sign-in-buttons";
import styles from "./settings-screen.module.css";

/** True while the component is drawn; for the busy flags that must not be set after it went away. */
function useMountedRef() {
  // It starts false and is set by the effect, so a component whose effects are run again after a
  // cleanup also ends up with true.
  const mounted = useRef(false);
  // A layout effect's cleanup runs as part of the removal itself, so an await that ends just
  // afterwards already reads false.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// ---------------------------------------------------------------------------------------------
// Profile editor

/** Opens the profile editor in an app sheet. */
export async function openProfileEditor(context: UiContext): Promise<void> {
  await showAppSheet(context, () => <ProfileEditor />, {
    label: context.l10n.editProfile,
    testId: "profileEditor",
  });
}

/**
 * The fields are a draft held in local state; the profile changes only when save succeeds or is
 * queued. The context used here is the sheet's own, which is what lets the editor close itself.
 */
function ProfileEditor() {
  const state = useAppStateActions();
  const l10n = useL10n();
  const context = useUiContext();
  const mounted = useMountedRef();
  const keyboard = useKeyboardInset();
  const user = state.session.user;
  // The user's values are only starting points: useState ignores them after the first render, so a
  // profile change arriving from elsewhere does not overwrite what is being typed.
  const [name, setName] = useState(user?.name ?? "");
  const [emoji, setEmoji] = useState(user?.emoji ?? "🙂");
  const [colorIndex, setColorIndex] = useState(user?.colorIndex ?? 0);
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);

  // Closes the sheet only while it is the innermost route (no question or other sheet above it).
  const closeIfCurrent = () => {
    // The sheet's route is compared by id with the navigator's top one. If a dialog has opened
    // above the sheet during the save, the sheet stays, so that closing does not disturb what the
    // user is looking at.
    const sheet = context.route;
    if (mounted.current && context.navigator.top.id === sheet.id) sheet.close();
  };

  const save = async () => {
    // The Enter key in the name field calls save as well and does not go through the busy button,
    // so the running save has to be checked here too.
    if (saving) return;
    // A name made only of spaces counts as empty. Trimming serves this check alone: the name is
    // passed on as it was typed.
    if (name.trim() === "") {
      setNameError(l10n.emptyName);
      return;
    }
    const notify = snackNotifier(context);
    setSaving(true);
    // A failure comes back in the result instead of being thrown, so the code below can tell an
    // offline save from a real error. After a real error the sheet stays open with the draft
    // intact.
    const saved = await runWithNotice(
      context,
      () => state.session.updateProfile({ colorIndex, emoji, name }),
      {
        notify,
      },
    );
    // Kept on the phone and synced later: the state already shows the new profile.
    if (saved.ok || BackendException.hasCode(saved.error, BackendErrorCode.queuedOffline)) closeIfCurrent();
    // The sheet may have just closed, or the user may have dismissed it during the save, so the
    // flag is reset only while the editor is drawn.
    if (mounted.current) setSaving(false);
  };

  return (
    <div className={styles.editor} style={{ paddingBottom: 20 + keyboard }}>
      <input
        className={styles.nameField}
        style={AppTheme.display(22)}
        type="text"
        value={name}
        placeholder={l10n.yourName}
        aria-label={l10n.yourName}
        aria-invalid={nameError !== null || undefined}
        aria-describedby={nameError !== null ? "profileNameError" : undefined}
        data-testid="editName"
        // The browser itself stops a paste at the cap in code units; capText counts the characters.
        maxLength={NAME_MAX_CHARS * MAX_UNITS_PER_CHAR}
        autoComplete="off"
        enterKeyHint="done"
        onChange={(event) => {
          // The cap is applied at each change, so the state never holds more than the allowed
          // number of characters, even when the looser limit of the input lets some extra through.
          setName(capText(event.target.value, NAME_MAX_CHARS));
          // The empty-name message goes as soon as the user types, without waiting for the next
          // save.
          setNameError(null);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") void save();
        }}
      />
      {nameError !== null && (
        <div className={styles.nameError} id="profileNameError" role="alert" data-testid="editNameError">
          {nameError}
        </div>
      )}
      <AvatarPicker emoji={emoji} colorIndex={colorIndex} onEmoji={setEmoji} onColor={setColorIndex} />
      <div className={styles.editorSave}>
        <GradientButton
          label={l10n.save}
          icon={Check}
          busy={saving}
          testId="saveProfile"
          onClick={() => void save()}
        />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Account card

export function AccountCard() {
  // The card has two forms: once a provider is linked it only names the providers, and until then
  // it offers the Google button. Reading the app state here is what lets it move from one to the
  // other after a link.
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  const mounted = useMountedRef();
  const [linking, setLinking] = useState(false);
  // A ref changes at once, while the linking state is seen only by the next render. Two quick taps
  // handled by the same render would both read linking as false; the ref stops the second one.
  const linkingNow = useRef(false);
  const providers = [...state.linkedProviders];

  // This early return has to stay below the hooks, since React needs the same hooks called in the
  // same order whether or not a provider is linked.
  if (providers.length > 0) {
    return (
      <GlassCard padding={16} testId="accountCard">
        <div className={styles.savedWith}>
          <BadgeCheck size={22} color={themeColor("success")} aria-hidden="true" />
          <span>{l10n.savedWith(providers.map(socialProviderLabel).join(" + "))}</span>
        </div>
      </GlassCard>
    );
  }

  const link = async () => {
    if (linkingNow.current) return;
    linkingNow.current = true;
    setLinking(true);
    const notify = snackNotifier(context);
    try {
      const result = await state.session.linkWith();
      // A sign-in that the user cancelled ends quietly: no message, and the button comes back.
      if (!result.cancelled) notify(context.l10n.accountSaved);
    } catch (error) {
      // This code has its own message, because here the chosen Google account already has a Kolibo
      // account. Other errors go through the general error text.
      if (BackendException.hasCode(error, BackendErrorCode.accountInUse)) {
        notify(context.l10n.accountHasKolibo);
      } else {
        // Back-end errors are expected outcomes and are only shown. Anything else is unexpected,
        // so it also leaves a debug line before the user gets a message.
        if (!(error instanceof BackendException)) debugFailure("account link failed", error);
        notify(errorMessage(error, context.l10n));
      }
    }
    // Reached after success, cancel and failure alike, as the catch above does not rethrow. The
    // ref is cleared whether or not the card is drawn; the state is set only while it is.
    linkingNow.current = false;
    if (mounted.current) setLinking(false);
  };

  return (
    <GlassCard padding={16} fill={translucent("accent", 0.08)} testId="accountCard">
      <div className={styles.accountTitle}>{l10n.saveMyAccount}</div>
      <p className={styles.accountBody}>{l10n.saveMyAccountBody}</p>
      {/* A disabled fieldset turns off the button inside it while linking. */}
      <fieldset className={styles.bare} disabled={linking} aria-busy={linking || undefined}>
        <GoogleSignInButton label={l10n.continueWithGoogle} testId="linkGoogle" onClick={() => void link()} />
      </fieldset>
    </GlassCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Hidden people

/** The person as a member of the user's logs; when several logs have them, the last log's entry. */
function findMember(
  logs: readonly { member(userId: string): Member | null }[],
  userId: string,
): Member | null {
  let found: Member | null = null;
  // A log without the person returns null, and the fallback then keeps the earlier find. With the
  // person in the first and second of three logs, the second log's entry is the result.
  for (const log of logs) found = log.member(userId) ?? found;
  return found;
}

export function HiddenPeopleCard() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  // Copied into an array so it can be counted and mapped; with no user the list is empty and the
  // card says that nobody is hidden.
  const hidden = [...(state.session.user?.blocked ?? [])];

  const showAgain = async (userId: string) => {
    // The person is named by id alone, so showing them again does not need the member entry looked
    // up below.
    await runWithNotice(context, () => state.session.unhidePerson(userId), {
      notify: snackNotifier(context),
    });
  };

  return (
    <GlassCard padding={16} testId="hiddenPeople" className={styles.hiddenCard}>
      <div className={styles.cardTitle}>{l10n.hiddenPeople}</div>
      {hidden.length === 0 ? (
        <div className={styles.faint}>{l10n.nobodyHidden}</div>
      ) : (
        <ul className={styles.hiddenList}>
          {hidden.map((userId) => {
            // Null when none of the user's logs has this person any more. The row then shows a
            // neutral icon and a dash, and its button still works.
            const member = findMember(state.logStore.logs, userId);
            return (
              <li key={userId} className={styles.hiddenRow} data-testid={`hidden-${userId}`}>
                {member !== null ? (
                  <AvatarBubble emoji={member.emoji} colorIndex={member.colorIndex} diameter={36} />
                ) : (
                  <span className={styles.unknownPerson} data-testid="unknownPerson">
                    <UserX size={20} color={themeColor("text-secondary")} aria-hidden="true" />
                  </span>
                )}
                <span className={styles.hiddenName}>{member?.name ?? "—"}</span>
                <button
                  type="button"
                  className={styles.textButton}
                  data-testid={`unhide-${userId}`}
                  onClick={() => void showAgain(userId)}
                >
                  {l10n.showAgain}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </GlassCard>
  );
}

/** "2.1 KB": the size of a set-aside text, in the units people read. */
function sizeText(characters: number, locale: string): string {
  // Sizes step by 1024: 500 stays "500 B", while 2150 / 1024 is about 2.1 and gives "2.1 KB" in
  // English.
  const kb = characters / 1024;
  // One decimal is kept only below 10 KB, so 20480 gives "20 KB". The choice rests on the KB
  // value, so sizes in MB are always shown without decimals.
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: kb < 10 ? 1 : 0 });
  return kb < 1
    ? `${characters} B`
    : kb < 1024
      ? `${number.format(kb)} KB`
      : `${number.format(kb / 1024)} MB`;
}

/**
 * Saved data a start could not read, kept aside as it was stored: each entry can be exported (the
 * share sheet, or the clipboard where there is none) or deleted for good. Shown only while there
 * is something set aside.
 */
export function SetAsideCard() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  const services = useShellServices();
  const entries = state.setAsideEntries;
  // All hooks are called above this line, so the card can disappear with its last entry without
  // changing their order.
  if (entries.length === 0) return null;

  // The id finds the entry in the state; the key is only the title given to the share sheet.
  const exportEntry = async (id: string, key: string) => {
    await runWithNotice(context, async () => {
      // This yields the path of a file made for the export. Without one there is nothing to share
      // or to clean up, so it stops before the try block.
      const path = await state.setAsideFile(id);
      if (path === null) return;
      try {
        // A device without a share service is treated like a sheet that answers "unsupported", so
        // both end at the clipboard.
        const outcome = services.share
          ? await services.share.shareFile({
              path,
              type: "application/json",
              fileName: baseName(path),
              title: key,
            })
          : "unsupported";
        if (outcome === "unsupported") {
          // With neither way out, the error is thrown to runWithNotice, which handles it; the
          // finally block still removes the file first.
          if (services.clipboard === undefined) throw new Error("no share sheet and no clipboard");
          await services.clipboard.writeText(state.setAsideText(id) ?? "");
          if (context.onScreen) showSnack(context, context.l10n.setAsideCopied);
        }
      } finally {
        // The exported file goes after every outcome: shared, dismissed, copied or failed. A
        // failure to delete it is caught and only logged, so it cannot replace the result or the
        // error of the export itself.
        await state
          .discardSetAsideFile(path)
          .catch((error: unknown) => debugFailure("could not delete an export", error));
      }
    });
  };

  const deleteEntry = async (id: string) => {
    // Deleting cannot be undone, so nothing is touched until the user confirms; any other answer
    // leaves the entry as it was.
    const yes = await confirmDialog(context, {
      title: l10n.setAsideDeleteConfirm,
      confirmLabel: l10n.setAsideDelete,
      destructive: true,
    });
    if (!yes) return;
    await runWithNotice(context, () => state.deleteSetAside(id), {
      success: () => context.l10n.setAsideDeleted,
    });
  };

  return (
    <GlassCard padding={16} testId="setAside" className={styles.hiddenCard}>
      <div className={styles.cardTitle}>{l10n.setAsideTitle}</div>
      <div className={styles.faint}>{l10n.setAsideHint}</div>
      <ul className={styles.hiddenList}>
        {entries.map((entry) => (
          <li key={entry.id} className={styles.hiddenRow} data-testid="setAsideEntry">
            <span className={styles.hiddenName}>
              {l10n.setAsideItem(
                entry.key,
                entry.keptAt.toLocaleDateString(l10n.localeName),
                sizeText(entry.size, l10n.localeName),
              )}
            </span>
            <button
              type="button"
              className={styles.textButton}
              data-testid="setAsideExport"
              onClick={() => void exportEntry(entry.id, entry.key)}
            >
              {l10n.setAsideExport}
            </button>
            <button
              type="button"
              className={styles.textButton}
              data-testid="setAsideDelete"
              onClick={() => void deleteEntry(entry.id)}
            >
              {l10n.setAsideDelete}
            </button>
          </li>
        ))}
      </ul>
    </GlassCard>
  );
}
