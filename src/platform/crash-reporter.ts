// The crash reporter: errors the app could not handle (fatal) and start-up problems it recovered from
// (non-fatal, with a reason). The phones report to Crashlytics. Crash reports are not collected on the web:
// Crashlytics has no web SDK, and collecting them ourselves would need a server endpoint that anyone may write
// to (with its own limits against abuse); there each report stays one debug line, said once at start.
import { debugLog, describeError } from "@kolibo/domain/log";

export interface CrashReporter {
  /** Turns collection on; reports made before are kept by the native reporter only. */
  enable(): Promise<void>;
  record(error: unknown, report: { fatal: boolean; reason?: string }): Promise<void>;
}

/** The reason and the error as the one line a report becomes. */
export function crashLine(error: unknown, report: { fatal: boolean; reason?: string }): string {
  const kind = report.fatal ? "fatal" : "non-fatal";
  const reason = report.reason === undefined ? "" : ` (${report.reason})`;
  return `[kolibo] ${kind} error${reason}: ${describeError(error)}`;
}

export const WEB_NOT_COLLECTED = "[kolibo] crash reports are not collected on the web: each is a debug line";

export const webCrashReporter: CrashReporter = {
  async enable() {
    debugLog(WEB_NOT_COLLECTED);
  },
  async record(error, report) {
    debugLog(crashLine(error, report));
  },
};

/**
 * Routes every uncaught error and unhandled rejection of the page to the reporter as fatal, and marks it
 * handled so the app goes on (the reporter has it).
 */
export function wireCrashReporting(
  reporter: CrashReporter,
  target: Pick<Window, "addEventListener"> = window,
): void {
  void reporter.enable().catch(() => undefined);
  target.addEventListener("error", (event: ErrorEvent) => {
    event.preventDefault();
    void reporter.record(event.error ?? event.message, { fatal: true }).catch(() => undefined);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    event.preventDefault();
    void reporter.record(event.reason, { fatal: true }).catch(() => undefined);
  });
}
