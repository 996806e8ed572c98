// The user's own settings: the profile, featuring consent (cloud), reminder nudges with their hours,
// the app's language, the saved account (cloud), hidden people, the legal pages, rating, contact,
// the demo reload (on the device), sign-out and account deletion. Everything is read from the app
// state at each draw and changed only through its operations.
import * as Dialog from "@radix-ui/react-dialog";
import {
  Bell,
  BellOff,
  ExternalLink,
  FileText,
  LogOut,
  Mail,
  Pencil,
  RefreshCw,
  Shield,
  Star,
  Trash2,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AppConfig } from "../../app/config";
import { Formats } from "@kolibo/domain/formats";
import type { ReminderPrefs } from "@kolibo/domain/models";
import type { LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import type { AppState } from "../../state/app-state";
import { useAppState } from "../../state/use-app-state";
import { confirmDialog, runWithNotice, snackNotifier } from "../../ui-kit/dialogs";
import dialogStyles from "../../ui-kit/dialogs.module.css";
import { useL10n } from "../../ui-kit/l10n-context";
import type { RouteHandle } from "../../ui-kit/navigator";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { themeColor } from "../../ui-kit/theme/colors";
import type { UiContext } from "../../ui-kit/ui-context";
import { useUiContext } from "../../ui-kit/ui-context";
import type { IconComponent } from "../../ui-kit/common";
import { AvatarBubble, GlassCard, SectionLabel, Spinner } from "../../ui-kit/common";
import { ActionRow } from "../../ui-kit/action-row";
import { RouteButton } from "../../ui-kit/route-button";
import { AccountCard, HiddenPeopleCard, SetAsideCard, openProfileEditor } from "./settings-cards";
import styles from "./settings-screen.module.css";

/** The choices of the language section: the phone's language, or one the app speaks. */
type LanguageChoice = "system" | LanguageCode;

// Each language is named in itself, the same in both message sets.
const LANGUAGE_NAMES: Record<LanguageCode, string> = { fr: "Français", en: "English" };

/**
 * These are the hours between two nudges that the card offers. A stored everyHours outside this
 * list would leave all three buttons unchecked, since each compares itself with the stored value.
 */
const INTERVALS = [1, 2, 3] as const;
/**
 * Numbers 0 to 23, built once for the module and shared by both hour drop-downs. The text of each
 * is worked out at draw time, because it depends on the language.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * The screen holds no copy of any setting. A tap calls an operation on the state or one of the
 * flow functions below, and the new value shows when the state causes the next draw. Cloud-only
 * and device-only parts are chosen by isCloud, while the saved account card depends on
 * supportsSocialAuth instead.
 */
export function SettingsScreen() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();

  useEffect(() => {
    // This runs after the first draw and again only if the state object itself is replaced. The
    // promise is not awaited, so the page shows straight away with the status known so far.
    void state.device.refreshNotificationStatus();
  }, [state]);

  const user = state.session.user;
  // The user can become null while this page is still mounted, for instance between a sign-out and
  // the pop that follows it, so an empty page is drawn instead of reading fields of null. The
  // return has to stay below the hooks, because React needs the same hooks to run in the same
  // order at every draw.
  if (user === null) return <div className={styles.page} />;

  return (
    <div className={styles.page}>
      <TitleBar />
      <main className={styles.scroller}>
        <div className={styles.content}>
          <GlassCard testId="profileCard" padding={16} onTap={() => void openProfileEditor(context)}>
            <div className={styles.profileRow}>
              <AvatarBubble emoji={user.emoji} colorIndex={user.colorIndex} diameter={60} />
              <div className={styles.profileText}>
                <div className={styles.profileName} style={AppTheme.display(24)}>
                  {user.name}
                </div>
                <div className={styles.accent}>{l10n.editProfile}</div>
              </div>
              <Pencil size={20} color={themeColor("text-secondary")} aria-hidden="true" />
            </div>
          </GlassCard>

          {state.isCloud && (
            <>
              <Section label={l10n.socialsSection} />
              <GlassCard padding={{ x: 16, y: 6 }}>
                <SwitchRow
                  testId="featureSwitch"
                  title={l10n.featureTitle}
                  subtitle={l10n.featureSubtitle}
                  value={user.featureOk}
                  onChange={(value) => void setFeature(context, state, value)}
                />
              </GlassCard>
            </>
          )}

          <Section label={l10n.nudgesSection} />
          <NudgesCard />

          <Section label={l10n.languageSection} />
          <LanguageCard />
          <GlassCard padding={{ x: 16, y: 6 }}>
            <SwitchRow
              title={l10n.highContrast}
              subtitle={l10n.highContrastHint}
              value={state.highContrast}
              onChange={(on) => void state.device.setHighContrast(on)}
              testId="highContrast"
            />
          </GlassCard>

          <Section label={l10n.accountSection} />
          {state.supportsSocialAuth && <AccountCard />}
          <HiddenPeopleCard />
          <SetAsideCard />

          <GlassCard padding={{ x: 4, y: 4 }} className={styles.links}>
            <LinkRow icon={Shield} label={l10n.privacyPolicy} url={AppConfig.privacyUrl} />
            <LinkRow icon={FileText} label={l10n.termsOfUse} url={AppConfig.termsUrl} />
            <ActionRow
              icon={Star}
              label={l10n.rateKolibo}
              testId="rateApp"
              onClick={() => void state.rateApp()}
            />
            <LinkRow icon={Mail} label={l10n.contactUs} url={`mailto:${AppConfig.contactEmail}`} />
            {!state.isCloud && (
              <ActionRow
                icon={RefreshCw}
                label={l10n.reloadDemoLogs}
                testId="reloadDemo"
                onClick={() => void reloadDemo(context, state)}
              />
            )}
            <hr className={styles.divider} />
            <ActionRow
              icon={LogOut}
              label={l10n.signOut}
              testId="signOut"
              onClick={() => void signOutFlow(context, state)}
            />
            <DeleteAccountRow />
          </GlassCard>

          <Footer />
        </div>
      </main>
    </div>
  );
}

