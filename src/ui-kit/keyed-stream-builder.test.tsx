// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { liveFrom } from "@kolibo/domain/live";
import type { Live, Sink } from "@kolibo/domain/live";
import { KeyedStreamBuilder, sameKey } from "./keyed-stream-builder";
import type { LiveSnapshot } from "./keyed-stream-builder";

afterEach(cleanup);

/** Live queries that record who is listening and let the test push values. */
function queries() {
  // `made` keeps every query ever created, in order; `open` holds just those being listened to, by
  // name. Comparing them tells a query that was kept from one that was created again.
  // `create(name)` itself records nothing until the function it returns is called.
  const made: string[] = [];
  const open = new Map<string, Sink<string>>();
  const create = (name: string) => (): Live<string> => {
    made.push(name);
    return liveFrom<string>((sink) => {
      open.set(name, sink);
      return () => open.delete(name);
    });
  };
  return { made, open, create };
}

const show = (snapshot: LiveSnapshot<string>) => (
  <p>{snapshot.status === "value" ? snapshot.value : snapshot.status}</p>
);

describe("KeyedStreamBuilder", () => {
  it("keeps its query while the key stays equal and swaps it, from waiting, when the key changes", () => {
    const { made, open, create } = queries();
    // Each call passes a new `create` function, and the tests pass new key arrays, so only
    // comparing keys by content can keep the query alive.
    const view = (key: unknown, name: string) => (
      <KeyedStreamBuilder queryKey={key} create={create(name)} builder={show} />
    );
    const { rerender } = render(view(["log1", "2026-03-29"], "day 1"));
    expect(screen.getByText("waiting")).toBeTruthy();
    act(() => open.get("day 1")!.next("3 clips"));
    expect(screen.getByText("3 clips")).toBeTruthy();

    // a rebuild every minute: an equal (but new) key
    rerender(view(["log1", "2026-03-29"], "day 1 again"));
    // The second factory was never called: "day 1 again" is missing and the earlier value still
    // shows.
    expect(made).toEqual(["day 1"]);
    expect(screen.getByText("3 clips")).toBeTruthy();

    // the day rolls over
    rerender(view(["log1", "2026-03-30"], "day 2"));
    expect(made).toEqual(["day 1", "day 2"]);
    // The old query must have been cancelled, and its "3 clips" must not linger under the new key.
    expect([...open.keys()]).toEqual(["day 2"]);
    expect(screen.getByText("waiting")).toBeTruthy();
    act(() => open.get("day 2")!.error(new Error("gone")));
    expect(screen.getByText("error")).toBeTruthy();
  });

  it("stops listening when it goes away", () => {
    const { open, create } = queries();
    const { unmount } = render(<KeyedStreamBuilder queryKey="log1" create={create("q")} builder={show} />);
    expect(open.size).toBe(1);
    unmount();
    expect(open.size).toBe(0);
  });
});

describe("sameKey", () => {
  // Arrays compare by their elements, and an object with an `equals` method decides for itself.
  // Two separate plain objects differ even when both are empty. In the test's title %j drops
  // functions, so the `equals` row prints as {}.
  it.each([
    [["a", 1], ["a", 1], true],
    [["a", 1], ["a", 2], false],
    ["a", "a", true],
    [{ equals: (other: unknown) => other === "x" }, "x", true],
    [{}, {}, false],
  ])("%j ~ %j is %s", (a, b, expected) => {
    expect(sameKey(a, b)).toBe(expected);
  });
});
