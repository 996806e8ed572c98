// Taps that arrive before a page, a sheet or a list has settled are dropped. The second tap of a
// double tap that opened a page (or closed the one above it, or made a row leave a list) would
// otherwise land on whatever slid under the finger. A transparent shield lies over the fresh content
// for a moment; being a real element, it is also what automated taps see and wait for.
import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode, SyntheticEvent } from "react";

/** How long fresh content takes no taps: longer than the gap between the two taps of a double tap. */
export const SETTLE_MS = 400;

/**
 * True from each time `armed` turns true (or the caller mounts with it true) for `SETTLE_MS`, and
 * again from each change of `trigger`. The wait runs on the document's animation timeline, the
 * clock the pages' own entrances run on, so a paused or faked script clock cannot hold it.
 */
export function useSettling(armed: boolean, trigger: unknown = null): boolean {
  // Each arming is numbered; the shield is down once the current number's wait has ended.
  const [arming, setArming] = useState({ armed, trigger, number: 0 });
  const [ended, setEnded] = useState(-1);
  let number = arming.number;
  if (arming.armed !== armed || !Object.is(arming.trigger, trigger)) {
    if (armed) number++;
    setArming({ armed, trigger, number });
  }
  useLayoutEffect(() => {
    if (!armed) return;
    return waitSettle(() => setEnded(number));
  }, [armed, number]);
  return armed && ended !== number;
}

/** Calls `done` once `SETTLE_MS` have passed; the returned function calls it off. */
function waitSettle(done: () => void): () => void {
  const clock = typeof document !== "undefined" ? document.documentElement : null;
  if (clock !== null && typeof clock.animate === "function") {
    // An animation of nothing visible: only its end is used.
    const timer = clock.animate([{ offset: 0 }, { offset: 1 }], { duration: SETTLE_MS, id: "settle" });
    let live = true;
    timer.finished.then(
      () => live && done(),
      () => {},
    );
    return () => {
      live = false;
      timer.cancel();
    };
  }
  const timeout = setTimeout(done, SETTLE_MS);
  return () => clearTimeout(timeout);
}

const SHIELD: CSSProperties = {
  position: "absolute",
  inset: 0,
  zIndex: 2147483647,
  pointerEvents: "auto",
  background: "transparent",
};

function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  // No focus change either: a press on fresh content must leave everything as it was.
  if (event.cancelable) event.preventDefault();
}

/**
 * The shield itself, for a positioned container: it takes every press and tap over the container
 * while `settling`, so nothing under it (nor a sheet's "tap outside" handler) hears of them.
 */
export function SettleShield({ settling }: { settling: boolean }) {
  if (!settling) return null;
  return (
    <div
      style={SHIELD}
      aria-hidden="true"
      data-settling=""
      onPointerDown={swallow}
      onPointerUp={swallow}
      onMouseDown={swallow}
      onMouseUp={swallow}
      onTouchStart={(event) => event.stopPropagation()}
      onTouchEnd={swallow}
      onClick={swallow}
      onContextMenu={swallow}
    />
  );
}

/**
 * Content that takes no taps for a moment after it shows: for screens that take each other's
 * place without a route of their own (the gate's); give each screen its own key.
 */
export function SettleOnShow({ children }: { children: ReactNode }) {
  const settling = useSettling(true);
  return (
    <>
      {children}
      <SettleShield settling={settling} />
    </>
  );
}

/**
 * True for a moment after rows of a list moved: one left, or one came in above others. Rows only
 * added at the end move nothing that is under a finger.
 */
export function useListSettling(keys: readonly string[]): boolean {
  const [seen, setSeen] = useState({ keys, shifts: 0 });
  let shifts = seen.shifts;
  if (!sameKeys(seen.keys, keys)) {
    if (!keys.slice(0, seen.keys.length).every((key, index) => key === seen.keys[index])) shifts++;
    setSeen({ keys, shifts });
  }
  return useSettling(shifts > 0, shifts);
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

// ---------------------------------------------------------------------------------------------

/** What a list keeps of the rows its user answered (let in, declined, cancelled). */
export interface HeldRows<T> {
  /** The rows to draw: `rows`, with each row whose answer is under way put back where it was. */
  merge(rows: readonly T[]): readonly T[];
  /** True while the row's answer is under way, and after it went through until the list drops it. */
  isHeld(row: T): boolean;
  /**
   * Holds the row, drawn at `index`, while its answer runs; the returned function ends the hold,
   * with whether the answer went through (the row then stays off until the list drops it).
   * Answers false when the row is held already: it takes one answer at a time.
   */
  hold(row: T, index: number): ((done: boolean) => void) | false;
}

interface Held<T> {
  readonly row: T;
  readonly index: number;
}

/**
 * An answered row stays in place, disabled, until its outcome, instead of leaving the list at
 * once and letting the next row slide under the finger. `keyOf` must tell one request from a
 * later one of the same person (include its time), so a new request is not taken for the old.
 */
export function useHeldRows<T>(keyOf: (row: T) => string): HeldRows<T> {
  const [underWay, setUnderWay] = useState<ReadonlyMap<string, Held<T>>>(() => new Map());
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  // The at-once check of `hold`: a second tap comes before React has drawn the first one's hold.
  const claimed = useRef(new Set<string>());
  return {
    merge(rows) {
      const drawn = [...rows];
      const present = new Set(rows.map(keyOf));
      const missing = [...underWay.entries()].filter(([key]) => !present.has(key));
      for (const [, held] of missing.sort(([, a], [, b]) => a.index - b.index))
        drawn.splice(Math.min(held.index, drawn.length), 0, held.row);
      return drawn;
    },
    isHeld(row) {
      const key = keyOf(row);
      return underWay.has(key) || answered.has(key);
    },
    hold(row, index) {
      const key = keyOf(row);
      if (claimed.current.has(key) || answered.has(key)) return false;
      claimed.current.add(key);
      setUnderWay((current) => new Map(current).set(key, { row, index }));
      return (done) => {
        claimed.current.delete(key);
        if (done) setAnswered((current) => new Set(current).add(key));
        setUnderWay((current) => {
          const next = new Map(current);
          next.delete(key);
          return next;
        });
      };
    },
  };
}
