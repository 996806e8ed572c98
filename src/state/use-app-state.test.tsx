// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { makeHarness, removeHarnessFolders, storedUser } from "../../test-support/app-state-harness";
import { AppStateProvider, useAppState, useAppStateActions } from "./use-app-state";

afterEach(async () => {
  // Unmounting first ends the components' subscriptions to the state before the harness folders
  // are removed.
  cleanup();
  await removeHarnessFolders();
});

it("renders again at each notification of the state; the actions hook does not", async () => {
  const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
  const renders = { reader: 0, caller: 0 };
  function Reader() {
    const state = useAppState();
    renders.reader++;
    return (
      <p data-testid="name">{state.session.loading ? "loading" : (state.session.user?.name ?? "nobody")}</p>
    );
  }
  function Caller() {
    useAppStateActions();
    renders.caller++;
    return null;
  }
  render(
    <AppStateProvider state={harness.state}>
      <Reader />
      <Caller />
    </AppStateProvider>,
  );
  expect(screen.getByTestId("name").textContent).toBe("loading");

  // `act` applies the renders that the notifications cause before the next line reads the page.
  await act(() => harness.state.session.bootstrap());
  expect(screen.getByTestId("name").textContent).toBe("ana");
  await act(() => harness.state.session.updateProfile({ colorIndex: 1, emoji: "🦊", name: "anna" }));
  expect(screen.getByTestId("name").textContent).toBe("anna");
  // The provider is rendered once and its value stays the same object, so only a subscription
  // could render Caller again.
  expect(renders.caller).toBe(1);
  // One render for each text seen, "loading", "ana" and "anna", makes three; it is a lower bound
  // because one operation may notify more than once.
  expect(renders.reader).toBeGreaterThanOrEqual(3);
});

it("tells a component outside the provider what is missing", () => {
  function Orphan() {
    useAppState();
    return null;
  }
  // Without a provider the context holds its default null, so the hook throws while rendering and
  // `render` passes the error on.
  expect(() => render(<Orphan />)).toThrow("useAppState needs an AppStateProvider above it");
});
