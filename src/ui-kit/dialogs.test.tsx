// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import {
  confirmDialog,
  runWithNotice,
  showAppSheet,
  showSnack,
  snackNotifier,
  Toast,
  TOAST_MS,
} from "./dialogs";
import { L10nProvider } from "./l10n-context";
import { NavigatorHost, NavigatorKey } from "./navigator";
import { useUiContext } from "./ui-context";
import type { UiContext } from "./ui-context";

/**
 * Filled by the probes below, so a test gets a usable context only after mount(), and a sheet
 * context only after openSheet(). They are shared by all tests in the file; mount() and
 * openSheet() set the sheet's one back to null so that a context from an earlier sheet cannot pass
 * for a new one.
 */
let screenContext: UiContext;
let sheetContext: UiContext | null;

function ScreenProbe() {
  const context = useUiContext();
  // A layout effect runs in the same commit as the render, so the variable is already set when
  // render() or act() returns to the test.
  useLayoutEffect(() => {
    screenContext = context;
  }, [context]);
  return <p>home</p>;
}

function SheetProbe({ onContext }: { onContext: (context: UiContext) => void }) {
  const context = useUiContext();
  useLayoutEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <p>in the sheet</p>;
}

/**
 * Renders a navigator whose home is the probe. The key is created once, outside `app`, and
 * switchTo rerenders the same tree with other messages, so the navigator and its open routes stay
 * while only the language changes.
 */
function mount(l10n: L10n = L10nEn) {
  sheetContext = null;
  const key = new NavigatorKey();
  const app = (messages: L10n) => (
    <L10nProvider value={messages}>
      <NavigatorHost home={<ScreenProbe />} navigatorKey={key} browserHistory={false} />
    </L10nProvider>
  );
  const view = render(app(l10n));
  return { ...view, navigator: key.current!, switchTo: (messages: L10n) => view.rerender(app(messages)) };
}

async function openSheet<T>() {
  let result!: Promise<T | undefined>;
  sheetContext = null;
  // The promise is stored, not awaited, inside act: it stays pending until the sheet closes, so
  // awaiting it here would hang the test. The async act only lets the sheet render.
  await act(async () => {
    result = showAppSheet<T>(
      screenContext,
      () => <SheetProbe onContext={(context) => (sheetContext = context)} />,
      { label: "sheet" },
    );
  });
  expect(sheetContext).not.toBeNull();
  // Wrapped: an async function returning the promise itself would wait for the sheet to close.
  return { result };
}

const toasts = () => screen.queryAllByTestId("toast").map((node) => node.textContent);
const snacks = () => screen.queryAllByTestId("snackBar").map((node) => node.textContent);

afterEach(() => {
  // The toast slot is module state and outlives a test. It is emptied first, while the tree is
  // still mounted and before real timers return, so a pending timeout is cleared by the same clock
  // that made it.
  act(() => Toast.dismiss());
  cleanup();
  vi.useRealTimers();
});

describe("toast", () => {
  beforeEach(() => {
    // Installed before a test shows its toast, so that the timeout inside Toast.show is a fake one
    // the test can advance.
    vi.useFakeTimers();
  });

  it("replaces the toast at once and gives the new one a full 4 seconds", () => {
    const { navigator } = mount();
    act(() => Toast.show(navigator.overlay, "first"));
    // The first toast would end at 4000 ms. The second comes at 3000 and must last until 7000, so
    // the checks fall at 6999 and 7000. Had the first timer not been cleared, it would take the
    // second toast away at 4000.
    act(() => vi.advanceTimersByTime(3000));
    act(() => Toast.show(navigator.overlay, "second"));
    expect(toasts()).toEqual(["second"]);
    act(() => vi.advanceTimersByTime(TOAST_MS - 1));
    expect(toasts()).toEqual(["second"]);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual([]);
  });

  it("lets taps through, is a live region, and survives an overlay that was torn down", () => {
    const { navigator, unmount } = mount();
    act(() => Toast.show(navigator.overlay, "hello"));
    const toast = screen.getByTestId("toast");
    expect(toast.getAttribute("role")).toBe("status");
    expect(toast.getAttribute("aria-live")).toBe("polite");
    expect(toast.className).toMatch(/toast/);
    // The timer is still pending when the tree goes. Advancing it runs Toast.dismiss on an entry
    // whose overlay has been torn down, which must pass quietly.
    unmount();
    expect(() => act(() => vi.advanceTimersByTime(TOAST_MS))).not.toThrow();
  });
});

