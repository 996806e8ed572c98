// The close button of the full-screen capture screens, drawn over the camera image or the take.
import { X } from "lucide-react";
import { useL10n } from "./l10n-context";
import { AppColors } from "./theme/colors";

/** `className` gives the shaded round look (and how the button sits in its screen's top bar). */
export function CloseOverVideo({
  className,
  testId,
  onClose,
}: {
  className: string;
  testId: string;
  onClose: () => void;
}) {
  const l10n = useL10n();
  return (
    <button
      type="button"
      className={className}
      aria-label={l10n.close}
      title={l10n.close}
      data-testid={testId}
      onClick={onClose}
    >
      <X size={24} color={AppColors.text} aria-hidden="true" />
    </button>
  );
}
