// The row of an action in a sheet or a card (member and clip actions, the settings' links): an icon
// and a label in one colour, with room at its end for a value or a chevron.
import type { ReactNode } from "react";
import type { IconComponent } from "./common";
import { themeColor } from "./theme/colors";
import styles from "./action-row.module.css";

export interface ActionRowProps {
  icon: IconComponent;
  label: ReactNode;
  onClick: () => void;
  color?: string;
  trailing?: ReactNode;
  testId?: string;
}

export function ActionRow({
  icon: Icon,
  label,
  onClick,
  color = themeColor("text"),
  trailing,
  testId,
}: ActionRowProps) {
  return (
    <button type="button" className={styles.row} style={{ color }} data-testid={testId} onClick={onClick}>
      <Icon size={22} color={color} aria-hidden="true" />
      <span className={styles.label}>{label}</span>
      {trailing}
    </button>
  );
}