describe("toast above the keyboard", () => {
  afterEach(() => {
    // The delete works because the test defines the property as configurable; left in place, the
    // fake would feed later tests.
    delete (window as { visualViewport?: unknown }).visualViewport;
  });

  it("sits 16 above the keyboard and follows it", () => {
    // A fake visual viewport: the keyboard is the part of the window it leaves out at the bottom.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Must be set before the toast mounts, since the keyboard hook picks up the viewport to listen
    // to when it subscribes.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    const { navigator } = mount();
    act(() => Toast.show(navigator.overlay, "typed"));
    expect(screen.getByTestId("toast").style.bottom).toContain("max(var(--safe-bottom), 0px)");
    act(() => {
      // With offsetTop 0, the inset is innerHeight - (innerHeight - 300) = 300. Changing the
      // height alone does nothing visible: the hook measures again because of the resize event.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(screen.getByTestId("toast").style.bottom).toBe("calc(16px + max(var(--safe-bottom), 300px))");
  });
});

describe("snack bar", () => {
  it("hides the first message at once when a second comes", () => {
    mount();
    act(() => showSnack(screenContext, "one"));
    act(() => showSnack(screenContext, "two"));
    expect(snacks()).toEqual(["two"]);
    expect(toasts()).toEqual([]);
  });

  it("inside a sheet becomes a toast above it, also after the sheet closed", async () => {
    mount();
    await openSheet();
    // The notifier picks the root overlay now, from the route's kind, and never looks at the route
    // again. That is why the same function still reaches the toast after the close below.
    const notify = snackNotifier(sheetContext!);
    act(() => notify("from the sheet"));
    expect(toasts()).toEqual(["from the sheet"]);
    expect(snacks()).toEqual([]);
    act(() => sheetContext!.route.close());
    act(() => notify("after closing"));
    expect(toasts()).toEqual(["after closing"]);
    expect(snacks()).toEqual([]);
  });
});

describe("confirmDialog", () => {
  it.each([
    { destructive: true, color: "var(--color-destructive)" },
    { destructive: false, color: "var(--color-accent)" },
  ])("draws the confirm label in weight 800 (destructive $destructive)", async ({ destructive, color }) => {
    mount();
    await act(async () => {
      // The promise is dropped on purpose: nobody answers this dialog, so awaiting it would never
      // end.
      void confirmDialog(screenContext, { title: "leave the log", confirmLabel: "leave", destructive });
    });
    const ok = screen.getByTestId("confirmOk");
    expect(ok.style.color).toBe(color);
    expect(ok.style.fontWeight).toBe("800");
  });

  it.each([
    { how: "confirm", act: () => fireEvent.click(screen.getByTestId("confirmOk")), answer: true },
    { how: "cancel", act: () => fireEvent.click(screen.getByTestId("confirmCancel")), answer: false },
    {
      how: "escape",
      act: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      answer: false,
    },
  ])("answers $answer on $how", async ({ act: close, answer }) => {
    mount();
    let result!: Promise<boolean>;
    await act(async () => {
      result = confirmDialog(screenContext, { title: "sure?", confirmLabel: "yes", body: "really" });
    });
    expect(screen.getByRole("dialog").textContent).toContain("really");
    // The row's `act` is taken in as `close`, so that it does not hide the testing library's act
    // used here.
    await act(async () => close());
    await expect(result).resolves.toBe(answer);
  });

  it("labels cancel in the caller's language at the moment it opens", async () => {
    const { switchTo } = mount(L10nEn);
    // The context must remain the same object across the language switch. The French label then
    // shows that confirmDialog reads `l10n` from it on opening, not from a copy made at mount.
    const taken = screenContext;
    switchTo(L10nFr);
    expect(screenContext).toBe(taken);
    await act(async () => {
      void confirmDialog(screenContext, { title: "t", confirmLabel: "ok" });
    });
    expect(screen.getByTestId("confirmCancel").textContent).toBe("annuler");
  });
});

describe("showAppSheet", () => {
  it("resolves with nothing when dismissed, and with the value it is closed with", async () => {
    mount();
    const dismissed = (await openSheet<string>()).result;
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    await expect(dismissed).resolves.toBeUndefined();

    const chosen = (await openSheet<string>()).result;
    // openSheet has replaced the sheet context by now, so this closes the second sheet and not the
    // dismissed one.
    await act(async () => sheetContext!.route.close("spam"));
    await expect(chosen).resolves.toBe("spam");
  });
});

describe("runWithNotice", () => {
  it("says how a step went in the caller's language: the success text, or the error's sentence", async () => {
    mount(L10nFr);
    const ok = await act(() => runWithNotice(screenContext, async () => 3, { success: (n) => `${n} done` }));
    expect(ok).toEqual({ ok: true, value: 3 });
    expect(snacks()).toEqual(["3 done"]);
    const failure = new BackendException(BackendErrorCode.network);
    // The rejection skips `success`, so "never" must not appear. The error's French sentence takes
    // the place of "3 done", and the error comes back in the outcome instead of being thrown.
    const failed = await act(() =>
      runWithNotice(screenContext, () => Promise.reject(failure), { success: () => "never" }),
    );
    expect(failed).toEqual({ ok: false, error: failure });
    expect(snacks()).toEqual([L10nFr.errorNetwork]);
  });

  it("says nothing once the caller is gone, unless a notifier was taken before", async () => {
    const view = mount();
    const { result } = await openSheet();
    const inSheet = sheetContext!;
    // Taken while the sheet is open. Without it, runWithNotice checks `context.mounted` when it
    // has something to say and stays silent; a notifier passed in skips that check.
    const notify = snackNotifier(inSheet);
    act(() => void view.navigator.pop());
    await result;
    await act(() => runWithNotice(inSheet, () => Promise.reject(new Error("gone")), {}));
    expect([...toasts(), ...snacks()]).toEqual([]);
    await act(() => runWithNotice(inSheet, () => Promise.reject(new Error("gone")), { notify }));
    expect(toasts()).toEqual([L10nEn.errorGeneric]);
  });
});
