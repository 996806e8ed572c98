// Shown when the profile could not be loaded at start: says so and offers one retry at a time.
import { RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { useL10n } from "../../ui-kit/l10n-context";
import { AuroraBackground, GradientButton } from "../../ui-kit/common";
import styles from "./blocking-screen.module.css";

export function StartupErrorScreen({ retry }: { retry: () => Promise<void> }) {
  const l10n = useL10n();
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
          📡
        </div>
        <h1 className={styles.title} style={AppTheme.display(32)}>
          {l10n.startupErrorTitle}
        </h1>
        <p className={styles.body}>{l10n.startupErrorBody}</p>
        <GradientButton
          label={l10n.tryAgain}
          icon={RefreshCw}
          busy={busy}
          onClick={() => void onRetry().catch(() => {})}
          testId="startupRetry"
        />
      </main>
    </AuroraBackground>
  );
}
