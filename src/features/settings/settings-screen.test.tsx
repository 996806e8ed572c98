// @vitest-environment happy-dom
import { laterPages } from "../../shell/route-table";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { captureDebugLines } from "@kolibo/domain/log";
import { SocialAuthResult, SocialProvider } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { SettingsChannel, SettingsMethod } from "../../platform/settings-channel";
import { SystemSettings } from "../../services/system-settings";
import { removeHarnessFolders, signedIn } from "../../../test-support/app-state-harness";
import { eventually } from "../../../test-support/eventually";
import type { Harness, HarnessOptions } from "../../../test-support/app-state-harness";
import { AppStateProvider, useAppState } from "../../state/use-app-state";
import { Toast } from "../../ui-kit/dialogs";
import { L10nProvider } from "../../ui-kit/l10n-context";
import { NavigatorHost, NavigatorKey } from "../../ui-kit/navigator";
import type { AppNavigator } from "../../ui-kit/navigator";
import { openSettings } from "../../shell/route-registry";
import type { ShellServices } from "../../ui-kit/shell-services";
import { ShellServicesProvider } from "../../ui-kit/shell-services";
import { must } from "@kolibo/domain/must";

// The pages behind the routes, loaded ahead: a tap then opens its page in the same turn.
await laterPages();

/**
 * These variables are shared by the whole file and filled by setUp, so a test has to await setUp
 * before it reads them. Since setUp assigns new arrays, a reference taken earlier would miss later
 * entries.
 */
let harness: Harness;
let navigator: AppNavigator;
let opened: string[];
let settingsCalls: SettingsMethod[];
let consoleErrors: ReturnType<typeof vi.spyOn>;

/**
 * The fake channel records the method name and answers true. It looks up settingsCalls at the
 * moment of the call, so one constant channel works for all tests although setUp swaps the array.
 */
const channel: SettingsChannel = {
  call: async (method) => {
    settingsCalls.push(method);
    return true;
  },
};

/** The message set follows the app state, as in the shell. */
function Frame({ children }: { children: ReactNode }) {
  // The hook reads the state from the provider above, so Frame has to sit inside AppStateProvider.
  // A language change then re-renders it and hands the new messages down, which the language tests
  // rely on.
  const state = useAppState();
  return <L10nProvider value={state.l10n}>{children}</L10nProvider>;
}

/**
 * Builds a signed-in harness, seeds it, renders a navigator over a plain first page and opens the
 * settings on top. A finished setUp therefore leaves two pages on the stack, which the tests below
 * see as "page", "page".
 */
async function setUp(
  options: HarnessOptions & { services?: Partial<ShellServices>; before?: (h: Harness) => void } = {},
): Promise<void> {
  harness = await signedIn(options);
  await harness.state.session.seedDemo();
  // The hook runs after sign-in and seeding but before the first render, so a property it replaces
  // on the backend, or an entry it writes to the preferences, is in place when the settings page
  // first reads it.
  options.before?.(harness);
  // The demo world arrives in its logs (the cloud has no demo).
  if (!options.cloud) await eventually(() => expect(harness.state.logStore.logs).toHaveLength(3));
  opened = [];
  settingsCalls = [];
  // The options are spread last and replace whole services. A test that passes its own packageInfo
  // gets exactly that object, while the services it does not name keep the defaults here.
  const services: ShellServices = {
    openExternal: async (url) => void opened.push(url),
    packageInfo: { read: async () => ({ version: "1.4.0", buildNumber: "42" }) },
    systemSettings: new SystemSettings(channel),
    ...options.services,
  };
  // The key is the way out of the React tree: it is handed to NavigatorHost and holds the
  // navigator once render has run. Reading key.current before render would give nothing to assert
  // on.
  const key = new NavigatorKey();
  render(
    <AppStateProvider state={harness.state}>
      <ShellServicesProvider value={services}>
        <Frame>
          <NavigatorHost home={<p>first page</p>} navigatorKey={key} browserHistory={false} />
        </Frame>
      </ShellServicesProvider>
    </AppStateProvider>,
  );
  navigator = key.current!;
  // The value returned by openSettings is deliberately dropped; the async act lets the page's
  // state updates settle before setUp returns.
  await act(async () => {
    void openSettings(navigator);
  });
}