function TitleBar() {
  const l10n = useL10n();
  return (
    <header className={styles.appBar}>
      <RouteButton kind="back" className={styles.iconButton} iconSize={22} iconColor={themeColor("text")} />
      <h1 style={AppTheme.appBarTitle()}>{l10n.profile}</h1>
    </header>
  );
}

/** A row that is one switch: tapping anywhere on it flips the value. */
function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  /**
   * Receives the wanted value, already flipped, not the click event. The row keeps no state of its
   * own, so it goes on showing the old position until the owner passes a new value.
   */
  onChange: (value: boolean) => void;
  testId: string;
}) {
  // A real button gives focus and keyboard use for free, and the switch role with aria-checked
  // tells screen readers its position. The drawn track is hidden from them. The data-on attribute
  // becomes undefined when off, so React leaves it out; a plain false would be written as the text
  // "false" and a selector on the attribute's presence would still match.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={styles.switchRow}
      data-testid={testId}
      onClick={() => onChange(!value)}
    >
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{title}</span>
        {subtitle && <span className={styles.switchSubtitle}>{subtitle}</span>}
      </span>
      <span className={styles.track} data-on={value || undefined} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </button>
  );
}

function Section({ label }: { label: string }) {
  return <SectionLabel text={label} style={{ margin: "24px 4px 8px" }} />;
}

// ---------------------------------------------------------------------------------------------
// Featuring, nudges, language

async function setFeature(context: UiContext, state: AppState, value: boolean): Promise<void> {
  // The promise resolves once the change has succeeded or its failure has been handled by
  // runWithNotice. The caller does not wait for it.
  await runWithNotice(context, () => state.session.setFeatureOk(value));
}

/**
 * The switch is always shown, and the interval, the hours and the test button appear only while
 * reminders are on. The blocked notice needs both conditions, reminders on and nudgesBlocked, so
 * someone who turned nudges off is not told about phone settings.
 */
