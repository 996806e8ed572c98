// The stored layout of the on-device world: reading it record by record (what cannot be read is
// skipped and reported with the text it came from, never replaced unseen) and writing one key's
// share of the world as JSON.
import type { Clock } from "@kolibo/domain/clock";
import { describeError } from "@kolibo/domain/log";
import { AppUser, Clip, LogRoom, isMap, mapOf } from "@kolibo/domain/models";
import type { AppUserMap, ClipSharedMap, DataMap, LogRoomMap } from "@kolibo/domain/models";
import { LocalKeys, dayStoredKey } from "./local-keys";
import type { ClipDays, StoredPart, World } from "./local-world";
import { EMPTY_WORLD, LOGS_PART, MONTAGES_PART, RETIRED_PART, USER_PART, clipsOfDay } from "./local-world";

export type StoredUser = AppUserMap & { id: string };
export type StoredClip = ClipSharedMap & { localPath: string | null; playbackPath?: string };

/** The stored texts as a change sees them: the keys' texts with a pending change laid over them. */
export interface StoredTexts {
  read(key: string): string | null;
  keys(): string[];
}

export interface LoadedWorld {
  world: World;
  /** Keys whose text could not be read in full, with the text as it was stored. */
  damaged: Map<string, string>;
  /** Keys whose stored text is not what the world would write: write them again. */
  rewrite: Map<string, StoredPart>;
  /** One line per damaged key: what was skipped. */
  problems: string[];
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/** Thrown for a whole text that cannot be read as its key's shape. */
class Unreadable extends Error {}

/** JSON, tolerating a byte-order mark in front (some editors and sync tools add one). */
function parse(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new Unreadable(`not JSON (${describeError(error)})`);
  }
}

/**
 * The stored profile. Its id must be a text; a damaged list of hidden people, pending joins or
 * creation time is dropped (and reported) rather than losing the profile and its logs with it.
 */
function readUser(value: unknown, clock: Clock, skipped: string[]): AppUser {
  if (!isMap(value)) throw new Unreadable(`expected an object, found ${describe(value)}`);
  const id = value.id;
  if (typeof id !== "string" || id === "") throw new Unreadable(`"id" is not a text: ${describe(id)}`);
  const map: Record<string, unknown> = { ...value };
  if (map.blocked !== undefined && map.blocked !== null) {
    if (!Array.isArray(map.blocked)) {
      skipped.push(`"blocked" is ${describe(map.blocked)}`);
      delete map.blocked;
    } else if (map.blocked.some((entry) => typeof entry !== "string")) {
      skipped.push(`"blocked" holds entries that are not texts`);
      map.blocked = map.blocked.filter((entry) => typeof entry === "string");
    }
  }
  if (map.pendingJoins !== undefined && map.pendingJoins !== null && !isMap(map.pendingJoins)) {
    skipped.push(`"pendingJoins" is ${describe(map.pendingJoins)}`);
    delete map.pendingJoins;
  }
  try {
    return AppUser.fromMap(id, map, clock);
  } catch (error) {
    // A time beyond what a date can hold.
    skipped.push(`profile: ${describeError(error)}`);
    delete map.createdAt;
    return AppUser.fromMap(id, map, clock);
  }
}

function readLog(logId: string, value: unknown, skipped: string[]): LogRoom | null {
  if (!isMap(value)) {
    skipped.push(`log ${logId} is ${describe(value)}`);
    return null;
  }
  try {
    const log = LogRoom.fromMap(logId, value);
    if (isMap(value.members) && log.memberCount !== Object.keys(value.members).length)
      skipped.push(`log ${logId} has members that are not objects`);
    return log;
  } catch (error) {
    skipped.push(`log ${logId}: ${describeError(error)}`);
    return null;
  }
}

function readClip(index: number, value: unknown, skipped: string[]): Clip | null {
  if (!isMap(value)) {
    skipped.push(`clip ${index} is ${describe(value)}`);
    return null;
  }
  try {
    return Clip.fromMap(value as DataMap);
  } catch (error) {
    skipped.push(`clip ${index}: ${describeError(error)}`);
    return null;
  }
}

/**
 * Reads the stored world record by record. A key whose text is not JSON or not of its shape gives
 * nothing; inside a readable text, a record that cannot be read is skipped and the rest kept. Every
 * key that lost something is reported with its text as stored, so it can be kept aside before it
 * is ever written again.
 */
