// Starts what a screen owns when the screen is first drawn and ends it once, when the screen is
// really gone. React's development double mount (unmount and mount again at once) must not end a
// camera or delete a take, so the end waits a microtask and is skipped when the screen came back.
import { useEffect, useRef } from "react";

export interface ScreenOwned {
  /** Repeated calls must do nothing. */
  start(): void;
  dispose(): void;
}

export function useLifetime(owned: ScreenOwned): void {
  const mounts = useRef(0);
  useEffect(() => {
    // The counter outlives each mount: it is what tells a remount from an end.
    const counter = mounts;
    counter.current++;
    owned.start();
    return () => {
      counter.current--;
      queueMicrotask(() => {
        if (counter.current === 0) owned.dispose();
      });
    };
  }, [owned]);
}
