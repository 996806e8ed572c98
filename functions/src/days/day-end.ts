// A log's day is over for every member: the streak is settled, the day video is made in the
// members' languages and they are told, and the week's recap is scheduled.
import { Timestamp } from "firebase-admin/firestore";
import type { Deps } from "../core/deps";
import { memberLangs } from "../core/langs";
import { debugFailure } from "../core/diagnostics";
import { Docs } from "../domain";
import { millisOf, roomOf } from "../core/plain";
import { dayVideo } from "../videos/day-video";
import { shownClips } from "../videos/day-clips";
import { notifyUsers } from "../push/notify";
import { JobIds, weekEndOf } from "./jobs";
import { readClock } from "./log-clock";
import { dayStartMs } from "./member-clock";
import { dayComplete, nextStreak, streakOf, type Streak } from "./streak";

export interface DayEndOutcome {
  readonly streak: Streak;
  readonly grew: boolean;
  readonly videos: readonly string[];
  readonly pushed: number;
}

export async function endDay(deps: Deps, logId: string, dayKey: string): Promise<DayEndOutcome | null> {
  const { db, clock } = deps;
  const logRef = db.doc(Docs.log(logId));
  const nowMs = clock.now().getTime();

  // Posting into the day has closed, so its clips no longer change under us.
  const clips = await db.collection(Docs.clips(logId)).where("dayKey", "==", dayKey).get();
  const authors = new Set(clips.docs.map((c) => c.get("authorId")).filter((a) => typeof a === "string"));
  const settled = await db.runTransaction(
    async (tx) => {
      const snap = await tx.get(logRef);
      if (!snap.exists) return null;
      const room = roomOf(snap);
      const logClock = await readClock(db, room, nowMs, tx);
      const members = Object.entries(snap.get("members") ?? {}).map(([id, m]) => ({
        id,
        joinedAtMs: millisOf((m as Record<string, unknown>)?.joinedAt) ?? 0,
      }));
      const complete = dayComplete(members, authors, (uid) => dayStartMs(dayKey, logClock.offsetOf(uid)));
      const { streak, grew } = nextStreak(streakOf(snap.get("streak")), dayKey, complete);
      if (grew) tx.update(logRef, { streak });
      return { room, streak, grew, clock: logClock };
    },
    { maxAttempts: 20 },
  );
  if (settled === null) return null;
  const { room, streak, grew } = settled;

  const videos: string[] = [];
  for (const lang of await memberLangs(
    db,
    room.members.map((m) => m.id),
  )) {
    const video = await dayVideo(deps, room, dayKey, lang);
    if (video !== null) videos.push(video.path);
  }

  const jobRef = db.doc(Docs.job(JobIds.day(logId, dayKey)));
  let pushed = 0;
  // Once per day, even when two runs of the same day's end overlap (a late clip, a lost task).
  const ownsPush =
    videos.length > 0 &&
    (await db.runTransaction(async (tx) => {
      if ((await tx.get(jobRef)).get("pushedAt")) return false;
      tx.set(jobRef, { pushedAt: Timestamp.fromMillis(nowMs) }, { merge: true });
      return true;
    }));
  if (ownsPush) {
    const streakPush = grew && streak.days >= 2;
    pushed = await notifyUsers(
      deps,
      room.members.map((m) => m.id),
      {
        kind: streakPush ? "montageReadyStreak" : "montageReady",
        logId,
        dayKey,
        vars: { logEmoji: room.emoji, logName: room.name, days: streak.days },
      },
    ).catch((error) => {
      debugFailure("day video push failed", error);
      return 0;
    });
  }

  if ((await shownClips(db, room, dayKey)).length > 0) {
    const weekEnd = weekEndOf(dayKey);
    const recapRef = db.doc(Docs.job(JobIds.recap(logId, weekEnd)));
    if (!(await recapRef.get()).exists)
      await recapRef
        .create({
          kind: "recap",
          logId,
          weekEnd,
          dueAt: Timestamp.fromMillis(Math.max(nowMs, settled.clock.closeOf(weekEnd))),
          expiresAt: Timestamp.fromMillis(nowMs + 35 * 24 * 60 * 60 * 1000),
        })
        .catch(() => {
          // Another day's end of the same week created it first.
        });
  }
  return { streak, grew, videos, pushed };
}
