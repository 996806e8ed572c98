// A log (a private group), its members and its latest weekly recap.
import { DaySlots } from "../day-slots";
import { LIMITS } from "../limits";
import type { Clip } from "./clip";
import type { DataMap } from "./codec";
import { intOr, isMap, localEpoch, mapOf, parseTime, textOr, toIsoString } from "./codec";

/** Most members a log can hold. */
export const MAX_CAPACITY = LIMITS.capacityMax;

export type MemberMap = {
  name: string;
  emoji: string;
  colorIndex: number;
  joinedAt: string;
};

/** One person inside a log, kept under their user id. */
export class Member {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
  readonly joinedAt: Date;

  constructor(init: { id: string; name: string; emoji: string; colorIndex: number; joinedAt: Date }) {
    this.id = init.id;
    this.name = init.name;
    this.emoji = init.emoji;
    this.colorIndex = init.colorIndex;
    this.joinedAt = init.joinedAt;
  }

  static fromMap(id: string, map: DataMap): Member {
    return new Member({
      id,
      name: textOr(map.name, "?"),
      emoji: textOr(map.emoji, "🙂"),
      colorIndex: intOr(map.colorIndex, 0),
      joinedAt: parseTime(map.joinedAt) ?? localEpoch(),
    });
  }

  toMap(): MemberMap {
    return {
      name: this.name,
      emoji: this.emoji,
      colorIndex: this.colorIndex,
      joinedAt: toIsoString(this.joinedAt),
    };
  }

  equals(other: Member): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.emoji === other.emoji &&
      this.colorIndex === other.colorIndex &&
      this.joinedAt.getTime() === other.joinedAt.getTime()
    );
  }
}

/** The latest weekly recap video of a log, one storage path per language. */
export class WeeklyRecap {
  /** Day key of the last day of the recap week. */
  readonly weekEnd: string;
  /** Language code to the recap's storage path. */
  readonly paths: ReadonlyMap<string, string>;
  /** Ids of the people whose clips the recap contains. */
  readonly authors: readonly string[];

  constructor(init: {
    weekEnd: string;
    paths: Iterable<readonly [string, string]>;
    authors?: Iterable<string>;
  }) {
    this.weekEnd = init.weekEnd;
    this.paths = new Map(init.paths);
    this.authors = [...(init.authors ?? [])];
  }

  /** Null unless the value is a map with a text "weekEnd" and a map "paths". */
  static fromMap(value: unknown): WeeklyRecap | null {
    if (!isMap(value) || typeof value.weekEnd !== "string" || !isMap(value.paths)) return null;
    const paths = Object.entries(value.paths).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    );
    const authors = Array.isArray(value.authors)
      ? value.authors.filter((author: unknown): author is string => typeof author === "string")
      : [];
    return new WeeklyRecap({ weekEnd: value.weekEnd, paths, authors });
  }

  /** The path in that language, else the French one, else the English one, else null. */
  pathFor(languageCode: string): string | null {
    return this.paths.get(languageCode) ?? this.paths.get("fr") ?? this.paths.get("en") ?? null;
  }
}

export type LogRoomMap = {
  name: string;
  emoji: string;
  ownerId: string;
  inviteCode: string;
  capacity: number;
  memberIds: string[];
  members: Record<string, MemberMap>;
  createdAt: string;
};

export interface LogRoomInit {
  id: string;
  name: string;
  emoji: string;
  ownerId: string;
  inviteCode: string;
  capacity: number;
  /** User id to member, in the order given. */
  memberMap: Iterable<readonly [string, Member]>;
  createdAt: Date;
  streakDays?: number;
  streakThrough?: string | null;
  weekly?: WeeklyRecap | null;
}

/** A log: a private group of at most 12 people. */
export class LogRoom {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly ownerId: string;
  readonly inviteCode: string;
  /** Most members allowed, 1–12. */
  readonly capacity: number;
  /** User id to member, in decoding order; `members` is the ordered view. */
  readonly memberMap: ReadonlyMap<string, Member>;
  readonly createdAt: Date;
  /** Length of the log's streak in days; kept by the server. */
  readonly streakDays: number;
  /** Day key of the streak's last day, or null. */
  readonly streakThrough: string | null;
  readonly weekly: WeeklyRecap | null;

  #members: readonly Member[] | undefined;

  constructor(init: LogRoomInit) {
    this.id = init.id;
    this.name = init.name;
    this.emoji = init.emoji;
    this.ownerId = init.ownerId;
    this.inviteCode = init.inviteCode;
    this.capacity = init.capacity;
    this.memberMap = new Map(init.memberMap);
    this.createdAt = init.createdAt;
    this.streakDays = init.streakDays ?? 0;
    this.streakThrough = init.streakThrough ?? null;
    this.weekly = init.weekly ?? null;
  }

