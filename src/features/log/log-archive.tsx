// The archive at the foot of a log's page: its past days, newest first, each row playing that day's
// vlog. Days with no clip the user can see drop out; rows say so after they are drawn, and when
// every past day has dropped out the archive says there is nothing yet.
import { ChevronRight, Film } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { Formats } from "@kolibo/domain/formats";
import type { Clip, LogRoom } from "@kolibo/domain/models";
import { useAppStateActions } from "../../state/use-app-state";
import type { LiveSnapshot } from "../../ui-kit/keyed-stream-builder";
import { KeyedStreamBuilder } from "../../ui-kit/keyed-stream-builder";
import { useL10n } from "../../ui-kit/l10n-context";
import { useNavigator } from "../../ui-kit/navigator";
import { openMontage } from "../../shell/route-registry";
import { themeColor } from "../../ui-kit/theme/colors";
import { GlassCard } from "../../ui-kit/common";
import styles from "./log-archive.module.css";

type Report = (dayKey: string, isEmpty: boolean) => void;

export function Archive({ log, todayKey }: { log: LogRoom; todayKey: string }) {
  const state = useAppStateActions();
  const logId = log.id;
  const [emptyDays, setEmptyDays] = useState<ReadonlySet<string>>(() => new Set());

  // Rows report from their effects, after they were drawn; the updater compares with the set as it
  // is then, so a report that already agrees changes nothing, and one after the archive is gone is dropped.
  const report = useCallback<Report>((dayKey, isEmpty) => {
    setEmptyDays((current) => {
      if (current.has(dayKey) === isEmpty) return current;
      const next = new Set(current);
      if (isEmpty) next.add(dayKey);
      else next.delete(dayKey);
      return next;
    });
  }, []);

  return (
    <KeyedStreamBuilder
      queryKey={logId}
      create={() => state.watchDays(logId)}
      builder={(snapshot) => {
        // An error looks like loading until the query delivers again.
        if (snapshot.status !== "value")
          return <div className={styles.loading} data-testid="archiveLoading" />;
        const pastDays = snapshot.value.filter((dayKey) => dayKey !== todayKey);
        if (pastDays.length === 0) return <Note />;
        return (
          <div className={styles.list} data-testid="archive">
            {pastDays.map((dayKey) => (
              <DayRow key={dayKey} log={log} dayKey={dayKey} todayKey={todayKey} report={report} />
            ))}
            {pastDays.every((dayKey) => emptyDays.has(dayKey)) && <Note />}
          </div>
        );
      }}
    />
  );
}

function Note() {
  const l10n = useL10n();
  return (
    <p className={styles.note} data-testid="archiveNote">
      {l10n.pastDaysNote}
    </p>
  );
}

interface DayRowProps {
  log: LogRoom;
  dayKey: string;
  todayKey: string;
  report: Report;
}

function DayRow(props: DayRowProps) {
  const state = useAppStateActions();
  const { log, dayKey } = props;
  return (
    <KeyedStreamBuilder
      queryKey={[log.id, dayKey]}
      create={() => state.logStore.watchClips(log.id, dayKey)}
      builder={(snapshot) => <DayRowView {...props} snapshot={snapshot} />}
    />
  );
}

function DayRowView({
  log,
  dayKey,
  todayKey,
  report,
  snapshot,
}: DayRowProps & { snapshot: LiveSnapshot<Clip[]> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // A failing query shows the row as loading, never as empty.
  const clips = snapshot.status === "value" ? snapshot.value : null;
  const isEmpty = clips !== null && clips.length === 0;

  // After every drawing, never during it.
  useEffect(() => report(dayKey, isEmpty));

  if (isEmpty) return null;
  return (
    <GlassCard
      padding={{ x: 18, y: 14 }}
      className={styles.row}
      testId={`archiveDay-${dayKey}`}
      onTap={() => void openMontage(navigator, log.id, dayKey)}
    >
      <div className={styles.rowContent}>
        <Film size={22} color={themeColor("accent")} aria-hidden="true" />
        <div className={styles.rowText}>
          <div className={styles.dayLabel}>{Formats.day(dayKey, todayKey, l10n)}</div>
          <div className={styles.dayCount}>{clips === null ? "…" : l10n.clipCount(clips.length)}</div>
        </div>
        <span className={styles.watch}>{l10n.watch}</span>
        <ChevronRight size={20} color={themeColor("accent")} aria-hidden="true" />
      </div>
    </GlassCard>
  );
}
