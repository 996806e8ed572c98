// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { AppLifecycle } from "../platform/lifecycle";
import type { PhoneLocale } from "../platform/locale";
import { LocalNudges } from "../services/nudges";
import { NoPush } from "../services/push";
import {
  makeHarness,
  removeHarnessFolders,
  RecordingNotifications,
  signedIn,
} from "../../test-support/app-state-harness";
import { Now } from "../state/now";
import { MemoryPrefs } from "../platform/prefs";
import { SettingsStore } from "../services/settings-store";
import { bindShell, KoliboApp } from "./app";
import { StartupFailedApp } from "./startup-failed-app";
import { L10nProvider } from "../ui-kit/l10n-context";
import { StartupErrorScreen } from "../features/blocking/startup-error-screen";
import { UpdateRequiredScreen } from "../features/blocking/update-required-screen";
import { ShellServicesProvider } from "../ui-kit/shell-services";
import { RenderErrorReporting } from "../ui-kit/error-boundary";
import { navigatorKey } from "../ui-kit/navigator";

// Unmounting runs the shell's effect cleanup, so one test's bindings and mounted navigator are
// gone before the next test renders its own.
afterEach(cleanup);
afterAll(removeHarnessFolders);

/**
 * A hand-driven lifecycle: emit calls the current listeners synchronously, so a test can check the
 * effect on the next line. Both ways of leaving, the returned function and unsubscribe, delete
 * from the same set.
 */
const lifecycle = (): AppLifecycle & { emit(state: "resumed"): void } => {
  const listeners = new Set<(state: "resumed") => void>();
  return {
    state: "resumed",
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    unsubscribe(listener) {
      listeners.delete(listener);
    },
    emit(state) {
      for (const listener of listeners) listener(state);
    },
  };
};
const locale = (): PhoneLocale & { change(): void } => {
  const listeners = new Set<(locale: string) => void>();
  return {
    // Stays "en-GB" even after change() has announced "fr-FR". That is enough here, because
    // bindShell ignores the announced value and only tells the state that the locale changed.
    current: () => "en-GB",
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change() {
      for (const listener of listeners) listener("fr-FR");
    },
  };
};

describe("the gate", () => {
  it("shows update-required even when the profile could not be loaded", async () => {
    // Build 39 against a required minimum of 40, one short, is what makes the session demand an
    // update.
    const harness = await makeHarness({ buildNumber: 39 });
    harness.backend.minimumBuild = async () => 40;
    // The profile load fails as well, so two gate conditions hold at once and only their order in
    // gateScreen decides which screen appears.
    harness.backend.loadCurrentUser = async () => {
      throw new Error("offline");
    };
    const phone = lifecycle();
    render(
      <KoliboApp
        state={harness.state}
        now={new Now(phone)}
        nudges={new LocalNudges(new RecordingNotifications())}
        push={new NoPush()}
        lifecycle={phone}
        locale={locale()}
        services={{ openExternal: async () => {} }}
      />,
    );
    // Before bootstrap the session still counts as loading, which the gate checks ahead of
    // everything else.
    expect(screen.getByTestId("splash")).toBeTruthy();
    await act(() => harness.state.session.bootstrap());
    // Proves the start-up error really was set; without this check the test could pass with only
    // the update condition true and say nothing about precedence.
    expect(harness.state.session.startupError).not.toBeNull();
    expect(screen.getByText(L10nEn.updateTitle)).toBeTruthy();
    expect(screen.queryByText(L10nEn.startupErrorTitle)).toBeNull();
  });
});

describe("the shell's bindings", () => {
  it("forwards resume and locale changes to the state, and lets go on unbind", async () => {
    const harness = await signedIn();
    // Both spies replace the device's methods with resolved stubs, so the events below are counted
    // without running the real resume and locale work.
    const resumed = vi.spyOn(harness.state.device, "onAppResumed").mockResolvedValue();
    const localeChanged = vi.spyOn(harness.state.device, "onDeviceLocaleChanged").mockResolvedValue();
    const phone = lifecycle();
    const phoneLocale = locale();
    const nudges = new LocalNudges(new RecordingNotifications());
    // Called directly, without rendering. Everything up to unbind runs in one turn, so the
    // animation frame that handles launch taps is cancelled before it can fire.
    const unbind = bindShell({
      state: harness.state,
      nudges,
      push: new NoPush(),
      lifecycle: phone,
      locale: phoneLocale,
    });
    phone.emit("resumed");
    phoneLocale.change();
    expect(nudges.tapHandler).not.toBeNull();
    unbind();
    // A second resume after unbinding: the count of one below means the first was forwarded and
    // this one was not.
    phone.emit("resumed");
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(localeChanged).toHaveBeenCalledTimes(1);
    expect(nudges.tapHandler).toBeNull();
  });
});

