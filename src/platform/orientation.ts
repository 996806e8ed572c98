// Holding the app upright. Browsers lock the screen only where they can (installed apps, full
// screen); elsewhere the layout stays a phone-width column and the lock quietly does nothing.

export interface OrientationLock {
  /** Locks the screen to portrait-up; resolves true once locked, false where it cannot be. Never fails. */
  lockPortrait(): Promise<boolean>;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export class WebOrientationLock implements OrientationLock {
  constructor(
    private readonly orientation: LockableOrientation | undefined = globalThis.screen?.orientation,
  ) {}

  async lockPortrait(): Promise<boolean> {
    if (typeof this.orientation?.lock !== "function") return false;
    try {
      await this.orientation.lock("portrait-primary");
      return true;
    } catch {
      // NotSupportedError on desktops, SecurityError outside full screen: nothing to lock.
      return false;
    }
  }
}
