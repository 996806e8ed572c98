// A report was filed: the clip it names is flagged (hidden from everyone but its author) and the
// report joins the review log ("moderation/{reportId}") for a person to look at.
import { Timestamp } from "firebase-admin/firestore";
import type { Deps } from "../core/deps";
import { Docs } from "../domain";

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export async function onReportCreated(
  deps: Pick<Deps, "db" | "clock">,
  reportId: string,
  report: FirebaseFirestore.DocumentData,
): Promise<{ flagged: boolean }> {
  const { db } = deps;
  const { logId, targetUid, reporterUid } = report;
  const clipId = typeof report.clipId === "string" && ID.test(report.clipId) ? report.clipId : null;
  if (typeof logId !== "string" || !ID.test(logId) || typeof targetUid !== "string")
    return { flagged: false };
  let flagged = false;
  let clipPath: string | null = null;
  if (clipId !== null) {
    const clipRef = db.doc(Docs.clip(logId, clipId));
    flagged = await db.runTransaction(async (tx) => {
      const clip = await tx.get(clipRef);
      if (!clip.exists || clip.get("authorId") !== targetUid) return false;
      clipPath = typeof clip.get("storagePath") === "string" ? clip.get("storagePath") : null;
      if (clip.get("flagged") !== true) tx.update(clipRef, { flagged: true });
      return true;
    });
  }
  await db.doc(Docs.review(reportId)).set({
    reportId,
    reporterUid: typeof reporterUid === "string" ? reporterUid : null,
    logId,
    targetUid,
    clipId,
    clipPath,
    reason: typeof report.reason === "string" ? report.reason.slice(0, 60) : null,
    flagged,
    state: "open",
    createdAt:
      report.createdAt instanceof Timestamp
        ? report.createdAt
        : Timestamp.fromMillis(deps.clock.now().getTime()),
  });
  return { flagged };
}
