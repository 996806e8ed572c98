// Running one claimed task: a segment, a day's end or a week's recap.
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import type { Deps, TaskQueue } from "../core/deps";
import { memberLangs } from "../core/langs";
import { Docs } from "../domain";
import { roomOf } from "../core/plain";
import { renderHourSegments } from "../videos/day-video";
import { dropUpload } from "../videos/proxy-on-upload";
import { weeklyRecap } from "../videos/weekly-recap";
import { endDay } from "./day-end";
import { finishJob } from "./jobs";

/** Task documents for the deployed queue: the trigger on "tasks/{id}" runs each. */
export function documentQueue(db: Firestore): TaskQueue {
  return { enqueue: (tx, taskId, task) => tx.create(db.doc(Docs.task(taskId)), task) };
}

/** Runs a claimed task; once it has done its work, its job is no longer due. */
export async function runTask(deps: Deps, task: FirebaseFirestore.DocumentData): Promise<void> {
  await doTask(deps, task);
  if (typeof task.jobId === "string" && task.leaseUntil instanceof Timestamp)
    await finishJob(deps.db, task.jobId, task.leaseUntil);
}

async function doTask(deps: Deps, task: FirebaseFirestore.DocumentData): Promise<void> {
  const { kind, logId } = task;
  if (typeof logId === "string") {
    if (kind === "segment" && typeof task.dayKey === "string" && typeof task.hour === "number") {
      const snap = await deps.db.doc(Docs.log(logId)).get();
      if (snap.exists) {
        const room = roomOf(snap);
        const langs = await memberLangs(
          deps.db,
          room.members.map((m) => m.id),
        );
        await renderHourSegments(deps, room, task.dayKey, task.hour, langs);
      }
    } else if (kind === "day" && typeof task.dayKey === "string") {
      await endDay(deps, logId, task.dayKey);
    } else if (kind === "recap" && typeof task.weekEnd === "string") {
      await weeklyRecap(deps, logId, task.weekEnd);
    } else if (kind === "upload" && typeof task.dayKey === "string" && typeof task.clipId === "string") {
      await dropUpload(deps, logId, task.dayKey, task.clipId, task.unreadable === true);
    }
  }
}
