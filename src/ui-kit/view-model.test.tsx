// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { useViewModel, ViewModel } from "./view-model";

/** Counts up once started; keeps a log of what happened to every instance. */
class Counter extends ViewModel<{ count: number }> {
  static made: Counter[] = [];
  readonly events: string[] = [];

  constructor() {
    super({ count: 0 });
    Counter.made.push(this);
  }

  bump(): void {
    this.publish({ count: this.snapshot.count + 1 });
  }

  protected override onStart(): void {
    this.events.push("start");
    this.own(() => this.events.push("owned end"));
  }

  protected override onDispose(): void {
    this.events.push("dispose");
  }
}

function Screen() {
  const [, view] = useViewModel(() => new Counter());
  return <p data-testid="count">{view.count}</p>;
}

describe("useViewModel", () => {
  it.each([
    { strict: false, made: [["start"]] },
    // React mounts, unmounts and mounts again: the disposed one is replaced by a fresh one.
    { strict: true, made: [["start", "owned end", "dispose"], ["start"]] },
  ])(
    "strict $strict: one live model, started once, drawn at each change, ended with the screen",
    ({ strict, made }) => {
      Counter.made = [];
      const view = render(
        strict ? (
          <StrictMode>
            <Screen />
          </StrictMode>
        ) : (
          <Screen />
        ),
      );
      // StrictMode also makes one more in its second draw and drops it unstarted: making one owns nothing.
      const started = () => Counter.made.filter((each) => each.isStarted);
      expect(started().map((each) => each.events)).toEqual(made);
      const live = started().at(-1)!;
      act(() => live.bump());
      expect(screen.getByTestId("count").textContent).toBe("1");

      view.unmount();
      expect(live.events).toEqual(["start", "owned end", "dispose"]);
      expect(started().every((each) => each.isDisposed)).toBe(true);
      // Nothing changes after the end.
      live.bump();
      expect(live.snapshot.count).toBe(1);
    },
  );
});