/** The innermost route still on the stack. */
function top(): HTMLElement {
  // The last match in document order is taken as the top, which holds as long as routes are
  // rendered from bottom to top. With no match the index is -1, the element is undefined and must
  // gets to report it.
  const layers = document.querySelectorAll<HTMLElement>("[data-route-active]");
  return must(layers[layers.length - 1], "an active route");
}

/**
 * A function rather than a constant, because the top route changes during a test. Call it again
 * after each step that opens or closes a route, or the query looks into the old layer.
 */
const inTop = () => within(top());
/**
 * Searches the whole document, including pages that lie under a dialog or sheet. It gives null
 * when nothing matches and throws when more than one element carries the id, so use inTop for
 * parts that may exist in several layers.
 */
const byTestId = (id: string) => screen.queryByTestId(id);
/**
 * Snack bars and toasts are read separately because the screen uses both: the profile editor's
 * failures are expected as toasts, the other messages in these tests as snack bars. An empty list
 * means none is showing now, not that none was shown before.
 */
const snacks = () => screen.queryAllByTestId("snackBar").map((node) => node.textContent);
const toasts = () => screen.queryAllByTestId("toast").map((node) => node.textContent);
/**
 * Lists the stack from bottom to top. First page and settings give "page", "page"; an open profile
 * editor adds "sheet" and a confirmation adds "dialog".
 */
const kinds = () => navigator.routes.map((route) => route.kind);
/**
 * The async act also flushes promise callbacks that the click has already queued. Work that takes
 * longer still needs eventually after the tap.
 */
const tap = async (element: Element) => {
  await act(async () => {
    fireEvent.click(element);
  });
};

beforeEach(() => {
  // The spy has no replacement, so errors are still printed; it counts them for the check after
  // the test. A React warning sent to console.error thus fails the test.
  consoleErrors = vi.spyOn(console, "error");
});

