// A report was filed: the clip it names is flagged (hidden from everyone but its author) and the
// report joins the review queue ("moderation/{reportId}") for a person to look at.
import { Timestamp } from "firebase-admin/firestore";
import type { Deps } from "../core/deps";
import { debugFailure } from "../core/diagnostics";
import { Docs, readDocument, ReportDocument } from "../domain";

export async function onReportCreated(
  deps: Pick<Deps, "db" | "clock">,
  reportId: string,
  data: FirebaseFirestore.DocumentData | undefined,
): Promise<{ flagged: boolean }> {
  const { db } = deps;
  const report = readDocument(ReportDocument, data);
  // A malformed report is logged and dropped: no clip is touched and no review entry is written.
  if (!report.ok) {
    debugFailure(`skipped report ${reportId} that does not read as one`, report.problem);
    return { flagged: false };
  }
  const { logId, targetUid, reporterUid, clipId, reason } = report.value;
  let flagged = false;
  let clipPath: string | null = null;
  if (clipId !== null) {
    const clipRef = db.doc(Docs.clip(logId, clipId));
    flagged = await db.runTransaction(async (tx) => {
      const clip = await tx.get(clipRef);
      // The clip must belong to the person reported, so naming someone else's clip does not hide
      // it. The report still reaches the queue, with flagged false and clipPath null.
      if (!clip.exists || clip.get("authorId") !== targetUid) return false;
      clipPath = typeof clip.get("storagePath") === "string" ? clip.get("storagePath") : null;
      // A clip flagged earlier is not written again but still gives true, so flagged tells the
      // clip's state, not that this report changed it.
      if (clip.get("flagged") !== true) tx.update(clipRef, { flagged: true });
      return true;
    });
  }
  // Keyed by the report's id, so a repeated run replaces its entry instead of adding another. The
  // report's own time is kept when it is a Timestamp, else the clock's.
  await db.doc(Docs.review(reportId)).set({
    reportId,
    reporterUid,
    logId,
    targetUid,
    clipId,
    clipPath,
    reason: reason === null ? null : reason.slice(0, 60),
    flagged,
    state: "open",
    createdAt:
      data?.createdAt instanceof Timestamp
        ? data.createdAt
        : Timestamp.fromMillis(deps.clock.now().getTime()),
  });
  return { flagged };
}
