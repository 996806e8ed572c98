// The stored layout of the on-device world: reading it record by record (what cannot be read is
// skipped and reported with the text it came from, never replaced unseen) and writing one key's
// share of the world as JSON.
import type { Clock } from "@kolibo/domain/clock";
import { describeError } from "@kolibo/domain/log";
import { AppUser, Clip, LogRoom, isMap, mapOf, parseTime } from "@kolibo/domain/models";
import { DAY_KEY_PATTERN } from "@kolibo/domain/day-slots";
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
  /** What the damage cost: records set aside, and what became of the profile (null: it was fine). */
  report: { records: number; profile: "kept" | "rebuilt" | "lost" | null };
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

/** Nothing could be read of a text. */
const NOTHING = Symbol("nothing");

/** What could be read of a list or object whose text is cut off or damaged. */
interface Salvaged {
  value: unknown[] | Record<string, unknown>;
  /** Entries that could not be read, a cut-off last one included. */
  lost: number;
}

/**
 * The entries of a JSON list or object that are complete and readable, when the whole text is not
 * JSON (cut off by a write that never finished, or damaged in the middle): the text is split at
 * the commas of its top level, and each piece read on its own.
 */
export function salvage(text: string): Salvaged | null {
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (at < text.length && /\s/.test(text[at]!)) at++;
  const open = text[at];
  if (open !== "[" && open !== "{") return null;
  const list = open === "[";
  const pieces: string[] = [];
  let depth = 0;
  let inText = false;
  let start = at + 1;
  let closed = false;
  for (let i = at; i < text.length && !closed; i++) {
    const c = text[i];
    if (inText) {
      if (c === "\\") i++;
      else if (c === '"') inText = false;
      continue;
    }
    if (c === '"') inText = true;
    else if (c === "[" || c === "{") depth++;
    else if (c === "]" || c === "}") {
      depth--;
      if (depth === 0) {
        pieces.push(text.slice(start, i));
        closed = true;
      }
    } else if (c === "," && depth === 1) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // Cut off: the last piece may still be whole (cut right after it); it is tried like the others.
  if (!closed) pieces.push(text.slice(start));
  let lost = 0;
  const values: unknown[] = [];
  const entries: Record<string, unknown> = {};
  for (const piece of pieces) {
    if (piece.trim() === "") continue;
    try {
      if (list) values.push(JSON.parse(piece));
      else Object.assign(entries, JSON.parse(`{${piece}}`));
    } catch {
      lost++;
    }
  }
  return { value: list ? values : entries, lost };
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

/** The log and day a day key holds: "local.clips/{logId}/{dayKey}". */
function dayOfKey(key: string): { logId: string; dayKey: string } | null {
  if (!key.startsWith(LocalKeys.dayPrefix)) return null;
  const rest = key.slice(LocalKeys.dayPrefix.length);
  const cut = rest.lastIndexOf("/");
  if (cut <= 0) return null;
  const dayKey = rest.slice(cut + 1);
  return DAY_KEY_PATTERN.test(dayKey) ? { logId: rest.slice(0, cut), dayKey } : null;
}

/**
 * One stored clip. A field of the wrong type is not quietly defaulted: its log and day come from
 * the key the clip is stored under, its hour from a text of digits or from its recording time, and
 * each such repair is reported (so the text is kept aside); a clip without a readable author or
 * recording time cannot be placed and is set aside.
 */
function readClip(
  index: number,
  value: unknown,
  home: { logId: string; dayKey: string } | null,
  skipped: string[],
): Clip | null {
  if (!isMap(value)) {
    skipped.push(`clip ${index} is ${describe(value)}`);
    return null;
  }
  const map: Record<string, unknown> = { ...value };
  const repaired: string[] = [];
  let recordedAt: Date | null;
  try {
    recordedAt = parseTime(map.recordedAt);
  } catch {
    recordedAt = null;
  }
  if (typeof map.authorId !== "string" || map.authorId === "" || recordedAt === null) {
    skipped.push(`clip ${index} has no readable ${recordedAt === null ? "recording time" : "author"}`);
    return null;
  }
  if (typeof map.logId !== "string" || map.logId === "") {
    if (home === null) {
      skipped.push(`clip ${index}: "logId" is ${describe(map.logId)}`);
      return null;
    }
    repaired.push(`"logId" was ${describe(map.logId)}`);
    map.logId = home.logId;
  }
  if (typeof map.dayKey !== "string" || !DAY_KEY_PATTERN.test(map.dayKey)) {
    if (home === null) {
      skipped.push(`clip ${index}: "dayKey" is ${describe(map.dayKey)}`);
      return null;
    }
    repaired.push(`"dayKey" was ${describe(map.dayKey)}`);
    map.dayKey = home.dayKey;
  }
  if (typeof map.hour !== "number" || !Number.isInteger(map.hour) || map.hour < 0 || map.hour > 23) {
    const digits = typeof map.hour === "string" && /^\d{1,2}$/.test(map.hour) ? Number(map.hour) : null;
    repaired.push(`"hour" was ${describe(map.hour)}`);
    map.hour = digits !== null && digits <= 23 ? digits : recordedAt.getHours();
  }
  if (
    map.durationMs !== undefined &&
    (typeof map.durationMs !== "number" || !Number.isFinite(map.durationMs))
  )
    repaired.push(`"durationMs" was ${describe(map.durationMs)}`);
  for (const field of ["caption", "localPath", "playbackPath", "storagePath"])
    if (map[field] !== undefined && map[field] !== null && typeof map[field] !== "string")
      repaired.push(`"${field}" was ${describe(map[field])}`);
  if (repaired.length > 0) skipped.push(`clip ${index}: ${repaired.join(", ")}`);
  try {
    return Clip.fromMap(map as DataMap);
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
  const lost = { records: 0 };

  /** Runs the reader of one key; records what it skipped, or that nothing of it could be read. */
  const readKey = <T>(key: string, part: StoredPart, read: (value: unknown, skipped: string[]) => T) => {
    const text = texts.read(key);
    if (text === null) return null;
    const skipped: string[] = [];
    let result: T | null = null;
    let value: unknown = NOTHING;
    try {
      value = parse(text);
    } catch (error) {
      // Cut off or damaged: every complete record before (and after) the damage is still read.
      const rescued = salvage(text);
      skipped.push((error as Error).message);
      if (rescued !== null) {
        // A profile's fields are not records of their own: what became of it is told apart.
        if (key !== LocalKeys.user) lost.records += rescued.lost;
        skipped.push(`${rescued.lost} unreadable entr${rescued.lost === 1 ? "y" : "ies"} set aside`);
      }
      value = rescued?.value ?? NOTHING;
    }
    try {
      if (value !== NOTHING) result = read(value, skipped);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      skipped.push(error.message);
      if (key !== LocalKeys.user) lost.records++;
    }
    if (skipped.length > 0) {
      damaged.set(key, text);
      rewrite.set(key, part);
      problems.push(`"${key}": ${skipped.join("; ")}`);
    }
    return result;
  };

  let userFields: Record<string, unknown> | null = null;
  let user = readKey(LocalKeys.user, USER_PART, (value, skipped) => {
    if (isMap(value)) userFields = value;
    return readUser(value, clock, skipped);
  });

  const logs = new Map<string, LogRoom>();
  readKey(LocalKeys.logs, LOGS_PART, (value, skipped) => {
    if (!isMap(value)) throw new Unreadable(`expected an object, found ${describe(value)}`);
    for (const [logId, map] of Object.entries(value)) {
      const log = readLog(logId, map, skipped);
      if (log !== null) logs.set(logId, log);
      else lost.records++;
    }
  });

  const montages = new Map<string, string>();
  readKey(LocalKeys.montages, MONTAGES_PART, (value, skipped) => {
    if (!isMap(value)) throw new Unreadable(`expected an object, found ${describe(value)}`);
    for (const [key, path] of Object.entries(value)) {
      if (typeof path === "string") montages.set(key, path);
      else {
        skipped.push(`${key} is ${describe(path)}, not a path`);
        lost.records++;
      }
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
  const readList =
    (key: string) =>
    (value: unknown, skipped: string[]): Clip[] => {
      if (!Array.isArray(value)) throw new Unreadable(`expected a list, found ${describe(value)}`);
      const keyDay = dayOfKey(key);
      const list: Clip[] = [];
      const seen = new Map<string, string>();
      value.forEach((map: unknown, index) => {
        const clip = readClip(index, map, keyDay, skipped);
        if (clip === null) {
          lost.records++;
          return;
        }
        const text = JSON.stringify(map);
        const earlier = seen.get(clip.id);
        if (earlier !== undefined) {
          // The same slot twice: the first is kept, another version of it is set aside.
          if (earlier !== text) {
            skipped.push(`clip ${index} is another version of clip ${clip.id}`);
            lost.records++;
          }
          return;
        }
        seen.set(clip.id, text);
        list.push(clip);
      });
      return list;
    };

  const home = (clip: Clip) => dayStoredKey(clip.logId, clip.dayKey);
  const dayPart = (clip: Clip): StoredPart => ({ kind: "day", logId: clip.logId, dayKey: clip.dayKey });
  for (const clip of readKey(LocalKeys.legacyClips, RETIRED_PART, readList(LocalKeys.legacyClips)) ?? []) {
    place(clip);
    rewrite.set(home(clip), dayPart(clip));
  }
  if (texts.read(LocalKeys.legacyClips) !== null) rewrite.set(LocalKeys.legacyClips, RETIRED_PART);

  for (const key of texts.keys()) {
    if (!key.startsWith(LocalKeys.dayPrefix)) continue;
    const list = readKey(key, RETIRED_PART, readList(key));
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

  // A profile that could not be read: this phone's own id ("me-…") is in the member tables and on
  // the clips, so the profile is rebuilt from its member entry (with what could be read of it) and
  // the logs and clips stay reachable. With no single such id, it is lost, and said so.
  let profile: LoadedWorld["report"]["profile"] = damaged.has(LocalKeys.user) ? "kept" : null;
  if (user === null && texts.read(LocalKeys.user) !== null) {
    const ids = new Set<string>();
    for (const log of logs.values())
      for (const id of log.memberMap.keys()) if (id.startsWith("me-")) ids.add(id);
    for (const days of clips.values())
      for (const day of days.values())
        for (const clip of day.values()) if (clip.authorId.startsWith("me-")) ids.add(clip.authorId);
    const [id] = ids;
    const member =
      id === undefined
        ? null
        : ([...logs.values()].map((log) => log.member(id)).find((m) => m !== null) ?? null);
    if (ids.size === 1 && id !== undefined) {
      const fields: Record<string, unknown> = userFields ?? {};
      user = AppUser.fromMap(
        id,
        {
          ...fields,
          name: typeof fields.name === "string" ? fields.name : (member?.name ?? ""),
          emoji: typeof fields.emoji === "string" ? fields.emoji : member?.emoji,
          colorIndex: typeof fields.colorIndex === "number" ? fields.colorIndex : member?.colorIndex,
          blocked: Array.isArray(fields.blocked) ? fields.blocked : [],
          pendingJoins: isMap(fields.pendingJoins) ? fields.pendingJoins : {},
        } as DataMap,
        clock,
      );
      profile = "rebuilt";
      problems.push(`"${LocalKeys.user}": rebuilt for ${id} from the member tables`);
    } else {
      profile = "lost";
      if (ids.size > 1) problems.push(`"${LocalKeys.user}": lost, several ids could be this phone's`);
    }
  }

  return {
    world: { ...EMPTY_WORLD, user, logs, clips: clips as Map<string, ClipDays>, montages },
    damaged,
    rewrite,
    problems,
    report: { records: lost.records, profile },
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
      // The id first: a text cut off at its end keeps what the profile is known by.
      const stored: StoredUser = { id: world.user.id, ...world.user.toMap() };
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
