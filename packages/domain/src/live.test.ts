/*
 * Tests live queries from the listener's side: what arrives, in which order, and when the producer
 * is stopped. A hand-driven source lets a test send values and errors at chosen moments, and the
 * wrappers for mapping, skipping repeats and taking the first value are run on top of such
 * sources.
 */
import { describe, expect, it, vi } from "vitest";
import { firstValue, liveDistinct, liveFrom, liveMap } from "./live";
import type { Sink } from "./live";

/**
 * A source that sends nothing by itself: emit and fail reach the listeners registered at that
 * moment, and stopped counts how often a producer was shut down.
 */
function subject<T>() {
  const sinks = new Set<Sink<T>>();
  const stopped = vi.fn();
  const live = liveFrom<T>((sink) => {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
      stopped();
    };
  });
  return {
    live,
    stopped,
    emit: (value: T) => sinks.forEach((sink) => sink.next(value)),
    fail: (error: unknown) => sinks.forEach((sink) => sink.error(error)),
  };
}

describe("live queries", () => {
  it("deliver the current value first, then changes, to each listener on its own", () => {
    let current = 1;
    const sinks = new Set<Sink<number>>();
    const source = liveFrom<number>((sink) => {
      // The current value goes out before the sink is registered, so a new listener starts with it
      // and then sees changes.
      sink.next(current);
      sinks.add(sink);
      return () => sinks.delete(sink);
    });
    const change = (value: number) => {
      current = value;
      sinks.forEach((sink) => sink.next(value));
    };
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = source.listen((value) => first.push(value));
    change(2);
    // The second listener joins after the change to 2, so it starts at 2 and never sees 1.
    source.listen((value) => second.push(value));
    stopFirst();
    change(3);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2, 3]);
  });

  it("drop deliveries after unsubscribe and after an error, and stop the producer once", () => {
    const s = subject<number>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    s.live.listen(
      (value) => seen.push(value),
      (error) => errors.push(error),
    );
    s.emit(1);
    s.fail("boom");
    s.emit(2);
    expect(seen).toEqual([1]);
    expect(errors).toEqual(["boom"]);
    // The error alone stops the producer; no unsubscribe is called here.
    expect(s.stopped).toHaveBeenCalledTimes(1);
  });

  it("map, skip equal values and yield the first value", async () => {
    const s = subject<number>();
    const seen: string[] = [];
    const stop = liveDistinct(
      liveMap(s.live, (n) => `#${Math.floor(n / 10)}`),
      (a, b) => a === b,
    ).listen((value) => seen.push(value));
    // The values map to #0, #0, #1, #1, #0. The last #0 is delivered because only the directly
    // preceding value is compared.
    [1, 5, 12, 19, 3].forEach(s.emit);
    expect(seen).toEqual(["#0", "#1", "#0"]);
    stop();
    // Unsubscribing from the outermost query passes through both wrappers to the source.
    expect(s.stopped).toHaveBeenCalledTimes(1);

    // This value arrives while listen is still running, before firstValue holds an unsubscribe
    // function.
    const first = firstValue(liveFrom<number>((sink) => sink.next(7)));
    await expect(first).resolves.toBe(7);
  });
});
