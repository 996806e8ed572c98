// Development-only page (/components.html under `npm start`): every shared component in its states,
// in English or French (?lang=fr), with buttons that open the notices, dialogs and sheets.
// It is not an input of the production build.
import { Bell, Check, Clock, Crown, Film, Play, Send, Trash2 } from "lucide-react";
import { StrictMode, useState } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n, LanguageCode } from "@kolibo/domain/l10n/app-localizations";
import { confirmDialog, showAppSheet, showSnack, snackNotifier } from "../ui-kit/dialogs";
import { L10nProvider } from "../ui-kit/l10n-context";
import { NavigatorHost } from "../ui-kit/navigator";
import type { RouteHandle } from "../ui-kit/navigator";
import { AppTheme } from "../ui-kit/theme/app-theme";
import { GRADIENT_HOT, linearGradient, themeColor, translucent } from "../ui-kit/theme/colors";
import { useUiContext } from "../ui-kit/ui-context";
import { AvatarPicker } from "../ui-kit/avatar-picker";
import {
  AuroraBackground,
  AvatarBubble,
  GlassCard,
  GradientButton,
  KoliboWordmark,
  Pill,
  SectionLabel,
  SmileyFace,
} from "../ui-kit/common";
import { GoogleSignInButton } from "../ui-kit/sign-in-buttons";
import { StartupErrorScreen } from "../features/blocking/startup-error-screen";
import { UpdateRequiredScreen } from "../features/blocking/update-required-screen";
import { ShellServicesProvider } from "../ui-kit/shell-services";
import { demoTextsEn, demoTextsFr } from "./demo-texts";
import styles from "./components-page.module.css";

/**
 * The French table sets the shape, and Gallery assigns the English one to this type too. A text
 * added to the French table but not to the English one therefore fails the type check there, while
 * a text that only English has can't be reached through this type.
 */
type DemoTexts = typeof demoTextsFr;

/**
 * Keeps no state: the label comes first, then the children in the order given. The title is a
 * plain string, so a caller that needs a changing part builds it beforehand, as the AvatarPicker
 * section does with the locale name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <SectionLabel text={title} />
      {children}
    </section>
  );
}

/**
 * Two of the buttons end the sheet through its handle, with true for turning the nudges on and
 * false for later. The toast button closes nothing, so a notice can be looked at while the sheet
 * is still open. The texts come in as a prop and are not looked up here.
 */
function NudgeSheet({ sheet, texts }: { sheet: RouteHandle<boolean>; texts: DemoTexts }) {
  // Read inside the sheet, not handed over by Gallery, so the toast starts from the sheet's own
  // place in the tree. snackNotifier(context) gives back a function, which the click handler calls
  // at once with the text.
  const context = useUiContext();
  return (
    <div className={styles.sheet} data-testid="demoSheet">
      <div style={{ fontSize: 44 }}>⏰</div>
      <h2 style={{ ...AppTheme.display(28), margin: 0 }}>{texts.neverMiss}</h2>
      <p className={styles.grey}>{texts.nudgesBody}</p>
      <GradientButton label={texts.turnOnNudges} icon={Bell} onClick={() => sheet.close(true)} />
      <button type="button" className={styles.textButton} onClick={() => sheet.close(false)}>
        {texts.later}
      </button>
      <button
        type="button"
        className={styles.textButton}
        data-testid="demoToast"
        onClick={() => snackNotifier(context)(texts.newCodeReady)}
      >
        toast
      </button>
    </div>
  );
}

/**
 * Shows the components with fixed inputs, and keeps state only for the avatar picker and the last
 * dialog answer. The language belongs to ComponentsPage: the header buttons report a choice
 * upwards, and the new value comes back as a prop, so the demo texts and the provided
 * localizations change together.
 */
