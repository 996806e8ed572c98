// What a screen hands to the common dialogs and notices: its navigator, the route it is drawn in and
// the message set in effect. Taken with a hook during render, used later from event handlers.
import { useLayoutEffect, useRef, useState } from "react";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { useL10n } from "./l10n-context";
import { useNavigator, useRoute } from "./navigator";
import type { AppNavigator, RouteHandle } from "./navigator";

export interface UiContext {
  readonly navigator: AppNavigator;
  /** The innermost route around the caller. */
  readonly route: RouteHandle;
  /** The message set in effect now (it follows language changes). */
  readonly l10n: L10n;
  /** True while the caller is drawn and its route is still on the stack. */
  readonly onScreen: boolean;
}

export function useUiContext(): UiContext {
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useL10n();
  const latest = useRef({ l10n, mounted: false });
  useLayoutEffect(() => {
    latest.current.l10n = l10n;
  }, [l10n]);
  useLayoutEffect(() => {
    const state = latest.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  const [context] = useState<UiContext>(() => ({
    navigator,
    route,
    get l10n() {
      return latest.current.l10n;
    },
    get onScreen() {
      return latest.current.mounted && route.isActive;
    },
  }));
  return context;
}
