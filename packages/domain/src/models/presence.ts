// Whether a member is filming right now in a log, kept under the member's user id.
import type { DataMap } from "./codec";
import { flag, intOr, localEpoch, parseTime, textOr, toIsoString } from "./codec";

export type PresenceMap = {
  dayKey: string;
  hour: number;
  recording: boolean;
  updatedAt: string;
};

export class Presence {
  readonly userId: string;
  /** Day key of the slot being filmed, "" when unknown. */
  readonly dayKey: string;
  /** Hour of that slot; -1 when unknown (not clamped). */
  readonly hour: number;
  readonly recording: boolean;
  readonly updatedAt: Date;

  constructor(init: { userId: string; dayKey: string; hour: number; recording: boolean; updatedAt: Date }) {
    this.userId = init.userId;
    this.dayKey = init.dayKey;
    this.hour = init.hour;
    this.recording = init.recording;
    this.updatedAt = init.updatedAt;
  }

  static fromMap(userId: string, map: DataMap): Presence {
    return new Presence({
      userId,
      dayKey: textOr(map.dayKey, ""),
      hour: intOr(map.hour, -1),
      recording: flag(map.recording),
      updatedAt: parseTime(map.updatedAt) ?? localEpoch(),
    });
  }

  toMap(): PresenceMap {
    return {
      dayKey: this.dayKey,
      hour: this.hour,
      recording: this.recording,
      updatedAt: toIsoString(this.updatedAt),
    };
  }
}