describe("the start-up error screen", () => {
  it("shows busy while the retry runs and ignores taps until it ends", async () => {
    // Assigned inside the promise's executor, which runs as soon as retry is called, so it can be
    // used only after the first click. It lets the test hold the retry open for as long as it
    // needs.
    let finish!: () => void;
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <L10nProvider value={L10nEn}>
        <StartupErrorScreen retry={retry} />
      </L10nProvider>,
    );
    const button = screen.getByTestId("startupRetry") as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.disabled).toBe(true);
    await act(async () => fireEvent.click(button));
    expect(retry).toHaveBeenCalledTimes(1);
    // Resolving inside an async act lets the screen's follow-up to the promise run and re-render
    // before the button is checked.
    await act(async () => finish());
    // When idle the attribute is absent altogether, not "false", hence the null.
    expect(button.getAttribute("aria-busy")).toBeNull();
    expect(button.disabled).toBe(false);
  });

  // The titles are written out instead of read from L10nFr, so a wrong text in the French set
  // fails here too.
  it.each([
    { screenName: "start-up error", title: "connexion impossible" },
    { screenName: "update required", title: "une mise à jour s'impose" },
  ])("$screenName speaks French: $title", ({ screenName, title }) => {
    render(
      <L10nProvider value={L10nFr}>
        <ShellServicesProvider value={{ openExternal: async () => {} }}>
          {screenName === "start-up error" ? (
            <StartupErrorScreen retry={async () => {}} />
          ) : (
            <UpdateRequiredScreen />
          )}
        </ShellServicesProvider>
      </L10nProvider>,
    );
    // getByRole throws on several matches, so this also requires that the screen has exactly one
    // heading.
    expect(screen.getByRole("heading").textContent).toBe(title);
  });

  it("is usable again after a failed retry, and passes the failure on", async () => {
    const offline = new Error("still offline");
    const retry = vi.fn(() => Promise.reject(offline));
    const passOn = vi.fn();
    render(
      <L10nProvider value={L10nEn}>
        <StartupErrorScreen retry={retry} passOn={passOn} />
      </L10nProvider>,
    );
    const button = screen.getByTestId("startupRetry") as HTMLButtonElement;
    await act(async () => fireEvent.click(button));
    // A rejected retry must release the button just as a successful one does; the second click
    // below then has to reach retry again, making two calls.
    expect(button.disabled).toBe(false);
    expect(passOn).toHaveBeenCalledWith(offline);
    await act(async () => fireEvent.click(button));
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe("the document's language", () => {
  // In the first row the stored "fr" wins over an English phone. In the second nothing is stored
  // and "de-DE" gives no supported language, so the result is English.
  it.each([
    { stored: "fr", phone: "en-US", lang: "fr", title: L10nFr.startupErrorTitle },
    { stored: null, phone: "de-DE", lang: "en", title: L10nEn.startupErrorTitle },
  ])("the start-up failure app, stored $stored on a $phone phone, is $lang", async (row) => {
    // The document outlives each test, so a language left by an earlier render could satisfy the
    // check; clearing it makes this render set it.
    document.documentElement.lang = "";
    // With nothing stored the preferences are empty, so the "language" key is missing rather than
    // present with a null value.
    const store = await SettingsStore.open(new MemoryPrefs(row.stored ? { language: row.stored } : {}));
    render(<StartupFailedApp store={store} retry={async () => {}} phoneLocale={row.phone} />);
    expect(screen.getByText(row.title)).toBeTruthy();
    expect(document.documentElement.lang).toBe(row.lang);
  });

  it("follows the app's language in the shell", async () => {
    const harness = await signedIn();
    const phone = lifecycle();
    render(
      <KoliboApp
        state={harness.state}
        now={new Now(phone)}
        nudges={new LocalNudges(new RecordingNotifications())}
        push={new NoPush()}
        lifecycle={phone}
        locale={locale()}
        services={{ openExternal: async () => {} }}
      />,
    );
    expect(document.documentElement.lang).toBe("en");
    // The change travels from the device settings through the state to Frame, which hands the new
    // message set to AppLanguage; act waits for that re-render.
    await act(() => harness.state.device.setLanguage("fr"));
    expect(document.documentElement.lang).toBe("fr");
  });
});

describe("a screen that fails to draw", () => {
  // Throws while rendering, where a React error boundary can catch it; an error thrown in an event
  // handler would not reach one.
  function Broken(): never {
    throw new Error("broken screen");
  }

  it("shows the error notice, is reported, and the rest of the app goes on", async () => {
    const harness = await signedIn();
    const phone = lifecycle();
    const reported: unknown[] = [];
    // React also logs a caught render error; that is expected here.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <RenderErrorReporting report={(error) => reported.push(error)}>
        <KoliboApp
          state={harness.state}
          now={new Now(phone)}
          nudges={new LocalNudges(new RecordingNotifications())}
          push={new NoPush()}
          lifecycle={phone}
          locale={locale()}
          services={{ openExternal: async () => {} }}
        />
      </RenderErrorReporting>,
    );
    // The profile button shows that the gate has reached home, so the broken page is pushed over a
    // working one.
    expect(screen.getByTestId("profileButton")).toBeTruthy();
    // The promise from push carries the page's result, so it is discarded with void; awaiting it
    // would keep act waiting for the page to close.
    await act(async () => void navigatorKey.current!.push(<Broken />));
    const notice = screen.getByTestId("renderError");
    expect(notice.textContent).toContain(L10nEn.errorGeneric);
    // Comparing the whole array also fails if the same error is reported twice.
    expect(reported).toEqual([expect.objectContaining({ message: "broken screen" })]);

    await act(async () => fireEvent.click(screen.getByText(L10nEn.back)));
    expect(screen.queryByTestId("renderError")).toBeNull();
    // After going back, home must still respond: the tap has to open a page above it, which canPop
    // confirms, since home alone leaves nothing to pop.
    await act(async () => fireEvent.click(screen.getByTestId("profileButton")));
    expect(screen.queryByTestId("renderError")).toBeNull();
    expect(navigatorKey.current!.canPop).toBe(true);
    logged.mockRestore();
  });
});
