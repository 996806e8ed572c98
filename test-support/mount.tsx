// Component-test support for the social screens: a screen drawn inside the providers the shell
// gives it (state, minute ticker, message set, device services, the navigation stack), over the
// app state harness. Device services are recorded stand-ins; everything else is real.
import { laterPages } from "../src/shell/route-table";
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import type { ReactNode } from "react";
import { afterAll, afterEach } from "vitest";
import type { TextClipboard } from "../src/platform/clipboard";
import type { AppLifecycle, LifecycleListener } from "../src/platform/lifecycle";
import type { ShareOutcome, ShareSheet, ShareTextRequest } from "../src/platform/share";
import type { Harness } from "./app-state-harness";
import { removeHarnessFolders } from "./app-state-harness";
import { Now } from "../src/state/now";
import { AppStateProvider, useAppState } from "../src/state/use-app-state";
import { Toast } from "../src/ui-kit/dialogs";
import { L10nProvider } from "../src/ui-kit/l10n-context";
import { NavigatorHost, navigatorKey } from "../src/ui-kit/navigator";
import type { AppNavigator } from "../src/ui-kit/navigator";
import { NowProvider } from "../src/ui-kit/now-context";
import type { ShellServices } from "../src/ui-kit/shell-services";
import { ShellServicesProvider } from "../src/ui-kit/shell-services";

// The pages behind the routes, loaded ahead: a tap then opens its page in the same turn.
await laterPages();

/** A lifecycle that only ever says "resumed", when told to: the ticker then reads the clock again. */
class ResumingLifecycle implements AppLifecycle {
  readonly state = "resumed" as const;
  private readonly listeners = new Set<LifecycleListener>();
  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  }
  unsubscribe(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }
  resume(): void {
    for (const listener of [...this.listeners]) listener("resumed");
  }
}

export class RecordingClipboard implements TextClipboard {
  text: string | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingShare implements ShareSheet {
  outcome: ShareOutcome = "shared";
  readonly texts: ShareTextRequest[] = [];
  async shareFile(): Promise<ShareOutcome> {
    return "unsupported";
  }
  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    this.texts.push(request);
    return this.outcome;
  }
}

export interface Mounted {
  navigator: AppNavigator;
  now: Now;
  clipboard: RecordingClipboard;
  share: RecordingShare;
  opened: string[];
  /** Moves the harness clock and makes the ticker tell the screens, as it does at each minute. */
  tick(to: Date): Promise<void>;
  unmount(): void;
}

function Frame({ children }: { children: ReactNode }) {
  return <L10nProvider value={useAppState().l10n}>{children}</L10nProvider>;
}

/**
 * Draws `page` as the first page of the app's stack; `strict` draws it as the app does in
 * development, where React mounts, unmounts and mounts again every screen.
 */
export async function mountScreen(
  page: ReactNode,
  harness: Harness,
  services: Partial<ShellServices> = {},
  { strict = false }: { strict?: boolean } = {},
): Promise<Mounted> {
  const lifecycle = new ResumingLifecycle();
  const now = new Now(lifecycle, harness.clock);
  const clipboard = new RecordingClipboard();
  const share = new RecordingShare();
  const opened: string[] = [];
  const value: ShellServices = {
    openExternal: async (url) => {
      opened.push(url);
    },
    clipboard,
    share,
    ...services,
  };
  let view!: ReturnType<typeof render>;
  await act(async () => {
    const app = (
      <AppStateProvider state={harness.state}>
        <NowProvider now={now}>
          <ShellServicesProvider value={value}>
            <Frame>
              <NavigatorHost home={page} browserHistory={false} />
            </Frame>
          </ShellServicesProvider>
        </NowProvider>
      </AppStateProvider>
    );
    view = render(strict ? <StrictMode>{app}</StrictMode> : app);
  });
  return {
    navigator: navigatorKey.current!,
    now,
    clipboard,
    share,
    opened,
    tick: async (to) => {
      harness.clock.set(to);
      await act(async () => lifecycle.resume());
    },
    unmount: () => {
      act(() => Toast.dismiss());
      view.unmount();
      now.dispose();
    },
  };
}

/**
 * Screens for one test file: `mount` draws one as `mountScreen` does; `unmount` takes it away. What
 * a test drew goes after it, and the harness folders after the file.
 */
export function screensUnderTest(): { mount: typeof mountScreen; unmount(): void } {
  let mounted: Mounted | null = null;
  const unmount = () => {
    mounted?.unmount();
    mounted = null;
    cleanup();
  };
  afterEach(unmount);
  afterAll(removeHarnessFolders);
  return {
    mount: async (...args) => (mounted = await mountScreen(...args)),
    unmount,
  };
}

/** Runs a user action inside `act`; what it starts later is awaited by the test's `eventually`. */
export async function step(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
}
