// Shown when the start could not go on: the profile could not be loaded (check the connection), or
// the phone's storage could not be opened (nothing was deleted). Offers one retry at a time.
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { useL10n } from "../../ui-kit/l10n-context";
import { AuroraBackground, GradientButton } from "../../ui-kit/common";
import styles from "./blocking-screen.module.css";

/** What stopped the start: the cloud was out of reach, or this phone's storage could not be opened. */
export type StartupFailure = "connection" | "storage";

/** A failure no one here can answer goes on to the page's handler of uncaught errors (the crash reporter). */
function rethrow(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function StartupErrorScreen({
  retry,
  failure = "connection",
  passOn = rethrow,
}: {
  retry: () => Promise<void>;
  failure?: StartupFailure;
  /** Where a failed retry's error goes once the button is usable again. */
  passOn?: (error: unknown) => void;
}) {
  const l10n = useL10n();
  const storage = failure === "storage";
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRetry = async () => {
    setBusy(true);
    try {
      await retry();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuroraBackground>
      <main className={styles.screen}>
        <div style={{ height: 40 }} />
        <div className={styles.emoji} aria-hidden="true">
          {storage ? "💾" : "📡"}
        </div>
        <h1 className={styles.title} style={AppTheme.display(32)}>
          {storage ? l10n.storageErrorTitle : l10n.startupErrorTitle}
        </h1>
        <p className={styles.body}>{storage ? l10n.storageErrorBody : l10n.startupErrorBody}</p>
        <GradientButton
          label={l10n.tryAgain}
          icon={RefreshCw}
          busy={busy}
          onClick={() => void onRetry().catch(passOn)}
          testId="startupRetry"
        />
      </main>
    </AuroraBackground>
  );
}