export function readWorld(texts: StoredTexts, clock: Clock): LoadedWorld {
  const damaged = new Map<string, string>();
  const rewrite = new Map<string, StoredPart>();
  const problems: string[] = [];

  /** Runs the reader of one key; records what it skipped, or that nothing of it could be read. */
  const readKey = <T>(key: string, part: StoredPart, read: (value: unknown, skipped: string[]) => T) => {
    const text = texts.read(key);
    if (text === null) return null;
    const skipped: string[] = [];
    let result: T | null = null;
    try {
      result = read(parse(text), skipped);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      skipped.push(error.message);
    }
    if (skipped.length > 0) {
      damaged.set(key, text);
      rewrite.set(key, part);
      problems.push(`"${key}": ${skipped.join("; ")}`);
    }
    return result;
  };

  const user = readKey(LocalKeys.user, USER_PART, (value, skipped) => readUser(value, clock, skipped));

  const logs = new Map<string, LogRoom>();
  readKey(LocalKeys.logs, LOGS_PART, (value, skipped) => {
    if (!isMap(value)) throw new Unreadable(`expected an object, found ${describe(value)}`);
    for (const [logId, map] of Object.entries(value)) {
      const log = readLog(logId, map, skipped);
      if (log !== null) logs.set(logId, log);
    }
  });

  const montages = new Map<string, string>();
  readKey(LocalKeys.montages, MONTAGES_PART, (value, skipped) => {
    if (!isMap(value)) throw new Unreadable(`expected an object, found ${describe(value)}`);
    for (const [key, path] of Object.entries(value)) {
      if (typeof path === "string") montages.set(key, path);
      else skipped.push(`${key} is ${describe(path)}, not a path`);
    }
  });

  // Clips: the old one-list key first, then the day keys, which win over it.
  const clips = new Map<string, Map<string, Map<string, Clip>>>();
  const place = (clip: Clip) => {
    let days = clips.get(clip.logId);
    if (days === undefined) clips.set(clip.logId, (days = new Map()));
    let day = days.get(clip.dayKey);
    if (day === undefined) days.set(clip.dayKey, (day = new Map()));
    day.set(clip.id, clip);
  };
  const readList = (value: unknown, skipped: string[]): Clip[] => {
    if (!Array.isArray(value)) throw new Unreadable(`expected a list, found ${describe(value)}`);
    const list: Clip[] = [];
    value.forEach((map: unknown, index) => {
      const clip = readClip(index, map, skipped);
      if (clip !== null) list.push(clip);
    });
    return list;
  };

  const home = (clip: Clip) => dayStoredKey(clip.logId, clip.dayKey);
  const dayPart = (clip: Clip): StoredPart => ({ kind: "day", logId: clip.logId, dayKey: clip.dayKey });
  for (const clip of readKey(LocalKeys.legacyClips, RETIRED_PART, readList) ?? []) {
    place(clip);
    rewrite.set(home(clip), dayPart(clip));
  }
  if (texts.read(LocalKeys.legacyClips) !== null) rewrite.set(LocalKeys.legacyClips, RETIRED_PART);

  for (const key of texts.keys()) {
    if (!key.startsWith(LocalKeys.dayPrefix)) continue;
    const list = readKey(key, RETIRED_PART, readList);
    if (list === null) continue;
    let misplaced = false;
    for (const clip of list) {
      place(clip);
      if (home(clip) === key) continue;
      // Stored under another day's key: it moves to its own.
      misplaced = true;
      rewrite.set(home(clip), dayPart(clip));
    }
    if (misplaced || rewrite.has(key)) {
      const own = list.find((clip) => home(clip) === key);
      rewrite.set(key, own === undefined ? RETIRED_PART : dayPart(own));
    }
  }

  return {
    world: { ...EMPTY_WORLD, user, logs, clips: clips as Map<string, ClipDays>, montages },
    damaged,
    rewrite,
    problems,
  };
}

// Clips are immutable and the most numerous records, so each one is encoded once.
const clipTexts = new WeakMap<Clip, string>();

function clipText(clip: Clip): string {
  let text = clipTexts.get(clip);
  if (text === undefined) {
    const stored: StoredClip = {
      ...clip.toSharedMap(),
      localPath: clip.localPath,
      ...(clip.playbackPath !== null ? { playbackPath: clip.playbackPath } : {}),
    };
    text = JSON.stringify(stored);
    clipTexts.set(clip, text);
  }
  return text;
}

/** The text of one stored part of the world; null means the key is removed. */
export function encodePart(part: StoredPart, world: World): string | null {
  switch (part.kind) {
    case "user": {
      if (world.user === null) return null;
      const stored: StoredUser = { ...world.user.toMap(), id: world.user.id };
      return JSON.stringify(stored);
    }
    case "logs": {
      const stored: Record<string, LogRoomMap> = mapOf(
        [...world.logs].map(([id, log]) => [id, log.toMap()] as const),
      );
      return JSON.stringify(stored);
    }
    case "montages":
      return JSON.stringify(mapOf(world.montages));
    case "day": {
      const clips = clipsOfDay(world, part.logId, part.dayKey);
      return clips.length === 0 ? null : `[${clips.map(clipText).join(",")}]`;
    }
    case "retired":
      return null;
  }
}