afterEach(async () => {
  // The toast is dismissed through a static call rather than through the rendered tree, so it is
  // cleared explicitly to keep one test's message out of the next. It runs inside act because it
  // can update components that are still mounted.
  act(() => Toast.dismiss());
  cleanup();
  // Checked after cleanup, so errors logged while unmounting count too, and before the spies are
  // restored.
  expect(consoleErrors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  await removeHarnessFolders();
});

describe("sections", () => {
  it("in demo mode: no socials and no account card, the demo reload, the footer", async () => {
    await setUp();
    // The package information arrives through a promise, so the footer is awaited rather than read
    // straight after setUp.
    await eventually(() =>
      expect(byTestId("settingsFooter")?.textContent).toBe("version 1.4.0 (42) · Local demo"),
    );
    expect(screen.getByRole("heading", { name: "profile" })).toBeTruthy();
    expect(byTestId("featureSwitch")).toBeNull();
    expect(screen.queryByText("kolibo's socials")).toBeNull();
    expect(byTestId("accountCard")).toBeNull();
    expect(screen.getByText("account")).toBeTruthy();
    expect(byTestId("reloadDemo")?.textContent).toBe("reload demo logs");
    // Top to bottom, as the user meets them.
    const order = [...document.querySelectorAll("[data-testid]")]
      .map((node) => node.getAttribute("data-testid"))
      .filter((id) =>
        [
          "profileCard",
          "remindersSwitch",
          "language-system",
          "hiddenPeople",
          "rateApp",
          "reloadDemo",
          "signOut",
          "deleteAccount",
          "settingsFooter",
        ].includes(id!),
      );
    expect(order).toEqual([
      "profileCard",
      "remindersSwitch",
      "language-system",
      "hiddenPeople",
      "rateApp",
      "reloadDemo",
      "signOut",
      "deleteAccount",
      "settingsFooter",
    ]);
  });

  it("in cloud mode: the featuring switch, no demo reload", async () => {
    await setUp({ cloud: true });
    const feature = byTestId("featureSwitch")!;
    expect(feature.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("kolibo's socials")).toBeTruthy();
    expect(byTestId("reloadDemo")).toBeNull();
    await eventually(() =>
      expect(byTestId("settingsFooter")?.textContent).toBe("version 1.4.0 (42) · Local demo"),
    );
    // Only the backend call is stubbed. The session's own code still runs, so the check on
    // featureOk below proves that the user object was updated and not just the switch.
    vi.spyOn(harness.backend, "setFeatureOk").mockResolvedValue();
    await tap(feature);
    await eventually(() => expect(byTestId("featureSwitch")!.getAttribute("aria-checked")).toBe("true"));
    expect(harness.state.session.user!.featureOk).toBe(true);
  });

  it("shows … for the version while the package information loads", async () => {
    // A promise that never settles holds the page in its loading state for the whole test, so the
    // placeholder can be checked without a race. Version and build number each get their own "…".
    await setUp({ services: { packageInfo: { read: () => new Promise(() => {}) } } });
    expect(byTestId("settingsFooter")?.textContent).toBe("version … (…) · Local demo");
  });

  it("opens the legal pages, the mail and the store", async () => {
    await setUp();
    // Without a replacement the spy still runs the real rateApp; it is here to count the call,
    // since the store is not expected among the opened addresses.
    const rate = vi.spyOn(harness.state, "rateApp");
    await tap(screen.getByText("privacy policy"));
    await tap(screen.getByText("terms of use"));
    await tap(screen.getByText("contact us"));
    await tap(byTestId("rateApp")!);
    await eventually(() => {
      expect(opened).toEqual([
        "https://kolibo.app/privacy",
        "https://kolibo.app/terms",
        "mailto:hello@kolibo.app",
      ]);
      expect(rate).toHaveBeenCalledOnce();
    });
  });
});

describe("nudges", () => {
  // Five flags in a fixed order, true where the control is on screen. The last one is the notice
  // that notifications are blocked, so reminders that are on with notifications allowed would not
  // give five times true.
  const details = () =>
    ["every-1", "startHour", "endHour", "testNudge", "nudgesBlocked"].map((id) => byTestId(id) !== null);

  it("off: only the switch; on: the choices, after asking for the permission even when refused", async () => {
    await setUp({ before: (h) => (h.notifications.granted = false) });
    // Switches the reminders off through the state, so the test starts from a known position
    // whatever the seeded settings are.
    await act(async () =>
      harness.state.device.setReminders(harness.state.device.reminders.copyWith({ enabled: false })),
    );
    await eventually(() => expect(byTestId("remindersSwitch")!.getAttribute("aria-checked")).toBe("false"));
    expect(details()).toEqual([false, false, false, false, false]);

    // Two separate settings of the fake are in play: granted is the answer to the permission
    // request, enabled is whether notifications are on for the app. With both false, the tap still
    // has to switch the reminders on and show the blocked notice.
    harness.notifications.enabled = false;
    await tap(byTestId("remindersSwitch")!);
    await eventually(() => expect(details()).toEqual([true, true, true, true, true]));
    // The tap asks for the permission once, and the refusal does not undo the switch: the
    // reminders stay enabled in the stored settings.
    expect(harness.notifications.permissionRequests).toBe(1);
    expect(harness.state.device.reminders.enabled).toBe(true);
    expect(byTestId("nudgesBlocked")!.textContent).toContain(
      "notifications are off for kolibo in your phone settings",
    );
    await tap(byTestId("openNotificationSettings")!);
    await eventually(() => expect(settingsCalls).toEqual(["openNotificationSettings"]));
  });

  it("stores the interval and the hours, written in the screen's language", async () => {
    await setUp();
    await act(async () =>
      harness.state.device.setReminders(harness.state.device.reminders.copyWith({ enabled: true })),
    );
    const start = await eventually(() => byTestId("startHour") as HTMLSelectElement);
    expect([...start.options].map((option) => option.text)).toEqual([
      "12am",
      "1am",
      "2am",
      "3am",
      "4am",
      "5am",
      "6am",
      "7am",
      "8am",
      "9am",
      "10am",
      "11am",
      "12pm",
      "1pm",
      "2pm",
      "3pm",
      "4pm",
      "5pm",
      "6pm",
      "7pm",
      "8pm",
      "9pm",
      "10pm",
      "11pm",
    ]);
    await tap(byTestId("every-3")!);
    // Both selects change in one act, so the second change must build on the first. If it started
    // from the settings as last rendered, the start hour 8 would be lost when the end hour 21 is
    // stored.
    await act(async () => {
      fireEvent.change(start, { target: { value: "8" } });
      fireEvent.change(byTestId("endHour")!, { target: { value: "21" } });
    });
    // The selects hand over strings, "8" and "21", but the stored hours are compared as numbers,
    // so the screen has to convert them.
    await eventually(() =>
      expect(harness.state.device.reminders).toMatchObject({
        enabled: true,
        everyHours: 3,
        startHour: 8,
        endHour: 21,
      }),
    );
    expect(byTestId("every-3")!.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "every hour" }).getAttribute("aria-checked")).toBe("false");

    // The language changes while the page is open. Of the 24 options, slice(20) keeps those for
    // hours 20 to 23, enough to show that the hour labels were rewritten in the French form.
    await act(async () => harness.state.device.setLanguage("fr"));
    await eventually(() =>
      expect([...(byTestId("endHour") as HTMLSelectElement).options].map((o) => o.text).slice(20)).toEqual([
        "20h",
        "21h",
        "22h",
        "23h",
      ]),
    );
    expect(screen.getByRole("radio", { name: "toutes les 3 heures" })).toBeTruthy();
  });

  it.each([
    { allowed: true, message: "sent — check your notifications" },
    { allowed: false, message: "notifications are off for kolibo in your phone settings" },
  ])("a test nudge, notifications allowed $allowed", async ({ allowed, message }) => {
    await setUp();
    await act(async () =>
      harness.state.device.setReminders(harness.state.device.reminders.copyWith({ enabled: true })),
    );
    // Set after the reminders are on, so it affects just the test nudge. When allowed, one
    // notification is shown and confirmed; when not, none is sent and the message says why.
    harness.notifications.enabled = allowed;
    await tap(byTestId("testNudge")!);
    await eventually(() => expect(snacks()).toEqual([message]));
    expect(harness.notifications.shown).toHaveLength(allowed ? 1 : 0);
  });
});

