// The log's open join requests, for its members to let people in or decline them. Each request is
// answered at most once at a time from this phone; the list itself follows the live query.
import { useRef, useState } from "react";
import { errorMessage } from "@kolibo/domain/error-message";
import type { JoinRequest, LogRoom } from "@kolibo/domain/models";
import { useAppStateActions } from "../../state/use-app-state";
import { showSnack } from "../../ui-kit/dialogs";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { AppColors, withOpacity } from "../../ui-kit/theme/colors";
import { useUiContext } from "../../ui-kit/ui-context";
import { AvatarBubble, GlassCard } from "../../ui-kit/common";
import styles from "./requests-section.module.css";

/** Space below the section, which is there only while requests wait. */
const SECTION_GAP = 16;

/** Nothing while the requests load, when there are none, or after an error of their query. */
export function RequestsSection({ log }: { log: LogRoom }) {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  // The requesters whose answer is under way: a ref for the at-once check, state for drawing.
  const underWay = useRef(new Set<string>());
  const [answering, setAnswering] = useState<ReadonlySet<string>>(() => new Set());

  const mark = (userId: string, on: boolean) => {
    if (on) underWay.current.add(userId);
    else underWay.current.delete(userId);
    setAnswering(new Set(underWay.current));
  };

  const answer = async (request: JoinRequest, accept: boolean) => {
    if (underWay.current.has(request.userId)) return;
    mark(request.userId, true);
    try {
      await state.answerJoinRequest(log.id, request.userId, accept);
      if (accept && ui.mounted) showSnack(ui, ui.l10n.personIsIn(request.name));
    } catch (error) {
      if (ui.mounted) showSnack(ui, errorMessage(error, ui.l10n));
    }
    if (ui.mounted) mark(request.userId, false);
    else underWay.current.delete(request.userId);
  };

  return (
    <KeyedStreamBuilder<readonly JoinRequest[]>
      queryKey={log.id}
      create={() => state.watchJoinRequests(log.id)}
      builder={(snapshot) => {
        if (snapshot.status !== "value" || snapshot.value.length === 0) return null;
        const requests = snapshot.value;
        const full = log.isFull;
        return (
          <GlassCard
            padding={18}
            fill={withOpacity(AppColors.warning, 0.08)}
            testId="requestsSection"
            style={{ marginBottom: SECTION_GAP }}
          >
            <h2 className={styles.heading}>{`🚪 ${l10n.peopleWantIn(requests.length)}`}</h2>
            <ul className={styles.list}>
              {requests.map((request) => {
                const busy = answering.has(request.userId);
                return (
                  <li
                    key={request.userId}
                    className={styles.request}
                    data-testid={`request-${request.userId}`}
                  >
                    <AvatarBubble emoji={request.emoji} colorIndex={request.colorIndex} diameter={36} />
                    <span className={styles.name}>{request.name}</span>
                    <button
                      type="button"
                      className={styles.decline}
                      disabled={busy}
                      onClick={() => void answer(request, false)}
                      data-testid={`decline-${request.userId}`}
                    >
                      {l10n.decline}
                    </button>
                    <button
                      type="button"
                      className={styles.letIn}
                      disabled={busy || full}
                      onClick={() => void answer(request, true)}
                      data-testid={`accept-${request.userId}`}
                    >
                      {l10n.letIn}
                    </button>
                  </li>
                );
              })}
            </ul>
            {full && <p className={styles.full}>{l10n.logFull}</p>}
          </GlassCard>
        );
      }}
    />
  );
}
