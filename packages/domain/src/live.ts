// The live-query type every `watch…` operation returns: a value that changes over time.
// A listener gets the current value first, then every change; unsubscribing stops the work.

export type Unsubscribe = () => void;

export interface Sink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

export interface Live<T> {
  /** Starts delivering to `onData` (current value first); returns the function that stops it. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/**
 * Builds a live query from a producer that is started once per listener and stopped on unsubscribe.
 * Deliveries after unsubscribe, or after an error, are dropped.
 */
export function liveFrom<T>(produce: (sink: Sink<T>) => Unsubscribe | void): Live<T> {
  return {
    listen(onData, onError) {
      let open = true;
      let stop: Unsubscribe | void = undefined;
      const sink: Sink<T> = {
        next(value) {
          if (open) onData(value);
        },
        error(error) {
          if (!open) return;
          open = false;
          if (stop) stop();
          if (onError) onError(error);
        },
      };
      stop = produce(sink);
      if (!open && stop) stop();
      return () => {
        if (!open) return;
        open = false;
        if (stop) stop();
      };
    },
  };
}

/** A live query that fails at once. */
export function liveError<T>(error: unknown): Live<T> {
  return liveFrom<T>((sink) => sink.error(error));
}

/** Maps every delivered value. */
export function liveMap<T, R>(source: Live<T>, fn: (value: T) => R): Live<R> {
  return liveFrom((sink) =>
    source.listen(
      (value) => sink.next(fn(value)),
      (error) => sink.error(error),
    ),
  );
}

/** Drops deliveries equal (by `same`) to the previous one. */
export function liveDistinct<T>(source: Live<T>, same: (a: T, b: T) => boolean): Live<T> {
  return liveFrom((sink) => {
    let has = false;
    let last: T;
    return source.listen(
      (value) => {
        if (has && same(last, value)) return;
        has = true;
        last = value;
        sink.next(value);
      },
      (error) => sink.error(error),
    );
  });
}

/** Waits for the first value of a live query, then stops listening. */
export function firstValue<T>(source: Live<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The first value may arrive inside `listen`, before its unsubscribe function exists.
    const state: { done: boolean; stop?: Unsubscribe } = { done: false };
    state.stop = source.listen(
      (value) => {
        if (state.done) return;
        state.done = true;
        resolve(value);
        state.stop?.();
      },
      (error) => {
        if (state.done) return;
        state.done = true;
        reject(error);
      },
    );
    if (state.done) state.stop();
  });
}
