// Browser-test access to the running app. Loaded only by builds made with VITE_E2E_HOOKS=1 (the
// browser tests' build); the production bundle never contains it.
import { PushTap } from "../services/push";
import type { Backend } from "@kolibo/domain/backend";
import type { AppState } from "../state/app-state";
import { openFromPush } from "../shell/app";
import { navigatorKey } from "../ui-kit/navigator";

export interface E2eHooks {
  readonly state: AppState;
  /** The back end the state runs on, for set-ups the screens cannot make (someone else's join). */
  readonly backend: Backend;
  /** The routes on the stack, first page first, by kind. */
  routeKinds(): string[];
  /** Handles a tapped push message with this data payload, as the push service would. */
  tapPush(data: Record<string, unknown>): Promise<void>;
}

export function installE2eHooks(state: AppState, backend: Backend): void {
  const hooks: E2eHooks = {
    state,
    backend,
    routeKinds: () => navigatorKey.current?.routes.map((route) => route.kind) ?? [],
    tapPush: async (data) => {
      const tap = PushTap.fromData(data);
      if (tap !== null) await openFromPush(state, tap, () => true);
    },
  };
  (globalThis as { __kolibo?: E2eHooks }).__kolibo = hooks;
}
