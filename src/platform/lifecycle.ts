// The app's lifecycle: whether it is in the foreground ("resumed") or on its way out of it. States
// change one step at a time (resumed ⇄ inactive ⇄ hidden ⇄ paused) so every observer sees the
// same sequence, whatever the platform skips.
import { must } from "@kolibo/domain/must";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The current state. */
  readonly state: AppLifecycleState;
  /** Calls the listener at every change of state; returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void;
  /** Stops calling the listener. */
  unsubscribe(listener: LifecycleListener): void;
}

const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The state machine and listener list shared by the web and native lifecycles. */
export abstract class SteppedLifecycle implements AppLifecycle {
  private readonly listeners = new Set<LifecycleListener>();
  private current: AppLifecycleState;

  protected constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }

  /** Walks to the target state, announcing each state on the way. */
  protected moveTo(target: AppLifecycleState): void {
    const to = ORDER.indexOf(target);
    while (this.current !== target) {
      const from = ORDER.indexOf(this.current);
      this.current = must(ORDER[from + Math.sign(to - from)], "the next lifecycle state");
      for (const listener of [...this.listeners]) listener(this.current);
    }
  }
}

/**
 * The browser's page lifecycle: a hidden page is "hidden", a page being left or frozen is
 * "paused", a visible page is "resumed". Window focus is deliberately not used: on a desktop,
 * clicking another window is not leaving the app, and treating it as such would drop the camera.
 */
export class WebLifecycle extends SteppedLifecycle {
  private readonly onVisibility = () => this.moveTo(this.visibleState());
  private readonly onLeave = () => this.moveTo("paused");
  private readonly onReturn = () => this.moveTo(this.visibleState());

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    super(doc.visibilityState === "hidden" ? "hidden" : "resumed");
    doc.addEventListener("visibilitychange", this.onVisibility);
    doc.addEventListener("freeze", this.onLeave);
    doc.addEventListener("resume", this.onReturn);
    win.addEventListener("pagehide", this.onLeave);
    win.addEventListener("pageshow", this.onReturn);
  }

  private visibleState(): AppLifecycleState {
    return this.doc.visibilityState === "hidden" ? "hidden" : "resumed";
  }

  /** Stops listening to the page (the app never does; tests and embedders may). */
  dispose(): void {
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    this.doc.removeEventListener("freeze", this.onLeave);
    this.doc.removeEventListener("resume", this.onReturn);
    this.win.removeEventListener("pagehide", this.onLeave);
    this.win.removeEventListener("pageshow", this.onReturn);
  }
}