function Gallery({
  language,
  onLanguage,
}: {
  language: LanguageCode;
  /**
   * Also called when the current language is pressed again. ComponentsPage passes its state
   * setter, for which an equal value changes nothing. The address is left alone, so a reload goes
   * back to what ?lang says.
   */
  onLanguage: (code: LanguageCode) => void;
}) {
  const context = useUiContext();
  // Anything but "fr" falls to English, here and in the next line. Both tests must stay alike, or
  // the demo texts and the locale name would show different languages.
  const texts: DemoTexts = language === "fr" ? demoTextsFr : demoTextsEn;
  // Used here only for the locale name in the AvatarPicker title; the components below take their
  // localizations from the provider that ComponentsPage sets up.
  const l10n: L10n = language === "fr" ? L10nFr : L10nEn;
  // This and the colour index are handed to AvatarPicker with their setters, so the picker shows a
  // choice only because it is stored here and passed back down.
  const [emoji, setEmoji] = useState("🦊");
  // The start value lies within 0 to 7, the indexes the AvatarBubble section runs through.
  const [colorIndex, setColorIndex] = useState(4);
  // Shared by the two confirm buttons and the sheet button: each overwrites it with its own
  // result, so it shows only the latest. The dash stands until the first of them is answered.
  const [answer, setAnswer] = useState("—");

  // Some inputs are edge cases on purpose and should survive a tidy-up: the colour index -5 lies
  // outside 0 to 7, the button without onClick is the disabled state, the tripled week line tests
  // a very long label, and the 150 pixel box forces a pill to shorten its text.
  return (
    <div className={styles.scroller} data-testid="gallery">
      <AuroraBackground>
        <div className={styles.column}>
          <header className={styles.header}>
            <KoliboWordmark size={34} />
            <div className={styles.languages}>
              {(["en", "fr"] as const).map((code) => (
                <button
                  key={code}
                  type="button"
                  className={styles.textButton}
                  aria-pressed={code === language}
                  onClick={() => onLanguage(code)}
                >
                  {code}
                </button>
              ))}
            </div>
          </header>

          <Section title="KoliboWordmark · 34 / 56 / 72">
            <div className={styles.row}>
              <KoliboWordmark size={34} />
              <KoliboWordmark size={56} />
            </div>
            <KoliboWordmark size={72} />
          </Section>

          <Section title="AppTheme.display / mono">
            <div style={AppTheme.display(26)}>{texts.neverMiss}</div>
            <div style={AppTheme.mono(22, themeColor("success"))}>K7P2QX</div>
          </Section>

          <Section title="SmileyFace · outline / filled">
            <div className={styles.row}>
              <SmileyFace size={72} color={themeColor("accent")} />
              <SmileyFace size={72} color={themeColor("accent")} filled />
              <SmileyFace size={48} color={themeColor("success")} filled />
              <SmileyFace size={48} color={themeColor("text")} />
              <SmileyFace size={24} color={themeColor("warning")} filled />
            </div>
          </Section>

          <Section title="AvatarBubble · 0–7 / muted">
            <div className={styles.row}>
              {["😎", "🦋", "🔥", "🌸", "👽", "🐰", "🍓", "🌈"].map((emoji, index) => (
                <AvatarBubble key={index} emoji={emoji} colorIndex={index} diameter={36} />
              ))}
            </div>
            <div className={styles.row}>
              <AvatarBubble emoji="🦊" colorIndex={3} diameter={96} />
              <AvatarBubble emoji="🦊" colorIndex={3} diameter={46} muted />
              <AvatarBubble emoji="🐙" colorIndex={-5} diameter={42} />
              <AvatarBubble emoji="🐝" colorIndex={1} diameter={24} />
            </div>
          </Section>

          <Section title="GradientButton · enabled / hot / disabled / busy">
            <GradientButton
              label={texts.post}
              icon={Send}
              onClick={() => showSnack(context, texts.newCodeReady)}
            />
            <GradientButton
              label={texts.filmMyMoment}
              icon={Film}
              gradient={GRADIENT_HOT}
              onClick={() => {}}
            />
            <GradientButton label={texts.createTheLog} icon={Check} gradient={GRADIENT_HOT} />
            <GradientButton label={texts.post} icon={Send} onClick={() => {}} busy />
            <GradientButton
              label={`${texts.weekLine} ${texts.weekLine} ${texts.weekLine}`}
              icon={Play}
              onClick={() => {}}
            />
          </Section>

          <Section title="GoogleSignInButton">
            <GoogleSignInButton
              label={texts.continueWithGoogle}
              onClick={() => showSnack(context, texts.continueWithGoogle)}
            />
          </Section>

          <Section title="GlassCard · plain / tap / fill / gradient">
            <GlassCard padding={18}>
              <div style={{ fontWeight: 800 }}>{texts.weekTitle}</div>
              <div className={styles.grey}>{texts.weekLine}</div>
            </GlassCard>
            <GlassCard padding={18} onTap={() => showSnack(context, texts.weekTitle)} testId="demoCard">
              <div className={styles.row}>
                <Film size={22} color={themeColor("accent")} />
                <span style={{ fontWeight: 800, flex: 1 }}>{texts.weekTitle}</span>
                <Play size={18} color={themeColor("accent")} />
              </div>
            </GlassCard>
            <GlassCard padding={{ x: 18, y: 14 }} fill={translucent("warning", 0.08)}>
              <span style={{ color: themeColor("warning"), fontWeight: 700 }}>{texts.owner}</span>
            </GlassCard>
            <GlassCard
              padding={18}
              gradient={linearGradient(translucent("accent", 0.35), translucent("violet", 0.25))}
            >
              <span style={{ fontWeight: 800 }}>{texts.neverMiss}</span>
            </GlassCard>
          </Section>

          <Section title="Pill · icon / text only / ellipsis">
            <div className={styles.row}>
              <Pill text={texts.owner} tone="warning" icon={Crown} />
              <Pill text={texts.you} tone="success" />
              <Pill text={language === "fr" ? "0h" : "12am"} tone="accent" icon={Clock} />
              <Pill text={texts.deleteClip} tone="destructive" icon={Trash2} />
            </div>
            <div style={{ width: 150 }}>
              <Pill text={texts.nudgesBody} tone="violet" icon={Bell} />
            </div>
          </Section>

          <Section title={`AvatarPicker · ${l10n.localeName}`}>
            <AvatarPicker emoji={emoji} colorIndex={colorIndex} onEmoji={setEmoji} onColor={setColorIndex} />
          </Section>

          <Section title="showSnack / confirmDialog / showAppSheet">
            <div className={styles.actions}>
              <button
                type="button"
                className={styles.chip}
                data-testid="demoSnack"
                onClick={() => showSnack(context, texts.newCodeReady)}
              >
                snack
              </button>
              <button
                type="button"
                className={styles.chip}
                data-testid="demoConfirmDestructive"
                onClick={async () => {
                  // The destructive variant, with a title and no body. The handler waits here
                  // until the dialog is settled, and the answer line keeps its old text meanwhile.
                  const yes = await confirmDialog(context, {
                    title: texts.deleteClipTitle,
                    confirmLabel: texts.deleteClip,
                    destructive: true,
                  });
                  // Turned into text because React renders nothing for a bare boolean: false would
                  // leave an empty line instead of the word.
                  setAnswer(String(yes));
                }}
              >
                confirm · destructive
              </button>
              <button
                type="button"
                className={styles.chip}
                data-testid="demoConfirm"
                onClick={async () => {
                  // The plain variant: it has a body and leaves out the destructive flag, so
                  // between them the two buttons cover both optional settings.
                  const yes = await confirmDialog(context, {
                    title: texts.newCode,
                    body: texts.newCodeBody,
                    confirmLabel: texts.confirm,
                  });
                  setAnswer(String(yes));
                }}
              >
                confirm
              </button>
              <button
                type="button"
                className={styles.chip}
                data-testid="demoOpenSheet"
                onClick={async () => {
                  // The builder receives the handle that NudgeSheet closes, and the boolean type
                  // argument ties the value given to close to the one awaited here. The texts are
                  // those of the render in which the button was pressed.
                  const choice = await showAppSheet<boolean>(
                    context,
                    (sheet) => <NudgeSheet sheet={sheet} texts={texts} />,
                    {
                      label: texts.neverMiss,
                    },
                  );
                  // String() accepts whatever the sheet settles with, so a result that is neither
                  // true nor false would still show as a word, null as "null" for example.
                  setAnswer(String(choice));
                }}
              >
                sheet
              </button>
            </div>
            <div className={styles.grey} data-testid="demoAnswer">
              → {answer}
            </div>
          </Section>
        </div>
      </AuroraBackground>
    </div>
  );
}