function NudgesCard() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  const prefs = state.device.reminders;

  // Each control sends only the field it changes, such as { startHour: 9 }. The askFirst flag is
  // true in one case, when the switch is turned on: that calls store({ enabled: true }, true),
  // turning it off calls store({ enabled: false }, false), and the interval and hour controls
  // leave it at false.
  const store = (changes: Partial<ReminderPrefs>, askFirst = false) => {
    void runWithNotice(context, () => state.device.updateReminders(changes, askFirst));
  };

  return (
    <GlassCard padding={{ x: 16, y: 6 }}>
      <SwitchRow
        testId="remindersSwitch"
        title={l10n.sendMeNudges}
        value={prefs.enabled}
        onChange={(enabled) => store({ enabled }, enabled)}
      />
      {prefs.enabled && state.device.nudgesBlocked && (
        <div className={styles.blocked} data-testid="nudgesBlocked">
          <BellOff size={20} color={themeColor("warning")} aria-hidden="true" />
          <span className={styles.blockedText}>{l10n.notificationsBlocked}</span>
          <OpenSettingsButton />
        </div>
      )}
      {prefs.enabled && (
        <div className={styles.nudgeDetails}>
          <div className={styles.fieldLabel} id="nudgeInterval">
            {l10n.howOften}
          </div>
          <div className={styles.segments} role="radiogroup" aria-labelledby="nudgeInterval">
            {INTERVALS.map((every) => (
              <button
                key={every}
                type="button"
                role="radio"
                aria-checked={prefs.everyHours === every}
                className={styles.segment}
                data-testid={`every-${every}`}
                onClick={() => store({ everyHours: every })}
              >
                {l10n.everyHours(every)}
              </button>
            ))}
          </div>
          <div className={styles.hours}>
            <HourField
              label={l10n.firstNudge}
              testId="startHour"
              value={prefs.startHour}
              onPick={(startHour) => store({ startHour })}
            />
            <HourField
              label={l10n.lastNudge}
              testId="endHour"
              value={prefs.endHour}
              onPick={(endHour) => store({ endHour })}
            />
          </div>
          <button
            type="button"
            className={styles.textButton}
            data-testid="testNudge"
            onClick={() => void testNudge(context, state)}
          >
            <Bell size={18} aria-hidden="true" />
            <span>{l10n.sendTestNudge}</span>
          </button>
        </div>
      )}
    </GlassCard>
  );
}

/** A drop-down of the 24 hours, each written as the language writes hours. */
function HourField({
  label,
  testId,
  value,
  onPick,
}: {
  label: string;
  testId: string;
  value: number;
  /**
   * Gets a number from 0 to 23. A select reports its value as text, so the handler converts it
   * first: choosing the option with value "7" calls onPick(7).
   */
  onPick: (hour: number) => void;
}) {
  // Only the option texts depend on the language, through localeName. The option values stay plain
  // hour numbers, so changing the language does not alter what is stored.
  const l10n = useL10n();
  return (
    <label className={styles.hourField}>
      <span className={styles.fieldLabel}>{label}</span>
      <select
        className={styles.select}
        data-testid={testId}
        value={value}
        onChange={(event) => onPick(Number(event.target.value))}
      >
        {HOURS.map((hour) => (
          <option key={hour} value={hour}>
            {Formats.hour(hour, l10n.localeName)}
          </option>
        ))}
      </select>
    </label>
  );
}

function OpenSettingsButton() {
  const l10n = useL10n();
  // The systemSettings service is optional. In a shell that does not provide it, the optional call
  // is skipped and a tap does nothing.
  const { systemSettings } = useShellServices();
  return (
    <button
      type="button"
      className={styles.textButton}
      data-testid="openNotificationSettings"
      onClick={() => void systemSettings?.openNotifications()}
    >
      {l10n.openSettings}
    </button>
  );
}

