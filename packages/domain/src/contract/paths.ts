// Where things live, for the app, the server functions and the access rules alike: document paths,
// file-store object names and the ids inside them, built in one place from validated ids only.
// test-support/rules/rules-contract.test.ts reads firestore.rules and storage.rules and fails when they name other places.

/** Ids of users, logs and reports: letters, digits, "_" and "-" only, so an id can never change a path. */
export const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** The id of the clip in a slot: "2025-03-14_09_u1" (day key, two-digit hour, author). */
export function clipIdFor(dayKey: string, hour: number, authorId: string): string {
  return `${dayKey}_${String(hour).padStart(2, "0")}_${authorId}`;
}

export const Docs = {
  /** Collections as a whole (queries, new documents with a database-chosen id). */
  logs: "logs",
  reports: "reports",
  /** The build floor and other settings the app reads; written by hand, never by a client. */
  appConfig: "config/app",
  user: (uid: string) => `users/${uid}`,
  devices: (uid: string) => `users/${uid}/devices`,
  device: (uid: string, token: string) => `users/${uid}/devices/${token}`,
  log: (logId: string) => `logs/${logId}`,
  clips: (logId: string) => `logs/${logId}/clips`,
  clip: (logId: string, clipId: string) => `logs/${logId}/clips/${clipId}`,
  days: (logId: string) => `logs/${logId}/days`,
  day: (logId: string, dayKey: string) => `logs/${logId}/days/${dayKey}`,
  requests: (logId: string) => `logs/${logId}/requests`,
  request: (logId: string, uid: string) => `logs/${logId}/requests/${uid}`,
  presenceOf: (logId: string) => `logs/${logId}/presence`,
  presence: (logId: string, uid: string) => `logs/${logId}/presence/${uid}`,
  // Below: documents only the server reads and writes (no client rule opens them).
  /** The invite-code index: one document per code in use, so a code is unique across logs. */
  inviteCode: (code: string) => `inviteCodes/${code}`,
  /** Failed-guess counters, by "u_{uid}" or "a_{address key}"; they carry an expiry time. */
  rateLimit: (key: string) => `rateLimits/${key}`,
  /** What the server has learnt of a log's members' clocks (UTC offsets, from their clips). */
  logClock: (logId: string) => `logClocks/${logId}`,
  /** Work waiting for its time: "segment_…", "day_…", "recap_…" documents with a "dueAt". */
  job: (jobId: string) => `jobs/${jobId}`,
  /** Work claimed by the sweep, each run by its own trigger invocation. */
  task: (taskId: string) => `tasks/${taskId}`,
  review: (reportId: string) => `moderation/${reportId}`,
  featureSuggestion: (logId: string, dayKey: string) => `featureSuggestions/${logId}_${dayKey}`,
} as const;

export const Files = {
  clip: (logId: string, dayKey: string, clipId: string) => `clips/${logId}/${dayKey}/${clipId}.mp4`,
  clipsOf: (logId: string) => `clips/${logId}/`,
  proxy: (logId: string, dayKey: string, clipId: string) => `proxies/${logId}/${dayKey}/${clipId}.mp4`,
  proxiesOf: (logId: string) => `proxies/${logId}/`,
  segment: (logId: string, dayKey: string, hour: number, lang: string, key: string) =>
    `segments/${logId}/${dayKey}/${String(hour).padStart(2, "0")}_${lang}_${key}.mp4`,
  segmentsOf: (logId: string) => `segments/${logId}/`,
  segmentsOfDay: (logId: string, dayKey: string) => `segments/${logId}/${dayKey}/`,
  /** The day video; the app accepts "{dayKey}_" + [A-Za-z0-9_-]+ + ".mp4" under the log. */
  montage: (logId: string, dayKey: string, lang: string, key: string) =>
    `montages/${logId}/${dayKey}_${lang}-${key}.mp4`,
  recap: (logId: string, weekEnd: string, lang: string) => `montages/${logId}/week_${weekEnd}_${lang}.mp4`,
  montagesOf: (logId: string) => `montages/${logId}/`,
  /** The day videos of one day (every language and version); the recaps are named "week_…". */
  montagesOfDay: (logId: string, dayKey: string) => `montages/${logId}/${dayKey}_`,
} as const;

/** A clip object name as uploaded by the app, taken apart; null for any other name. */
export function parseClipFile(name: string): { logId: string; dayKey: string; clipId: string } | null {
  const match =
    /^clips\/([A-Za-z0-9_-]+)\/(\d{4}-\d{2}-\d{2})\/((\d{4}-\d{2}-\d{2})_(\d{2})_([A-Za-z0-9_-]+))\.mp4$/.exec(
      name,
    );
  if (match === null) return null;
  const [, logId = "", dayKey = "", clipId = "", clipDay, hour] = match;
  if (clipDay !== dayKey || Number(hour) > 23) return null;
  return { logId, dayKey, clipId };
}
