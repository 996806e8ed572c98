// The one observable state object of the app: screens read its fields, call its operations and are
// rebuilt when it notifies. It alone talks to the back end, the settings store, the clip cache and
// the device services. Layers: state-core (fields), device (reminders, push, review, language),
// session (bootstrap, account); this file adds logs, membership and clips.
import { DaySlots } from "@kolibo/domain/day-slots";
import { InviteCode } from "@kolibo/domain/invite-code";
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { debugFailure } from "@kolibo/domain/log";
import type { JoinOutcome } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { JoinRequest, WeeklyRecap } from "@kolibo/domain/models";
import { Clip, LogRoom, PendingJoin, Presence } from "@kolibo/domain/models";
import { SessionState } from "./session";
import type { PostClipInput, ReportInput } from "./state-core";
import {
  ArgumentError,
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  EMPTY_NAME,
  INVITE_HINT_BELOW_MEMBERS,
  PROMPT_SPACING_MS,
  RECAP_SHOWN_DAYS,
  withUser,
} from "./state-core";
import { CAPTION_MAX_CHARS, LOG_NAME_MAX_CHARS, capText } from "@kolibo/domain/text-cap";

export type { AppStateOptions, DemoSeeder, PostClipInput, ProfileInput, ReportInput } from "./state-core";
export {
  ArgumentError,
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  EMPTY_NAME,
  INSTALL_SOURCE_LIMIT_MS,
  PROMPT_SPACING_MS,
  StateError,
  UNDER_MINIMUM_AGE,
} from "./state-core";

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Without hidden authors' clips, and without flagged clips except the viewer's own. */
export function visibleClips(
  clips: readonly Clip[],
  hidden: ReadonlySet<string>,
  viewerId: string | null,
): Clip[] {
  return clips.filter((clip) => !hidden.has(clip.authorId) && (!clip.flagged || clip.authorId === viewerId));
}

export class AppState extends SessionState {
  logById(logId: string): LogRoom | null {
    return this._logs.find((log) => log.id === logId) ?? null;
  }

  /** Creates a log owned by the user (capacity clamped to 1–12) and shows it at once. */
  async createLog(input: { capacity: number; emoji: string; name: string }): Promise<LogRoom> {
    const user = this.requireUser();
    const trimmed = input.name.trim();
    if (trimmed === "") throw new ArgumentError(EMPTY_NAME);
    const log = await this.backend.createLog(
      capText(trimmed, LOG_NAME_MAX_CHARS),
      input.emoji,
      LogRoom.clampCapacity(input.capacity),
      user,
    );
    // The live list may already hold it.
    if (!this._logs.some((existing) => existing.id === log.id)) {
      this._logs = [log, ...this._logs];
      this.notifyListeners();
    }
    return log;
  }

  /**
   * Asks to join by what was typed or pasted (a code, with separators, or an invite link). Text that
   * is no invite code fails like an unknown code, without asking the back end.
   */
  async requestJoin(typed: string): Promise<JoinOutcome> {
    const profile = this.requireUser();
    const code = InviteCode.normalize(typed);
    if (!InviteCode.isValid(code)) throw new BackendException(BackendErrorCode.notFound);
    const outcome = await this.backend.requestJoin(code, profile);
    if (!outcome.alreadyMember && !profile.pendingJoins.has(outcome.logId)) {
      const pending = new PendingJoin({
        logName: outcome.logName,
        logEmoji: outcome.logEmoji,
        requestedAt: this.clock.now(),
      });
      this._user = withUser(profile, { pendingJoins: [...profile.pendingJoins, [outcome.logId, pending]] });
      this.notifyListeners();
    }
    return outcome;
  }

