// The app's one navigation stack. Pages, sheets and dialogs are routes of the same stack, so code can
// ask what the innermost route is; every route completes a promise with the value it was closed with.
// The browser's history back (and, through it, the phone's back button) pops the top route.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { must } from "@kolibo/domain/must";
import { Notifier } from "@kolibo/domain/notifier";
import { prefersReducedMotion } from "./motion";
import { Overlay, OverlayHost } from "./overlay";
import { SettleShield, useSettling } from "./settle";
import { ErrorBoundary } from "./error-boundary";
import { SnackHost, SnackView } from "./snack";
import styles from "./navigator.module.css";

export type RouteKind = "page" | "sheet" | "dialog";

/** A route as its content and its callers see it. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** True while the route is on the stack (false once it was closed, even while it animates out). */
  readonly isActive: boolean;
  /** Closes this route with a value, wherever it sits on the stack; later calls do nothing. */
  close(result?: T): void;
}

export type RouteBuilder<T = unknown> = (route: RouteHandle<T>) => ReactNode;

// How long a closed sheet or dialog stays drawn while it animates out (not at all with less motion).
const EXIT_MS: Record<RouteKind, number> = { page: 0, sheet: 550, dialog: 200 };

interface RouteEntry {
  readonly handle: RouteHandle;
  /** Absent for the first page while it shows the host's `home`. */
  readonly build: RouteBuilder | null;
  active: boolean;
  /** What had the keyboard focus when the route opened: it gets it back when the route closes. */
  readonly opener: Element | null;
}

let nextRouteId = 1;

export class AppNavigator extends Notifier {
  /** The app's root overlay, above every route (toasts live here). */
  readonly overlay = new Overlay();
  /** The snack-bar host shown at the bottom of the top page, below sheets and dialogs. */
  readonly snacks = new SnackHost();

  private entries: RouteEntry[] = [];
  private readonly settle = new Map<number, (value: unknown) => void>();
  /** Routes that the system back leaves alone while they are the innermost. */
  private readonly backHeld = new Set<number>();
  /** What the system back does on the first page instead of leaving the app (onboarding's steps). */
  private firstPageBack: (() => boolean) | null = null;
  /** Pages that Escape closes while they are the innermost route, with how each closes. */
  private readonly escapeClosers = new Map<number, () => void>();

  constructor() {
    super();
    this.entries.push(this.makeEntry("page", null, () => {}));
  }

  /** The routes on the stack, first page first (routes animating out are not counted). */
  get routes(): readonly RouteHandle[] {
    return this.entries.filter((entry) => entry.active).map((entry) => entry.handle);
  }

  /** The innermost route. */
  get top(): RouteHandle {
    // The first page is never popped, and replacing it puts its successor in first.
    return must(this.routes.at(-1), "the first page");
  }

  /** True when there is a route above the first page. */
  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Opens a page on top; resolves with the value it is closed with (undefined when just popped). */
  push<T = unknown>(page: ReactNode | RouteBuilder<T>): Promise<T | undefined> {
    return this.pushRoute<T>("page", toBuilder(page));
  }

