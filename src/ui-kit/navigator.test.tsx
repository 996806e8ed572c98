// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../test-support/eventually";
import { NavigatorHost, NavigatorKey, useFirstPageBack } from "./navigator";
import type { AddressBar, AppNavigator, BackButtonSource } from "./navigator";

// Unmounting runs the host's effect cleanups, so a history binding left by one test stops
// listening before the next. The window's history itself is not reset, which is why tests compare
// its length with a starting value.
afterEach(cleanup);

/**
 * Binding to the browser's history is off unless a test asks for it, so most tests exercise the
 * stack alone, and each gets its own key instead of the app-wide one.
 */
function mount(browserHistory = false, home = <p>home</p>, backButton?: BackButtonSource): AppNavigator {
  const key = new NavigatorKey();
  render(
    <NavigatorHost home={home} navigatorKey={key} browserHistory={browserHistory} backButton={backButton} />,
  );
  // The host attaches the navigator in a layout effect, which has already run when `render`
  // returns, so `current` is set here.
  return key.current!;
}

/** A first page that keeps the system back while `active`, counting the backs it was given. */
function Stepper({ active, backs }: { active: boolean; backs: string[] }) {
  useFirstPageBack(active, () => {
    backs.push("step");
    return true;
  });
  return <p>stepper</p>;
}

/**
 * A covered page stays drawn but is inert, so this yields the innermost route's text when that is
 * a page, and an empty list while a sheet or dialog is on top.
 */
const visiblePages = () =>
  [...document.querySelectorAll('[data-route-kind="page"]')]
    .filter((layer) => !layer.hasAttribute("inert"))
    .map((layer) => layer.textContent);

