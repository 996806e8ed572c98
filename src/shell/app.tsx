// The app shell: provides the state, the ticker, the message set and the device services to every
// screen, picks the top screen (the gate), forwards lifecycle and locale changes, and opens the
// screen a tapped notification or an invite link points to.
import "./route-table";
import { useEffect } from "react";
import type { ReactNode } from "react";
import type { InviteLinks } from "../platform/invite-links";
import type { AppLifecycle } from "../platform/lifecycle";
import type { PhoneLocale } from "../platform/locale";
import type { LocalNudges } from "../services/nudges";
import type { Push, PushTap } from "../services/push";
import type { AppState } from "../state/app-state";
import type { Now } from "../state/now";
import { AppStateProvider, useAppState } from "../state/use-app-state";
import { AppLanguage } from "../ui-kit/l10n-context";
import { useDocumentContrast } from "../ui-kit/theme/contrast";
import type { BackButtonSource } from "../ui-kit/navigator";
import { NavigatorHost, navigatorKey } from "../ui-kit/navigator";
import { NowProvider } from "../ui-kit/now-context";
import { SettleOnShow } from "../ui-kit/settle";
import { openJoin, openLog, openMontage, openRecap } from "./route-registry";
import { HomeScreen } from "../features/home/home-screen";
import { OnboardingScreen } from "../features/onboarding/onboarding-screen";
import { StartupErrorScreen } from "../features/blocking/startup-error-screen";
import { UpdateRequiredScreen } from "../features/blocking/update-required-screen";
import type { ShellServices } from "../ui-kit/shell-services";
import { ShellServicesProvider } from "../ui-kit/shell-services";
import { themeColor } from "../ui-kit/theme/colors";
import { AuroraBackground, KoliboWordmark } from "../ui-kit/common";

/** How long a notification tap waits for the first list of logs. */
export const LOGS_WAIT_MS = 8000;

export interface KoliboAppProps {
  state: AppState;
  now: Now;
  nudges: LocalNudges;
  push: Push;
  lifecycle: AppLifecycle;
  locale: PhoneLocale;
  services: ShellServices;
  backButton?: BackButtonSource;
  /** Invite links that open the app; none in test mounts that do not ask for them. */
  inviteLinks?: InviteLinks;
}

export function KoliboApp(props: KoliboAppProps) {
  return (
    <AppStateProvider state={props.state}>
      <NowProvider now={props.now}>
        <ShellServicesProvider value={props.services}>
          <Frame>
            <NavigatorHost home={<Gate />} navigatorKey={navigatorKey} backButton={props.backButton} />
            <NotificationRouting {...props} />
          </Frame>
        </ShellServicesProvider>
      </NowProvider>
    </AppStateProvider>
  );
}

/** The language of every screen, and of the page itself, follows the state. */
function Frame({ children }: { children: ReactNode }) {
  const state = useAppState();
  useDocumentContrast(state.highContrast);
  return <AppLanguage value={state.l10n}>{children}</AppLanguage>;
}

/**
 * The top screen for the state; the first match wins. Each screen settles as it takes the place of
 * another, so the second tap of a double tap on "create my profile" does not land on home.
 */
export function Gate() {
  const state = useAppState();
  const [key, screen] = gateScreen(state);
  return <SettleOnShow key={key}>{screen}</SettleOnShow>;
}

function gateScreen(state: AppState): [string, ReactNode] {
  if (state.loading) return ["splash", <Splash />];
  if (state.updateRequired) return ["update", <UpdateRequiredScreen />];
  if (state.startupError !== null)
    return ["error", <StartupErrorScreen retry={() => state.retryBootstrap()} />];
  const user = state.user;
  if (user === null) return ["welcome", <OnboardingScreen />];
  if (user.birthYear === null) return ["age", <OnboardingScreen startAtAge />];
  return ["home", <HomeScreen />];
}