  /** Opens a route of any kind on top (sheets and dialogs use it). */
  pushRoute<T = unknown>(kind: RouteKind, build: RouteBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.makeEntry(kind, build as RouteBuilder, resolve as (value: unknown) => void));
      this.emitChange();
    });
  }

  /** Closes the innermost route with a value; the first page is never popped. Returns whether one was. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.top.close(result);
    return true;
  }

  /** Closes every route above the first page; each completes with nothing. */
  popUntilFirst(): void {
    const above = this.entries.filter((entry, index) => index > 0 && entry.active);
    if (above.length === 0) return;
    for (const entry of above) this.deactivate(entry, undefined);
    this.emitChange();
  }

  /** Puts a page in the place of the innermost route, which completes with nothing. */
  replace<T = unknown>(page: ReactNode | RouteBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const current = this.entries.filter((entry) => entry.active).pop()!;
      const entry = this.makeEntry(
        "page",
        toBuilder(page) as RouteBuilder,
        resolve as (value: unknown) => void,
      );
      this.entries.splice(this.entries.indexOf(current), 0, entry);
      this.deactivate(current, undefined);
      this.emitChange();
    });
  }

  /**
   * The system back (browser history, the phone's back button): pops the innermost route; on the
   * first page, runs its back handler when one is set. Returns whether the app handled it.
   */
  handleSystemBack(): boolean {
    if (this.backHeld.has(this.top.id)) return true;
    if (this.pop()) return true;
    const handler = this.firstPageBack;
    if (handler === null) return false;
    if (!handler()) this.releaseFirstPageBack(handler);
    return true;
  }

  /**
   * Lets the first page keep the system back to itself (a screen with steps goes back a step):
   * `onBack` runs at each back that reaches the first page and answers whether to keep holding.
   * Returns the release; once nothing holds it, a back on the first page leaves the app.
   */
  holdFirstPageBack(onBack: () => boolean): () => void {
    this.firstPageBack = onBack;
    this.emitChange();
    return () => this.releaseFirstPageBack(onBack);
  }

  /** True while something holds the system back on the first page. */
  get holdsFirstPageBack(): boolean {
    return this.firstPageBack !== null;
  }

  private releaseFirstPageBack(handler: () => boolean): void {
    if (this.firstPageBack !== handler) return;
    this.firstPageBack = null;
    this.emitChange();
  }

  /**
   * Escape: closes the innermost sheet or dialog (unless it holds the system back), or the innermost
   * page when it asked for it (`useEscapeClose`). Returns whether anything was closed.
   */
  handleEscape(): boolean {
    const top = this.top;
    if (this.backHeld.has(top.id) || !this.canPop) return false;
    if (top.kind !== "page") {
      top.close();
      return true;
    }
    const closer = this.escapeClosers.get(top.id);
    if (closer === undefined) return false;
    closer();
    return true;
  }

  /** Lets Escape close this page the way its close button does; returns the release. */
  closeOnEscape(route: RouteHandle, close: () => void): () => void {
    this.escapeClosers.set(route.id, close);
    return () => {
      if (this.escapeClosers.get(route.id) === close) this.escapeClosers.delete(route.id);
    };
  }

  /** @internal What had the focus when this route opened. */
  openerOf(id: number): Element | null {
    return this.entries.find((entry) => entry.handle.id === id)?.opener ?? this.closedOpeners.get(id) ?? null;
  }

  // Openers of routes already taken off the stack, until the host has handed their focus back.
  private readonly closedOpeners = new Map<number, Element | null>();

  /** @internal The host has given back the focus of a closed route. */
  forgetOpener(id: number): void {
    this.closedOpeners.delete(id);
  }

  /** Keeps the system back from closing this route while it is the innermost (a dialog nobody may dismiss). */
  holdSystemBack(route: RouteHandle): void {
    if (route.isActive) this.backHeld.add(route.id);
  }

  /** @internal The entries to draw, in stacking order. */
  get drawnEntries(): readonly RouteEntry[] {
    return this.entries;
  }

  private makeEntry(
    kind: RouteKind,
    build: RouteBuilder | null,
    resolve: (value: unknown) => void,
  ): RouteEntry {
    const id = nextRouteId++;
    this.settle.set(id, resolve);
    // The handle reads the entry, created just below, so that `isActive` is always current.
    const handle: RouteHandle = {
      id,
      kind,
      get isActive() {
        return entry.active;
      },
      close: (result?: unknown) => {
        if (!entry.active || this.entries[0] === entry) return;
        this.deactivate(entry, result);
        this.emitChange();
      },
    };
    const opener = typeof document === "undefined" ? null : document.activeElement;
    const entry: RouteEntry = { handle, build, active: true, opener };
    return entry;
  }

  private deactivate(entry: RouteEntry, result: unknown): void {
    if (!entry.active) return;
    entry.active = false;
    this.backHeld.delete(entry.handle.id);
    this.escapeClosers.delete(entry.handle.id);
    this.closedOpeners.set(entry.handle.id, entry.opener);
    const resolve = this.settle.get(entry.handle.id);
    this.settle.delete(entry.handle.id);
    const exitMs = prefersReducedMotion() ? 0 : EXIT_MS[entry.handle.kind];
    const remove = () => {
      this.entries = this.entries.filter((other) => other !== entry);
    };
    if (exitMs === 0) remove();
    else
      setTimeout(() => {
        remove();
        this.emitChange();
      }, exitMs);
    resolve?.(result);
  }
}

function toBuilder<T>(page: ReactNode | RouteBuilder<T>): RouteBuilder<T> {
  return typeof page === "function" ? (page as RouteBuilder<T>) : () => page;
}

// ---------------------------------------------------------------------------------------------

/** Reaches the mounted stack from outside any screen; `current` is null while none is mounted. */
export class NavigatorKey {
  private mounted: AppNavigator | null = null;

  get current(): AppNavigator | null {
    return this.mounted;
  }

  /** @internal Set by the host while it is mounted. */
  attach(navigator: AppNavigator): void {
    this.mounted = navigator;
  }

