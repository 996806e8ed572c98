// Work that waits for its time. A published clip schedules its hour's segment (due when the slot
// closes for every member) and its day's end (due when the day closes for every member); the day's
// end schedules the week's recap. A sweep every minute claims what is due into "tasks/{id}"
// documents, each run by its own trigger invocation, so a busy 4 am spreads over many instances.
import { FieldValue, Timestamp } from "firebase-admin/firestore";
import type { Deps } from "../core/deps";
import { Docs } from "../core/paths";
import { roomOf } from "../core/plain";
import { learnOffset, offsetFromClip, slotCloseMs } from "./member-clock";
import { clockOf } from "./log-clock";
import { DaySlots } from "../domain";

export type JobKind = "segment" | "day" | "recap";

/** Job documents stay this long after their last change (a TTL policy on "expiresAt"). */
const JOB_KEEP_MS = 35 * 24 * 60 * 60 * 1000;
const SWEEP_BATCH = 200;

export const JobIds = {
  segment: (logId: string, dayKey: string, hour: number) =>
    `segment_${logId}_${dayKey}_${String(hour).padStart(2, "0")}`,
  day: (logId: string, dayKey: string) => `day_${logId}_${dayKey}`,
  recap: (logId: string, weekEnd: string) => `recap_${logId}_${weekEnd}`,
} as const;

/** The last day (Sunday) of the Monday-to-Sunday week that holds the day. */
export function weekEndOf(dayKey: string): string {
  const weekday = DaySlots.parseKey(dayKey).getDay();
  return DaySlots.shiftKey(dayKey, (7 - weekday) % 7);
}

/**
 * A clip was published: learn its author's clock and schedule its hour's segment and its day's
 * end. `createdAtMs` is the server's time of the clip document.
 */
export async function onClipCreated(
  deps: Pick<Deps, "db" | "clock">,
  logId: string,
  clip: FirebaseFirestore.DocumentData,
  createdAtMs: number,
): Promise<void> {
  const { db } = deps;
  const { dayKey, hour, authorId } = clip;
  if (typeof dayKey !== "string" || typeof hour !== "number" || typeof authorId !== "string") return;
  const offset = offsetFromClip(clip.recordedAt, createdAtMs);
  const nowMs = deps.clock.now().getTime();
  await db.runTransaction(
    async (tx) => {
      const logSnap = await tx.get(db.doc(Docs.log(logId)));
      if (!logSnap.exists) return;
      const clockRef = db.doc(Docs.logClock(logId));
      const stored = (await tx.get(clockRef)).get("offsets") ?? {};
      const learnt = learnOffset(stored[authorId], offset, dayKey);
      const clock = clockOf(
        roomOf(logSnap),
        learnt === null ? stored : { ...stored, [authorId]: learnt },
        nowMs,
      );
      if (learnt !== null) tx.set(clockRef, { offsets: { [authorId]: learnt } }, { merge: true });
      const expiresAt = Timestamp.fromMillis(nowMs + JOB_KEEP_MS);
      const segmentDue = Math.max(nowMs, slotCloseMs(dayKey, hour, clock.west));
      tx.set(db.doc(Docs.job(JobIds.segment(logId, dayKey, hour))), {
        kind: "segment",
        logId,
        dayKey,
        hour,
        dueAt: Timestamp.fromMillis(segmentDue),
        expiresAt,
      });
      tx.set(
        db.doc(Docs.job(JobIds.day(logId, dayKey))),
        {
          kind: "day",
          logId,
          dayKey,
          dueAt: Timestamp.fromMillis(Math.max(nowMs, clock.closeOf(dayKey))),
          expiresAt,
        },
        { merge: true },
      );
    },
    { maxAttempts: 30 },
  );
}

/** Claims due jobs: each becomes a task document (created once per due time) and stops being due. */
export async function sweep(
  deps: Pick<Deps, "db" | "clock" | "tasks">,
  limit = SWEEP_BATCH,
): Promise<string[]> {
  const { db } = deps;
  const now = Timestamp.fromMillis(deps.clock.now().getTime());
  const due = await db.collection("jobs").where("dueAt", "<=", now).orderBy("dueAt").limit(limit).get();
  const claimed: string[] = [];
  for (const job of due.docs) {
    const taskId = await claim(deps, job.ref, now);
    if (taskId !== null) claimed.push(taskId);
  }
  return claimed;
}

async function claim(
  { db, tasks }: Pick<Deps, "db" | "tasks">,
  ref: FirebaseFirestore.DocumentReference,
  now: Timestamp,
): Promise<string | null> {
  return db.runTransaction(async (tx) => {
    const job = await tx.get(ref);
    const dueAt = job.get("dueAt");
    if (!job.exists || !(dueAt instanceof Timestamp) || dueAt.toMillis() > now.toMillis()) return null;
    const taskId = `${job.id}_${dueAt.toMillis()}`;
    const { dueAt: _due, expiresAt: _exp, ...fields } = job.data() ?? {};
    tasks.enqueue(tx, taskId, { ...fields, jobId: job.id, claimedAt: now });
    tx.update(ref, { dueAt: FieldValue.delete() });
    return taskId;
  });
}