describe("language", () => {
  it("switches every text at once and back to the phone's language", async () => {
    await setUp();
    // The phone language is chosen when there is no override. That is why languageOverride goes
    // from "fr" back to null at the end, not to a language code.
    expect((screen.getByLabelText("phone language") as HTMLInputElement).checked).toBe(true);
    await tap(screen.getByLabelText("Français"));
    await eventually(() => expect(screen.getByRole("heading", { name: "profil" })).toBeTruthy());
    expect(harness.state.languageOverride).toBe("fr");
    expect(byTestId("deleteAccount")!.textContent).toBe("supprimer mon compte");
    expect(screen.getByText("personnes masquées")).toBeTruthy();
    expect((screen.getByLabelText("Français") as HTMLInputElement).checked).toBe(true);
    // The option has to be looked up by its French label here, because the previous tap has
    // already translated the page.
    await tap(screen.getByLabelText("langue du téléphone"));
    await eventually(() => expect(screen.getByRole("heading", { name: "profile" })).toBeTruthy());
    expect(harness.state.languageOverride).toBeNull();
  });
});

describe("hidden people", () => {
  it("nobody hidden, then a member and a stranger, each shown again", async () => {
    await setUp();
    expect(within(byTestId("hiddenPeople")!).getByText("nobody hidden")).toBeTruthy();
    // One id belongs to a person of the demo world, the other to nobody known. The second must
    // still get a row, with "—" for the name, or the user could never unhide that person.
    await act(async () => {
      await harness.state.session.hidePerson("demo-mia");
      await harness.state.session.hidePerson("someone-gone");
    });
    const mia = within(await eventually(() => byTestId("hidden-demo-mia")!));
    expect(mia.getByText("mia")).toBeTruthy();
    const stranger = within(byTestId("hidden-someone-gone")!);
    expect(stranger.getByText("—")).toBeTruthy();
    expect(stranger.getByTestId("unknownPerson")).toBeTruthy();
    await tap(byTestId("unhide-someone-gone")!);
    await eventually(() => expect(byTestId("hidden-someone-gone")).toBeNull());
    // Unhiding removes just the tapped id; the other one stays blocked. Neither a snack bar nor a
    // toast is on show afterwards.
    expect([...harness.state.session.user!.blocked]).toEqual(["demo-mia"]);
    expect([...snacks(), ...toasts()]).toEqual([]);
  });
});

