// The log's open join requests, for its members to let people in or decline them. Each request is
// answered at most once at a time from this phone; the list itself follows the live query, except
// that an answered row stays in place until its answer is through.
import type { JoinRequest, LogRoom } from "@kolibo/domain/models";
import { useAppStateActions } from "../../state/use-app-state";
import { runWithNotice } from "../../ui-kit/dialogs";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { translucent } from "../../ui-kit/theme/colors";
import { SettleShield, useHeldRows, useListSettling } from "../../ui-kit/settle";
import { useUiContext } from "../../ui-kit/ui-context";
import { AvatarBubble, GlassCard } from "../../ui-kit/common";
import styles from "./requests-section.module.css";

/** Space below the section, which is there only while requests wait. */
const SECTION_GAP = 16;

const requestKey = (request: JoinRequest) => `${request.userId} ${request.requestedAt.getTime()}`;

/** Nothing while the requests load, when there are none, or after an error of their query. */
export function RequestsSection({ log }: { log: LogRoom }) {
  const state = useAppStateActions();
  const l10n = useL10n();
  const ui = useUiContext();
  // An answered request keeps its row, disabled, until the answer is through: the next row must not
  // slide under the finger that may be tapping again.
  const held = useHeldRows(requestKey);

  const answer = async (request: JoinRequest, index: number, accept: boolean) => {
    const release = held.hold(request, index);
    if (release === false) return;
    const answered = await runWithNotice(ui, () => state.answerJoinRequest(log.id, request.userId, accept), {
      success: () => (accept ? ui.l10n.personIsIn(request.name) : null),
    });
    release(answered.ok);
  };

  return (
    <KeyedStreamBuilder<readonly JoinRequest[]>
      queryKey={log.id}
      create={() => state.watchJoinRequests(log.id)}
      builder={(snapshot) => {
        if (snapshot.status !== "value") return null;
        const requests = held.merge(snapshot.value);
        if (requests.length === 0) return null;
        const full = log.isFull;
        return (
          <GlassCard
            padding={18}
            fill={translucent("warning", 0.08)}
            testId="requestsSection"
            style={{ marginBottom: SECTION_GAP }}
          >
            <h2 className={styles.heading}>{`🚪 ${l10n.peopleWantIn(snapshot.value.length)}`}</h2>
            <RequestList
              requests={requests}
              isHeld={(request) => held.isHeld(request)}
              full={full}
              onAnswer={(request, index, accept) => void answer(request, index, accept)}
            />
            {full && <p className={styles.full}>{l10n.logFull}</p>}
          </GlassCard>
        );
      }}
    />
  );
}

function RequestList({
  requests,
  isHeld,
  full,
  onAnswer,
}: {
  requests: readonly JoinRequest[];
  isHeld: (request: JoinRequest) => boolean;
  full: boolean;
  onAnswer: (request: JoinRequest, index: number, accept: boolean) => void;
}) {
  const l10n = useL10n();
  const settling = useListSettling(requests.map(requestKey));
  return (
    <ul className={styles.list}>
      {requests.map((request, index) => {
        const busy = isHeld(request);
        return (
          <li
            key={requestKey(request)}
            className={styles.request}
            data-testid={`request-${request.userId}`}
            data-answered={busy || undefined}
          >
            <AvatarBubble emoji={request.emoji} colorIndex={request.colorIndex} diameter={36} />
            <span className={styles.name}>{request.name}</span>
            <span className={styles.actions}>
              <button
                type="button"
                className={styles.decline}
                disabled={busy}
                onClick={() => onAnswer(request, index, false)}
                data-testid={`decline-${request.userId}`}
              >
                {l10n.decline}
              </button>
              <button
                type="button"
                className={styles.letIn}
                disabled={busy || full}
                onClick={() => onAnswer(request, index, true)}
                data-testid={`accept-${request.userId}`}
              >
                {l10n.letIn}
              </button>
            </span>
          </li>
        );
      })}
      <SettleShield settling={settling} />
    </ul>
  );
}
