// Render errors: React unmounts the whole tree on one that nothing catches, which leaves a blank screen. The
// app's root and each route catch their own: the failed part shows the error notice and is reported as a
// non-fatal crash; the rest of the app stays usable.
import { Component, createContext, useContext } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { debugLog, describeError } from "@kolibo/domain/log";
import { errorMessage } from "@kolibo/domain/error-message";
import { useL10n } from "./l10n-context";
import styles from "./error-boundary.module.css";

/** Where render errors go: the crash reporter, as non-fatal. */
export type RenderErrorReport = (error: unknown) => void;

const ReportContext = createContext<RenderErrorReport>((error) =>
  debugLog(`[kolibo] render error: ${describeError(error)}`),
);

export function RenderErrorReporting({
  report,
  children,
}: {
  report: RenderErrorReport;
  children?: ReactNode;
}) {
  return <ReportContext.Provider value={report}>{children}</ReportContext.Provider>;
}

interface BoundaryProps {
  readonly report: RenderErrorReport;
  /** What shows in place of the failed part; `retry` draws it again. */
  readonly fallback: (retry: () => void) => ReactNode;
  readonly children?: ReactNode;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    try {
      this.props.report(error);
    } catch (failure) {
      debugLog(`[kolibo] crash report failed: ${describeError(failure)}`);
    }
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/**
 * Catches a render error below: shows the error notice with one way on (`leave`, else "try again", which
 * draws the part again) and reports the error.
 */
export function ErrorBoundary({ leave, children }: { leave?: () => void; children?: ReactNode }) {
  const report = useContext(ReportContext);
  return (
    <Boundary report={report} fallback={(retry) => <ErrorNotice onLeave={leave} onRetry={retry} />}>
      {children}
    </Boundary>
  );
}

function ErrorNotice({ onLeave, onRetry }: { onLeave?: () => void; onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <div className={styles.notice} role="alert" data-testid="renderError">
      <p className={styles.text}>{errorMessage(null, l10n)}</p>
      <button type="button" className={styles.action} onClick={onLeave ?? onRetry}>
        {onLeave ? l10n.back : l10n.tryAgain}
      </button>
    </div>
  );
}
