// The log page's card for the week's recap video. It follows the app state, so it comes and goes
// with the log's recap (and with the people the user hides); without a recap it takes no space.
import { Film, Play } from "lucide-react";
import type { LogRoom } from "@kolibo/domain/models";
import { useAppState } from "../../state/use-app-state";
import { useL10n } from "../../ui-kit/l10n-context";
import { useNavigator } from "../../ui-kit/navigator";
import { openRecap } from "../../shell/route-registry";
import { themeColor } from "../../ui-kit/theme/colors";
import { GlassCard } from "../../ui-kit/common";
import styles from "./recap-card.module.css";

export function RecapCard({ room }: { room: LogRoom }) {
  const state = useAppState();
  const l10n = useL10n();
  const navigator = useNavigator();
  const log = state.logStore.logById(room.id) ?? room;
  if (state.logStore.recapFor(log) === null) return null;
  return (
    <GlassCard
      testId="recapCard"
      className={styles.card}
      padding={{ x: 18, y: 16 }}
      onTap={() => void openRecap(navigator, log.id)}
    >
      <div className={styles.row}>
        <span className={styles.icon}>
          <Film size={24} color={themeColor("accent")} aria-hidden="true" />
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>{l10n.recapCardTitle}</span>
          <span className={styles.body}>{l10n.recapCardBody}</span>
        </span>
        <Play size={22} color={themeColor("accent")} fill={themeColor("accent")} aria-hidden="true" />
      </div>
    </GlassCard>
  );
}
