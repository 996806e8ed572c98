// The way in: the welcome, the age check and the profile, with the Google sign-in for people who
// already have an account and the too-young page once the age check has failed on this phone. The
// screen never navigates forward: a new profile changes the app state and the gate shows home.
import { ArrowRight, Check } from "lucide-react";
import { useEffect, useReducer, useState } from "react";
import type { ReactNode } from "react";
import { AppConfig } from "../../app/config";
import { Formats } from "@kolibo/domain/formats";
import { useAppState } from "../../state/use-app-state";
import { runWithNotice, showAppSheet, showSnack } from "../../ui-kit/dialogs";
import { useL10n } from "../../ui-kit/l10n-context";
import { useFirstPageBack } from "../../ui-kit/navigator";
import { useNow } from "../../ui-kit/now-context";
import { useShellServices } from "../../ui-kit/shell-services";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { GRADIENT_HOT, themeColor } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { prefersReducedMotion } from "../../ui-kit/motion";
import { AvatarPicker } from "../../ui-kit/avatar-picker";
import { AuroraBackground, GradientButton, KoliboWordmark, SmileyFace } from "../../ui-kit/common";
import { GoogleSignInButton } from "../../ui-kit/sign-in-buttons";
import { FitWidth } from "../../ui-kit/fit-width";
import { RouteButton } from "../../ui-kit/route-button";
import { Picker } from "./onboarding-picker";
import { useResumedSignIn } from "../../ui-kit/resumed-sign-in";
import { backDropsLogin, initialForm, onboardingReducer, previousStep } from "./onboarding-steps";
import type { Step } from "./onboarding-steps";
import styles from "./onboarding-screen.module.css";
import { NAME_MAX_CHARS, MAX_UNITS_PER_CHAR } from "@kolibo/domain/text-cap";

/** How long one page takes to fade into the next. */
export const PAGE_FADE_MS = 300;
/** The year picker reaches this many years back from the current one. */
export const BIRTH_YEARS_BACK = 100;

/**
 * The too-young page is not a Step because the form never leads to it: the session's age lock
 * does. No form action, back included, can therefore leave it.
 */
type PageKey = Step | "young";

export interface OnboardingScreenProps {
  /** Start at the age step, for a signed-in account whose profile has no birth date. */
  startAtAge?: boolean;
}

/**
 * Entries, the current step and the busy flag live in the reducer; the account and the age lock
 * live in the session. The pages below get values and callbacks and keep none of the form
 * themselves, so a page can be removed and drawn again without losing a choice.
 */
