// The signed-in user's profile and the join requests they keep open.
import type { Clock } from "../clock";
import { systemClock } from "../clock";
import type { DataMap } from "./codec";
import { flag, intOr, isMap, localEpoch, mapOf, optionalInt, parseTime, textOr, toIsoString } from "./codec";
import { Member } from "./log-room";

export type PendingJoinMap = {
  logName: string;
  logEmoji: string;
  requestedAt: string;
};

/** One open join request of the user, kept under the log's id in `AppUser.pendingJoins`. */
export class PendingJoin {
  readonly logName: string;
  readonly logEmoji: string;
  readonly requestedAt: Date;

  constructor(init: { logName: string; logEmoji: string; requestedAt: Date }) {
    this.logName = init.logName;
    this.logEmoji = init.logEmoji;
    this.requestedAt = init.requestedAt;
  }

  static fromMap(map: DataMap): PendingJoin {
    return new PendingJoin({
      logName: textOr(map.logName, "kolibo"),
      logEmoji: textOr(map.logEmoji, "✨"),
      requestedAt: parseTime(map.requestedAt) ?? localEpoch(),
    });
  }

  toMap(): PendingJoinMap {
    return { logName: this.logName, logEmoji: this.logEmoji, requestedAt: toIsoString(this.requestedAt) };
  }
}

export type AppUserMap = {
  name: string;
  emoji: string;
  colorIndex: number;
  birthYear: number | null;
  birthMonth: number | null;
  blocked: string[];
  pendingJoins: Record<string, PendingJoinMap>;
  createdAt: string;
};

export interface AppUserInit {
  id: string;
  name: string;
  emoji: string;
  colorIndex: number;
  birthYear?: number | null;
  birthMonth?: number | null;
  /** Ids of the people this user hides. */
  blocked?: Iterable<string>;
  /** Log id to the open request. */
  pendingJoins?: Iterable<readonly [string, PendingJoin]>;
  createdAt: Date;
  featureOk?: boolean;
}

/** The profile of the signed-in user. */
export class AppUser {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
  /** Null until the age step was passed. */
  readonly birthYear: number | null;
  /** 1–12, or null. */
  readonly birthMonth: number | null;
  readonly blocked: ReadonlySet<string>;
  readonly pendingJoins: ReadonlyMap<string, PendingJoin>;
  readonly createdAt: Date;
  /** The user agrees that their vlogs may be featured on the app's social accounts. */
  readonly featureOk: boolean;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.name = init.name;
    this.emoji = init.emoji;
    this.colorIndex = init.colorIndex;
    this.birthYear = init.birthYear ?? null;
    this.birthMonth = init.birthMonth ?? null;
    this.blocked = new Set(init.blocked ?? []);
    this.pendingJoins = new Map(init.pendingJoins ?? []);
    this.createdAt = init.createdAt;
    this.featureOk = init.featureOk ?? false;
  }

  /**
   * Throws a TypeError when "blocked" is present but not a list, or "pendingJoins" present but not a
   * map: such a profile is damaged, and the read that delivered it fails.
   */
  static fromMap(id: string, map: DataMap, clock: Clock = systemClock): AppUser {
    const blocked = map.blocked ?? null;
    if (blocked !== null && !Array.isArray(blocked)) {
      throw new TypeError(`"blocked" of user ${id} is not a list`);
    }
    const pending = map.pendingJoins ?? null;
    if (pending !== null && !isMap(pending)) {
      throw new TypeError(`"pendingJoins" of user ${id} is not a map`);
    }
    const pendingJoins: [string, PendingJoin][] = [];
    if (pending !== null) {
      for (const [logId, value] of Object.entries(pending)) {
        if (isMap(value)) pendingJoins.push([logId, PendingJoin.fromMap(value)]);
      }
    }
    return new AppUser({
      id,
      name: textOr(map.name, "?"),
      emoji: textOr(map.emoji, "🙂"),
      colorIndex: intOr(map.colorIndex, 0),
      birthYear: optionalInt(map.birthYear),
      birthMonth: optionalInt(map.birthMonth),
      blocked: (blocked ?? []).map((entry: unknown) => String(entry)),
      pendingJoins,
      createdAt: parseTime(map.createdAt) ?? clock.now(),
      featureOk: flag(map.featureOk),
    });
  }

  /** The stored form; neither the id nor `featureOk` is part of it. */
  toMap(): AppUserMap {
    return {
      name: this.name,
      emoji: this.emoji,
      colorIndex: this.colorIndex,
      birthYear: this.birthYear,
      birthMonth: this.birthMonth,
      blocked: [...this.blocked].sort(),
      pendingJoins: mapOf([...this.pendingJoins].map(([logId, join]) => [logId, join.toMap()] as const)),
      createdAt: toIsoString(this.createdAt),
    };
  }

  /** Id, birth date, pending joins and creation time are always kept. */
  copyWith(changes: {
    name?: string;
    emoji?: string;
    colorIndex?: number;
    blocked?: Iterable<string>;
    featureOk?: boolean;
  }): AppUser {
    return new AppUser({
      id: this.id,
      name: changes.name ?? this.name,
      emoji: changes.emoji ?? this.emoji,
      colorIndex: changes.colorIndex ?? this.colorIndex,
      birthYear: this.birthYear,
      birthMonth: this.birthMonth,
      blocked: changes.blocked ?? this.blocked,
      pendingJoins: this.pendingJoins,
      createdAt: this.createdAt,
      featureOk: changes.featureOk ?? this.featureOk,
    });
  }

  /** This user as a member of a log, joined at the given time. */
  asMember(joinedAt: Date): Member {
    return new Member({
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      colorIndex: this.colorIndex,
      joinedAt,
    });
  }

  /**
   * Equal when everything visible matches: pending joins are compared by log id only, and the creation
   * time not at all, so a profile delivery that changes nothing on screen can be ignored.
   */
  equals(other: AppUser): boolean {
    if (this === other) return true;
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.emoji === other.emoji &&
      this.colorIndex === other.colorIndex &&
      this.birthYear === other.birthYear &&
      this.birthMonth === other.birthMonth &&
      this.featureOk === other.featureOk &&
      sameKeys(this.blocked, other.blocked) &&
      sameKeys(new Set(this.pendingJoins.keys()), new Set(other.pendingJoins.keys()))
    );
  }
}

/** A copy of the profile with any field replaced (`copyWith` keeps birth date and pending joins). */
export function withUser(user: AppUser, changes: Partial<AppUserInit>): AppUser {
  return new AppUser({
    id: user.id,
    name: user.name,
    emoji: user.emoji,
    colorIndex: user.colorIndex,
    birthYear: user.birthYear,
    birthMonth: user.birthMonth,
    blocked: user.blocked,
    pendingJoins: user.pendingJoins,
    createdAt: user.createdAt,
    featureOk: user.featureOk,
    ...changes,
  });
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}