export function Splash() {
  return (
    <AuroraBackground>
      <div
        data-testid="splash"
        style={{ minHeight: "100dvh", display: "grid", placeItems: "center", color: themeColor("accent") }}
      >
        <KoliboWordmark size={56} />
      </div>
    </AuroraBackground>
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the session's first logs, at most 8 s; afterwards goes on with what `logs` holds. */
function waitForLogs(state: AppState): Promise<void> {
  return Promise.race([state.logsReady, delay(LOGS_WAIT_MS)]);
}

/** Shows a message in the snack bar of the page on top (a notice of the start, for example). */
export function showNotice(message: string): void {
  navigatorKey.current?.snacks.show(message);
}

/** Opens the only log when a nudge is tapped; with several logs the app stays where it was. */
export function openFromNudge(state: AppState): void {
  const navigator = navigatorKey.current;
  const target = state.nudgeTarget;
  if (navigator === null || target === null) return;
  navigator.popUntilFirst();
  void openLog(navigator, target.id);
}

/** Opens the log (and the recap or day video) a push message points to, once the logs are known. */
export async function openFromPush(state: AppState, tap: PushTap, alive: () => boolean): Promise<void> {
  await waitForLogs(state);
  const navigator = navigatorKey.current;
  if (!alive() || navigator === null || tap.logId === null) return;
  if (!state.canOpenFromNotification) return;
  const log = state.logById(tap.logId);
  if (log === null) return;
  navigator.popUntilFirst();
  void openLog(navigator, log.id);
  switch (tap.kind) {
    case "weeklyReady":
      void openRecap(navigator, log.id);
      break;
    case "montageReady":
    case "montageReadyStreak":
      if (tap.dayKey !== null) void openMontage(navigator, log.id, tap.dayKey);
      break;
    // The log's page is where these lead (its requests, its members), as does a kind this build
    // does not know.
    case "joinRequest":
    case "joinAccepted":
    case "featureAsk":
    case null:
      break;
    default:
      tap.kind satisfies never;
  }
}

/**
 * Opens the join page with an invite link's code as soon as the gate shows home: at once for a user
 * who is in, after onboarding for a new one. Returns the cancelling of a wait.
 */
export function openFromInvite(state: AppState, code: string, alive: () => boolean): () => void {
  const ready = () => !state.loading && state.canOpenFromNotification;
  const open = () => {
    const navigator = navigatorKey.current;
    if (!alive() || navigator === null) return;
    navigator.popUntilFirst();
    void openJoin(navigator, code);
  };
  if (ready()) {
    open();
    return () => {};
  }
  const onState = () => {
    if (!ready()) return;
    state.removeListener(onState);
    open();
  };
  state.addListener(onState);
  return () => state.removeListener(onState);
}

/**
 * Binds lifecycle, locale and notification taps for the life of the shell; after the first frame
 * handles the taps that launched the app, each once. Returns the unbinding.
 */
export type ShellBindings = Pick<
  KoliboAppProps,
  "state" | "nudges" | "push" | "lifecycle" | "locale" | "inviteLinks"
>;

export function bindShell({
  state,
  nudges,
  push,
  lifecycle,
  locale,
  inviteLinks,
}: ShellBindings): () => void {
  let alive = true;
  const isAlive = () => alive;
  const stopLifecycle = lifecycle.subscribe((appState) => {
    if (appState === "resumed") void state.onAppResumed();
  });
  const stopLocale = locale.subscribe(() => void state.onDeviceLocaleChanged());
  nudges.tapHandler = () => openFromNudge(state);
  push.onTap = (tap) => void openFromPush(state, tap, isAlive);

  let stopInvites: (() => void) | undefined;
  const waits: (() => void)[] = [];
  const frame = requestAnimationFrame(() => {
    if (nudges.consumeLaunchTap()) {
      void waitForLogs(state).then(() => {
        if (alive) openFromNudge(state);
      });
    }
    void push.consumeLaunchTap().then((tap) => {
      if (tap !== null) return openFromPush(state, tap, isAlive);
    });
    stopInvites = inviteLinks?.listen((code) => {
      waits.push(openFromInvite(state, code, isAlive));
    });
  });

  return () => {
    alive = false;
    cancelAnimationFrame(frame);
    stopInvites?.();
    for (const cancel of waits) cancel();
    stopLifecycle();
    stopLocale();
    nudges.tapHandler = null;
    push.onTap = null;
  };
}

function NotificationRouting({ state, nudges, push, lifecycle, locale, inviteLinks }: ShellBindings) {
  useEffect(
    () => bindShell({ state, nudges, push, lifecycle, locale, inviteLinks }),
    [state, nudges, push, lifecycle, locale, inviteLinks],
  );
  return null;
}
