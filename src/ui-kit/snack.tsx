// The snack bar of the top page: one message at a time, replaced (never queued) by the next.
import { useLayoutEffect, useSyncExternalStore } from "react";
import type { RefObject } from "react";
import { Notifier } from "@kolibo/domain/notifier";
import { useKeyboardInset } from "./keyboard-inset";
import styles from "./dialogs.module.css";

/** How long a snack bar stays (the usual platform time). */
export const SNACK_MS = 4000;

export interface SnackMessage {
  readonly id: number;
  readonly message: string;
}

let nextSnackId = 1;

export class SnackHost extends Notifier {
  private shown: SnackMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackMessage | null {
    return this.shown;
  }

  /** Hides the message now shown, if any, then shows this one. */
  show(message: string): void {
    this.clear();
    this.shown = { id: nextSnackId++, message };
    this.timer = setTimeout(() => this.hide(), SNACK_MS);
    this.emitChange();
  }

  hide(): void {
    if (this.shown === null && this.timer === null) return;
    this.clear();
    this.emitChange();
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.shown = null;
  }
}

export function SnackView({ host }: { host: SnackHost }) {
  useSyncExternalStore(host.subscribe, () => host.version);
  const keyboard = useKeyboardInset();
  const snack = host.current;
  if (snack === null) return null;
  return (
    <div
      key={snack.id}
      className={styles.snack}
      role="status"
      aria-live="polite"
      data-testid="snackBar"
      style={{ bottom: `calc(16px + max(var(--safe-bottom), ${keyboard}px, var(${CLEARANCE_VAR}, 0px)))` }}
    >
      {snack.message}
    </div>
  );
}

const CLEARANCE_VAR = "--snack-clearance";

/**
 * Keeps the page's snack bar above the given element (controls at the bottom of a full-screen page,
 * such as the camera's record button), at every size, turn and text size of the screen.
 */
export function useSnackClearance(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    const layer = element?.closest<HTMLElement>("[data-route-kind]");
    if (!element || !layer) return;
    const measure = () => {
      const clearance = Math.max(
        0,
        layer.getBoundingClientRect().bottom - element.getBoundingClientRect().top,
      );
      layer.style.setProperty(CLEARANCE_VAR, `${Math.ceil(clearance)}px`);
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    observer?.observe(layer);
    return () => {
      observer?.disconnect();
      layer.style.removeProperty(CLEARANCE_VAR);
    };
  }, [ref]);
}
