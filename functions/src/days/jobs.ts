// Work that waits for its time. A published clip schedules its hour's segment (due when the slot
// closes for every member) and its day's end (due when the day closes for every member); the day's
// end schedules the week's recap. A sweep at the start of every minute claims what is due into
// "tasks/{id}" documents, each run by its own trigger invocation, so a busy 4 am spreads over many
// instances. Due times fall on whole minutes, so the sweep of the minute a day closes claims it.
// The day's last hour is rendered when it ends rather than when its posting grace ends (the day's
// own close), so the day's end only joins ready segments; a clip posted in the grace renders it again.
import { FieldValue, Timestamp } from "firebase-admin/firestore";
import type { Deps } from "../core/deps";
import { UNPUBLISHED_UPLOAD_MS } from "../core/config";
import { debugFailure } from "../core/diagnostics";
import { ClipDocument, DAY_BOUNDARY_HOUR, DaySlots, Docs, POSTING_GRACE_MS, readDocument } from "../domain";
import { roomOf } from "../core/plain";
import { learnOffset, offsetFromClip, slotCloseMs } from "./member-clock";
import { clockOf } from "./log-clock";

export type JobKind = "segment" | "day" | "recap" | "upload";

/** Job documents stay this long after their last change (a TTL policy on "expiresAt"). */
const JOB_KEEP_MS = 35 * 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;
const SWEEP_BATCH = 200;
/** Claims run side by side: each is its own small transaction on its own job. */
const CLAIM_PARALLEL = 25;
/** The sweep stops taking new batches after this long (its function may run 120 s). */
const SWEEP_BUDGET_MS = 90_000;
/**
 * A claimed job is due again this long after its claim unless its task finished: a task lost to
 * a crashed instance runs again. Longer than a task may run (540 s).
 */
export const TASK_LEASE_MS = 10 * MINUTE_MS;
/** A job whose task failed this many times is given up (its failure is in the logs). */
const MAX_ATTEMPTS = 3;
/** The hour whose end is the day's end (03:00-04:00). */
const LAST_HOUR = (DAY_BOUNDARY_HOUR + 23) % 24;

/** A close instant as a due time: on the minute, never before the close. */
export function dueOnTheMinute(closeMs: number): number {
  return Math.ceil(closeMs / MINUTE_MS) * MINUTE_MS;
}

export const JobIds = {
  segment: (logId: string, dayKey: string, hour: number) =>
    `segment_${logId}_${dayKey}_${String(hour).padStart(2, "0")}`,
  day: (logId: string, dayKey: string) => `day_${logId}_${dayKey}`,
  recap: (logId: string, weekEnd: string) => `recap_${logId}_${weekEnd}`,
  upload: (logId: string, clipId: string) => `upload_${logId}_${clipId}`,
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
  data: FirebaseFirestore.DocumentData | undefined,
  createdAtMs: number,
): Promise<void> {
  const { db } = deps;
  const clip = readDocument(ClipDocument, data);
  if (!clip.ok) {
    debugFailure(`skipped a clip of log ${logId} that does not read as one`, clip.problem);
    return;
  }
  const { dayKey, hour, authorId, recordedAt } = clip.value;
  const offset = offsetFromClip(recordedAt, createdAtMs);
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
      const slotClose = slotCloseMs(dayKey, hour, clock.west);
      const segmentAt = hour === LAST_HOUR ? slotClose - POSTING_GRACE_MS : slotClose;
      const segmentDue = Math.max(nowMs, dueOnTheMinute(segmentAt));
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
          dueAt: Timestamp.fromMillis(Math.max(nowMs, dueOnTheMinute(clock.closeOf(dayKey)))),
          expiresAt,
        },
        { merge: true },
      );
    },
    { maxAttempts: 30 },
  );
}

/**
 * Claims due jobs: each becomes a task document (created once per due time) and is due again only
 * if its task does not finish within the lease. Batches are taken until nothing is due or the
 * time budget is spent, so a 4 am with many logs is claimed within the minute. Answers the tasks.
 */
export async function sweep(
  deps: Pick<Deps, "db" | "clock" | "tasks">,
  limit = SWEEP_BATCH,
): Promise<string[]> {
  const { db } = deps;
  const started = Date.now();
  const now = Timestamp.fromMillis(deps.clock.now().getTime());
  const claimed: string[] = [];
  for (;;) {
    const due = await db.collection("jobs").where("dueAt", "<=", now).orderBy("dueAt").limit(limit).get();
    let batch = 0;
    for (let i = 0; i < due.docs.length; i += CLAIM_PARALLEL) {
      const ids = await Promise.all(
        due.docs.slice(i, i + CLAIM_PARALLEL).map((job) => claim(deps, job.ref, now)),
      );
      for (const id of ids)
        if (id !== null) {
          claimed.push(id);
          batch++;
        }
    }
    if (due.docs.length < limit || batch === 0 || Date.now() - started > SWEEP_BUDGET_MS) return claimed;
  }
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
    const { dueAt: _due, expiresAt: _exp, attempts: _att, ...fields } = job.data() ?? {};
    const attempts = (typeof job.get("attempts") === "number" ? job.get("attempts") : 0) + 1;
    const leaseUntil = Timestamp.fromMillis(now.toMillis() + TASK_LEASE_MS);
    // A task whose run failed stays for the record until its expiry (a TTL policy).
    const expiresAt = Timestamp.fromMillis(now.toMillis() + JOB_KEEP_MS);
    tasks.enqueue(tx, taskId, { ...fields, jobId: job.id, claimedAt: now, leaseUntil, expiresAt });
    tx.update(ref, {
      dueAt: attempts < MAX_ATTEMPTS ? leaseUntil : FieldValue.delete(),
      attempts,
    });
    return taskId;
  });
}

/**
 * A task finished: its job stops being due, unless something made it due anew meanwhile (a late
 * clip for the same hour or day), which the next sweep then claims.
 */
export async function finishJob(
  db: FirebaseFirestore.Firestore,
  jobId: string,
  leaseUntil: Timestamp,
): Promise<void> {
  const ref = db.doc(Docs.job(jobId));
  await db.runTransaction(async (tx) => {
    const job = await tx.get(ref);
    const dueAt = job.get("dueAt");
    if (!job.exists) return;
    if (dueAt instanceof Timestamp && !dueAt.isEqual(leaseUntil)) return;
    tx.update(ref, { dueAt: FieldValue.delete(), attempts: FieldValue.delete() });
  });
}

/**
 * An upload of a clip file: unless a published clip names it by then, the sweep deletes it
 * `UNPUBLISHED_UPLOAD_MS` after its latest upload (the app publishes within seconds, or cleans up).
 * An upload that does not decode is deleted by the next sweep, published or not.
 */
export async function scheduleUploadCheck(
  deps: Pick<Deps, "db" | "clock">,
  logId: string,
  dayKey: string,
  clipId: string,
  unreadable = false,
): Promise<void> {
  const nowMs = deps.clock.now().getTime();
  await deps.db.doc(Docs.job(JobIds.upload(logId, clipId))).set({
    kind: "upload",
    logId,
    dayKey,
    clipId,
    unreadable,
    dueAt: Timestamp.fromMillis(dueOnTheMinute(unreadable ? nowMs : nowMs + UNPUBLISHED_UPLOAD_MS)),
    expiresAt: Timestamp.fromMillis(nowMs + JOB_KEEP_MS),
  });
}
