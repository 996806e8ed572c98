// A request to join a log as the log's members see it, kept under the requester's user id.
import type { DataMap } from "./codec";
import { intOr, localEpoch, parseTime, textOr, toIsoString } from "./codec";

/**
 * Written form of a request. The user id is absent, so whoever stores the map must keep the id
 * beside it and hand it back to fromMap.
 */
export type JoinRequestMap = {
  name: string;
  emoji: string;
  colorIndex: number;
  requestedAt: string;
};

export class JoinRequest {
  readonly userId: string;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
  readonly requestedAt: Date;

  constructor(init: { userId: string; name: string; emoji: string; colorIndex: number; requestedAt: Date }) {
    this.userId = init.userId;
    this.name = init.name;
    this.emoji = init.emoji;
    this.colorIndex = init.colorIndex;
    this.requestedAt = init.requestedAt;
  }

  /**
   * Missing or mistyped fields get defaults, but a requestedAt integer beyond the range of a Date
   * throws a TypeError. colorIndex is truncated, not clamped: 2.9 gives 2, and -1 stays -1.
   */
  static fromMap(userId: string, map: DataMap): JoinRequest {
    return new JoinRequest({
      userId,
      name: textOr(map.name, "?"),
      emoji: textOr(map.emoji, "🙂"),
      colorIndex: intOr(map.colorIndex, 0),
      requestedAt: parseTime(map.requestedAt) ?? localEpoch(),
    });
  }

  toMap(): JoinRequestMap {
    return {
      name: this.name,
      emoji: this.emoji,
      colorIndex: this.colorIndex,
      requestedAt: toIsoString(this.requestedAt),
    };
  }
}
