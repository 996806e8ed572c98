// Base for observable objects (`AppState`, `Now`): listeners are told after every change.
// `version` grows with each notification so React can use it as an external-store snapshot.

export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe form for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected emitChange(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
