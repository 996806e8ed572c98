// The user's logs and what happens in them: the live list, creating and joining,
// leaving and renaming, clips posted into their hour slot and watched without hidden people,
// presence, recaps and the day's vlog.
import { Deferred } from "@kolibo/domain/async";
import { DaySlots } from "@kolibo/domain/day-slots";
import { InviteCode } from "@kolibo/domain/invite-code";
import type { Live, Unsubscribe } from "@kolibo/domain/live";
import { liveFrom, liveMap } from "@kolibo/domain/live";
import { debugFailure } from "@kolibo/domain/log";
import type { JoinOutcome, VideoExportOptions } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { AppUser, WeeklyRecap } from "@kolibo/domain/models";
import { Clip, LogRoom, PendingJoin, Presence } from "@kolibo/domain/models";
import { CAPTION_MAX_CHARS, LOG_NAME_MAX_CHARS, capText, hasVisibleCharacter } from "@kolibo/domain/text-cap";
import type { LogsPeer, StorePeers } from "./store-peers";
import type { PostClipInput, PostClipOutcome, StateContext } from "./state-context";
import {
  ArgumentError,
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  EMPTY_NAME,
  INVITE_HINT_BELOW_MEMBERS,
  promptDue,
  RECAP_SHOWN_DAYS,
  withUser,
} from "./state-context";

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

export class LogsStore implements LogsPeer {
  private _logs: readonly LogRoom[] = [];
  /** The session's first list of logs: one completion per session, never reused. */
  private _logsReady = new Deferred();
  private logsSubscription: Unsubscribe | null = null;
  /** Logs this phone's camera is open for: the user's presence there says filming. */
  private readonly filmingHere = new Set<string>();
  /** Logs whose left-over "filming" entry of the user this run has ended already. */
  private readonly staleEnded = new Set<string>();

  constructor(
    private readonly ctx: StateContext,
    private readonly peers: StorePeers,
  ) {}

  /** The user's logs, in the back end's order (a log created here is put first). */
  get logs(): readonly LogRoom[] {
    return this._logs;
  }

  /** Settles when the session's first list of logs (or its error) arrives; a new one per session. */
  get logsReady(): Promise<void> {
    return this._logsReady.promise;
  }

  /** Follows the user's logs; deliveries complete the completion of the session they were subscribed in. */
  follow(user: AppUser): void {
    this.logsSubscription?.();
    const ready = this._logsReady;
    this.logsSubscription = this.ctx.backend.watchMyLogs(user.id).listen(
      (logs) => {
        this._logs = logs;
        ready.resolve();
        this.ctx.notify();
        this.peers.device.onLogsChanged();
      },
      (error) => {
        ready.resolve();
        debugFailure("logs stream error", error);
      },
    );
  }

  stopFollowing(): void {
    this.logsSubscription?.();
    this.logsSubscription = null;
  }

  /** Forgets the session's logs; the next session gets a new completion. */
  clear(): void {
    this._logs = [];
    this._logsReady = new Deferred();
    this.filmingHere.clear();
    this.staleEnded.clear();
  }

  logById(logId: string): LogRoom | null {
    return this._logs.find((log) => log.id === logId) ?? null;
  }

  /** Creates a log owned by the user (capacity clamped to 1–12) and shows it at once. */
  async createLog(input: { capacity: number; emoji: string; name: string }): Promise<LogRoom> {
    const user = this.peers.session.requireUser();
    const trimmed = input.name.trim();
    if (!hasVisibleCharacter(trimmed)) throw new ArgumentError(EMPTY_NAME);
    const log = await this.ctx.backend.createLog(
      capText(trimmed, LOG_NAME_MAX_CHARS),
      input.emoji,
      LogRoom.clampCapacity(input.capacity),
      user,
    );
    // The live list may already hold it.
    if (!this._logs.some((existing) => existing.id === log.id)) {
      this._logs = [log, ...this._logs];
      this.ctx.notify();
    }
    return log;
  }

