// buildMontage and suggestFeature.
import { Timestamp } from "firebase-admin/firestore";
import type { Caller, Deps } from "../core/deps";
import { SUGGEST_PUSH_LIMITS } from "../core/config";
import { Failures } from "../core/errors";
import { debugFailure } from "../core/diagnostics";
import { Docs } from "../domain";
import { tryAttempt } from "../core/rate-limit";
import { payloadOf } from "../core/validate";
import { readClock } from "../days/log-clock";
import { dayKeyAt } from "../days/member-clock";
import { memberLog } from "../logs/read";
import { notifyUsers } from "../push/notify";
import { dayVideo } from "./day-video";

export async function buildMontage(deps: Deps, caller: Caller, data: unknown): Promise<{ path?: string }> {
  const { logId, dayKey, lang } = payloadOf("buildMontage", data);
  const { room } = await memberLog(deps.db, logId, caller.uid);
  const startMs = deps.clock.now().getTime();
  const clock = await readClock(deps.db, room, startMs);
  // A day that has not begun anywhere yet has nothing to show.
  const east = Math.max(clock.west, ...Object.values(clock.offsets));
  if (dayKey > dayKeyAt(startMs, east)) return {};
  const open = startMs < clock.closeOf(dayKey);
  const video = await dayVideo(deps, room, dayKey, lang);
  // Posting closed while the video was made: it may lack the last clips, so the app asks again.
  if (open && deps.clock.now().getTime() >= clock.closeOf(dayKey)) throw Failures.dayChanged();
  return video === null ? {} : { path: video.path };
}

export async function suggestFeature(
  deps: Deps,
  caller: Caller,
  data: unknown,
): Promise<{ missing: string[] }> {
  const { logId, dayKey } = payloadOf("suggestFeature", data);
  const { db, clock } = deps;
  const { room } = await memberLog(db, logId, caller.uid);
  const missing = [];
  for (const member of room.members) {
    // Suggesting it is the suggester's own yes for this day's vlog: they never wait for themselves.
    if (member.id === caller.uid) continue;
    const profile = await db.doc(Docs.user(member.id)).get();
    if (profile.get("featureOk") !== true) missing.push(member);
  }
  await db.doc(Docs.featureSuggestion(logId, dayKey)).set({
    logId,
    dayKey,
    suggestedBy: caller.uid,
    suggestedAt: Timestamp.fromMillis(clock.now().getTime()),
    missing: missing.map((m) => m.id),
    ready: missing.length === 0,
  });
  const asked = missing.map((m) => m.id);
  const by = room.member(caller.uid);
  // Asking again the same day updates the suggestion but pushes nobody again.
  const pushes = [{ key: `s_${logId}_${caller.uid}`, limits: SUGGEST_PUSH_LIMITS }];
  if (asked.length > 0 && (await tryAttempt(db, pushes, clock.now().getTime())))
    await notifyUsers(deps, asked, {
      kind: "featureAsk",
      logId,
      dayKey,
      vars: { logEmoji: room.emoji, logName: room.name, name: by?.name ?? "?" },
    }).catch((error) => debugFailure("feature ask push failed", error));
  return { missing: missing.map((m) => m.name) };
}