export function OnboardingScreen({ startAtAge = false }: OnboardingScreenProps) {
  const state = useAppState();
  const l10n = useL10n();
  const ui = useUiContext();
  // The third argument makes this a lazy start: initialForm gets startAtAge on the first render,
  // and a later change of the prop does not move the step.
  const [form, dispatch] = useReducer(onboardingReducer, startAtAge, initialForm);
  const { step, birthMonth, birthYear, name, busy } = form;

  // Takes precedence over the step when the page is chosen, so a failed age check needs no
  // dispatch to show the too-young page.
  const ageLocked = state.session.ageLocked;
  // Back from Google's page with an account that has no profile yet: on to the profile, as after the popup.
  useResumedSignIn((displayName) => dispatch({ type: "newLogin", displayName }));
  /** One step back; answers whether the screen still keeps the system back to itself. */
  const goBack = (): boolean => {
    // Leaving the step may also mean giving up an account that was signed in but has no profile.
    // The test reads the form of this render, before the back action below moves it on.
    if (backDropsLogin(form)) {
      // Runs in the background while the screen already shows the previous step. The form hears of
      // the end through loginDiscarded, unless the screen has gone in the meantime.
      void state.session.discardNewLogin().then(() => {
        if (ui.onScreen) dispatch({ type: "loginDiscarded" });
      });
    }
    dispatch({ type: "back" });
    // Dispatching does not change form in this closure, so the answer is worked out from the step
    // being left. While a call is running the screen keeps the system back to itself.
    if (form.busy) return true;
    const previous = previousStep(form.step);
    // From the profile the previous step is age, so the answer is true. From age it is the
    // welcome, so the answer is false and the next system back may leave the app.
    return previous !== null && previous !== "welcome";
  };
  // The system back goes back one step, except on the welcome, in the age-only check and once
  // the age lock is set: there it leaves the screen (and the app).
  useFirstPageBack(!ageLocked && step !== "welcome" && !startAtAge, goBack);

  const signIn = async () => {
    dispatch({ type: "busy", busy: true });
    // A failure is shown as a notice and comes back as a result whose ok is false, so no catch is
    // needed here.
    const signedIn = await runWithNotice(ui, () => state.session.signInWith());
    // The sign-in can take long enough for the screen to be gone, and then there is no form left
    // to update.
    if (!ui.onScreen) return;
    // With an existing profile the state now has a user, and the gate leaves onboarding by itself.
    if (!signedIn.ok || signedIn.value.cancelled || signedIn.value.hasProfile) {
      dispatch({ type: "busy", busy: false });
      return;
    }
    // This path sends no separate busy: false, so the newLogin action itself has to end the busy
    // state as well as move to the age step and carry the name over.
    dispatch({ type: "newLogin", displayName: signedIn.value.displayName });
  };

  const openSignIn = async () => {
    // The sheet yields google when its button closes it. With another outcome nothing starts and
    // the welcome stays as it was.
    const choice = await showAppSheet<"google">(
      ui,
      (sheet) => <SignInSheet onGoogle={() => sheet.close("google")} />,
      { label: l10n.signInTitle, testId: "signInSheet" },
    );
    if (choice === "google" && ui.onScreen) await signIn();
  };

  const checkAge = async () => {
    // The continue button is off until both are chosen; the test here also narrows the two values
    // to numbers for the calls below.
    if (birthMonth === null || birthYear === null) return;
    dispatch({ type: "busy", busy: true });
    await runWithNotice(ui, async () => {
      // The two cases need different calls: a signed-in account has its birth date completed,
      // while a newcomer is merely checked and goes on to the profile.
      if (startAtAge) {
        // Old enough: the gate shows home. Too young: the session is over and the lock shows here.
        await state.session.completeAgeCheck(birthMonth, birthYear);
      } else if (await state.session.checkAge(birthMonth, birthYear)) {
        // Reached when the check passes. When it answers false nothing is dispatched, and the
        // session's lock changes the page instead.
        if (ui.onScreen) dispatch({ type: "ageChecked" });
      }
    });
    // Also runs after a failure, since runWithNotice reports it and does not throw. Without this
    // line a lost connection would leave the step stuck as busy.
    if (ui.onScreen) dispatch({ type: "busy", busy: false });
  };

  const createProfile = async () => {
    // The trimmed text is used for this test alone; a name of three spaces ends here with a
    // message and no call. The name itself is passed on as the form holds it.
    if (name.trim() === "") {
      showSnack(ui, l10n.emptyName);
      return;
    }
    // The profile step comes after the age step, so both are normally set; the line narrows the
    // types for createProfile.
    if (birthMonth === null || birthYear === null) return;
    dispatch({ type: "busy", busy: true });
    const { colorIndex, emoji } = form;
    await runWithNotice(ui, () =>
      state.session.createProfile({ birthMonth, birthYear, colorIndex, emoji, name }),
    );
    // On success the gate may already have replaced this screen, hence the guard. After a failure
    // this makes the button usable for another try.
    if (ui.onScreen) dispatch({ type: "busy", busy: false });
  };

  // Takes the key as an argument instead of reading the step, because during a fade CrossFade
  // draws the old page and the new one in the same render. The old page is drawn with the current
  // form, not with a snapshot.
  const page = (key: PageKey): ReactNode => {
    switch (key) {
      case "young":
        return <TooYoungPage />;
      case "welcome":
        return (
          <WelcomePage
            busy={busy}
            socialSignIn={state.supportsSocialAuth}
            demo={!state.isCloud}
            onStart={() => dispatch({ type: "start" })}
            onSignIn={() => void openSignIn()}
          />
        );
      case "age":
        return (
          <AgePage
            showBack={!startAtAge}
            busy={busy}
            month={birthMonth}
            year={birthYear}
            onMonth={(month) => dispatch({ type: "month", month })}
            onYear={(year) => dispatch({ type: "year", year })}
            onBack={goBack}
            onContinue={() => void checkAge()}
          />
        );
      case "profile":
        return (
          <ProfilePage
            busy={busy}
            name={name}
            emoji={form.emoji}
            colorIndex={form.colorIndex}
            onName={(text) => dispatch({ type: "name", name: text })}
            onEmoji={(emoji) => dispatch({ type: "emoji", emoji })}
            onColor={(colorIndex) => dispatch({ type: "color", colorIndex })}
            onBack={goBack}
            onCreate={() => void createProfile()}
          />
        );
    }
  };

  return (
    <AuroraBackground>
      <CrossFade pageKey={ageLocked ? "young" : step} render={page} />
    </AuroraBackground>
  );
}