  /**
   * Asks to join by what was typed or pasted (a code, with separators, or an invite link). Text that
   * is no invite code fails like an unknown code, without asking the back end.
   */
  async requestJoin(typed: string): Promise<JoinOutcome> {
    const profile = this.peers.session.requireUser();
    const code = InviteCode.normalize(typed);
    if (!InviteCode.isValid(code)) throw new BackendException(BackendErrorCode.notFound);
    const outcome = await this.ctx.backend.requestJoin(code, profile);
    if (!outcome.alreadyMember && !profile.pendingJoins.has(outcome.logId)) {
      const pending = new PendingJoin({
        logName: outcome.logName,
        logEmoji: outcome.logEmoji,
        requestedAt: this.ctx.clock.now(),
      });
      this.peers.session.showUser(
        withUser(profile, { pendingJoins: [...profile.pendingJoins, [outcome.logId, pending]] }),
      );
    }
    return outcome;
  }

  async cancelJoinRequest(logId: string): Promise<void> {
    await this.ctx.backend.cancelJoinRequest(logId);
    const user = this.peers.session.user;
    if (user === null || !user.pendingJoins.has(logId)) return;
    this.peers.session.showUser(
      withUser(user, { pendingJoins: [...user.pendingJoins].filter(([id]) => id !== logId) }),
    );
  }

  /** Leaving a log one is no longer in, or that is gone (a second tap, a race), counts as done. */
  async leaveLog(logId: string): Promise<void> {
    try {
      await this.ctx.backend.leaveLog(logId);
    } catch (error) {
      const gone =
        BackendException.hasCode(error, BackendErrorCode.alreadyDone) ||
        BackendException.hasCode(error, BackendErrorCode.notFound);
      if (!gone) throw error;
    }
    this._logs = this._logs.filter((log) => log.id !== logId);
    this.ctx.notify();
  }

  /** The new name reaches `logs` with the next live delivery. */
  async renameLog(logId: string, input: { emoji: string; name: string }): Promise<void> {
    const trimmed = input.name.trim();
    if (!hasVisibleCharacter(trimmed)) throw new ArgumentError(EMPTY_NAME);
    await this.ctx.backend.renameLog(logId, capText(trimmed, LOG_NAME_MAX_CHARS), input.emoji);
  }

  /** Whether the user has a clip in the slot among these clips. */
  hasPostedInSlot(clips: readonly Clip[], dayKey: string, hour: number): boolean {
    const user = this.peers.session.user;
    if (user === null) return false;
    return clips.some((clip) => clip.authorId === user.id && clip.dayKey === dayKey && clip.hour === hour);
  }

