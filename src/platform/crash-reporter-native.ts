// Crashlytics in the native shell, through the Capacitor Firebase plugin.
import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import { describeError } from "@kolibo/domain/log";
import type { CrashReporter } from "./crash-reporter";

export const nativeCrashReporter: CrashReporter = {
  async enable() {
    await FirebaseCrashlytics.setEnabled({ enabled: true });
  },
  // A plugin failure rejects this promise; `wireCrashReporting` swallows it, so a failed report
  // raises no new unhandled rejection.
  async record(error, report) {
    // Anything can be thrown, and a bare string has no stack, so the key is then sent empty.
    const stack = error instanceof Error && error.stack !== undefined ? error.stack : "";
    await FirebaseCrashlytics.recordException({
      message: describeError(error),
      keysAndValues: [
        { key: "fatal", value: String(report.fatal), type: "string" },
        { key: "reason", value: report.reason ?? "", type: "string" },
        { key: "stack", value: stack.slice(0, 1000), type: "string" },
      ],
    });
  },
};
