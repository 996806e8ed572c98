// The cloud half of start-up, before the back end exists: the hosted services' app, crash reporting, a
// failure of an earlier attempt reported once it is behind us, then app attestation. A failed start is
// remembered for the process so that the retry that succeeds reports it.
import { debugLog, describeError } from "@kolibo/domain/log";
import type { CrashReporter } from "../platform/crash-reporter";

export interface CloudStartDeps<App> {
  /** Initialises the hosted services' app; throws when the platform refuses. */
  initialize(): App;
  crashReporter: CrashReporter;
  wireCrashReporting(reporter: CrashReporter): void;
  activateAppCheck(app: App): unknown;
}

export class CloudStart<App> {
  /** The last failed initialisation, until a start succeeds and reports it. */
  private recordedFailure: { error: unknown } | null = null;
  private wired = false;

  constructor(private readonly deps: CloudStartDeps<App>) {}

  /** The initialised app, or null when the platform could not be initialised (the failure screen shows). */
  async start(): Promise<App | null> {
    const { crashReporter } = this.deps;
    let app: App;
    try {
      app = this.deps.initialize();
    } catch (error) {
      debugLog(`[kolibo] Firebase init failed: ${describeError(error)}`);
      this.recordedFailure = { error };
      return null;
    }
    if (!this.wired) {
      this.wired = true;
      this.deps.wireCrashReporting(crashReporter);
    }
    if (this.recordedFailure !== null) {
      const { error } = this.recordedFailure;
      this.recordedFailure = null;
      await report(crashReporter, error, "Firebase init failed (recovered on retry)");
    }
    try {
      await this.deps.activateAppCheck(app);
    } catch (error) {
      debugLog(`[kolibo] App Check activation failed: ${describeError(error)}`);
      await report(crashReporter, error, "App Check activation failed");
    }
    return app;
  }
}

async function report(reporter: CrashReporter, error: unknown, reason: string): Promise<void> {
  try {
    await reporter.record(error, { fatal: false, reason });
  } catch (failure) {
    debugLog(`[kolibo] crash report failed: ${describeError(failure)}`);
  }
}