// ---------------------------------------------------------------------------------------------

/** Shows one page; a new key fades in over the old one, which fades out (at once with less motion). */
function CrossFade({ pageKey, render }: { pageKey: PageKey; render: (key: PageKey) => ReactNode }) {
  // Holds the key shown last, so that a render can notice that pageKey has moved on.
  const [current, setCurrent] = useState(pageKey);
  const [leaving, setLeaving] = useState<readonly PageKey[]>([]);
  // The first page is simply there; only later pages fade in.
  const [changed, setChanged] = useState(false);
  // State is set during the render on purpose: React repeats the render before it paints, so the
  // old page never drops out for a frame before its fade starts. Setting current to pageKey ends
  // the repetition.
  if (current !== pageKey) {
    if (!prefersReducedMotion())
      setLeaving((keys) => [...keys.filter((key) => key !== pageKey && key !== current), current]);
    setCurrent(pageKey);
    setChanged(true);
  }
  // A page change during a fade makes a new list, which clears the old timer and starts another.
  // The leaving pages therefore go together, 300 ms after the last change.
  useEffect(() => {
    // Clearing the list runs the effect once more, and this stops it from setting timers forever.
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), PAGE_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // A page that starts leaving moves from main to a div, so React mounts it anew and its local
  // state is lost; what must last belongs in the form. inert keeps clicks and focus away from the
  // old layer.
  return (
    <div className={styles.fade} style={{ ["--fade-ms" as string]: `${PAGE_FADE_MS}ms` }}>
      {leaving.map((key) => (
        <div key={key} className={`${styles.layer} ${styles.leaving}`} inert aria-hidden="true">
          {render(key)}
        </div>
      ))}
      <main key={pageKey} className={`${styles.layer} ${changed ? styles.entering : ""}`}>
        {render(pageKey)}
      </main>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function TooYoungPage() {
  const l10n = useL10n();
  // Offers no button at all: the lock belongs to the session, and this screen has no action that
  // lifts it.
  return (
    <div className={`${styles.page} ${styles.centred}`} data-testid="young">
      <div className={styles.cake} aria-hidden="true">
        🎂
      </div>
      <h1 className={styles.title} style={AppTheme.display(32)}>
        {l10n.tooYoungTitle}
      </h1>
      <p className={styles.text}>{l10n.tooYoungBody}</p>
    </div>
  );
}

interface WelcomePageProps {
  busy: boolean;
  /**
   * Decides whether the link for existing accounts is drawn at all, independently of demo.
   */
  socialSignIn: boolean;
  /**
   * True when the app state is not on the cloud; it adds the demo line under the legal text.
   */
  demo: boolean;
  onStart: () => void;
  onSignIn: () => void;
}

function WelcomePage({ busy, socialSignIn, demo, onStart, onSignIn }: WelcomePageProps) {
  const l10n = useL10n();
  // The icon doubles as the React key in the list below, so two bullets must not share one.
  const bullets: readonly [string, string][] = [
    ["⏰", l10n.bulletNudges],
    ["🎬", l10n.bulletClips],
    ["🫶", l10n.bulletPrivate],
    ["📲", l10n.bulletVlog],
  ];
  return (
    <div className={styles.page} data-testid="welcome">
      <div className={styles.welcome}>
        <div>
          <div className={styles.smileys} aria-hidden="true">
            <SmileyFace size={30} color={themeColor("accent")} />
            <SmileyFace size={30} color={themeColor("success")} filled />
          </div>
          <h1 className={styles.wordmark}>
            <FitWidth>
              <KoliboWordmark size={72} />
            </FitWidth>
          </h1>
          <p className={styles.tagline}>{l10n.welcomeTagline}</p>
          <ul className={styles.bullets}>
            {bullets.map(([icon, text]) => (
              <li key={icon} className={styles.bullet}>
                <span className={styles.bulletIcon} aria-hidden="true">
                  {icon}
                </span>
                <span className={styles.bulletText}>{text}</span>
              </li>
            ))}
          </ul>
        </div>
        <div className={styles.welcomeBottom}>
          <GradientButton
            label={l10n.letsGo}
            icon={ArrowRight}
            gradient={GRADIENT_HOT}
            busy={busy}
            onClick={onStart}
            testId="letsGo"
          />
          {socialSignIn && (
            <button
              type="button"
              className={styles.textButton}
              disabled={busy}
              onClick={onSignIn}
              data-testid="haveAccount"
            >
              {l10n.alreadyHaveAccount}
            </button>
          )}
          <LegalLine />
          {demo && <p className={styles.demoLine}>{l10n.demoModeLine}</p>}
        </div>
      </div>
    </div>
  );
}

/** The three pieces of a template split at its NUL characters; missing pieces are empty. */
export function legalPieces(template: string): [string, string, string] {
  // A template without a NUL, such as "plain", gives one piece, and the defaults fill the other
  // two with empty strings. Text after a third NUL would be dropped.
  const [before = "", middle = "", after = ""] = template.split("\u0000");
  return [before, middle, after];
}

function LegalLine() {
  const l10n = useL10n();
  const { openExternal } = useShellServices();
  const [before, middle, after] = legalPieces(l10n.legalLine);
  // Both links are built here so that they behave alike; the template decides the words around
  // them, which lets a translation place them freely.
  const link = (text: string, url: string, testId: string) => (
    <a
      href={url}
      className={styles.legalLink}
      data-testid={testId}
      onClick={(event) => {
        // Stops the browser from following the link in place, which would replace the running app.
        event.preventDefault();
        // A failed opening is swallowed on purpose: the tap then has no effect, and no unhandled
        // rejection is raised.
        void openExternal(url).catch(() => undefined);
      }}
    >
      {text}
    </a>
  );
  return (
    <p className={styles.legal} data-testid="legalLine">
      {before}
      {link(l10n.legalTerms, AppConfig.termsUrl, "termsLink")}
      {middle}
      {link(l10n.legalPrivacy, AppConfig.privacyUrl, "privacyLink")}
      {after}
    </p>
  );
}

/**
 * Reports the tap and nothing more. The caller closes the sheet first and starts the sign-in
 * afterwards.
 */
function SignInSheet({ onGoogle }: { onGoogle: () => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle} style={AppTheme.display(28)}>
        {l10n.signInTitle}
      </h2>
      <p className={styles.text}>{l10n.signInBody}</p>
      <GoogleSignInButton label={l10n.continueWithGoogle} onClick={onGoogle} testId="googleSignIn" />
    </div>
  );
}

function BackButton({ onBack }: { onBack: () => void }) {
  return <RouteButton kind="back" className={styles.backButton} onClick={onBack} testId="onboardingBack" />;
}

interface AgePageProps {
  /**
   * False in the age-only check, where there is no earlier step to return to.
   */
  showBack: boolean;
  busy: boolean;
  /**
   * Null until the user picks one; months count from 1, so January is 1.
   */
  month: number | null;
  year: number | null;
  onMonth: (month: number) => void;
  onYear: (year: number) => void;
  onBack: () => void;
  onContinue: () => void;
}

function AgePage({ showBack, busy, month, year, onMonth, onYear, onBack, onContinue }: AgePageProps) {
  const l10n = useL10n();
  // Taken from the app's clock rather than from a new Date, so the list follows whatever time the
  // context supplies, as in the tests.
  const thisYear = useNow().now().getFullYear();
  const months = Array.from({ length: 12 }, (_, i) => ({
    value: i + 1,
    label: Formats.monthName(i + 1, l10n.localeName),
  }));
  // The extra entry makes both ends count: with 2025 as the current year, index 0 is 2025 and
  // index 100 is 1925.
  const years = Array.from({ length: BIRTH_YEARS_BACK + 1 }, (_, i) => ({
    value: thisYear - i,
    label: String(thisYear - i),
  }));
  // Being busy also counts as not ready, so a second tap cannot start another check. A null
  // onClick is what turns the button off.
  const ready = month !== null && year !== null && !busy;
  return (
    <div className={styles.page} data-testid="age">
      {showBack && <BackButton onBack={onBack} />}
      <h1 className={styles.title} style={AppTheme.display(32)}>
        {l10n.birthTitle}
      </h1>
      <p className={styles.text}>{l10n.birthBody}</p>
      <div className={styles.pickers}>
        <div className={styles.monthPicker}>
          <Picker
            label={l10n.birthMonth}
            testId="birthMonth"
            value={month}
            options={months}
            onChange={onMonth}
          />
        </div>
        <div className={styles.yearPicker}>
          <Picker label={l10n.birthYear} testId="birthYear" value={year} options={years} onChange={onYear} />
        </div>
      </div>
      <GradientButton
        label={l10n.continueLabel}
        icon={ArrowRight}
        busy={busy}
        onClick={ready ? onContinue : null}
        testId="ageContinue"
      />
    </div>
  );
}

interface ProfilePageProps {
  busy: boolean;
  name: string;
  emoji: string;
  /**
   * Counts from 0: the picker's colour 4 arrives here as 3.
   */
  colorIndex: number;
  onName: (name: string) => void;
  onEmoji: (emoji: string) => void;
  onColor: (colorIndex: number) => void;
  onBack: () => void;
  onCreate: () => void;
}

function ProfilePage(props: ProfilePageProps) {
  const l10n = useL10n();
  // The create button stays active with an empty name, unlike the continue button of the age step,
  // so that the tap can explain what is missing.
  return (
    <div className={styles.page} data-testid="profile">
      <BackButton onBack={props.onBack} />
      <h1 className={styles.title} style={AppTheme.display(34)}>
        {l10n.profileTitle}
      </h1>
      <p className={styles.text}>{l10n.profileBody}</p>
      <input
        className={styles.nameField}
        style={AppTheme.display(24)}
        data-testid="profileName"
        // The browser itself stops a paste at the cap in code units; capText counts the characters.
        maxLength={NAME_MAX_CHARS * MAX_UNITS_PER_CHAR}
        aria-label={l10n.yourName}
        placeholder={l10n.yourName}
        value={props.name}
        autoComplete="given-name"
        enterKeyHint="done"
        onChange={(event) => props.onName(event.target.value)}
        onKeyDown={(event) => {
          // Enter just takes the focus off the field. It does not create the profile, since the
          // avatar below may still be unchosen.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      <AvatarPicker
        emoji={props.emoji}
        colorIndex={props.colorIndex}
        onEmoji={props.onEmoji}
        onColor={props.onColor}
      />
      <div className={styles.profileAction}>
        <GradientButton
          label={l10n.createProfile}
          icon={Check}
          gradient={GRADIENT_HOT}
          busy={props.busy}
          onClick={props.onCreate}
          testId="createProfile"
        />
      </div>
    </div>
  );
}
