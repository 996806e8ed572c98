// Shown when this build is older than the back end accepts; the only way on is the update (the platform's
// store, or a reload on the web).
import { Download } from "lucide-react";
import { AppConfig } from "../../app/config";
import { AppTheme } from "../../ui-kit/theme/app-theme";
import { useL10n } from "../../ui-kit/l10n-context";
import { AuroraBackground, GradientButton } from "../../ui-kit/common";
import { useShellServices } from "../../ui-kit/shell-services";
import styles from "./blocking-screen.module.css";

export function UpdateRequiredScreen() {
  const l10n = useL10n();
  const { openExternal, updateApp } = useShellServices();
  const update = updateApp ?? (() => openExternal(AppConfig.storeListing));
  return (
    <AuroraBackground>
      <main className={`${styles.screen} ${styles.centred}`}>
        <div className={styles.emoji} aria-hidden="true">
          🚀
        </div>
        <h1 className={styles.title} style={AppTheme.display(32)}>
          {l10n.updateTitle}
        </h1>
        <p className={styles.body}>{l10n.updateBody}</p>
        <GradientButton
          label={l10n.updateButton}
          icon={Download}
          onClick={() => void update()}
          testId="updateButton"
        />
      </main>
    </AuroraBackground>
  );
}