async function testNudge(context: UiContext, state: AppState): Promise<void> {
  // The call can complete and still answer false, which is not an error. The success text is
  // therefore picked from the answer: true says the test nudge was sent, false says notifications
  // are blocked.
  await runWithNotice(context, () => state.device.sendTestNudge(), {
    success: (sent) => (sent ? context.l10n.testNudgeSent : context.l10n.notificationsBlocked),
  });
}

function LanguageCard() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  // The state keeps null for "follow the phone", but a radio button needs a text value, so null is
  // shown as "system". The choose function below maps it back, and the two conversions must stay
  // in step.
  const selected = state.languageOverride ?? "system";
  // The order here is the order on the screen. The compiler demands a name in LANGUAGE_NAMES for
  // each language code but does not check that this list is complete, so a new language has to be
  // added here by hand.
  const choices: [LanguageChoice, string][] = [
    ["system", l10n.phoneLanguage],
    ["fr", LANGUAGE_NAMES.fr],
    ["en", LANGUAGE_NAMES.en],
  ];
  const choose = async (choice: LanguageChoice) => {
    // Choosing "system" stores null, which removes the override, while "fr" or "en" is stored as
    // it is.
    await runWithNotice(context, () => state.device.setLanguage(choice === "system" ? null : choice));
  };
  // The checked button comes from the state, not from the tap, so the mark moves once the language
  // has changed. The shared name makes the browser treat the inputs as one group, with arrow keys
  // moving between them.
  return (
    <GlassCard padding={{ x: 4, y: 4 }}>
      <div role="radiogroup" aria-label={l10n.languageSection}>
        {choices.map(([value, label]) => (
          <label key={value} className={styles.radioRow} data-testid={`language-${value}`}>
            <input
              type="radio"
              name="language"
              className={styles.radio}
              value={value}
              checked={selected === value}
              onChange={() => void choose(value)}
            />
            <span>{label}</span>
          </label>
        ))}
      </div>
    </GlassCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Links and account actions

function LinkRow({ icon, label, url }: { icon: IconComponent; label: string; url: string }) {
  // Web pages and the mailto link of the contact row take the same way out, through the shell's
  // openExternal. A rejected call is swallowed, so it does not surface as an unhandled rejection.
  const { openExternal } = useShellServices();
  return (
    <ActionRow
      icon={icon}
      label={label}
      trailing={<ExternalLink size={16} color={themeColor("text-faint")} aria-hidden="true" />}
      onClick={() => void openExternal(url).catch(() => undefined)}
    />
  );
}

async function reloadDemo(context: UiContext, state: AppState): Promise<void> {
  // The row that leads here is drawn only when the state is not a cloud one. The success text is
  // read from the context after the reload has finished.
  await runWithNotice(context, () => state.session.seedDemo(true), {
    success: () => context.l10n.demoLogsReloaded,
  });
}

// Without a linked provider a cloud account cannot be got back after signing out, and on the phone
// signing out erases the profile's world: say so.
async function signOutFlow(context: UiContext, state: AppState): Promise<void> {
  const l10n = context.l10n;
  // Not being in the cloud is tested first, so the erase warning wins there whatever the linked
  // providers are. In the cloud, zero linked providers gives the sign-out warning, and one or more
  // gives no body at all.
  const body = !state.isCloud
    ? l10n.signOutEraseWarning
    : state.linkedProviders.size === 0
      ? l10n.signOutWarning
      : undefined;
  // Whether the button looks destructive follows from the body: with a warning it does, and with a
  // linked cloud account the question is a plain one.
  const yes = await confirmDialog(context, {
    title: l10n.signOutTitle,
    body,
    confirmLabel: l10n.signOut,
    destructive: body !== undefined,
  });
  // The question may stay open for any length of time, so the page can be gone when the answer
  // comes. In that case nothing is signed out, even after a yes.
  if (!yes || !context.onScreen) return;
  // Only a successful sign-out goes back to the first page; after a failure the user stays here
  // and can try again.
  if ((await runWithNotice(context, () => state.session.signOut())).ok) context.navigator.popUntilFirst();
}

/**
 * "delete my account": one deletion at a time, a second tap while the question is open or the
 * deletion runs does nothing. The deletion shows a dialog nobody can dismiss; its outcome is told
 * on the first page, through the snack bar taken before the deletion started.
 */
function DeleteAccountRow() {
  const state = useAppState();
  const l10n = useL10n();
  const context = useUiContext();
  // A ref, not state, because a change to it is visible at once to a second tap, before any new
  // draw, and needs no redraw itself.
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    // Set before the first await, so no other tap can get in between the check and the mark.
    running.current = true;
    try {
      const yes = await confirmDialog(context, {
        title: context.l10n.deleteAccountTitle,
        body: context.l10n.deleteAccountBody,
        confirmLabel: context.l10n.deleteForGood,
        destructive: true,
      });
      // An early return still passes through the finally block below, so answering no makes the
      // row usable again.
      if (!yes || !context.onScreen) return;
      const notify = snackNotifier(context);
      const navigator = context.navigator;
      // The push is not awaited, since the lines below must run while the dialog is open and this
      // function is the one that closes it.
      void navigator.pushRoute("dialog", (route) => <DeletingDialog route={route} />);
      // The route was put on the stack as the call returned.
      const dialog = navigator.top;
      // This covers the system back gesture only. Escape and taps outside are stopped inside
      // DeletingDialog, so both halves are needed to keep the dialog up.
      navigator.holdSystemBack(dialog);
      const deleted = await runWithNotice(context, () => state.session.deleteAccount(), {
        success: () => context.l10n.accountDeleted,
        notify,
      });
      // Closed before the result is looked at, so the dialog goes away after a failed deletion
      // too. On success the remaining pages are then popped down to the first; on failure the user
      // is back on the settings.
      dialog.close();
      if (deleted.ok) navigator.popUntilFirst();
    } finally {
      running.current = false;
    }
  };

  return (
    <ActionRow
      icon={Trash2}
      label={l10n.deleteMyAccount}
      color={themeColor("warning")}
      testId="deleteAccount"
      onClick={() => void run()}
    />
  );
}