describe("profile editor", () => {
  // Opens the editor sheet and returns its name field. The query goes through the top route, so
  // the field is known to come from the sheet and not from the page beneath.
  async function openEditor(): Promise<HTMLInputElement> {
    await tap(byTestId("profileCard")!);
    return inTop().getByTestId("editName") as HTMLInputElement;
  }

  it("a blank name: the error, nothing saved; typing clears it", async () => {
    await setUp();
    // The spy sits on the session rather than the backend, which proves that a blank name is
    // stopped before any save begins.
    const update = vi.spyOn(harness.state.session, "updateProfile");
    const field = await openEditor();
    expect(field.value).toBe("ana");
    // Three spaces are not an empty string, so this checks that white space alone counts as blank.
    fireEvent.change(field, { target: { value: "   " } });
    await tap(inTop().getByTestId("saveProfile"));
    expect(inTop().getByTestId("editNameError").textContent).toBe("pick a name first ✍️");
    expect(update).not.toHaveBeenCalled();
    // One visible character is enough to clear the error, even with leading spaces and without
    // another press on save.
    fireEvent.change(field, { target: { value: "  a" } });
    expect(inTop().queryByTestId("editNameError")).toBeNull();
  });

  it("refuses a blank name in French", async () => {
    await setUp({ locale: "fr-FR" });
    const field = await openEditor();
    fireEvent.change(field, { target: { value: "   " } });
    await tap(inTop().getByTestId("saveProfile"));
    expect(inTop().getByTestId("editNameError").textContent).toBe("choisis un prénom d'abord ✍️");
  });

  it("saves the name, emoji and colour, and closes", async () => {
    await setUp();
    const field = await openEditor();
    // The name typed here has 23 characters and the field keeps the first 20, which drops "one"
    // and leaves the trailing hyphen. The same cut value is later expected in the stored profile
    // and on the card.
    fireEvent.change(field, { target: { value: "anastasia-the-great-one" } });
    expect(field.value).toBe("anastasia-the-great-");
    await tap(inTop().getByRole("button", { name: "🐸" }));
    // The labels count from one and the stored index from zero, so "colour 6" is saved as
    // colorIndex 5.
    await tap(inTop().getByRole("button", { name: "colour 6" }));
    await tap(inTop().getByTestId("saveProfile"));
    await eventually(() => expect(kinds()).toEqual(["page", "page"]));
    expect(harness.state.session.user).toMatchObject({
      name: "anastasia-the-great-",
      emoji: "🐸",
      colorIndex: 5,
    });
    expect(within(byTestId("profileCard")!).getByText("anastasia-the-great-")).toBeTruthy();
  });

  // The two failures differ in what happened to the change. A queued save is kept and will sync,
  // so the sheet closes as after a success; a network failure saved nothing, so the sheet stays
  // open with the input.
  it.each([
    {
      failure: BackendErrorCode.queuedOffline,
      closes: true,
      message: "you're offline — it's saved and will sync once you're back online",
    },
    {
      failure: BackendErrorCode.network,
      closes: false,
      message: "no connection — check your network and try again",
    },
  ])("a save failing with $failure", async ({ failure, closes, message }) => {
    await setUp();
    // The backend is made to fail, not the session, so the error passes through the session's real
    // code on its way to the editor.
    vi.spyOn(harness.backend, "updateProfile").mockRejectedValue(new BackendException(failure));
    const field = await openEditor();
    fireEvent.change(field, { target: { value: "bo" } });
    await tap(inTop().getByTestId("saveProfile"));
    await eventually(() => expect(toasts()).toEqual([message]));
    expect(kinds()).toEqual(closes ? ["page", "page"] : ["page", "page", "sheet"]);
    // The button must be usable again after a failure, or the user could not retry without closing
    // the sheet.
    if (!closes) expect(inTop().getByTestId("saveProfile").hasAttribute("disabled")).toBe(false);
  });
});

