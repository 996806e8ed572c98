// The frame of the create and join pages: a top bar with the back arrow and the title, and one
// scrolling column over the aurora, inside the safe area.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useL10n } from "./l10n-context";
import { useRoute } from "./navigator";
import { AppTheme } from "./theme/app-theme";
import { AuroraBackground } from "./common";
import styles from "./form-page.module.css";

export function FormPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const route = useRoute();
  return (
    <AuroraBackground>
      <div className={styles.page} data-testid={testId}>
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.back}
            aria-label={l10n.back}
            title={l10n.back}
            onClick={() => route.close()}
          >
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
          <h1 style={AppTheme.appBarTitle()}>{title}</h1>
        </header>
        <div className={styles.scroller}>
          <div className={styles.content}>{children}</div>
        </div>
      </div>
    </AuroraBackground>
  );
}
