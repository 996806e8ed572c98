// The on-device world as immutable tables, and the draft a change is made in: the draft copies only
// the tables (and the log's days) it writes, and remembers which stored parts it touched so that a
// save writes those and nothing else.
import type { AppUser, Clip, JoinRequest, LogRoom, Presence } from "@kolibo/domain/models";
import { LocalKeys, dayStoredKey } from "./local-keys";

/** Day key to clip id to clip. */
export type ClipDays = ReadonlyMap<string, ReadonlyMap<string, Clip>>;

export interface World {
  readonly user: AppUser | null;
  /** Log id to log, in insertion order. */
  readonly logs: ReadonlyMap<string, LogRoom>;
  /** Log id to its days' clips. */
  readonly clips: ReadonlyMap<string, ClipDays>;
  /** Montage key ("{logId}/{dayKey}") to the path of a video file. */
  readonly montages: ReadonlyMap<string, string>;
  /** Memory only: log id to requester id to request. */
  readonly requests: ReadonlyMap<string, ReadonlyMap<string, JoinRequest>>;
  /** Memory only: log id to user id to presence. */
  readonly presence: ReadonlyMap<string, ReadonlyMap<string, Presence>>;
}

export const EMPTY_WORLD: World = {
  user: null,
  logs: new Map(),
  clips: new Map(),
  montages: new Map(),
  requests: new Map(),
  presence: new Map(),
};

/** One stored key's share of the world. */
export type StoredPart =
  | { readonly kind: "user" }
  | { readonly kind: "logs" }
  | { readonly kind: "montages" }
  | { readonly kind: "day"; readonly logId: string; readonly dayKey: string }
  /** A key the world no longer uses (the old one-list clips key, a misnamed day key): removed. */
  | { readonly kind: "retired" };

export const USER_PART: StoredPart = { kind: "user" };
export const LOGS_PART: StoredPart = { kind: "logs" };
export const MONTAGES_PART: StoredPart = { kind: "montages" };
export const RETIRED_PART: StoredPart = { kind: "retired" };

/** "{logId}/{dayKey}". */
export function montageKey(logId: string, dayKey: string): string {
  return `${logId}/${dayKey}`;
}

/** The clips of one log and day, in insertion order. */
export function clipsOfDay(world: World, logId: string, dayKey: string): readonly Clip[] {
  return [...(world.clips.get(logId)?.get(dayKey)?.values() ?? [])];
}

/** Every clip of the world. */
export function* allClips(world: World): Generator<Clip> {
  for (const days of world.clips.values()) for (const day of days.values()) yield* day.values();
}

/**
 * A change in the making over a committed world. Reads see the change so far; `finish` gives the
 * new world and `touched` the stored parts it changed, by stored key.
 */
export class Draft {
  readonly touched = new Map<string, StoredPart>();
  #user: AppUser | null;
  #logs: Map<string, LogRoom> | null = null;
  #montages: Map<string, string> | null = null;
  #clips: Map<string, ClipDays> | null = null;
  /** The log-day tables and day tables this draft owns (copied), so each is copied once. */
  readonly #ownDays = new Map<string, Map<string, ReadonlyMap<string, Clip>>>();
  readonly #ownDay = new Map<string, Map<string, Clip>>();
  #requests: World["requests"];
  #presence: World["presence"];

  /** @param base the committed world. */
  constructor(private readonly base: World) {
    this.#user = base.user;
    this.#requests = base.requests;
    this.#presence = base.presence;
  }

  get user(): AppUser | null {
    return this.#user;
  }

  set user(user: AppUser | null) {
    this.#user = user;
    this.touched.set(LocalKeys.user, USER_PART);
  }

  /** A change of the profile that is not stored (the feature consent). */
  setUserInMemory(user: AppUser | null): void {
    this.#user = user;
  }

