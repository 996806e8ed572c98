// The minute ticker for screens: a component that calls `useNow()` draws again at every minute (and
// on return to the foreground) and reads the time from the clock it returns.
import { createContext, useContext } from "react";
import type { ReactNode } from "react";
import type { Clock } from "@kolibo/domain/clock";
import type { Now } from "../state/now";
import { useNotifier } from "../state/use-app-state";

const NowContext = createContext<Now | null>(null);

export function NowProvider({ now, children }: { now: Now; children?: ReactNode }) {
  return <NowContext.Provider value={now}>{children}</NowContext.Provider>;
}

/** The clock, with the caller drawn again at every minute tick. */
export function useNow(): Clock {
  const now = useContext(NowContext);
  if (now === null) throw new Error("useNow needs a NowProvider above it");
  return useNotifier(now).clock;
}