describe("AppNavigator", () => {
  it("push resolves with the value the page is popped with; the first page never pops", async () => {
    const navigator = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(<p>log</p>);
    });
    expect(visiblePages()).toEqual(["log"]);
    act(() => {
      navigator.pop("done");
    });
    await expect(result).resolves.toBe("done");
    expect(visiblePages()).toEqual(["home"]);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it("popUntilFirst closes everything above the first page; replace swaps the innermost route", async () => {
    const navigator = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigator.push(<p>log</p>), navigator.push(<p>montage</p>));
    });
    act(() => {
      results.push(navigator.replace(<p>recap</p>));
    });
    expect(visiblePages()).toEqual(["recap"]);
    // Only the replaced route (montage) settles here; log's promise stays open until
    // `popUntilFirst` below.
    await expect(results[1]).resolves.toBeUndefined();
    // Home, log and recap: montage is gone at once because pages have no exit time.
    expect(navigator.routes.map((route) => route.kind)).toEqual(["page", "page", "page"]);
    act(() => navigator.popUntilFirst());
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(visiblePages()).toEqual(["home"]);
  });

  it("tells what the innermost route is", () => {
    const navigator = mount();
    act(() => {
      void navigator.pushRoute("sheet", () => <p>sheet</p>);
    });
    expect(navigator.top.kind).toBe("sheet");
    act(() => {
      navigator.pop();
    });
    // The sheet is still drawn for its exit animation at this point, but `top` counts active
    // entries only.
    expect(navigator.top.kind).toBe("page");
  });

  it("the browser's back pops the innermost route", async () => {
    // Taken before mounting: the binding rewrites the current entry for the first page instead of
    // adding one, so a single push makes exactly `start + 1`.
    const start = history.length;
    const navigator = mount(true);
    let result!: Promise<unknown>;
    // The binding writes to the history in a microtask, so the act must be awaited before the
    // length is read.
    await act(async () => {
      result = navigator.push(<p>log</p>);
    });
    expect(history.length).toBe(start + 1);
    act(() => history.back());
    await eventually(() => expect(visiblePages()).toEqual(["home"]));
    await expect(result).resolves.toBeUndefined();
  });

  it("a back the first page holds runs its handler; released, nothing of it stays in the history", async () => {
    const navigator = mount(true);
    const bottom = { kolibo: "route", depth: 0 };
    let steps = 0;
    let release!: () => void;
    await act(async () => {
      // Answers true on the first back (1 < 2) and false on the second (2 < 2), which makes the
      // navigator release the hold.
      release = navigator.holdFirstPageBack(() => ++steps < 2);
    });
    // The hold has an entry of its own at depth 1 although the stack has one route, so a back has
    // something to leave without leaving the app.
    expect(history.state).toMatchObject({ kolibo: "route", depth: 1 });

    // The first back is kept inside the page, which still holds; the second lets go itself.
    for (const expected of [1, 2]) {
      await act(async () => {
        // Each back lands on depth 0. After the first, the handler still holds, so the binding
        // pushes the held entry again; after the second, nothing is pushed and the history stays
        // at the bottom.
        history.back();
        await vi.waitFor(() => expect(steps).toBe(expected));
      });
    }
    expect(navigator.holdsFirstPageBack).toBe(false);
    expect(history.state).toMatchObject(bottom);

    // Released by the page (it went away): the entry it held is taken off again.
    await act(async () => {
      release = navigator.holdFirstPageBack(() => true);
    });
    expect(history.state).toMatchObject({ kolibo: "route", depth: 1 });
    // Releasing leaves two entries where one is wanted, so the binding goes back by one; that
    // traversal ends asynchronously, hence the wait inside the act.
    await act(async () => {
      release();
      await vi.waitFor(() => expect(history.state).toMatchObject(bottom));
    });
    expect(navigator.handleSystemBack()).toBe(false);
  });

  it("closing every route and opening another in one go leaves the history alone", async () => {
    const navigator = mount(true);
    await act(async () => {
      void navigator.push(<p>settings</p>);
    });
    const pushes = vi.spyOn(history, "pushState");
    const backs = vi.spyOn(history, "back");
    // Both changes share one queued update. It compares home and log with the recorded home and
    // settings, finds only the current entry different, and rewrites it with `replaceState`.
    await act(async () => {
      navigator.popUntilFirst();
      void navigator.push(<p>log</p>);
    });
    // The history is brought in line once the task's changes are done (a microtask later).
    await act(() => Promise.resolve());
    expect(pushes).not.toHaveBeenCalled();
    expect(backs).not.toHaveBeenCalled();
    expect(visiblePages()).toEqual(["log"]);
    expect(navigator.routes).toHaveLength(2);
    pushes.mockRestore();
    backs.mockRestore();
  });

  it("with an address bar, each entry carries its page's address: app closes go back, forward opens again", async () => {
    // Starts from an entry without route state: a leftover depth would make the binding assume
    // older entries beneath it.
    history.replaceState(null, "", "/");
    const reopened: string[] = [];
    const key = new NavigatorKey();
    const bar: AddressBar = {
      base: "/",
      reopen: async (address) => {
        reopened.push(address);
        void key.current!.push(<p>again</p>, { address });
        return true;
      },
    };
    render(<NavigatorHost home={<p>home</p>} navigatorKey={key} addressBar={bar} />);
    const navigator = key.current!;
    const start = history.length;
    await act(async () => {
      void navigator.push(<p>log</p>, { address: "log/a" });
      void navigator.pushRoute("sheet", () => <p>sheet</p>);
    });
    // The sheet keeps the log's address, on an entry of its own.
    expect([location.pathname, history.length]).toEqual(["/log/a", start + 2]);
    await act(async () => {
      // Three entries are recorded and one is wanted, so the binding makes a single jump of -2,
      // past the sheet's entry and the log's.
      navigator.popUntilFirst();
      await vi.waitFor(() => expect(location.pathname).toBe("/"));
    });
    expect(history.state).toMatchObject({ depth: 0 });

    // Forward onto the log's entry opens a page at its address.
    await act(async () => {
      // Depth 1 is one above the current entry and is marked as having its own address, so the
      // binding calls `reopen` with the path stripped of the base: "log/a".
      history.forward();
      await vi.waitFor(() => expect(visiblePages()).toEqual(["again"]));
    });
    expect([reopened, location.pathname]).toEqual([["log/a"], "/log/a"]);
    expect(navigator.routes).toHaveLength(2);
  });

  it("draws a closed sheet while it animates out, and not at all when the phone asks for less motion", async () => {
    const navigator = mount();
    const sheets = () => document.querySelectorAll('[data-route-kind="sheet"]').length;
    // `void` keeps the route's promise from being returned to `act`, which would treat the call as
    // asynchronous and expect it to be awaited.
    act(() => void navigator.pushRoute("sheet", () => <p>sheet</p>));
    act(() => void navigator.pop());
    // Closed but still drawn: a timer removes a sheet's entry after 550 ms.
    expect(sheets()).toBe(1);
    await eventually(() => expect(sheets()).toBe(0));

    // The preference is read at each close, so changing it midway affects the next sheet; with it
    // set, the entry is removed within `pop` itself.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: query === "(prefers-reduced-motion: reduce)" }) as MediaQueryList,
    );
    act(() => void navigator.pushRoute("sheet", () => <p>sheet</p>));
    act(() => void navigator.pop());
    expect(sheets()).toBe(0);
    vi.restoreAllMocks();
  });

  it("a first page's back hook: the phone's back button reaches it after the routes above, only while active", () => {
    const backs: string[] = [];
    let presses!: () => boolean;
    const button: BackButtonSource = {
      listen: (onBack) => {
        presses = onBack;
        return () => {};
      },
    };
    const key = new NavigatorKey();
    const view = render(<></>);
    // Drawing again with another `active` keeps the same host and navigator, so only the hook's
    // effect reruns and its cleanup releases the hold.
    const draw = (active: boolean) =>
      view.rerender(
        <NavigatorHost
          home={<Stepper active={active} backs={backs} />}
          navigatorKey={key}
          browserHistory={false}
          backButton={button}
        />,
      );
    // Returns what the app answers to the phone: true when the press was used, false when the
    // phone should act on it.
    const press = () => {
      let used = false;
      act(() => void (used = presses()));
      return used;
    };
    draw(true);
    act(() => void key.current!.pushRoute("sheet", () => <p>sheet</p>));
    expect(press()).toBe(true);
    // The first press closed the sheet, and the stepper's handler was not called.
    expect([key.current!.top.kind, backs]).toEqual(["page", []]);
    expect(press()).toBe(true);
    expect(backs).toEqual(["step"]);
    draw(false);
    // Nothing holds it and nothing is above the first page: the phone leaves the app.
    expect(press()).toBe(false);
    expect(backs).toEqual(["step"]);
  });
});
