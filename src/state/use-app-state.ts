// React bindings of the observable objects: a component that reads the app state (or the minute
// ticker) through these hooks is rendered again whenever that object notifies.
import { createContext, createElement, useContext, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { Notifier } from "@kolibo/domain/notifier";
import type { AppState } from "./app-state";

const AppStateContext = createContext<AppState | null>(null);

/** Makes the app state available to every component below. */
export function AppStateProvider({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/**
 * Subscribes the component to the notifier and returns it. The notifier's version counter is the
 * snapshot, so every notification renders again, and nothing else does.
 */
export function useNotifier<T extends Notifier>(notifier: T): T {
  const version = () => notifier.version;
  useSyncExternalStore(notifier.subscribe, version, version);
  return notifier;
}

/** The app state, with the component rendered again at each of its notifications. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error("useAppState needs an AppStateProvider above it");
  return useNotifier(state);
}

/** The app state without subscribing: for components that only call operations. */
export function useAppStateActions(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error("useAppStateActions needs an AppStateProvider above it");
  return state;
}