  /**
   * Posts the take into the slot of its recording time (not of the posting time) while it is open,
   * and hands the take to the clip cache. A slot already filled or closed is an outcome, not an
   * error; every other failure reaches the caller.
   */
  async postClip(input: PostClipInput): Promise<PostClipOutcome> {
    const user = this.peers.session.requireUser();
    if (!DaySlots.canStillPost(input.recordedAt, this.ctx.clock.now())) return { kind: "slotClosed" };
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
    let posted: Clip;
    try {
      posted = await this.ctx.backend.postClip(clip, input.videoPath, input.cancelToken);
    } catch (error) {
      if (BackendException.hasCode(error, BackendErrorCode.alreadyPosted)) return { kind: "alreadyPosted" };
      if (BackendException.hasCode(error, BackendErrorCode.slotClosed)) return { kind: "slotClosed" };
      throw error;
    }
    this.ctx.clipCache.adopt(posted, input.videoPath);
    return { kind: "posted", clip: posted };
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
        emittedWith = this.peers.session.hiddenIds;
        sink.next(visibleClips(latest, emittedWith, this.peers.session.user?.id ?? null));
      };
      const onState = () => {
        if (emittedWith !== null && !sameSet(this.peers.session.hiddenIds, emittedWith)) emit();
      };
      const stopState = this.ctx.onChange(onState);
      const stop = this.ctx.backend.watchClips(logId, dayKey).listen(
        (clips) => {
          latest = clips;
          emit();
        },
        (error) => sink.error(error),
      );
      return () => {
        open = false;
        stopState();
        stop();
      };
    });
  }

  /**
   * The log's presence. An entry of the user's that says filming while this phone's camera is not
   * open for the log was left by a run that ended on the camera (a reload, a closed app): it reads
   * as not filming, and is ended once for the other phones.
   */
  watchPresence(logId: string): Live<readonly Presence[]> {
    return liveMap(this.ctx.backend.watchPresence(logId), (entries) => {
      const userId = this.peers.session.user?.id;
      if (userId === undefined || this.filmingHere.has(logId)) return entries;
      const stale = entries.find((entry) => entry.userId === userId && entry.recording);
      if (stale === undefined) return entries;
      if (!this.staleEnded.has(logId)) {
        this.staleEnded.add(logId);
        void this.writePresence(logId, false);
      }
      return entries.map((entry) =>
        entry === stale
          ? new Presence({
              userId: entry.userId,
              dayKey: entry.dayKey,
              hour: entry.hour,
              recording: false,
              updatedAt: entry.updatedAt,
            })
          : entry,
      );
    });
  }

  /** Tells the log whether the user is filming now; never fails. */
  setRecording(log: LogRoom, recording: boolean): Promise<void> {
    if (recording) this.filmingHere.add(log.id);
    else this.filmingHere.delete(log.id);
    return this.writePresence(log.id, recording);
  }

  private async writePresence(logId: string, recording: boolean): Promise<void> {
    const user = this.peers.session.user;
    if (user === null) return;
    const now = this.ctx.clock.now();
    const presence = new Presence({
      userId: user.id,
      dayKey: DaySlots.dayKeyFor(now),
      hour: now.getHours(),
      recording,
      updatedAt: now,
    });
    try {
      await this.ctx.backend.setPresence(logId, presence);
    } catch (error) {
      debugFailure("presence update failed", error);
    }
  }

  /** Whether to show the invite hint for a small log now; at most once every 3 days per log. */
  async shouldNudgeInvite(log: LogRoom): Promise<boolean> {
    if (log.memberCount >= INVITE_HINT_BELOW_MEMBERS || log.isFull) return false;
    const now = this.ctx.clock.now();
    const last = this.ctx.settings.inviteNudgedAt(log.id);
    if (!promptDue(last, now)) {
      if (last !== null && last > now) await this.ctx.settings.setInviteNudgedAt(log.id, now);
      return false;
    }
    await this.ctx.settings.setInviteNudgedAt(log.id, now);
    return true;
  }

  /**
   * The log's weekly recap to show (the cloud's, or the one the phone makes): for 8 days after its
   * week, never with a hidden person.
   */
  recapFor(log: LogRoom): WeeklyRecap | null {
    const recap = log.weekly;
    if (recap === null) return null;
    if (recap.weekEnd < DaySlots.shiftKey(DaySlots.dayKeyFor(this.ctx.clock.now()), -RECAP_SHOWN_DAYS))
      return null;
    const hidden = this.peers.session.hiddenIds;
    if (recap.authors.some((author) => hidden.has(author))) return null;
    return recap;
  }

  /** The recap video in the app's language as a local file, or null. */
  async recapFile(log: LogRoom): Promise<string | null> {
    const path = this.recapFor(log)?.pathFor(this.ctx.languageCode) ?? null;
    if (path === null) return null;
    return this.ctx.backend.downloadRecap(log.id, path);
  }

  /** The day's vlog as a local video file in the app's language, or null (progress and cancel: the back end's). */
  exportMontage(logId: string, dayKey: string, options?: VideoExportOptions): Promise<string | null> {
    return this.ctx.backend.exportMontage(logId, dayKey, this.ctx.languageCode, options);
  }
}
