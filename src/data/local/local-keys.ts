// The on-device back end's stored keys. Clips are kept per log and day, so a change writes the few
// keys it touched; the one-list key of earlier builds is read once, split up and removed.

export const LocalKeys = {
  user: "local.user",
  logs: "local.logs",
  montages: "local.montages",
  /** Before clips were kept per day: every clip in one list. Read, moved to day keys, removed. */
  legacyClips: "local.clips",
  /** Followed by "{logId}/{dayKey}": that day's clips of the log, as a list. */
  dayPrefix: "local.clips/",
  /** A change that spans several keys, written first: the change counts once this is stored. */
  journal: "local.journal",
  /** Followed by "{time}/{key}": a stored text that could not be read in full, kept as it was. */
  backupPrefix: "local.backup/",
} as const;

/** The stored key of a log's day of clips. */
export function dayStoredKey(logId: string, dayKey: string): string {
  return `${LocalKeys.dayPrefix}${logId}/${dayKey}`;
}

/** The key a damaged text is kept under: "local.backup/{ms}/{key}". */
export function backupKey(key: string, atMs: number): string {
  return `${LocalKeys.backupPrefix}${atMs}/${key}`;
}