  /** @internal */
  detach(navigator: AppNavigator): void {
    if (this.mounted === navigator) this.mounted = null;
  }
}

/** The app's navigator key, created once. */
export const navigatorKey = new NavigatorKey();

/** A source of the phone's back-button presses (the platform layer provides one on phones). */
export interface BackButtonSource {
  /** Calls `onBack` at each press; `onBack` answers whether the app handled it. Returns the unsubscribe. */
  listen(onBack: () => boolean): () => void;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The navigator of the stack around the caller. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator used outside a NavigatorHost");
  return navigator;
}

/** The route the caller is drawn in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute used outside a NavigatorHost");
  return route;
}

/**
 * While `active`, the first page keeps the system back to itself (`holdFirstPageBack`): `onBack`,
 * the latest one given, runs at each back that reaches the first page and answers whether to keep
 * holding it. Backs meant for a route above are left to that route.
 */
export function useFirstPageBack(active: boolean, onBack: () => boolean): void {
  const navigator = useNavigator();
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return navigator.holdFirstPageBack(() => latest.current());
  }, [active, navigator]);
}

/**
 * Escape closes the caller's page while it is the innermost route, running `close` (the same step as
 * the page's close button); sheets and dialogs close on Escape without asking.
 */
export function useEscapeClose(close: () => void): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => navigator.closeOnEscape(route, () => latest.current()), [navigator, route]);
}

export interface NavigatorHostProps {
  /** The first page (the gate); shown until a `replace` puts another page in its place. */
  home: ReactNode;
  navigatorKey?: NavigatorKey;
  /** Follow the browser's history: back pops the innermost route. On by default. */
  browserHistory?: boolean;
  backButton?: BackButtonSource;
}

/** Draws the stack, the snack bar of the top page and the root overlay; binds the system back. */
export function NavigatorHost({
  home,
  navigatorKey: key = navigatorKey,
  browserHistory = true,
  backButton,
}: NavigatorHostProps) {
  const [navigator] = useState(() => new AppNavigator());
  useSyncExternalStore(navigator.subscribe, () => navigator.version);

  useLayoutEffect(() => {
    key.attach(navigator);
    return () => key.detach(navigator);
  }, [key, navigator]);

  useEffect(() => {
    if (!browserHistory) return;
    const binding = new HistoryBinding(navigator, window);
    return () => binding.dispose();
  }, [browserHistory, navigator]);

  useEffect(() => backButton?.listen(() => navigator.handleSystemBack()), [backButton, navigator]);

  // Escape is the app's, not each dialog library's: it closes only the innermost layer, and a key
  // meant for a field or list on the page (nothing to close) is left to it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (!navigator.handleEscape()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [navigator]);

  const entries = navigator.drawnEntries;
  const topPage = lastIndex(entries, (entry) => entry.active && entry.handle.kind === "page");
  const top = lastIndex(entries, (entry) => entry.active);
  const topId = entries[top]?.handle.id ?? null;
  useModalFocus(navigator, topId);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.handle.id}
          handle={entry.handle}
          build={entry.build}
          home={entry.build === null ? home : null}
          active={entry.active}
          index={index}
          covered={entry.handle.kind === "page" && index < topPage}
          below={index !== top}
          top={index === top}
          snack={index === topPage ? navigator.snacks : null}
        />
      ))}
      <OverlayHost overlay={navigator.overlay} />
    </NavigatorContext.Provider>
  );
}

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus in the innermost route: a route that opens gets it (its first control,
 * unless its own dialog already placed it), and when a route closes it goes back to what had it when
 * that route opened, or else to the first control of the route now innermost.
 */
function useModalFocus(navigator: AppNavigator, topId: number | null): void {
  const previous = useRef<number | null>(null);
  useLayoutEffect(() => {
    const was = previous.current;
    previous.current = topId;
    if (topId === null || was === null || was === topId) return;
    const layer = document.querySelector<HTMLElement>(`[data-route-id="${topId}"]`);
    if (layer === null) return;
    const closed = !navigator.routes.some((route) => route.id === was);
    const opener = closed ? navigator.openerOf(was) : null;
    if (closed) navigator.forgetOpener(was);
    const place = () => {
      if (layer.contains(document.activeElement)) return;
      if (opener instanceof HTMLElement && opener.isConnected && layer.contains(opener)) {
        opener.focus({ preventScroll: true });
        return;
      }
      layer.querySelector<HTMLElement>(TABBABLE)?.focus({ preventScroll: true });
    };
    // A route opened or closed by a key press gets the focus once the key is up: moved while it is
    // down, the focus would take the rest of the press (an Enter that submitted a form would
    // activate the new page's first button).
    return afterKeysUp(place);
  }, [navigator, topId]);
}

