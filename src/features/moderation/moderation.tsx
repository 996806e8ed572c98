// What a member can do to a log and to the people and clips in it: the log settings sheet (rename,
// the members, leave), the member and clip action sheets, the report flow and hiding a person.
// The sheets keep no data: they read the app state at each draw and change things only through it.
// A sheet whose action needs a further step (a question, another sheet) closes first; the step then
// runs with the context that opened the sheet.
import * as Dialog from "@radix-ui/react-dialog";
import {
  EllipsisVertical,
  Eye,
  EyeOff,
  Flag,
  Hourglass,
  LogOut,
  Pencil,
  Trash2,
  UserMinus,
} from "lucide-react";
import { useState } from "react";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { Formats } from "@kolibo/domain/formats";
import type { Clip, LogRoom, Member } from "@kolibo/domain/models";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import type { AppState } from "../../state/app-state";
import { LOG_NAME_MAX_CHARS, capText, charCount, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";
import { useAppState } from "../../state/use-app-state";
import { confirmDialog, keepFocus, runWithNotice, showAppSheet, snackNotifier } from "../../ui-kit/dialogs";
import dialogStyles from "../../ui-kit/dialogs.module.css";
import { useL10n } from "../../ui-kit/l10n-context";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import type { RouteHandle } from "../../ui-kit/navigator";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { themeColor } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import { useUiContext } from "../../ui-kit/ui-context";
import { AvatarBubble, Pill } from "../../ui-kit/common";
import { ActionRow } from "../../ui-kit/action-row";
import styles from "./moderation.module.css";

// ---------------------------------------------------------------------------------------------
// Report reasons

/** The reasons offered, in their order; the codes are what the back end receives. */
export const REPORT_REASONS = [
  "inappropriate",
  "harassment",
  "violence",
  "underage",
  "spam",
  "other",
] as const;
/**
 * Derived from the list, so a code added there joins the type by itself. reportReasonLabel takes
 * any string, so the compiler won't ask for the matching case.
 */
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The label of a reason code in the language of the message set; unknown codes read as "other". */
export function reportReasonLabel(code: string, l10n: L10n): string {
  // A code added to the list without a case here would be offered under the label of "other",
  // giving two buttons with the same text.
  switch (code) {
    case "inappropriate":
      return l10n.reasonInappropriate;
    case "harassment":
      return l10n.reasonHarassment;
    case "violence":
      return l10n.reasonViolence;
    case "underage":
      return l10n.reasonUnderage;
    case "spam":
      return l10n.reasonSpam;
    // "other" has no case of its own and lands here together with unknown codes.
    default:
      return l10n.reasonOther;
  }
}

// ---------------------------------------------------------------------------------------------
// Log settings sheet

/** Opens the log's settings (the log screen's options button). */
export async function showLogSettings(context: UiContext, logId: string): Promise<void> {
  // Passes the id and not the log, so the sheet can look up the present log whenever it draws. The
  // promise settles once the sheet is closed, so callers that only want it open don't await it.
  await showAppSheet(context, () => <LogSettingsSheet logId={logId} />, {
    label: context.l10n.logSettings,
    testId: "logSettingsSheet",
  });
}

/** The content of the log settings sheet; an empty space while the log or the user is missing. */
export function LogSettingsSheet({ logId }: { logId: string }) {
  const state = useAppState();
  const l10n = useL10n();
  // This is the sheet's own context, so the rename dialog, the leave question and the member
  // actions stack on top of the settings, which stay open beneath them.
  const context = useUiContext();
  // Read at each draw, so a new name, a removed member or a changed count shows up without
  // reopening the sheet.
  const log = state.logStore.logById(logId);
  const user = state.session.user;
  // The log can vanish while the sheet is open, for instance once the user has left it. The hooks
  // stand above this return because React needs them called in the same order at each draw.
  if (log === null || user === null) return <div className={styles.emptySheet} />;

  // What a user gets depends on their role: the rename button on mayRename, the reported clips row
  // on owning the log. Tags are worked out here per member, hidden being the user's own choice and
  // not a property of the log.
  return (
    <div className={styles.sheet}>
      <div className={styles.titleRow}>
        <h2 className={styles.title} style={AppTheme.display(24)}>
          {l10n.logSettings}
        </h2>
        {log.mayRename(user.id) && (
          <button
            type="button"
            className={styles.textButton}
            data-testid="renameLog"
            onClick={() => void renameFlow(context, state, logId)}
          >
            <Pencil size={18} aria-hidden="true" />
            <span>{l10n.rename}</span>
          </button>
        )}
      </div>
      <div className={styles.count}>{l10n.membersOfCapacity(log.memberCount, log.capacity)}</div>
      <ul className={styles.members}>
        {log.members.map((member) => (
          <MemberRow
            key={member.id}
            member={member}
            isOwner={log.isOwner(member.id)}
            isUser={member.id === user.id}
            hidden={user.blocked.has(member.id)}
            onOptions={() => void showMemberActions(context, log, member)}
          />
        ))}
      </ul>
      {log.isOwner(user.id) && <ReportedClipsRow logId={logId} />}
      <hr className={styles.divider} />
      <button
        type="button"
        className={`${styles.row} ${styles.leaveRow}`}
        data-testid="leaveLog"
        onClick={() => void leaveFlow(context, state, logId)}
      >
        <LogOut size={22} color={themeColor("destructive")} aria-hidden="true" />
        <span>{l10n.leaveTheLog}</span>
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The owner's review of reported clips: a reported clip is hidden from everyone but its author
// until the owner keeps it (everyone sees it again) or deletes it.

function ReportedClipsRow({ logId }: { logId: string }) {
  // Does no ownership check itself; LogSettingsSheet draws it for the owner alone, and another
  // caller would have to do the same.
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  // Nothing is drawn before the first value, on an error or for an empty list, so the row appears
  // with the first reported clip and disappears with the last.
  return (
    <KeyedStreamBuilder
      queryKey={logId}
      create={() => state.watchReportedClips(logId)}
      builder={(snapshot) =>
        snapshot.status === "value" && snapshot.value.length > 0 ? (
          <ActionRow
            icon={Flag}
            color={themeColor("warning")}
            label={l10n.reportedClips(snapshot.value.length)}
            testId="reportedClips"
            onClick={() => void showReportedClips(context, logId)}
          />
        ) : null
      }
    />
  );
}

/**
 * Passes on the settings sheet's context. Unlike the member and clip actions, this sheet stays
 * open after a choice, so several clips can be worked through in turn.
 */
async function showReportedClips(context: UiContext, logId: string): Promise<void> {
  await showAppSheet(context, () => <ReportedClipsSheet context={context} logId={logId} />, {
    testId: "reportedClipsSheet",
  });
}

/**
 * Watches the reported clips itself instead of taking the row's list, so a clip that has been kept
 * or deleted can drop out while the sheet is open. Any status but a value counts as an empty list.
 */
function ReportedClipsSheet({ context, logId }: { context: UiContext; logId: string }) {
  const state = useAppState();
  return (
    <div className={styles.sheet}>
      <KeyedStreamBuilder
        queryKey={logId}
        create={() => state.watchReportedClips(logId)}
        builder={(snapshot) => (
          <ReportedClipsList
            context={context}
            logId={logId}
            clips={snapshot.status === "value" ? snapshot.value : []}
          />
        )}
      />
    </div>
  );
}

/**
 * A component of its own because it needs hooks, which don't belong in the builder callback that
 * draws it.
 */
function ReportedClipsList({
  context,
  logId,
  clips,
}: {
  /**
   * The opener's context, not that of the sheet this list is drawn in.
   */
  context: UiContext;
  logId: string;
  clips: readonly Clip[];
}) {
  const state = useAppState();
  const l10n = useL10n();
  // Compared with each clip's day to word it relative to now. A clip of today at hour 9 with the
  // caption "oops" reads "today · 9am · oops".
  const todayKey = state.todayKey;
  // May be null when the log is gone. Names then fall back to the former-member text, as they do
  // for an author who has left.
  const log = state.logStore.logById(logId);
  // Keeping runs at once, deleting goes through deleteClipFlow and its question. Neither takes the
  // row away itself: it goes when the stream delivers a list without that clip.
  return (
    <>
      <h2 className={styles.title} style={AppTheme.display(22)} data-testid="reportedClipsTitle">
        {l10n.reportedClips(clips.length)}
      </h2>
      <div className={styles.count}>{l10n.reportedClipsBody}</div>
      <ul className={styles.members}>
        {clips.map((clip) => (
          <li key={clip.id} className={styles.memberRow} data-testid={`reported-${clip.id}`}>
            <div className={styles.memberText}>
              <div className={styles.memberName}>{log?.member(clip.authorId)?.name ?? l10n.formerMember}</div>
              <div className={styles.count}>
                {l10n.dayAtHour(
                  Formats.day(clip.dayKey, todayKey, l10n),
                  Formats.hour(clip.hour, l10n.localeName),
                )}
                {clip.caption === null ? "" : ` · ${clip.caption}`}
              </div>
            </div>
            <button
              type="button"
              className={styles.textButton}
              data-testid="keepReported"
              onClick={() =>
                void runWithNotice(context, () => state.keepClip(clip), { success: () => l10n.clipKept })
              }
            >
              {l10n.keepClip}
            </button>
            <button
              type="button"
              className={`${styles.textButton} ${styles.destructiveText}`}
              data-testid="deleteReported"
              onClick={() => void deleteClipFlow(context, state, clip)}
            >
              {l10n.deleteClip}
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Holds no state and looks nothing up; the settings sheet works out the flags and passes them in
 * again at each draw.
 */
function MemberRow({
  member,
  isOwner,
  isUser,
  hidden,
  onOptions,
}: {
  member: Member;
  /**
   * Whether this member owns the log, which says nothing about the user looking at it. Both this
   * and isUser are true on the user's row in their own log.
   */
  isOwner: boolean;
  isUser: boolean;
  /**
   * The user has hidden this member's clips. The row is still listed, since its options are the
   * way to show them again.
   */
  hidden: boolean;
  /**
   * Can't be called for the user's own row, which has no options button; so nobody gets to hide,
   * report or remove themselves from here.
   */
  onOptions: () => void;
}) {
  const l10n = useL10n();
  // The button holds nothing but an icon, so this text is its accessible name and its tooltip. It
  // contains the member's name, which tells the buttons of the list apart.
  const label = l10n.optionsFor(member.name);
  return (
    <li className={styles.memberRow} data-testid={`member-${member.id}`}>
      <AvatarBubble emoji={member.emoji} colorIndex={member.colorIndex} diameter={40} />
      <div className={styles.memberText}>
        <div className={styles.memberName}>{member.name}</div>
        {(isOwner || isUser || hidden) && (
          <div className={styles.tags}>
            {isOwner && <Pill text={l10n.tagOwner} tone="warning" testId="tagOwner" />}
            {isUser && <Pill text={l10n.you} tone="success" testId="tagYou" />}
            {hidden && <Pill text={l10n.tagHidden} tone="text-faint" testId="tagHidden" />}
          </div>
        )}
      </div>
      {!isUser && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={label}
          title={label}
          onClick={onOptions}
        >
          <EllipsisVertical size={22} color={themeColor("text-secondary")} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}

// Rename: a blank name is ignored; success shows nothing (the new name arrives with the log).
async function renameFlow(context: UiContext, state: AppState, logId: string): Promise<void> {
  // Supplies the starting text and a fallback emoji; without a log there is nothing to rename and
  // no dialog opens.
  const log = state.logStore.logById(logId);
  if (log === null) return;
  // Resolves to the text handed to route.close by the form, or to undefined when the dialog is
  // cancelled or dismissed.
  const text = await context.navigator.pushRoute<string>("dialog", (route) => (
    <RenameDialog route={route} initial={log.name} />
  ));
  // Three ways to stop: no answer, a text of spaces only, or an opener that has left the screen
  // meanwhile. The trim is just for the test; the text is passed on as typed.
  if (text === undefined || text.trim() === "" || !context.onScreen) return;
  // Looked up again because the emoji may have changed while the dialog was open, and renameLog
  // writes it together with the name. The earlier one serves if the log can't be found any more.
  const emoji = state.logStore.logById(logId)?.emoji ?? log.emoji;
  // No success message is given, so just a failure is reported.
  await runWithNotice(context, () => state.logStore.renameLog(logId, { emoji, name: text }));
}

function RenameDialog({ route, initial }: { route: RouteHandle<string>; initial: string }) {
  const l10n = useL10n();
  // The starting name goes through the cap too, so the counter can't begin above the limit. The
  // function runs for the first draw alone, so a name arriving later doesn't overwrite what is
  // being typed.
  const [text, setText] = useState(() => capText(initial, LOG_NAME_MAX_CHARS));
  // Whether the dialog is open follows the route and not local state. Escape or a press outside
  // reaches onOpenChange with false and closes the route without a value, which renameFlow takes
  // as a cancel.
  return (
    <Dialog.Root open={route.isActive} onOpenChange={(open) => !open && route.close()}>
      <Dialog.Overlay className={dialogStyles.scrim} />
      <Dialog.Content
        className={`${dialogStyles.dialog} ${styles.renameDialog}`}
        aria-describedby={undefined}
        onCloseAutoFocus={keepFocus}
        data-testid="renameDialog"
      >
        <Dialog.Title className={dialogStyles.dialogTitle}>{l10n.rename}</Dialog.Title>
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page. Enter in the
            // field and the save button both arrive here.
            event.preventDefault();
            route.close(text);
          }}
        >
          <input
            className={styles.field}
            type="text"
            value={text}
            aria-label={l10n.rename}
            data-testid="renameField"
            // The browser itself stops a paste at the cap in code units; capText counts the characters.
            maxLength={LOG_NAME_MAX_CHARS * MAX_UNITS_PER_CHAR}
            autoFocus
            autoComplete="off"
            enterKeyHint="done"
            onChange={(event) => setText(capText(event.target.value, LOG_NAME_MAX_CHARS))}
          />
          <div className={styles.counter} aria-live="polite">
            {charCount(text)}/{LOG_NAME_MAX_CHARS}
          </div>
          <div className={dialogStyles.dialogActions}>
            <button
              type="button"
              className={dialogStyles.textButton}
              data-testid="renameCancel"
              onClick={() => route.close()}
            >
              {l10n.cancel}
            </button>
            <button type="submit" className={dialogStyles.textButton} data-testid="renameSave">
              {l10n.save}
            </button>
          </div>
        </form>
      </Dialog.Content>
    </Dialog.Root>
  );
}

// Leave: the page stack, the snack-bar host and a notifier are taken from the sheet before leaving,
// since the sheet and the log screen are gone when the answer comes.
async function leaveFlow(context: UiContext, state: AppState, logId: string): Promise<void> {
  // Kept for the whole flow: the name is needed for the last message, when the store no longer has
  // the log.
  const log = state.logStore.logById(logId);
  const user = state.session.user;
  if (log === null || user === null) return;
  const l10n = context.l10n;
  let body = l10n.leaveBody(log.name);
  // The hand-over note needs somebody to take over: an owner among 4 members gets it, an owner
  // alone with a count of 1 doesn't.
  if (log.isOwner(user.id) && log.memberCount > 1) body += `\n\n${l10n.leaveOwnerNote}`;
  const yes = await confirmDialog(context, {
    title: l10n.leaveTheLog,
    confirmLabel: l10n.leaveTheLog,
    body,
    destructive: true,
  });
  // The second check covers a settings sheet that was closed while the question was open: then
  // nothing is left, even after a yes.
  if (!yes || !context.onScreen) return;
  const navigator = context.navigator;
  const snacks = navigator.snacks;
  const notify = snackNotifier(context);
  // The notifier taken above is passed in, so a failure can be told even if the sheet has closed
  // during the wait.
  const left = await runWithNotice(context, () => state.logStore.leaveLog(logId), { notify });
  // runWithNotice has dealt with the error message already. The stack is left alone, so the user
  // is still in the settings sheet.
  if (!left.ok) return;
  // Popped before the message is shown, so the message appears over the first page and not over
  // screens of a log that is gone.
  navigator.popUntilFirst();
  snacks.show(context.l10n.youLeft(log.name));
}

// ---------------------------------------------------------------------------------------------
// Member actions

/** Opens the actions on a member of the log: hide or show again, report, and remove for the owner. */
export async function showMemberActions(context: UiContext, log: LogRoom, member: Member): Promise<void> {
  // The sheet gets two things to work with: its own handle, to close itself, and the opener's
  // context, in which the chosen step runs afterwards.
  await showAppSheet(
    context,
    (sheet) => <MemberActionsSheet sheet={sheet} context={context} log={log} member={member} />,
    { label: member.name, testId: "memberActions" },
  );
}

function MemberActionsSheet({
  sheet,
  context,
  log,
  member,
}: {
  sheet: RouteHandle;
  /**
   * Must be the opener's context. One taken from this sheet would belong to a route already closed
   * when the step starts.
   */
  context: UiContext;
  log: LogRoom;
  member: Member;
}) {
  const state = useAppState();
  const l10n = useL10n();
  const user = state.session.user;
  // The present log decides whether the remove row is shown; the one given at opening stands in if
  // the store can't find it any more.
  const current = state.logStore.logById(log.id) ?? log;
  // Reading it at each draw lets the first row switch between hiding and showing again. Without a
  // user it counts as not hidden.
  const hidden = user?.blocked.has(member.id) ?? false;
  // Takes a function and not a promise, because a promise would mean the step had started before
  // the sheet closed. The step isn't awaited; each one tells its own outcome.
  const then = (step: () => Promise<unknown>) => {
    sheet.close();
    void step();
  };
  // Hiding and reporting are offered without a check, since the settings sheet gives the user no
  // options on their own row. Removing asks mayRemoveMember about this user and this member.
  return (
    <div className={styles.sheet}>
      <div className={styles.who}>
        <AvatarBubble emoji={member.emoji} colorIndex={member.colorIndex} diameter={40} />
        <span className={styles.whoName} style={AppTheme.display(20)}>
          {member.name}
        </span>
      </div>
      <hr className={styles.divider} />
      <ActionRow
        icon={hidden ? Eye : EyeOff}
        label={hidden ? l10n.showAgain : l10n.hideClipsOf(member.name)}
        testId="toggleHidden"
        onClick={() => then(() => toggleHidden(context, state, member))}
      />
      <ActionRow
        icon={Flag}
        color={themeColor("warning")}
        label={l10n.report}
        testId="reportMember"
        onClick={() => then(() => reportFlow(context, state, current.id, member.id))}
      />
      {user !== null && current.mayRemoveMember(user.id, member.id) && (
        <ActionRow
          icon={UserMinus}
          color={themeColor("destructive")}
          label={l10n.remove}
          testId="removeMember"
          onClick={() => then(() => removeFlow(context, state, current.id, member))}
        />
      )}
    </div>
  );
}

async function removeFlow(context: UiContext, state: AppState, logId: string, member: Member): Promise<void> {
  const l10n = context.l10n;
  // The answer is awaited before anything changes, and a dismissed question counts as a no.
  const yes = await confirmDialog(context, {
    title: l10n.removeTitle(member.name),
    confirmLabel: l10n.remove,
    destructive: true,
  });
  // Stops as well when the opener has gone off screen during the question, so no removal starts
  // from a screen the user has left.
  if (!yes || !context.onScreen) return;
  // The name in the message comes from the member passed in, as the log doesn't hold that member
  // any more after success.
  await runWithNotice(context, () => state.removeMember(logId, member.id), {
    success: () => context.l10n.memberRemoved(member.name),
  });
}

/**
 * Hides the member's clips from the user, or shows them again when they are hidden already. Only
 * hiding says so; the notifier is taken first, so the message shows after the caller has closed.
 */
export async function toggleHidden(context: UiContext, state: AppState, member: Member): Promise<void> {
  const notify = snackNotifier(context);
  // The direction is fixed before the change starts. The success callback runs afterwards, when
  // the blocked set has already flipped, and reading it there would pick the wrong message.
  const hiding = !(state.session.user?.blocked.has(member.id) ?? false);
  await runWithNotice(
    context,
    () => (hiding ? state.session.hidePerson(member.id) : state.session.unhidePerson(member.id)),
    {
      // Null means that no message is shown; a failure is still reported in both directions.
      success: () => (hiding ? context.l10n.hiddenNotice(member.name) : null),
      notify,
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Report

/**
 * Asks for a reason and reports the person (and the clip, when given). Answers whether a report
 * was sent or kept for sending; a dismissed reasons sheet sends nothing and says nothing.
 */
export async function reportFlow(
  context: UiContext,
  state: AppState,
  logId: string,
  userId: string,
  clipId: string | null = null,
): Promise<boolean> {
  // Taken before the reasons sheet opens. The outcome can then be told even when the opener has
  // gone by the time the report is answered.
  const notify = snackNotifier(context);
  // The picked code travels through sheet.close and becomes the result here; closing in any other
  // way gives undefined. Picking a reason sends the report straight away, without a further
  // question.
  const reason = await showAppSheet<string>(
    context,
    (sheet) => <ReasonsSheet onPick={(code) => sheet.close(code)} />,
    {
      label: context.l10n.whatsWrong,
      testId: "reportReasons",
    },
  );
  if (reason === undefined) return false;
  // The inner function decides what counts as a failure: returning normally gives the thanks and
  // ok, throwing gives the error's message and not ok. So a queued report answers true and a
  // rate-limited one false.
  const sent = await runWithNotice(
    context,
    async () => {
      try {
        // A null clipId makes it a report on the person alone; with an id, targetUid is the clip's
        // author.
        await state.report({ clipId, logId, reason, targetUid: userId });
      } catch (error) {
        // Stored by the back end and sent once the phone is online again: as good as sent.
        if (!BackendException.hasCode(error, BackendErrorCode.queuedOffline)) throw error;
      }
    },
    { success: () => context.l10n.reportThanks, notify },
  );
  return sent.ok;
}

/**
 * Doesn't close itself: the caller's onPick does that and passes the code on as the sheet's
 * result.
 */
function ReasonsSheet({ onPick }: { onPick: (code: ReportReason) => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet}>
      <h2 className={styles.reasonsTitle} style={AppTheme.display(22)}>
        {l10n.whatsWrong}
      </h2>
      {REPORT_REASONS.map((code) => (
        <button
          key={code}
          type="button"
          className={styles.row}
          data-testid={`reason-${code}`}
          onClick={() => onPick(code)}
        >
          <span>{reportReasonLabel(code, l10n)}</span>
        </button>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Clip actions

/** Opens the actions on a clip of the log (a long press on a tile of the day's vlog). */
export async function showClipActions(context: UiContext, clip: Clip, log: LogRoom): Promise<void> {
  // The sheet is named after the clip's author while they are in the log.
  const author = log.member(clip.authorId);
  // For an author who has left there is no name to use, so the sheet gets no label.
  await showAppSheet(
    context,
    (sheet) => <ClipActionsSheet sheet={sheet} context={context} clip={clip} log={log} />,
    { label: author === null ? undefined : context.l10n.clipActionsOf(author.name), testId: "clipActions" },
  );
}

function ClipActionsSheet({
  sheet,
  context,
  clip,
  log,
}: {
  sheet: RouteHandle;
  /**
   * The opener's context, as in the member actions: the steps go on in it once this sheet has
   * closed.
   */
  context: UiContext;
  clip: Clip;
  /**
   * The log as it was at opening. Rights and membership are judged by the present one, looked up
   * below.
   */
  log: LogRoom;
}) {
  const state = useAppState();
  const l10n = useL10n();
  const user = state.session.user;
  // The checks on reporting and deleting below need a user id, so without a user nothing is
  // offered.
  if (user === null) return <div className={styles.emptySheet} />;
  // A member removed or an owner changed while the sheet is open therefore alters the rows at the
  // next draw.
  const current = state.logStore.logById(log.id) ?? log;
  // Absent when the author has left the log.
  const author = current.member(clip.authorId);
  // Closing comes first, so the question or the reasons sheet opens over the page and not over
  // this sheet.
  const then = (step: () => Promise<unknown>) => {
    sheet.close();
    void step();
  };
  // Each row has its own condition. A friend's clip gives the log's owner report, hide and delete,
  // and a plain member the first two. The user's own clip gives delete, or just the notice once it
  // has been reported. That notice is a disabled div, with nothing to press.
  return (
    <div className={styles.sheet}>
      {clip.mayReport(user.id) && (
        <>
          <ActionRow
            icon={Flag}
            color={themeColor("warning")}
            label={l10n.reportThisClip}
            testId="reportClip"
            onClick={() => then(() => reportFlow(context, state, current.id, clip.authorId, clip.id))}
          />
          {author !== null && (
            <ActionRow
              icon={EyeOff}
              label={l10n.hideClipsOf(author.name)}
              testId="hideAuthor"
              onClick={() => then(() => toggleHidden(context, state, author))}
            />
          )}
        </>
      )}
      {clip.flagged && (
        <div
          className={`${styles.row} ${styles.disabledRow}`}
          aria-disabled="true"
          data-testid="clipUnderReview"
        >
          <Hourglass size={22} color={themeColor("text-faint")} aria-hidden="true" />
          <span>{l10n.clipUnderReview}</span>
        </div>
      )}
      {current.mayDeleteClip(clip, user.id) && (
        <ActionRow
          icon={Trash2}
          color={themeColor("destructive")}
          label={l10n.deleteThisClip}
          testId="deleteClip"
          onClick={() => then(() => deleteClipFlow(context, state, clip))}
        />
      )}
    </div>
  );
}

/**
 * Shared by the clip actions and the list of reported clips. It works from the clip passed in and
 * looks nothing up, so it doesn't matter that the action sheet has closed.
 */
async function deleteClipFlow(context: UiContext, state: AppState, clip: Clip): Promise<void> {
  const l10n = context.l10n;
  const yes = await confirmDialog(context, {
    title: l10n.deleteClipTitle,
    confirmLabel: l10n.deleteThisClip,
    destructive: true,
  });
  // A no, a dismissed question or an opener that has left the screen ends it here, with nothing
  // deleted and no message.
  if (!yes || !context.onScreen) return;
  await runWithNotice(context, () => state.deleteClip(clip), { success: () => context.l10n.clipDeleted });
}
