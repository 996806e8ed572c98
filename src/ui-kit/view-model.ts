// The one shape of a screen's behaviour apart from its drawing: a view model publishes an immutable
// snapshot (a new object at each change, so React's external-store hook sees it), starts once when
// its screen is on the page and ends once, together with everything it owns.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";

export type Listener = () => void;

export class ViewModel<Snapshot> {
  private readonly listeners = new Set<Listener>();
  private readonly owned: (() => void)[] = [];
  private current: Snapshot;
  private started = false;
  private disposed = false;

  constructor(initial: Snapshot) {
    this.current = initial;
  }

  /** Subscribe form for `useSyncExternalStore`; nothing is told after the end. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => this.current;

  get snapshot(): Snapshot {
    return this.current;
  }

  /** It was started (and may have ended since). */
  get isStarted(): boolean {
    return this.started;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The screen is on the page. Later calls, and calls after the end, do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.onStart();
  }

  /** The end: what was owned is let go of, last first; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const end of this.owned.splice(0).reverse()) end();
    this.onDispose();
    this.listeners.clear();
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /** Ends `end` with the view model (at once when it has ended already). */
  protected own(end: () => void): void {
    if (this.disposed) end();
    else this.owned.push(end);
  }

  /** Replaces the snapshot and tells the listeners; after the end nothing changes any more. */
  protected publish(next: Snapshot): void {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export type SnapshotOf<Model> = Model extends ViewModel<infer Snapshot> ? Snapshot : never;

/** The snapshot of a view model (or of a part of one that publishes on its own), drawn again at each change. */
export function useSnapshot<Snapshot>(model: ViewModel<Snapshot>): Snapshot {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}

/**
 * The screen's view model: made at the first draw, started once the screen is on the page, disposed
 * when it goes. React may take a screen off and put it back at once (StrictMode does on every
 * mount): the disposed model is then replaced by a fresh one from `create`, which starts instead.
 * React may also make one and drop it unstarted, so making one must own nothing yet: that is
 * `onStart`'s work.
 */
export function useViewModel<Model extends ViewModel<unknown>>(
  create: () => Model,
): [Model, SnapshotOf<Model>] {
  const [model, setModel] = useState(create);
  const latestCreate = useRef(create);
  useEffect(() => {
    latestCreate.current = create;
  });
  useEffect(() => {
    if (model.isDisposed) {
      setModel(latestCreate.current());
      return;
    }
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, useSnapshot(model as ViewModel<SnapshotOf<Model>>)];
}