  async cancelJoinRequest(logId: string): Promise<void> {
    await this.backend.cancelJoinRequest(logId);
    const user = this._user;
    if (user === null || !user.pendingJoins.has(logId)) return;
    this._user = withUser(user, { pendingJoins: [...user.pendingJoins].filter(([id]) => id !== logId) });
    this.notifyListeners();
  }

  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return this.backend.answerJoinRequest(logId, userId, accept);
  }

  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return this.backend.watchJoinRequests(logId);
  }

  /** Leaving a log one is no longer in counts as done. */
  async leaveLog(logId: string): Promise<void> {
    try {
      await this.backend.leaveLog(logId);
    } catch (error) {
      if (!BackendException.hasCode(error, BackendErrorCode.alreadyDone)) throw error;
    }
    this._logs = this._logs.filter((log) => log.id !== logId);
    this.notifyListeners();
  }

  removeMember(logId: string, userId: string): Promise<void> {
    return this.backend.removeMember(logId, userId);
  }

  /** The new name reaches `logs` with the next live delivery. */
  async renameLog(logId: string, input: { emoji: string; name: string }): Promise<void> {
    const trimmed = input.name.trim();
    if (trimmed === "") throw new ArgumentError(EMPTY_NAME);
    await this.backend.renameLog(logId, capText(trimmed, LOG_NAME_MAX_CHARS), input.emoji);
  }

  rotateInvite(logId: string): Promise<string> {
    return this.backend.rotateInvite(logId);
  }

  report(input: ReportInput): Promise<void> {
    return this.backend.report(input.logId, input.targetUid, input.reason, input.clipId);
  }

  /** Whether the user has a clip in the slot among these clips. */
  hasPostedInSlot(clips: readonly Clip[], dayKey: string, hour: number): boolean {
    const user = this._user;
    if (user === null) return false;
    return clips.some((clip) => clip.authorId === user.id && clip.dayKey === dayKey && clip.hour === hour);
  }

  /** Posts the take into the slot of its recording time (not of the posting time) while it is open. */
  async postClip(input: PostClipInput): Promise<Clip> {
    const user = this.requireUser();
    if (!DaySlots.canStillPost(input.recordedAt, this.clock.now())) {
      throw new BackendException(BackendErrorCode.slotClosed);
    }
    const slot = DaySlots.slotFor(input.recordedAt);
    const caption = input.caption?.trim() ?? "";
    const clip = new Clip({
      logId: input.log.id,
      dayKey: slot.dayKey,
      hour: slot.hour,
      authorId: user.id,
      durationMs: Math.min(CLIP_MAX_MS, Math.max(CLIP_MIN_MS, Math.trunc(input.durationMs))),
      caption: caption === "" ? null : capText(caption, CAPTION_MAX_CHARS),
      recordedAt: input.recordedAt,
      flagged: false,
    });
    return this.backend.postClip(clip, input.videoPath, input.cancelToken);
  }

  deleteClip(clip: Clip): Promise<void> {
    return this.backend.deleteClip(clip);
  }

  /**
   * The day's clips without hidden people's and without other people's flagged clips. Hiding or
   * un-hiding somebody re-emits at once; other notifications of the state do not.
   */
  watchClips(logId: string, dayKey: string): Live<Clip[]> {
    return liveFrom<Clip[]>((sink) => {
      let latest: readonly Clip[] | null = null;
      let emittedWith: ReadonlySet<string> | null = null;
      let open = true;
      const emit = () => {
        if (latest === null || !open) return;
        emittedWith = this.hiddenIds;
        sink.next(visibleClips(latest, emittedWith, this._user?.id ?? null));
      };
      const onState = () => {
        if (emittedWith !== null && !sameSet(this.hiddenIds, emittedWith)) emit();
      };
      this.addListener(onState);
      const stop = this.backend.watchClips(logId, dayKey).listen(
        (clips) => {
          latest = clips;
          emit();
        },
        (error) => sink.error(error),
      );
      return () => {
        open = false;
        this.removeListener(onState);
        stop();
      };
    });
  }

  watchDays(logId: string): Live<readonly string[]> {
    return this.backend.watchDays(logId);
  }

  watchPresence(logId: string): Live<readonly Presence[]> {
    return this.backend.watchPresence(logId);
  }

  /** Tells the log whether the user is filming now; never fails. */
  async setRecording(log: LogRoom, recording: boolean): Promise<void> {
    const user = this._user;
    if (user === null) return;
    const now = this.clock.now();
    const presence = new Presence({
      userId: user.id,
      dayKey: DaySlots.dayKeyFor(now),
      hour: now.getHours(),
      recording,
      updatedAt: now,
    });
    try {
      await this.backend.setPresence(log.id, presence);
    } catch (error) {
      debugFailure("presence update failed", error);
    }
  }

  /** Hides the person's clips and recaps from this user, everywhere at once. */
  hidePerson(userId: string): Promise<void> {
    const blocked = new Set(this.hiddenIds);
    blocked.add(userId);
    return this.saveBlocked(blocked);
  }

  unhidePerson(userId: string): Promise<void> {
    const blocked = new Set(this.hiddenIds);
    blocked.delete(userId);
    return this.saveBlocked(blocked);
  }

  private async saveBlocked(blocked: Set<string>): Promise<void> {
    if (this._user === null) return;
    await this.saveProfile(this._user.copyWith({ blocked }));
  }

  /** Whether to show the invite hint for a small log now; at most once every 3 days per log. */
  async shouldNudgeInvite(log: LogRoom): Promise<boolean> {
    if (log.memberCount >= INVITE_HINT_BELOW_MEMBERS || log.isFull) return false;
    const now = this.clock.now();
    const last = this.settings.inviteNudgedAt(log.id);
    if (last !== null && now.getTime() - last.getTime() < PROMPT_SPACING_MS) return false;
    await this.settings.setInviteNudgedAt(log.id, now);
    return true;
  }

  /** The log's weekly recap to show: cloud only, for 8 days after its week, never with a hidden person. */
  recapFor(log: LogRoom): WeeklyRecap | null {
    if (!this.backend.isCloud) return null;
    const recap = log.weekly;
    if (recap === null) return null;
    if (recap.weekEnd < DaySlots.shiftKey(this.todayKey, -RECAP_SHOWN_DAYS)) return null;
    const hidden = this.hiddenIds;
    if (recap.authors.some((author) => hidden.has(author))) return null;
    return recap;
  }

  /** The recap video in the app's language as a local file, or null. */
  async recapFile(log: LogRoom): Promise<string | null> {
    const path = this.recapFor(log)?.pathFor(this.languageCode) ?? null;
    if (path === null) return null;
    return this.backend.downloadRecap(log.id, path);
  }

  /** The day's vlog as a local video file in the app's language, or null. */
  exportMontage(logId: string, dayKey: string): Promise<string | null> {
    return this.backend.exportMontage(logId, dayKey, this.languageCode);
  }

  /** The names of the members who have not agreed to featuring yet. */
  suggestFeature(logId: string, dayKey: string): Promise<readonly string[]> {
    return this.backend.suggestFeature(logId, dayKey);
  }
}
