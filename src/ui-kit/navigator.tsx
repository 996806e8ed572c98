// The app's one navigation stack. Pages, sheets and dialogs are routes of the same stack, so code can
// ask what the innermost route is; every route completes a promise with the value it was closed with.
// Each route has an entry in the browser's history: its back (and, through it, the phone's back
// button) pops the top route. On the web a page may have an address of its own, which the address
// bar shows while it is the innermost page, and which the browser's forward opens again.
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

export interface RouteOptions {
  /**
   * The page's address, relative to the app's base ("log/abc"). Routes without one (sheets, dialogs,
   * the camera) keep the address of the route under them: a reload lands on that page.
   */
  readonly address?: string;
}

// How long a closed sheet or dialog stays drawn while it animates out (not at all with less motion).
const EXIT_MS: Record<RouteKind, number> = { page: 0, sheet: 550, dialog: 200 };

interface RouteEntry {
  readonly handle: RouteHandle;
  /** Absent for the first page while it shows the host's `home`. */
  readonly build: RouteBuilder | null;
  readonly address: string | null;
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
    this.entries.push(this.makeEntry("page", null, () => {}, ""));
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
  push<T = unknown>(page: ReactNode | RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>("page", toBuilder(page), options);
  }

  /** Opens a route of any kind on top (sheets and dialogs use it). */
  pushRoute<T = unknown>(
    kind: RouteKind,
    build: RouteBuilder<T>,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(
        this.makeEntry(kind, build as RouteBuilder, resolve as (value: unknown) => void, options.address),
      );
      this.emitChange();
    });
  }

  /** The address a route shows: its own, else that of the route under it ("" for the first page). */
  addressOf(route: RouteHandle): string {
    const active = this.entries.filter((entry) => entry.active);
    const at = active.findIndex((entry) => entry.handle === route);
    for (let i = at; i >= 0; i--) {
      const address = active[i]?.address;
      if (address !== null && address !== undefined) return address;
    }
    return "";
  }

  /** True when the route was opened with an address of its own. */
  hasOwnAddress(route: RouteHandle): boolean {
    return (this.entries.find((entry) => entry.handle === route)?.address ?? null) !== null;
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
  replace<T = unknown>(
    page: ReactNode | RouteBuilder<T>,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const current = this.entries.filter((entry) => entry.active).pop()!;
      const entry = this.makeEntry(
        "page",
        toBuilder(page) as RouteBuilder,
        resolve as (value: unknown) => void,
        options.address,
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
    address: string | undefined,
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
    const entry: RouteEntry = { handle, build, address: address ?? null, active: true, opener };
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
  /** On the web: the history's entries carry the pages' addresses. */
  addressBar?: AddressBar;
  backButton?: BackButtonSource;
}

/** Draws the stack, the snack bar of the top page and the root overlay; binds the system back. */
export function NavigatorHost({
  home,
  navigatorKey: key = navigatorKey,
  browserHistory = true,
  addressBar,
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
    const binding = new HistoryBinding(navigator, window, addressBar);
    return () => binding.dispose();
  }, [browserHistory, navigator, addressBar]);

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

/** Where the history binding writes the pages' addresses, and how it opens one again. */
export interface AddressBar {
  /** The app's base path ("/"); every address is written under it. */
  readonly base: string;
  /**
   * Opens the page of an address on top of the stack, for a browser forward onto it; answers whether
   * a page was opened (a log the user has left is not: the forward is then undone).
   */
  reopen(address: string): Promise<boolean>;
}

/** Our state on a history entry: its depth in the stack, and whether its page has its own address. */
interface EntryState {
  readonly kolibo: "route";
  readonly depth: number;
  readonly own: boolean;
}

/** What one history entry stands for: a route (or the first page's held back), and its address. */
interface Mirrored {
  readonly key: number | "held" | "unknown";
  readonly address: string;
  readonly own: boolean;
}

const UNKNOWN: Mirrored = { key: "unknown", address: "", own: false };

/**
 * Keeps the browser's history in step with the stack: one entry per route (and one while the first
 * page holds the back to itself), so the browser's back (and the phone's back button, which goes back
 * in the web view's history) pops the innermost route instead of leaving the app. With an address
 * bar, each entry carries the address of its page. Routes closed by the app are taken off the history
 * by going back over their entries; a forward onto a page with its own address opens it again, any
 * other forward is undone.
 */
class HistoryBinding {
  /** The entries from the first page's up to the current one, as this binding wrote them. */
  private mirror: Mirrored[];
  /** A traversal of ours (or a page being opened again) is under way: the history waits for it. */
  private waiting = false;
  private pending = false;
  private disposed = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly win: Window,
    private readonly bar: AddressBar | undefined,
  ) {
    // After a reload the history still holds the entries of the stack before it: the app starts
    // again from the first page, on the bottom one of them.
    const depth = stateOf(win.history.state)?.depth ?? 0;
    this.mirror = Array.from({ length: depth + 1 }, () => UNKNOWN);
    win.addEventListener("popstate", this.onPopState);
    navigator.addListener(this.sync);
    this.sync();
  }

  dispose(): void {
    this.disposed = true;
    this.win.removeEventListener("popstate", this.onPopState);
    this.navigator.removeListener(this.sync);
  }

  // Applied once the current task's changes are done: closing every route and opening another in
  // one go (a notification tap) then replaces one entry instead of racing a back with a push.
  private readonly sync = () => {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      if (!this.disposed) this.apply();
    });
  };

  /** The entries the stack asks for, first page first. */
  private wanted(): Mirrored[] {
    const routes = this.navigator.routes;
    const wanted: Mirrored[] = routes.map((route) => ({
      key: route.id,
      address: this.navigator.addressOf(route),
      own: this.navigator.hasOwnAddress(route),
    }));
    if (this.navigator.holdsFirstPageBack)
      wanted.splice(1, 0, { key: "held", address: wanted[0]?.address ?? "", own: false });
    return wanted;
  }

  private apply(): void {
    if (this.waiting) return;
    const wanted = this.wanted();
    const mirror = this.mirror;
    let same = 0;
    while (same < wanted.length && same < mirror.length && sameEntry(wanted[same]!, mirror[same]!)) same++;
    if (same < mirror.length) {
      if (same === mirror.length - 1 && same < wanted.length) {
        // Only the current entry differs (a page replaced, or closed and another opened): rewrite it.
        this.write("replace", same, wanted[same]!);
        same++;
      } else {
        // Entries of closed routes above: go back to the deepest one still wanted, or to the first
        // that differs, which is then rewritten.
        const target = same < wanted.length ? same : same - 1;
        this.waiting = true;
        this.win.history.go(target - (mirror.length - 1));
        return;
      }
    }
    for (let depth = same; depth < wanted.length; depth++) this.write("push", depth, wanted[depth]!);
  }

  private write(how: "push" | "replace", depth: number, entry: Mirrored): void {
    const state: EntryState = { kolibo: "route", depth, own: entry.own };
    const url = this.bar === undefined ? undefined : `${this.bar.base}${entry.address}`;
    if (how === "push") this.win.history.pushState(state, "", url);
    else this.win.history.replaceState(state, "", url);
    this.mirror = [...this.mirror.slice(0, depth), entry];
  }

  private readonly onPopState = () => {
    const state = stateOf(this.win.history.state);
    const current = this.mirror.length - 1;
    if (this.waiting) {
      // Our own traversal landed; what it landed on tells how deep we are.
      this.waiting = false;
      this.mirror = this.mirror.slice(0, (state?.depth ?? current) + 1);
      this.apply();
      return;
    }
    if (state === null) {
      // An entry that is not ours (the address's hash edited by hand): undone.
      this.mirror = [...this.mirror, UNKNOWN];
      this.apply();
      return;
    }
    if (state.depth < current) {
      // Back, by one entry or several (the browser's history list): the routes above go, unless one
      // holds the back, whose entry the next step puts back.
      this.mirror = this.mirror.slice(0, state.depth + 1);
      for (let step = state.depth; step < current; step++) this.navigator.handleSystemBack();
      this.sync();
      return;
    }
    if (state.depth > current) {
      const address = this.bar === undefined ? null : this.addressHere();
      this.mirror = [...this.mirror, ...Array.from({ length: state.depth - current }, () => UNKNOWN)];
      if (state.depth === current + 1 && state.own && address !== null) {
        this.waiting = true;
        void this.bar!.reopen(address)
          .catch(() => false)
          .then(() => {
            this.waiting = false;
            // Opened: its entry is rewritten as the new route's; not opened: the forward is undone.
            this.apply();
          });
        return;
      }
      this.apply();
      return;
    }
    this.apply();
  };

  /** The current address relative to the base, or null when it is outside it. */
  private addressHere(): string | null {
    const base = this.bar?.base ?? "/";
    const path = this.win.location.pathname;
    return path.startsWith(base) ? path.slice(base.length) : null;
  }
}

function sameEntry(a: Mirrored, b: Mirrored): boolean {
  return a.key === b.key && a.address === b.address;
}

function stateOf(state: unknown): EntryState | null {
  const entry = state as Partial<EntryState> | null;
  return entry?.kolibo === "route" && typeof entry.depth === "number" && entry.depth >= 0
    ? (entry as EntryState)
    : null;
}
