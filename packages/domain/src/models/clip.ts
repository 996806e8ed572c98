// A posted clip: one per author, log and hour slot.
import type { DataMap } from "./codec";
import { flag, intOr, localEpoch, optionalText, parseTime, textOr, toIsoString } from "./codec";
import { clipIdFor, Files } from "../contract/paths";

/** Length assumed for a clip whose stored length is missing. */
export const DEFAULT_CLIP_DURATION_MS = 3000;

/** The form shared by both back ends; the on-device one adds "localPath" itself. */
export type ClipSharedMap = {
  logId: string;
  dayKey: string;
  hour: number;
  authorId: string;
  durationMs: number;
  caption: string | null;
  storagePath: string | null;
  url?: string;
  recordedAt: string;
};

export interface ClipInit {
  logId: string;
  dayKey: string;
  hour: number;
  authorId: string;
  durationMs: number;
  caption?: string | null;
  recordedAt: Date;
  storagePath?: string | null;
  url?: string | null;
  localPath?: string | null;
  playbackPath?: string | null;
  flagged?: boolean;
  docId?: string | null;
}

export class Clip {
  readonly logId: string;
  /** Day of the clip's hour slot. */
  readonly dayKey: string;
  /** Hour slot, 0–23. */
  readonly hour: number;
  readonly authorId: string;
  readonly durationMs: number;
  readonly caption: string | null;
  readonly recordedAt: Date;
  /** Path of the video in the cloud file store. */
  readonly storagePath: string | null;
  /** Download address of the video. */
  readonly url: string | null;
  /** Path of the video file on this phone. */
  readonly localPath: string | null;
  /**
   * Path of a smaller copy of the video on this phone, made for the montage's tiles (at most
   * 720 × 1280 and about 2 Mbps), when the video itself is larger than a tile needs.
   */
  readonly playbackPath: string | null;
  /** Somebody reported it: hidden from everybody but its author. */
  readonly flagged: boolean;
  /** Id of the clip's document, when the back end has one. */
  readonly docId: string | null;

  constructor(init: ClipInit) {
    this.logId = init.logId;
    this.dayKey = init.dayKey;
    this.hour = init.hour;
    this.authorId = init.authorId;
    this.durationMs = init.durationMs;
    this.caption = init.caption ?? null;
    this.recordedAt = init.recordedAt;
    this.storagePath = init.storagePath ?? null;
    this.url = init.url ?? null;
    this.localPath = init.localPath ?? null;
    this.playbackPath = init.playbackPath ?? null;
    this.flagged = init.flagged ?? false;
    this.docId = init.docId ?? null;
  }

  /** The id of the clip in a slot: "2025-03-14_09_u1". */
  static idFor(dayKey: string, hour: number, authorId: string): string {
    return clipIdFor(dayKey, hour, authorId);
  }

  static fromMap(map: DataMap, docId: string | null = null): Clip {
    return new Clip({
      logId: textOr(map.logId, ""),
      dayKey: textOr(map.dayKey, "1970-01-01"),
      hour: Math.min(23, Math.max(0, intOr(map.hour, 0))),
      authorId: textOr(map.authorId, ""),
      durationMs: intOr(map.durationMs, DEFAULT_CLIP_DURATION_MS),
      caption: textOr(map.caption, "") || null,
      recordedAt: parseTime(map.recordedAt) ?? localEpoch(),
      storagePath: optionalText(map.storagePath),
      url: optionalText(map.url),
      localPath: optionalText(map.localPath),
      playbackPath: optionalText(map.playbackPath),
      flagged: flag(map.flagged),
      docId,
    });
  }

  toSharedMap(): ClipSharedMap {
    return {
      logId: this.logId,
      dayKey: this.dayKey,
      hour: this.hour,
      authorId: this.authorId,
      durationMs: this.durationMs,
      caption: this.caption,
      storagePath: this.storagePath,
      ...(this.url !== null ? { url: this.url } : {}),
      recordedAt: toIsoString(this.recordedAt),
    };
  }

  /** A field is replaced when its key is given (null clears it); all others are kept. */
  copyWith(changes: {
    storagePath?: string | null;
    localPath?: string | null;
    playbackPath?: string | null;
    flagged?: boolean;
  }): Clip {
    return new Clip({
      ...this,
      flagged: changes.flagged ?? this.flagged,
      storagePath: changes.storagePath !== undefined ? changes.storagePath : this.storagePath,
      localPath: changes.localPath !== undefined ? changes.localPath : this.localPath,
      playbackPath: changes.playbackPath !== undefined ? changes.playbackPath : this.playbackPath,
    });
  }

  /** The files on this phone that belong to the clip: its video and its playback copy. */
  get localFiles(): string[] {
    return [this.localPath, this.playbackPath].filter((path): path is string => path !== null);
  }

  /** The document id when there is one, else the slot id. */
  get id(): string {
    return this.docId ?? Clip.idFor(this.dayKey, this.hour, this.authorId);
  }

  /** Reporting a clip, and hiding its author from it, are for other people's clips. */
  mayReport(userId: string): boolean {
    return this.authorId !== userId;
  }

  /** Names the clip's file in the clip cache; a re-recorded clip gets a new key. */
  get cacheKey(): string {
    return `${this.logId}_${this.id}_${this.recordedAt.getTime()}`;
  }

  /** Where the clip's video belongs in the cloud file store. */
  get canonicalStoragePath(): string {
    return Files.clip(this.logId, this.dayKey, this.id);
  }
}
