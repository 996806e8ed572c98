// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./lifecycle";
import { WebLifecycle } from "./lifecycle";

/**
 * The document's visibilityState becomes a getter over this variable, so a test decides what the
 * page reports. Assigning the variable fires no event by itself.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("WebLifecycle", () => {
  let lifecycle: WebLifecycle | undefined;
  // Each lifecycle listens on the document and window that all the tests share, so one left
  // undisposed would go on reacting to later events.
  afterEach(() => {
    lifecycle?.dispose();
    visibility = "visible";
  });

  // Subscribing comes after construction, so the list holds the moves only and not the starting
  // state.
  function observe(): AppLifecycleState[] {
    lifecycle = new WebLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    return seen;
  }

  it("steps through every state when the page is hidden, left and shown again", () => {
    const seen = observe();
    expect(lifecycle?.state).toBe("resumed");
    setVisibility("hidden");
    expect(seen).toEqual(["inactive", "hidden"]);
    window.dispatchEvent(new Event("pagehide"));
    expect(seen.slice(2)).toEqual(["paused"]);
    // Set before pageshow, because the return handler reads the visibility to pick its target.
    // That event alone walks paused → hidden → inactive → resumed; the visibilitychange after it
    // finds the target reached and announces nothing.
    visibility = "visible";
    window.dispatchEvent(new Event("pageshow"));
    setVisibility("visible");
    expect(seen.slice(3)).toEqual(["hidden", "inactive", "resumed"]);
  });

  it("starts hidden in a background page and resumes when it shows", () => {
    visibility = "hidden";
    const seen = observe();
    expect(lifecycle?.state).toBe("hidden");
    setVisibility("visible");
    expect(seen).toEqual(["inactive", "resumed"]);
  });

  it("stops calling a listener once unsubscribed", () => {
    lifecycle = new WebLifecycle();
    const seen: AppLifecycleState[] = [];
    const listener = (state: AppLifecycleState) => seen.push(state);
    const unsubscribe = lifecycle.subscribe(listener);
    unsubscribe();
    // Subscribed again to try the other way out, unsubscribe with the listener itself.
    lifecycle.subscribe(listener);
    lifecycle.unsubscribe(listener);
    setVisibility("hidden");
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe("hidden");
  });
});