  log(logId: string): LogRoom | undefined {
    return (this.#logs ?? this.base.logs).get(logId);
  }

  logs(): LogRoom[] {
    return [...(this.#logs ?? this.base.logs).values()];
  }

  setLog(log: LogRoom): void {
    this.#writableLogs().set(log.id, log);
  }

  deleteLog(logId: string): void {
    this.#writableLogs().delete(logId);
  }

  clip(logId: string, dayKey: string, clipId: string): Clip | undefined {
    return (this.#clips ?? this.base.clips).get(logId)?.get(dayKey)?.get(clipId);
  }

  /** The log's clips, day by day. */
  clipsOfLog(logId: string): Clip[] {
    const days = (this.#clips ?? this.base.clips).get(logId);
    return days === undefined ? [] : [...days.values()].flatMap((day) => [...day.values()]);
  }

  allClips(): Clip[] {
    return [...(this.#clips ?? this.base.clips).keys()].flatMap((logId) => this.clipsOfLog(logId));
  }

  /** Stores the clip under its id in its log's day, replacing any. */
  putClip(clip: Clip): void {
    this.#writableDay(clip.logId, clip.dayKey).set(clip.id, clip);
  }

  removeClip(clip: Clip): void {
    const day = this.#writableDay(clip.logId, clip.dayKey);
    day.delete(clip.id);
    if (day.size === 0) this.#dropDay(clip.logId, clip.dayKey);
  }

  montage(key: string): string | undefined {
    return (this.#montages ?? this.base.montages).get(key);
  }

  montageKeys(): string[] {
    return [...(this.#montages ?? this.base.montages).keys()];
  }

  setMontage(key: string, path: string): void {
    this.#writableMontages().set(key, path);
  }

  deleteMontage(key: string): void {
    this.#writableMontages().delete(key);
  }

  get requests(): World["requests"] {
    return this.#requests;
  }

  /** Memory only. */
  set requests(requests: World["requests"]) {
    this.#requests = requests;
  }

  get presence(): World["presence"] {
    return this.#presence;
  }

  /** Memory only. */
  set presence(presence: World["presence"]) {
    this.#presence = presence;
  }

  finish(): World {
    return {
      user: this.#user,
      logs: this.#logs ?? this.base.logs,
      clips: this.#clips ?? this.base.clips,
      montages: this.#montages ?? this.base.montages,
      requests: this.#requests,
      presence: this.#presence,
    };
  }

  #writableLogs(): Map<string, LogRoom> {
    this.touched.set(LocalKeys.logs, LOGS_PART);
    return (this.#logs ??= new Map(this.base.logs));
  }

  #writableMontages(): Map<string, string> {
    this.touched.set(LocalKeys.montages, MONTAGES_PART);
    return (this.#montages ??= new Map(this.base.montages));
  }

  #writableDay(logId: string, dayKey: string): Map<string, Clip> {
    this.touched.set(dayStoredKey(logId, dayKey), { kind: "day", logId, dayKey });
    const clips = (this.#clips ??= new Map(this.base.clips));
    let days = this.#ownDays.get(logId);
    if (days === undefined) {
      days = new Map(clips.get(logId) ?? []);
      clips.set(logId, days);
      this.#ownDays.set(logId, days);
    }
    const own = `${logId}\n${dayKey}`;
    let day = this.#ownDay.get(own);
    if (day === undefined) {
      day = new Map(days.get(dayKey) ?? []);
      days.set(dayKey, day);
      this.#ownDay.set(own, day);
    }
    return day;
  }

  /** An emptied day leaves its log's table, and a log without days leaves the clip table. */
  #dropDay(logId: string, dayKey: string): void {
    const days = this.#ownDays.get(logId)!;
    days.delete(dayKey);
    this.#ownDay.delete(`${logId}\n${dayKey}`);
    if (days.size === 0) {
      this.#clips!.delete(logId);
      this.#ownDays.delete(logId);
    }
  }
}