// The blocking screens alone (?screen=startupError | updateRequired); their retry never ends here,
// so the busy state can be looked at, and the store link only logs.
const blockingScreens: Record<string, () => ReactNode> = {
  // Entries are functions, so a screen's element is made only when it is chosen. The keys are
  // matched exactly, including case, against the ?screen value. The promise stays pending because
  // its executor never calls resolve.
  startupError: () => <StartupErrorScreen retry={() => new Promise<void>(() => {})} />,
  updateRequired: () => <UpdateRequiredScreen />,
};

/**
 * Both providers wrap the navigator, so whatever it renders can read the localizations and the
 * shell services. The language state sits above them all, which lets one change reach the provider
 * and the gallery in the same render.
 */
function ComponentsPage() {
  // The address is read only for the initial state; later changes come from the header buttons.
  // "?lang=fr" gives French, while "?lang=FR", "?lang=de" or no parameter give English.
  const [language, setLanguage] = useState<LanguageCode>(() =>
    new URLSearchParams(window.location.search).get("lang") === "fr" ? "fr" : "en",
  );
  const l10n = language === "fr" ? L10nFr : L10nEn;
  // A missing parameter is null and becomes the empty string, which is no key of the table, so the
  // lookup gives undefined and the gallery is shown. A misspelt name such as "startuperror" ends
  // the same way, which is why the result is tested before it is called.
  const screen = blockingScreens[new URLSearchParams(window.location.search).get("screen") ?? ""];
  return (
    <L10nProvider value={l10n}>
      <ShellServicesProvider value={{ openExternal: async (url) => console.info(`open ${url}`) }}>
        <NavigatorHost home={screen ? screen() : <Gallery language={language} onLanguage={setLanguage} />} />
      </ShellServicesProvider>
    </L10nProvider>
  );
}

// Set before the first render, with the same test as the initial language state, so the document
// and the page start in the same language.
document.documentElement.lang =
  new URLSearchParams(window.location.search).get("lang") === "fr" ? "fr" : "en";
// The host page must contain an element with the id "root"; without it createRoot throws.
// StrictMode renders components twice in development, so the render functions here must stay free
// of side effects.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ComponentsPage />
  </StrictMode>,
);
