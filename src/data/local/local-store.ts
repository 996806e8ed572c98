// The on-device back end's four stored keys and their JSON layout: reading them strictly (a damaged
// text is reported with its key, never replaced) and writing them in full.
import type { Clock } from "@kolibo/domain/clock";
import { AppUser, Clip, LogRoom, isMap, mapOf } from "@kolibo/domain/models";
import type { AppUserMap, ClipSharedMap, LogRoomMap } from "@kolibo/domain/models";

export const LocalKeys = {
  user: "local.user",
  logs: "local.logs",
  clips: "local.clips",
  montages: "local.montages",
} as const;
export type LocalKey = (typeof LocalKeys)[keyof typeof LocalKeys];

/** In the order every save writes them. */
export const LOCAL_KEY_ORDER: readonly LocalKey[] = [
  LocalKeys.user,
  LocalKeys.logs,
  LocalKeys.clips,
  LocalKeys.montages,
];

/** A stored text that cannot be read: not JSON, or not the shape its key holds. */
export class StoredDataError extends Error {
  constructor(
    readonly key: LocalKey,
    readonly reason: string,
  ) {
    super(`stored "${key}" is unreadable: ${reason}`);
    this.name = "StoredDataError";
  }
}

/** The persisted part of the on-device world. */
export interface LocalTables {
  user: AppUser | null;
  /** Log id to log, in insertion order. */
  logs: Map<string, LogRoom>;
  /** Clip key to clip. */
  clips: Map<string, Clip>;
  /** Montage key to the path of a video file. */
  montages: Map<string, string>;
}

/** "{logId}/{clip id}". */
export function clipKey(clip: Clip): string {
  return `${clip.logId}/${clip.id}`;
}

/** "{logId}/{dayKey}". */
export function montageKey(logId: string, dayKey: string): string {
  return `${logId}/${dayKey}`;
}

export type StoredUser = AppUserMap & { id: string };
export type StoredClip = ClipSharedMap & { localPath: string | null };

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function parse(key: LocalKey, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new StoredDataError(key, `not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Runs a record decoder; its TypeErrors (a damaged member map, a time out of range) name the key. */
function decode<T>(key: LocalKey, where: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new StoredDataError(key, `${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Reads the four keys. Fails with a StoredDataError naming the first key whose text is not JSON or
 * not of its shape; an absent key gives an empty table. Inside a well-shaped record, missing or
 * mistyped fields take their defaults as the record decoders give them.
 */
export function readTables(read: (key: LocalKey) => string | null, clock: Clock): LocalTables {
  const tables: LocalTables = { user: null, logs: new Map(), clips: new Map(), montages: new Map() };

  const userText = read(LocalKeys.user);
  if (userText !== null) {
    const value = parse(LocalKeys.user, userText);
    if (!isMap(value))
      throw new StoredDataError(LocalKeys.user, `expected an object, found ${describe(value)}`);
    const id = value.id;
    if (typeof id !== "string" || id === "")
      throw new StoredDataError(LocalKeys.user, `"id" is not a text: ${describe(id)}`);
    tables.user = decode(LocalKeys.user, "profile", () => AppUser.fromMap(id, value, clock));
  }

  const logsText = read(LocalKeys.logs);
  if (logsText !== null) {
    const value = parse(LocalKeys.logs, logsText);
    if (!isMap(value))
      throw new StoredDataError(LocalKeys.logs, `expected an object, found ${describe(value)}`);
    for (const [logId, map] of Object.entries(value)) {
      if (!isMap(map))
        throw new StoredDataError(LocalKeys.logs, `log ${logId} is ${describe(map)}, not an object`);
      tables.logs.set(
        logId,
        decode(LocalKeys.logs, `log ${logId}`, () => LogRoom.fromMap(logId, map)),
      );
    }
  }

  const clipsText = read(LocalKeys.clips);
  if (clipsText !== null) {
    const value = parse(LocalKeys.clips, clipsText);
    if (!Array.isArray(value))
      throw new StoredDataError(LocalKeys.clips, `expected a list, found ${describe(value)}`);
    value.forEach((map: unknown, index) => {
      if (!isMap(map))
        throw new StoredDataError(LocalKeys.clips, `clip ${index} is ${describe(map)}, not an object`);
      const clip = decode(LocalKeys.clips, `clip ${index}`, () => Clip.fromMap(map));
      tables.clips.set(clipKey(clip), clip);
    });
  }

  const montagesText = read(LocalKeys.montages);
  if (montagesText !== null) {
    const value = parse(LocalKeys.montages, montagesText);
    if (!isMap(value))
      throw new StoredDataError(LocalKeys.montages, `expected an object, found ${describe(value)}`);
    for (const [key, path] of Object.entries(value)) {
      if (typeof path !== "string")
        throw new StoredDataError(LocalKeys.montages, `${key} is ${describe(path)}, not a path`);
      tables.montages.set(key, path);
    }
  }

  return tables;
}

// Clips are immutable and by far the largest table, so each one is encoded once: a save then only
// joins texts (a save with 5,000 clips went from ~11 ms to a few ms).
const clipTexts = new WeakMap<Clip, string>();

function clipText(clip: Clip): string {
  let text = clipTexts.get(clip);
  if (text === undefined) {
    const stored: StoredClip = { ...clip.toSharedMap(), localPath: clip.localPath };
    text = JSON.stringify(stored);
    clipTexts.set(clip, text);
  }
  return text;
}

/** The text of one key as a save writes it; null means the key is removed. */
export function encodeKey(key: LocalKey, tables: LocalTables): string | null {
  switch (key) {
    case LocalKeys.user: {
      if (tables.user === null) return null;
      const stored: StoredUser = { ...tables.user.toMap(), id: tables.user.id };
      return JSON.stringify(stored);
    }
    case LocalKeys.logs: {
      const stored: Record<string, LogRoomMap> = mapOf(
        [...tables.logs].map(([id, log]) => [id, log.toMap()] as const),
      );
      return JSON.stringify(stored);
    }
    case LocalKeys.clips:
      return `[${Array.from(tables.clips.values(), clipText).join(",")}]`;
    case LocalKeys.montages:
      return JSON.stringify(mapOf(tables.montages));
  }
}