  /** Below 1 gives 1, above 12 gives 12. */
  static clampCapacity(n: number): number {
    return Math.min(MAX_CAPACITY, Math.max(1, n));
  }

  /**
   * Throws a TypeError when "members" is present but not a map. Member entries that are not maps are
   * skipped; "streak" is read only when it is a map.
   */
  static fromMap(id: string, map: DataMap): LogRoom {
    const members = map.members ?? null;
    if (members !== null && !isMap(members)) throw new TypeError(`"members" of log ${id} is not a map`);
    const memberMap: [string, Member][] = [];
    if (members !== null) {
      for (const [userId, value] of Object.entries(members)) {
        if (isMap(value)) memberMap.push([userId, Member.fromMap(userId, value)]);
      }
    }
    const streak = isMap(map.streak) ? map.streak : null;
    return new LogRoom({
      id,
      name: textOr(map.name, "kolibo"),
      emoji: textOr(map.emoji, "✨"),
      ownerId: textOr(map.ownerId, ""),
      inviteCode: textOr(map.inviteCode, ""),
      capacity: LogRoom.clampCapacity(intOr(map.capacity, MAX_CAPACITY)),
      memberMap,
      createdAt: parseTime(map.createdAt) ?? localEpoch(),
      streakDays: streak === null ? 0 : intOr(streak.days, 0),
      streakThrough: streak !== null && typeof streak.through === "string" ? streak.through : null,
      weekly: WeeklyRecap.fromMap(map.weekly),
    });
  }

  /** The stored form; streak and recap belong to the server and are not written. */
  toMap(): LogRoomMap {
    return {
      name: this.name,
      emoji: this.emoji,
      ownerId: this.ownerId,
      inviteCode: this.inviteCode,
      capacity: this.capacity,
      memberIds: [...this.memberMap.keys()].sort(),
      members: mapOf([...this.memberMap].map(([userId, member]) => [userId, member.toMap()] as const)),
      createdAt: toIsoString(this.createdAt),
    };
  }

  /** Id, capacity, creation time, streak and recap are always kept. */
  copyWith(changes: {
    name?: string;
    emoji?: string;
    ownerId?: string;
    inviteCode?: string;
    memberMap?: Iterable<readonly [string, Member]>;
  }): LogRoom {
    return new LogRoom({
      id: this.id,
      name: changes.name ?? this.name,
      emoji: changes.emoji ?? this.emoji,
      ownerId: changes.ownerId ?? this.ownerId,
      inviteCode: changes.inviteCode ?? this.inviteCode,
      capacity: this.capacity,
      memberMap: changes.memberMap ?? this.memberMap,
      createdAt: this.createdAt,
      streakDays: this.streakDays,
      streakThrough: this.streakThrough,
      weekly: this.weekly,
    });
  }

  /** The members, earliest joined first; members who joined at the same instant by id. */
  get members(): readonly Member[] {
    this.#members ??= [...this.memberMap.values()].sort(
      (a, b) => a.joinedAt.getTime() - b.joinedAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    return this.#members;
  }

  get memberCount(): number {
    return this.memberMap.size;
  }

  get isFull(): boolean {
    return this.memberCount >= this.capacity;
  }

  isOwner(userId: string): boolean {
    return this.ownerId === userId;
  }

  // What a user may do in the log: the screens offer an action only when its right holds.

  /** Only the owner renames the log. */
  mayRename(userId: string): boolean {
    return this.isOwner(userId);
  }

  /** The owner removes anybody but themself. */
  mayRemoveMember(userId: string, memberId: string): boolean {
    return this.isOwner(userId) && memberId !== this.ownerId;
  }

  /** A reported clip stays until it has been looked at; otherwise its author or the owner deletes it. */
  mayDeleteClip(clip: Clip, userId: string): boolean {
    return !clip.flagged && (clip.authorId === userId || this.isOwner(userId));
  }

  hasMember(userId: string): boolean {
    return this.memberMap.has(userId);
  }

  member(userId: string): Member | null {
    return this.memberMap.get(userId) ?? null;
  }

  /** The streak as shown today: only a streak of 2 days or more that ran through today or yesterday. */
  liveStreak(todayKey: string): number {
    if (this.streakThrough === null || this.streakDays < 2) return 0;
    if (this.streakThrough === todayKey || this.streakThrough === DaySlots.shiftKey(todayKey, -1)) {
      return this.streakDays;
    }
    return 0;
  }
}