describe("account card", () => {
  // Returns a hook for setUp's before option. defineProperty puts the values on the backend object
  // itself, which also works where the class offers a getter without a setter and a plain
  // assignment would throw.
  const withSocial = (linked: SocialProvider[]) => (h: Harness) => {
    Object.defineProperty(h.backend, "supportsSocialAuth", { value: true });
    Object.defineProperty(h.backend, "linkedProviders", { value: new Set(linked) });
  };

  it("names the linked providers", async () => {
    await setUp({ cloud: true, before: withSocial([SocialProvider.google]) });
    await eventually(() => expect(byTestId("accountCard")!.textContent).toBe("saved with Google"));
  });

  // The type of result decides how the link ends: a SocialAuthResult resolves the promise,
  // anything else rejects it. Cancelling is a normal result and shows no message.
  it.each([
    { outcome: "linked", result: new SocialAuthResult({ hasProfile: true }), messages: ["account saved ✅"] },
    { outcome: "cancelled", result: SocialAuthResult.CANCELLED, messages: [] },
    {
      outcome: "taken",
      result: new BackendException(BackendErrorCode.accountInUse),
      messages: ["that account already has a kolibo. sign out, then sign in with it."],
    },
    {
      outcome: "offline",
      result: new BackendException(BackendErrorCode.network),
      messages: ["no connection — check your network and try again"],
    },
    { outcome: "broken", result: new Error("popup blocked"), messages: ["something went wrong — try again"] },
  ])("linking Google: $outcome", async ({ result, messages }) => {
    await setUp({ cloud: true, before: withSocial([]) });
    // Capturing starts after setUp, so debug lines written during the start are not mixed into the
    // check at the end.
    const debug = captureDebugLines();
    let answer!: (value: SocialAuthResult) => void;
    let refuse!: (error: unknown) => void;
    // The test settles this promise by hand, which keeps the link pending while the disabled state
    // is checked. The executor runs at once, so answer and refuse are already set when the button
    // is tapped.
    const link = vi.spyOn(harness.state.session, "linkWith").mockReturnValue(
      new Promise<SocialAuthResult>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
    );
    const card = within(byTestId("accountCard")!);
    expect(card.getByText("save my account")).toBeTruthy();
    await tap(card.getByTestId("linkGoogle"));
    // Off while linking: a second press does nothing.
    const linking = () => card.getByTestId("linkGoogle").closest("fieldset")!.disabled;
    expect(linking()).toBe(true);
    await tap(card.getByTestId("linkGoogle"));
    await act(async () => {
      if (result instanceof SocialAuthResult) answer(result);
      else refuse(result);
    });
    // The controls must come back after each outcome, failures included.
    await eventually(() => expect(linking()).toBe(false));
    debug.restore();
    expect(link).toHaveBeenCalledOnce();
    expect(snacks()).toEqual(messages);
    // Just the unexpected error is logged. A BackendException is turned into its message without a
    // debug line, so the "taken" and "offline" rows expect an empty list.
    expect(debug.lines).toEqual(
      result instanceof Error && !(result instanceof BackendException)
        ? ["[kolibo] account link failed: Error: popup blocked"]
        : [],
    );
  });
});

