// The back arrow and the close cross that leave a page: one button, named in the screen's language,
// that closes the route it is drawn in unless the screen says what leaving means (a step back, a
// take to throw away). `className` places it and gives it its screen's look.
import { ArrowLeft, X } from "lucide-react";
import { useL10n } from "./l10n-context";
import { useRoute } from "./navigator";

export interface RouteButtonProps {
  kind: "back" | "close";
  className: string | undefined;
  iconSize?: number;
  /** The icon's colour; the button's text colour when not given. */
  iconColor?: string;
  testId?: string;
  onClick?: () => void;
}

export function RouteButton({
  kind,
  className,
  iconSize = 24,
  iconColor,
  testId,
  onClick,
}: RouteButtonProps) {
  const l10n = useL10n();
  const route = useRoute();
  const label = kind === "back" ? l10n.back : l10n.close;
  const Icon = kind === "back" ? ArrowLeft : X;
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick ?? (() => route.close())}
    >
      <Icon size={iconSize} color={iconColor} aria-hidden="true" />
    </button>
  );
}
