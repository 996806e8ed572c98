// The minute ticker: tells the screens that show the time to read the clock again, 50 ms after
// each whole minute and whenever the app comes back to the foreground. It holds no time of its own.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import { Notifier } from "@kolibo/domain/notifier";
import type { AppLifecycle, AppLifecycleState } from "../platform/lifecycle";

/** How long after the minute turns the ticker fires, so the clock is read safely past it. */
export const NOW_AFTER_MINUTE_MS = 50;

export class Now extends Notifier {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopObserving: () => void;

  constructor(
    lifecycle: AppLifecycle,
    readonly clock: Clock = systemClock,
  ) {
    super();
    this.stopObserving = lifecycle.subscribe((state: AppLifecycleState) => {
      if (state === "resumed") this.tick();
    });
    this.schedule();
  }

  private tick(): void {
    this.emitChange();
    this.schedule();
  }

  // The pending timer is always replaced, never stacked.
  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    const now = this.clock.now();
    const delay = (60 - now.getSeconds()) * 1000 - now.getMilliseconds() + NOW_AFTER_MINUTE_MS;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.tick();
    }, delay);
  }

  /** Stops the timer and the lifecycle observation (the app keeps its ticker for good; tests don't). */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.stopObserving();
  }
}
