// How much of the bottom of the window the on-screen keyboard covers, from the visual viewport
// (the part of the page left visible): 0 when there is no keyboard or the browser cannot tell.
import { useSyncExternalStore } from "react";

function measure(): number {
  if (typeof window === "undefined") return 0;
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - (viewport.height + viewport.offsetTop)));
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
    window.removeEventListener("resize", onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, measure, () => 0);
}