/** Neither a tap outside, escape nor the back gesture closes it; the deletion does. */
function DeletingDialog({ route }: { route: RouteHandle }) {
  const l10n = useL10n();
  // Radix closes a dialog on these events unless their default is prevented, so one handler serves
  // all three.
  const keep = (event: Event) => event.preventDefault();
  // The dialog follows the route: closing the route makes isActive false, and that shuts it. The
  // undefined aria-describedby tells Radix that there is deliberately no description, and the
  // title gives screen readers the name of the dialog.
  return (
    <Dialog.Root open={route.isActive}>
      <Dialog.Overlay className={dialogStyles.scrim} />
      <Dialog.Content
        className={`${dialogStyles.dialog} ${styles.deleting}`}
        aria-describedby={undefined}
        data-testid="deletingAccount"
        onEscapeKeyDown={keep}
        onPointerDownOutside={keep}
        onInteractOutside={keep}
      >
        <Spinner size={24} stroke={2.5} color={themeColor("accent")} />
        <Dialog.Title className={styles.deletingText}>{l10n.deletingAccount}</Dialog.Title>
      </Dialog.Content>
    </Dialog.Root>
  );
}

/**
 * The footer draws at once with "…" for both version and build, then fills them in when the
 * package info arrives. If the service is absent or the read fails, the dots stay and the back
 * end's label is still shown.
 */
function Footer() {
  const state = useAppState();
  const { packageInfo } = useShellServices();
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  useEffect(() => {
    let alive = true;
    // The optional call skips the whole chain when there is no packageInfo, including then and
    // catch. The alive flag keeps a late answer from setting state after the footer is gone or the
    // service has been replaced.
    packageInfo
      ?.read()
      .then((read) => alive && setInfo({ version: read.version, build: read.buildNumber }))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [packageInfo]);
  const version = info?.version ?? "…";
  const build = info?.build ?? "…";
  return (
    <footer className={styles.footer} data-testid="settingsFooter">
      {`version ${version} (${build}) · ${state.backendLabel}`}
    </footer>
  );
}
