// The app shell: provides the state, the ticker, the message set and the device services to every
// screen, picks the top screen (the gate), forwards lifecycle and locale changes, and opens the
// screen a tapped notification, an invite link or the page's address points to.
import { laterPages } from "./route-table";
import { useEffect, useMemo } from "react";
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
import type { AddressBar, AppNavigator, BackButtonSource } from "../ui-kit/navigator";
import { NavigatorHost, navigatorKey } from "../ui-kit/navigator";
import { AppAddress, type AppPlace } from "../platform/app-address";
import { debugFailure } from "@kolibo/domain/log";
import { NowProvider } from "../ui-kit/now-context";
import { SettleOnShow } from "../ui-kit/settle";
import { openJoin, openLog, openMontage, openRecap, openSettings } from "./route-registry";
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
  /**
   * On the web: the address bar follows the page, under the app's base; `start` is the address the
   * page was opened at (relative to the base), opened once the user is in. None on the phones.
   */
  address?: { readonly base: string; readonly start: string };
}

export function KoliboApp(props: KoliboAppProps) {
  return (
    <AppStateProvider state={props.state}>
      <NowProvider now={props.now}>
        <ShellServicesProvider value={props.services}>
          <Frame>
            <Navigation {...props} />
            <NotificationRouting {...props} />
          </Frame>
        </ShellServicesProvider>
      </NowProvider>
    </AppStateProvider>
  );
}

function Navigation({ state, backButton, address }: KoliboAppProps) {
  const base = address?.base;
  const addressBar = useMemo<AddressBar | undefined>(
    () => (base === undefined ? undefined : { base, reopen: (at) => reopenAddress(state, at) }),
    [base, state],
  );
  return (
    <NavigatorHost
      home={<Gate />}
      navigatorKey={navigatorKey}
      backButton={backButton}
      addressBar={addressBar}
    />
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
  if (state.session.loading) return ["splash", <Splash />];
  if (state.session.updateRequired) return ["update", <UpdateRequiredScreen />];
  if (state.session.startupError !== null)
    return ["error", <StartupErrorScreen retry={() => state.session.retryBootstrap()} />];
  const user = state.session.user;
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
  return Promise.race([state.logStore.logsReady, delay(LOGS_WAIT_MS)]);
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
  if (!state.session.canOpenFromNotification) return;
  const log = state.logStore.logById(tap.logId);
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
 * Runs `open` as soon as the gate shows home: at once for a user who is in, after onboarding for a
 * new one. Returns the cancelling of the wait.
 */
function whenHome(state: AppState, open: () => void): () => void {
  const ready = () => !state.session.loading && state.session.canOpenFromNotification;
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

/** Opens the join page with an invite link's code as soon as the gate shows home. */
export function openFromInvite(state: AppState, code: string, alive: () => boolean): () => void {
  return whenHome(state, () => {
    const navigator = navigatorKey.current;
    if (!alive() || navigator === null) return;
    navigator.popUntilFirst();
    void openJoin(navigator, code);
  });
}

/**
 * Opens the page the address names (after a reload, or a link typed in or followed) once the gate
 * shows home and, for a log's pages, the logs are known: the log, then its day's vlog above it, as
 * the app's own taps stack them. An address that leads nowhere the user may go leaves home with a
 * notice. Returns the cancelling of the wait.
 */
export function openFromAddress(state: AppState, address: string, alive: () => boolean): () => void {
  const place = AppAddress.parse(address);
  if (place?.kind === "home") return () => {};
  return whenHome(state, () => {
    void (async () => {
      if (place !== null && place.kind !== "settings") await waitForLogs(state);
      await laterPages();
      const navigator = navigatorKey.current;
      if (!alive() || navigator === null || !state.session.canOpenFromNotification) return;
      navigator.popUntilFirst();
      const notice = openPlace(state, navigator, place, "whole");
      if (notice !== null) showNotice(notice);
    })().catch((error: unknown) => debugFailure("could not open the address", error));
  });
}

/**
 * Opens the page of an address again (a browser forward onto it): only that page, on top of the
 * stack. Answers whether it opened; when not, the user is told why.
 */
export async function reopenAddress(state: AppState, address: string): Promise<boolean> {
  await laterPages();
  const navigator = navigatorKey.current;
  if (navigator === null || !state.session.canOpenFromNotification) return false;
  const before = navigator.routes.length;
  const notice = openPlace(state, navigator, AppAddress.parse(address), "last");
  if (notice !== null) showNotice(notice);
  return navigator.routes.length > before;
}

/**
 * Opens a place's pages (all of them, or only the innermost); with the later pages loaded every page
 * is pushed before this returns. Answers the notice to show when the place cannot be opened.
 */
function openPlace(
  state: AppState,
  navigator: AppNavigator,
  place: AppPlace | null,
  which: "whole" | "last",
): string | null {
  const texts = state.l10n;
  if (place === null) return texts.linkNotFound;
  switch (place.kind) {
    case "home":
      return null;
    case "settings":
      void openSettings(navigator);
      return null;
    case "log":
    case "day": {
      const log = state.logStore.logById(place.logId);
      if (log === null) return texts.linkLogUnavailable;
      if (place.kind === "log" || which === "whole") void openLog(navigator, log.id);
      if (place.kind === "log") return null;
      // A day of the future has no vlog yet: the log's page is where the link leads.
      if (place.dayKey > state.todayKey) return texts.linkNotFound;
      void openMontage(navigator, log.id, place.dayKey);
      return null;
    }
    default:
      return place satisfies never;
  }
}

/**
 * Binds lifecycle, locale and notification taps for the life of the shell; after the first frame
 * handles the taps that launched the app, each once. Returns the unbinding.
 */
export type ShellBindings = Pick<
  KoliboAppProps,
  "state" | "nudges" | "push" | "lifecycle" | "locale" | "inviteLinks" | "address"
>;

export function bindShell({
  state,
  nudges,
  push,
  lifecycle,
  locale,
  inviteLinks,
  address,
}: ShellBindings): () => void {
  let alive = true;
  const isAlive = () => alive;
  const stopLifecycle = lifecycle.subscribe((appState) => {
    if (appState === "resumed") void state.device.onAppResumed();
  });
  const stopLocale = locale.subscribe(() => void state.device.onDeviceLocaleChanged());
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
    if (address !== undefined) waits.push(openFromAddress(state, address.start, isAlive));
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

function NotificationRouting({
  state,
  nudges,
  push,
  lifecycle,
  locale,
  inviteLinks,
  address,
}: ShellBindings) {
  useEffect(
    () => bindShell({ state, nudges, push, lifecycle, locale, inviteLinks, address }),
    [state, nudges, push, lifecycle, locale, inviteLinks, address],
  );
  return null;
}