describe("sign-out", () => {
  // The warning depends on whether the user can come back. Without a linked provider the data is
  // lost, so the dialog explains that and uses the destructive colour; with Google linked there is
  // no body and the accent colour is used.
  it.each([
    {
      mode: "demo",
      cloud: false,
      linked: [],
      body: "there's no account to sign back into: your profile, your logs and your clips on this phone are erased for good.",
      destructive: true,
    },
    {
      mode: "cloud, nothing linked",
      cloud: true,
      linked: [],
      body: "your account isn't saved with Apple or Google. if you sign out, you lose access to your logs for good.",
      destructive: true,
    },
    {
      mode: "cloud, Google linked",
      cloud: true,
      linked: [SocialProvider.google],
      body: null,
      destructive: false,
    },
  ])("$mode", async ({ cloud, linked, body, destructive }) => {
    await setUp({
      cloud,
      before: (h) => Object.defineProperty(h.backend, "linkedProviders", { value: new Set(linked) }),
    });
    await tap(byTestId("signOut")!);
    const dialog = within(inTop().getByTestId("confirmDialog"));
    expect(dialog.getByRole("heading").textContent).toBe("sign out of kolibo?");
    // With no paragraph in the dialog the optional chain gives undefined, which is turned into
    // null to match the body of the linked row.
    expect(top().querySelector("p")?.textContent ?? null).toBe(body);
    expect(dialog.getByTestId("confirmOk").getAttribute("style")).toContain(
      destructive ? "var(--color-destructive)" : "var(--color-accent)",
    );
    await tap(dialog.getByTestId("confirmOk"));
    // Signing out removes the dialog and the settings page together, leaving a single page on the
    // stack.
    await eventually(() => expect(kinds()).toEqual(["page"]));
    expect(harness.state.session.user).toBeNull();
  });
});

describe("account deletion", () => {
  // Holds the deletion open until the test ends it. finish and fail are returned as wrappers
  // because resolve and reject are assigned when deleteAccount is called; returning the variables
  // directly would hand out undefined. Call either one only after the deletion has begun.
  function deferDeletion() {
    let finish!: () => void;
    let fail!: (error: unknown) => void;
    const deletion = vi.spyOn(harness.backend, "deleteAccount").mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    return { deletion, finish: () => finish(), fail: (error: unknown) => fail(error) };
  }

  it("two quick taps open one question and one deletion that cannot be dismissed; then bye", async () => {
    await setUp();
    const { deletion, finish } = deferDeletion();
    // The button is kept so it can be pressed again while a dialog covers it. fireEvent sends the
    // click straight to the element, so the second tap arrives as a quick double tap would.
    const button = byTestId("deleteAccount")!;
    await tap(button);
    await tap(button);
    expect(screen.getAllByTestId("confirmDialog")).toHaveLength(1);
    const dialog = within(inTop().getByTestId("confirmDialog"));
    expect(dialog.getByRole("heading").textContent).toBe("delete your account?");
    expect(dialog.getByTestId("confirmOk").textContent).toBe("delete for good");
    await tap(dialog.getByTestId("confirmOk"));
    expect(inTop().getByTestId("deletingAccount").textContent).toBe("deleting your account…");

    // Three ways to disturb a running deletion: the button again, the system back action and
    // Escape. Back reports true, meaning it was handled, yet the dialog stays and no second
    // deletion starts.
    await tap(button);
    expect(navigator.handleSystemBack()).toBe(true);
    await act(async () => fireEvent.keyDown(inTop().getByTestId("deletingAccount"), { key: "Escape" }));
    expect(kinds()).toEqual(["page", "page", "dialog"]);
    expect(deletion).toHaveBeenCalledOnce();

    // Ending the deletion clears the user and takes the stack from three routes down to one. The
    // farewell must outlive the settings page, which is gone by then.
    await act(async () => finish());
    await eventually(() => expect(kinds()).toEqual(["page"]));
    expect(harness.state.session.user).toBeNull();
    expect(snacks()).toEqual(["account deleted. bye 👋"]);
  });

  it("a failure takes the dialog away and says why", async () => {
    await setUp();
    const { fail } = deferDeletion();
    await tap(byTestId("deleteAccount")!);
    await tap(inTop().getByTestId("confirmOk"));
    // After a failure just the progress dialog goes: the settings page stays, the user is still
    // signed in and the deletion can be tried again.
    await act(async () => fail(new BackendException(BackendErrorCode.network)));
    await eventually(() => expect(kinds()).toEqual(["page", "page"]));
    expect(harness.state.session.user).not.toBeNull();
    expect(snacks()).toEqual(["no connection — check your network and try again"]);
  });
});