// Keys held down now, followed from the start so that a press begun before a route opened counts.
const keysDown = new Set<string>();
if (typeof window !== "undefined") {
  window.addEventListener("keydown", (event) => keysDown.add(event.code), true);
  window.addEventListener("keyup", (event) => keysDown.delete(event.code), true);
  window.addEventListener("blur", () => keysDown.clear());
}

/** Runs `step` in the next frame once no key is held; returns the call-off. */
function afterKeysUp(step: () => void): () => void {
  let frame = 0;
  const run = () => {
    if (keysDown.size > 0) return;
    window.removeEventListener("keyup", run, true);
    frame = requestAnimationFrame(step);
  };
  window.addEventListener("keyup", run, true);
  run();
  return () => {
    window.removeEventListener("keyup", run, true);
    cancelAnimationFrame(frame);
  };
}

function lastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i] as T)) return i;
  return -1;
}

interface RouteLayerProps {
  handle: RouteHandle;
  build: RouteBuilder | null;
  home: ReactNode;
  active: boolean;
  index: number;
  covered: boolean;
  /** Not the innermost route (under it, or animating out): takes no focus, taps or reading. */
  below: boolean;
  /** The innermost route: it settles each time it becomes so (opened, or uncovered). */
  top: boolean;
  snack: SnackHost | null;
}

const RouteLayer = memo(function RouteLayer({
  handle,
  build,
  home,
  active,
  index,
  covered,
  below,
  top,
  snack,
}: RouteLayerProps) {
  const content = build === null ? home : build(handle);
  const isPage = handle.kind === "page";
  const settling = useSettling(top);
  return (
    <RouteContext.Provider value={handle}>
      <div
        className={`${styles.layer} ${isPage ? styles.page : styles.modal} ${index === 0 ? styles.first : ""}`}
        style={{ zIndex: index + 1 }}
        data-route-kind={handle.kind}
        data-route-active={active || undefined}
        data-route-id={handle.id}
        inert={below}
        aria-hidden={covered || undefined}
      >
        {/* A page that fails to draw shows the error notice; the first page (the gate) can only be drawn
            again, any other route can be left. */}
        <ErrorBoundary leave={build === null ? undefined : () => handle.close()}>{content}</ErrorBoundary>
        {snack && <SnackView host={snack} />}
        <SettleShield settling={settling} />
      </div>
    </RouteContext.Provider>
  );
});

/**
 * Keeps one extra history entry while routes sit above the first page (or the first page holds the
 * back to itself), so the browser's back (and the phone's back button, which goes back in the web
 * view's history) pops the innermost route instead of leaving the app. When neither is the case
 * any more the entry is taken off again: the first page is then the bottom of the history.
 */
class HistoryBinding {
  private guarded = false;
  private ignoreNextPop = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly win: Window,
  ) {
    win.addEventListener("popstate", this.onPopState);
    navigator.addListener(this.sync);
    this.sync();
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener("popstate", this.onPopState);
    this.navigator.removeListener(this.sync);
  }

  private pending = false;
  private disposed = false;

  // Applied once the current task's changes are done: closing every route and opening another in
  // one go (a notification tap) then leaves the history alone instead of racing a back() with a push.
  private readonly sync = () => {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      if (!this.disposed) this.apply();
    });
  };

  private apply(): void {
    const above = this.navigator.canPop || this.navigator.holdsFirstPageBack;
    if (above && !this.guarded) {
      this.win.history.pushState(GUARD_STATE, "");
      this.guarded = true;
    } else if (!above && this.guarded) {
      // Closed from the app: take our entry back off the history.
      this.guarded = false;
      this.ignoreNextPop = true;
      this.win.history.back();
    }
  }

  private readonly onPopState = () => {
    // Where the traversal landed tells whether one of our entries is current: a route opened while
    // our own back was on its way may have pushed an entry that the back then went below.
    this.guarded = isGuardEntry(this.win.history.state);
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      this.sync();
      return;
    }
    // Popping notifies, and the listener puts a fresh entry back while routes remain above the first
    // page; when nothing was popped (a held route), the entry is put back here.
    this.navigator.handleSystemBack();
    this.sync();
  };
}

const GUARD_STATE = { kolibo: "route" } as const;

function isGuardEntry(state: unknown): boolean {
  return (state as { kolibo?: unknown } | null)?.kolibo === GUARD_STATE.kolibo;
}
