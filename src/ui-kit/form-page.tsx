// The frame of the create and join pages: a top bar with the back arrow and the title, and one
// scrolling column over the aurora, inside the safe area.
import type { ReactNode } from "react";
import { AppTheme } from "./theme/app-theme";
import { AuroraBackground } from "./common";
import { RouteButton } from "./route-button";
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
  return (
    <AuroraBackground>
      <div className={styles.page} data-testid={testId}>
        <header className={styles.appBar}>
          <RouteButton kind="back" className={styles.back} />
          <h1 style={AppTheme.appBarTitle()}>{title}</h1>
        </header>
        <main className={styles.scroller}>
          <div className={styles.content}>{children}</div>
        </main>
      </div>
    </AuroraBackground>
  );
}