describe("set-aside data", () => {
  it("lists what a start kept aside, exports it through the share sheet or the clipboard, deletes it", async () => {
    const shared: { type: string; text: string }[] = [];
    const copied: string[] = [];
    // The fake share service reads this flag on each call, so flipping it midway makes sharing
    // unavailable without rendering again.
    let sheet = true;
    await setUp({
      // Puts a backup entry in the preferences before the page is rendered. The value is JSON cut
      // off in the middle, so the export has to pass the text on as it is; parsing it would fail.
      before: (h) => void h.prefs.setString("local.backup/1741942800000/local.logs", '{"log-1": {"na'),
      services: {
        share: {
          // The file is read inside the call because the exported copy is deleted afterwards.
          // Answering "unsupported" is what sends the export to the clipboard instead.
          shareFile: async (request) => {
            if (!sheet) return "unsupported";
            shared.push({
              type: request.type,
              text: new TextDecoder().decode(await harness.files.read(request.path)),
            });
            return "shared";
          },
          shareText: async () => "shared",
        },
        clipboard: { readText: async () => null, writeText: async (text) => void copied.push(text) },
      },
    });
    await eventually(() => expect(byTestId("setAside")).not.toBeNull());
    const card = within(byTestId("setAside")!);
    // The entry is shown under the last part of its key, the name of the data that was set aside.
    expect(card.getByTestId("setAsideEntry").textContent).toContain("local.logs");
    await tap(card.getByTestId("setAsideExport"));
    await eventually(() => expect(shared).toEqual([{ type: "application/json", text: '{"log-1": {"na' }]));
    // The exported copy does not stay behind in the temporary folder.
    await eventually(async () =>
      expect(
        (await harness.files.list(harness.files.tempDir)).filter((e) => e.name.includes("set-aside")),
      ).toEqual([]),
    );
    // From here the second export must not add to shared; the same unchanged text is expected on
    // the clipboard.
    sheet = false;
    await tap(card.getByTestId("setAsideExport"));
    await eventually(() => expect(copied).toEqual(['{"log-1": {"na']));

    await tap(card.getByTestId("setAsideDelete"));
    await tap(within(inTop().getByTestId("confirmDialog")).getByTestId("confirmOk"));
    await eventually(() => expect(byTestId("setAside")).toBeNull());
    // Looks at the preferences themselves, so the test proves that the backup was erased and not
    // merely taken off the screen.
    expect(harness.prefs.keys().filter((key) => key.startsWith("local.backup/"))).toEqual([]);
  });
});
