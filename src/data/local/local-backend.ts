// The on-device back end: one person's world (profile, logs, clips, day videos) on the phone. Each
// change is made in a draft of the committed world and stored as one step, writing only the keys it
// touched; reads and live queries see the committed world only. Requests, presence and reports live
// in memory. Every check is made against the stored records, never the caller's copies. It serves
// the demo mode. A posted take larger than a montage tile needs gets a playback copy beside the
// kept file, made in the background once the post is stored.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import type { Live } from "@kolibo/domain/live";
import { DaySlots } from "@kolibo/domain/day-slots";
import { InviteCode } from "@kolibo/domain/invite-code";
import { debugFailure } from "@kolibo/domain/log";
import type { Files } from "../../platform/files";
import type { PlaybackCopies } from "../../platform/playback-copy";
import type { StoreLock } from "../../platform/store-lock";
import type { DayVideoRenderer } from "../../platform/day-video";
import type { PrefsStore } from "../../services/settings-store";
import type {
  Backend,
  CancelToken,
  ResumedSocialAuth,
  SocialProvider,
  VideoExportOptions,
} from "@kolibo/domain/backend";
import { JoinOutcome, SocialAuthResult } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import {
  CLIP_MAX_MS,
  CLIP_MIN_MS,
  captionInput,
  dayKeyInput,
  emojiInput,
  nameInput,
  numberClamped,
  numberWithin,
  timeInput,
  wholeNumber,
} from "@kolibo/domain/contract-input";
import { CAPTION_MAX_CHARS, LOG_NAME_MAX_CHARS, NAME_MAX_CHARS } from "@kolibo/domain/text-cap";
import { AppUser, Clip, JoinRequest, LogRoom, Member, PendingJoin, withUser } from "@kolibo/domain/models";
import type { Presence } from "@kolibo/domain/models";
import type { SetAsideEntry, SetAsideStore } from "@kolibo/domain/set-aside";
import { LocalClipFiles } from "./local-clip-files";
import { LocalKeys } from "./local-keys";
import { LocalVideos, type VideoWorld } from "./local-videos";
import { Draft, clipsOfDay, montageKey } from "./local-world";
import type { World } from "./local-world";
import { randomId } from "./local-ids";
import { WorldStore } from "./world-store";
import type { ChangeEffects, DamageReport } from "./world-store";

/** The demo world as the seed hands it over: written in one change. */
export interface DemoWorldContent {
  readonly logs: readonly LogRoom[];
  readonly clips: readonly Clip[];
  /** Log id, day key and the day video's path. */
  readonly montages: readonly (readonly [string, string, string])[];
  /** Log id and the presence of a sample friend. */
  readonly presence: readonly (readonly [string, Presence])[];
}

/** What the demo seed writes through. */
export interface DemoSeedTarget {
  /**
   * Stores the demo world for the user as one change. Refused (notAllowed "signed out") when that
   * user is no longer the one signed in, so a seed outliving its session writes nothing.
   */
  putDemoWorld(userId: string, content: DemoWorldContent): Promise<void>;
}

/** A report filed on this phone: "logId", "targetUid", "reason" and, when given, "clipId". */
export type LocalReport = Readonly<Record<string, string>>;

function withoutPending(user: AppUser, logId: string): AppUser {
  const pending = new Map(user.pendingJoins);
  pending.delete(logId);
  return withUser(user, { pendingJoins: pending });
}

function withEntry<K, V>(table: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  return new Map(table).set(key, value);
}

function withoutEntry<K, V>(table: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const copy = new Map(table);
  copy.delete(key);
  return copy;
}

const byTime =
  <T>(time: (item: T) => Date) =>
  (a: T, b: T) =>
    time(a).getTime() - time(b).getTime();

/** How long the sample friends of a log take to let somebody in who asked to join. */
export const FRIEND_ANSWER_MS = 4000;

export class LocalBackend implements Backend, DemoSeedTarget {
  readonly isCloud = false;
  readonly supportsSocialAuth = false;
  readonly label = "Local demo";
  readonly linkedProviders: ReadonlySet<SocialProvider> = new Set();

  readonly #store: WorldStore;
  readonly #clipFiles: LocalClipFiles;
  readonly #clock: Clock;
  readonly #copies: PlaybackCopies | null;
  readonly #videos: LocalVideos;
  /** Playback copies are made one after another: each one decodes and encodes a whole take. */
  #copying: Promise<void> = Promise.resolve();

  readonly #reports: LocalReport[] = [];
  /** Log id to the timer of a friend's answer to the user's join request there. */
  readonly #answers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Null: the friends never answer (tests that look at a waiting request). */
  #answerMs: number | null = FRIEND_ANSWER_MS;
  readonly #prefs: PrefsStore;
  #swept: Promise<void> = Promise.resolve();

  /**
   * @param files the app's folders: posted takes are kept in the documents folder, and a stored day
   *   video's file is looked for.
   * @param clock the app clock, for every "now".
   * @param playbackCopies makes the tile-sized copies of posted takes; none: tiles play the takes.
   * @param lock keeps other open copies of the app (tabs) from writing the store at the same time;
   *   none: only this page writes it.
   * @param dayVideos makes day videos and recaps on the phone; none: only packaged day videos export.
   */
  constructor(
    prefs: PrefsStore,
    options: {
      files: Files;
      clock?: Clock;
      playbackCopies?: PlaybackCopies;
      lock?: StoreLock;
      dayVideos?: DayVideoRenderer;
    },
  ) {
    this.#prefs = prefs;
    this.#videos = new LocalVideos(options.files, options.dayVideos ?? null);
    this.#clipFiles = new LocalClipFiles(options.files);
    this.#clock = options.clock ?? systemClock;
    this.#copies = options.playbackCopies ?? null;
    this.#store = new WorldStore(prefs, this.#clock, this.#clipFiles, options.lock);
  }

  /**
   * Loads the stored world record by record: what cannot be read is skipped, reported and kept
   * aside, unmodified, under a backup key; the rest is loaded. Files of clips stored in an earlier
   * layout that still sit in the temporary folder are copied to the documents folder. Fails only
   * when the store itself cannot be read.
   */
  async init(): Promise<void> {
    await this.#store.open();
    this.#swept = this.#store
      .whileStill((world) => this.#clipFiles.sweep(world, this.#clock.now()))
      .catch((error: unknown) => debugFailure("could not clean up the clips' files", error));
  }

  /** Resolves when the start's clean-up of files is done (it runs in the background). */
  filesSwept(): Promise<void> {
    return this.#swept;
  }

  /** This start found stored data it could not read in full (kept aside; the rest is loaded). */
  get storedDataDamaged(): boolean {
    return this.#store.storedDataDamaged;
  }

  /** What that damage cost: records set aside, and whether the profile was kept, rebuilt or lost. */
  get storedDataDamage(): DamageReport {
    return this.#store.damage;
  }

  /** The texts a start could not read and kept aside ("local.backup/{ms}/{key}"). */
  readonly setAside: SetAsideStore = {
    entries: () => {
      const entries: SetAsideEntry[] = [];
      for (const id of this.#prefs.keys()) {
        if (!id.startsWith(LocalKeys.backupPrefix)) continue;
        const rest = id.slice(LocalKeys.backupPrefix.length);
        const cut = rest.indexOf("/");
        const ms = Number(rest.slice(0, cut));
        entries.push({
          id,
          key: cut < 0 ? rest : rest.slice(cut + 1),
          keptAt: new Date(Number.isFinite(ms) ? ms : 0),
          size: this.#prefs.getString(id)?.length ?? 0,
        });
      }
      return entries.sort((a, b) => b.keptAt.getTime() - a.keptAt.getTime() || a.key.localeCompare(b.key));
    },
    text: (id) => (id.startsWith(LocalKeys.backupPrefix) ? this.#prefs.getString(id) : null),
    delete: async (id) => {
      if (!id.startsWith(LocalKeys.backupPrefix)) throw new BackendException(BackendErrorCode.notFound);
      try {
        await this.#prefs.remove(id);
      } catch (error) {
        throw new BackendException(BackendErrorCode.unknown, error);
      }
    },
  };

  // ---- identity and configuration

  async minimumBuild(): Promise<number | null> {
    return null;
  }

  /** Reports filed since start (memory only). */
  get reports(): readonly LocalReport[] {
    return [...this.#reports];
  }

  // ---- sign-in and profile

  async loadCurrentUser(): Promise<AppUser | null> {
    return this.#store.world.user;
  }

  createProfile(
    name: string,
    emoji: string,
    colorIndex: number,
    birthYear: number,
    birthMonth: number,
    _installSource: string | null,
  ): Promise<AppUser> {
    return this.#store.change(async (draft) => {
      const user = new AppUser({
        id: draft.user?.id ?? randomId("me-"),
        name: nameInput(name, NAME_MAX_CHARS),
        emoji: emojiInput(emoji),
        colorIndex: wholeNumber(colorIndex, "colour index"),
        birthYear: wholeNumber(birthYear, "birth year"),
        birthMonth: numberWithin(birthMonth, "birth month", 1, 12),
        createdAt: this.#clock.now(),
      });
      draft.user = user;
      return user;
    });
  }

  /** Stores the birth date on the stored profile; every other stored field stays. */
  setBirthDate(user: AppUser, birthYear: number, birthMonth: number): Promise<AppUser> {
    return this.#store.change(async (draft) => {
      const stored = this.#requireSelf(draft, user.id);
      const dated = withUser(stored, {
        birthYear: wholeNumber(birthYear, "birth year"),
        birthMonth: numberWithin(birthMonth, "birth month", 1, 12),
      });
      draft.user = dated;
      return dated;
    });
  }

  /**
   * Stores the name, emoji, colour and hidden people of the profile on the stored one (pending
   * joins, birth date and the rest stay as stored) and copies the first three into the user's
   * member entries.
   */
  updateProfile(user: AppUser): Promise<AppUser> {
    return this.#store.change(async (draft) => {
      const stored = this.#requireSelf(draft, user.id);
      const updated = withUser(stored, {
        name: nameInput(user.name, NAME_MAX_CHARS),
        emoji: emojiInput(user.emoji),
        colorIndex: wholeNumber(user.colorIndex, "colour index"),
        blocked: [...user.blocked].filter((id) => typeof id === "string"),
      });
      draft.user = updated;
      for (const log of draft.logs()) {
        const member = log.member(updated.id);
        if (member === null) continue;
        draft.setLog(
          log.copyWith({
            memberMap: withEntry(log.memberMap, updated.id, updated.asMember(member.joinedAt)),
          }),
        );
      }
      return updated;
    });
  }

  setFeatureOk(ok: boolean): Promise<void> {
    // The consent is not part of the stored profile: nothing to save, nothing to tell.
    return this.#store.change(async (draft) => {
      const user = draft.user;
      if (user !== null) draft.setUserInMemory(user.copyWith({ featureOk: ok }));
    }, false);
  }

  async signInWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return SocialAuthResult.CANCELLED;
  }

  async linkWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return SocialAuthResult.CANCELLED;
  }

  async resumeSocialAuth(): Promise<ResumedSocialAuth | null> {
    return null;
  }

  /** There is no account apart from the profile here: this signs out. */
  discardUnprovisionedAccount(): Promise<void> {
    return this.signOut();
  }

  /**
   * Erases the profile's world on this phone in one change: its logs, clips (with their files) and
   * day videos. There is no account here to sign back into, so nothing could ever reach them again.
   * A store that refuses the change keeps everything as it was; files go only once it is stored.
   */
  async signOut(): Promise<void> {
    await this.#store.change(async (draft, effects) => {
      for (const clip of draft.allClips()) {
        draft.removeClip(clip);
        effects.afterCommit(() => this.#clipFiles.release(clip));
      }
      for (const key of draft.montageKeys()) draft.deleteMontage(key);
      for (const log of draft.logs()) draft.deleteLog(log.id);
      draft.requests = new Map();
      draft.presence = new Map();
      draft.user = null;
    });
    this.#stopAnswer();
  }

  /** Out of every log, the user's own clips gone, signed out: all in one change. */
  async deleteAccount(): Promise<void> {
    await this.#store.change(async (draft, effects) => {
      const user = this.#requireUser(draft);
      for (const log of draft.logs())
        if (log.hasMember(user.id)) this.#removeFromLog(draft, effects, log, user.id);
      for (const clip of draft.allClips()) {
        if (clip.authorId !== user.id) continue;
        draft.removeClip(clip);
        effects.afterCommit(() => this.#clipFiles.release(clip));
      }
      draft.user = null;
    });
    this.#stopAnswer();
  }

  async registerDevice(_languageCode: string, _platform: string, _token: string): Promise<void> {}

  async unregisterDevice(_token: string): Promise<void> {}

  watchUser(userId: string): Live<AppUser | null> {
    return this.#store.watch((world) => (world.user?.id === userId ? world.user : null));
  }

  // ---- logs and membership

  /** The current user's logs; nobody else's. */
  watchMyLogs(userId: string): Live<readonly LogRoom[]> {
    return this.#store.watch((world) =>
      world.user?.id !== userId
        ? []
        : [...world.logs.values()]
            .filter((log) => log.hasMember(userId))
            .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
            // Each with the weekly recap the phone can make of it (the cloud's server sets it there).
            .map((log) =>
              this.#videos.withWeekly(log, this.#videoWorld(world), DaySlots.dayKeyFor(this.#clock.now())),
            ),
    );
  }

  /** The owner is the caller's (tests make other people's logs with it). */
  createLog(name: string, emoji: string, capacity: number, owner: AppUser): Promise<LogRoom> {
    return this.#store.change(async (draft) => {
      const user = draft.user?.id === owner.id ? draft.user : owner;
      const now = this.#clock.now();
      const log = new LogRoom({
        id: randomId("log-"),
        name: nameInput(name, LOG_NAME_MAX_CHARS),
        emoji: emojiInput(emoji),
        ownerId: user.id,
        inviteCode: this.#freshInviteCode(draft),
        capacity: LogRoom.clampCapacity(wholeNumber(capacity, "capacity")),
        memberMap: [[user.id, user.asMember(now)]],
        createdAt: now,
      });
      draft.setLog(log);
      return log;
    });
  }

  /**
   * Files a join request of `user` (the current user, or in tests somebody else asking) and, for
   * the current user, keeps it among the pending joins.
   */
  /**
   * Everybody else in a log on this phone is a sample friend: somebody who asks to join is let in
   * by one of them after a few seconds, as a friend who sees the request would.
   */
  async requestJoin(inviteCode: string, user: AppUser): Promise<JoinOutcome> {
    let asked: string | null = null;
    const outcome = await this.#store.change(async (draft) => {
      const code = InviteCode.normalize(inviteCode);
      const log = draft.logs().find((candidate) => candidate.inviteCode === code);
      if (log === undefined) throw new BackendException(BackendErrorCode.notFound);
      const outcome = new JoinOutcome({
        logId: log.id,
        logName: log.name,
        logEmoji: log.emoji,
        alreadyMember: log.hasMember(user.id),
      });
      if (outcome.alreadyMember) return outcome;
      if (log.isFull) throw new BackendException(BackendErrorCode.full);
      const now = this.#clock.now();
      const asker = draft.user?.id === user.id ? draft.user : user;
      const request = new JoinRequest({
        userId: asker.id,
        name: nameInput(asker.name, NAME_MAX_CHARS),
        emoji: emojiInput(asker.emoji),
        colorIndex: wholeNumber(asker.colorIndex, "colour index"),
        requestedAt: now,
      });
      draft.requests = withEntry(
        draft.requests,
        log.id,
        withEntry(draft.requests.get(log.id) ?? new Map(), user.id, request),
      );
      const current = draft.user;
      if (current !== null && current.id === user.id) {
        const pending = new PendingJoin({ logName: log.name, logEmoji: log.emoji, requestedAt: now });
        draft.user = withUser(current, { pendingJoins: withEntry(current.pendingJoins, log.id, pending) });
        asked = current.id;
      }
      return outcome;
    });
    if (asked !== null) this.#answerLater(outcome.logId, asked);
    return outcome;
  }

  /** A friend of the log lets the user in soon; a later request replaces the wait, never adds one. */
  #answerLater(logId: string, userId: string): void {
    this.#stopAnswer(logId);
    const delay = this.#answerMs;
    if (delay === null) return;
    const timer = setTimeout(() => {
      this.#answers.delete(logId);
      this.#letIn(logId, userId).catch((error: unknown) =>
        debugFailure("a friend could not let the user in", error),
      );
    }, delay);
    this.#answers.set(logId, timer);
  }

  #stopAnswer(logId?: string): void {
    for (const [id, timer] of this.#answers) {
      if (logId !== undefined && id !== logId) continue;
      clearTimeout(timer);
      this.#answers.delete(id);
    }
  }

  /** The request, still waiting from the same signed-in user, answered yes by a friend in the log. */
  #letIn(logId: string, userId: string): Promise<void> {
    return this.#store.change(async (draft) => {
      const user = draft.user;
      const log = draft.log(logId);
      const requests = draft.requests.get(logId);
      const request = requests?.get(userId);
      if (user?.id !== userId || log === undefined || requests === undefined || request === undefined) return;
      // A full log waits for a place, as its people would have to make one first.
      if (log.isFull || log.hasMember(userId) || log.memberMap.size === 0) return;
      draft.setLog(admitted(log, userId, request, this.#clock.now()));
      draft.requests = withEntry(draft.requests, logId, withoutEntry(requests, userId));
      if (user.pendingJoins.has(logId)) draft.user = withoutPending(user, logId);
    });
  }

  async cancelJoinRequest(logId: string): Promise<void> {
    // After the change: an answer due meanwhile runs after it and finds nothing to answer.
    await this.#store.change(async (draft) => {
      const user = this.#requireUser(draft);
      const requests = draft.requests.get(logId);
      if (requests?.has(user.id))
        draft.requests = withEntry(draft.requests, logId, withoutEntry(requests, user.id));
      if (user.pendingJoins.has(logId)) draft.user = withoutPending(user, logId);
    });
    this.#stopAnswer(logId);
  }

  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return this.#watchLog(logId, (world) =>
      [...(world.requests.get(logId)?.values() ?? [])].sort(byTime((request) => request.requestedAt)),
    );
  }

  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return this.#store.change(async (draft) => {
      const { log } = this.#logFor(draft, logId);
      const requests = draft.requests.get(logId);
      const request = requests?.get(userId);
      if (requests === undefined || request === undefined)
        throw new BackendException(BackendErrorCode.notFound);
      if (accept) {
        if (log.isFull) throw new BackendException(BackendErrorCode.full);
        draft.setLog(admitted(log, userId, request, this.#clock.now()));
      }
      draft.requests = withEntry(draft.requests, logId, withoutEntry(requests, userId));
      const current = draft.user;
      if (current !== null && current.id === userId && current.pendingJoins.has(logId))
        draft.user = withoutPending(current, logId);
    });
  }

  leaveLog(logId: string): Promise<void> {
    return this.#store.change(async (draft, effects) => {
      const { log, user } = this.#logFor(draft, logId);
      this.#removeFromLog(draft, effects, log, user.id);
    });
  }

  removeMember(logId: string, userId: string): Promise<void> {
    return this.#store.change(async (draft, effects) => {
      const { log } = this.#logFor(draft, logId);
      this.#requireOwner(draft, log);
      if (log.isOwner(userId) || !log.hasMember(userId))
        throw new BackendException(BackendErrorCode.notAllowed);
      this.#removeFromLog(draft, effects, log, userId);
    });
  }

  rotateInvite(logId: string): Promise<string> {
    return this.#store.change(async (draft) => {
      const { log } = this.#logFor(draft, logId);
      this.#requireOwner(draft, log);
      const inviteCode = this.#freshInviteCode(draft);
      draft.setLog(log.copyWith({ inviteCode }));
      return inviteCode;
    });
  }

  renameLog(logId: string, name: string, emoji: string): Promise<void> {
    return this.#store.change(async (draft) => {
      const { log } = this.#logFor(draft, logId);
      this.#requireOwner(draft, log);
      draft.setLog(log.copyWith({ name: nameInput(name, LOG_NAME_MAX_CHARS), emoji: emojiInput(emoji) }));
    });
  }

  // ---- clips, days and presence

  watchDays(logId: string): Live<readonly string[]> {
    return this.#watchLog(logId, (world) => [...(world.clips.get(logId)?.keys() ?? [])].sort().reverse());
  }

  watchClips(logId: string, dayKey: string): Live<readonly Clip[]> {
    return this.#watchLog(logId, (world) =>
      [...clipsOfDay(world, logId, dayKey)].sort(byTime((clip) => clip.recordedAt)),
    );
  }

  /**
   * Stores the clip (its fields checked and brought into their ranges) with a copy of the take in
   * the documents folder as its file, so that the temporary folder's trim cannot take it; a file
   * already in the documents folder is used where it is.
   */
  postClip(clip: Clip, videoPath: string, cancelToken: CancelToken): Promise<Clip> {
    return this.#store.change(async (draft, effects) => {
      if (cancelToken.isCancelled) throw new BackendException(BackendErrorCode.cancelled);
      const { user } = this.#logFor(draft, clip.logId);
      if (clip.authorId !== user.id) throw new BackendException(BackendErrorCode.notAllowed);
      const checked = new Clip({
        logId: clip.logId,
        dayKey: dayKeyInput(clip.dayKey),
        hour: numberWithin(clip.hour, "hour", 0, 23),
        authorId: user.id,
        durationMs: numberClamped(clip.durationMs, "duration", CLIP_MIN_MS, CLIP_MAX_MS),
        caption: captionInput(clip.caption, CAPTION_MAX_CHARS),
        recordedAt: timeInput(clip.recordedAt, "recording time"),
        storagePath: null,
        flagged: false,
      });
      if (draft.clip(checked.logId, checked.dayKey, checked.id) !== undefined)
        throw new BackendException(BackendErrorCode.alreadyPosted);
      if (cancelToken.isCancelled) throw new BackendException(BackendErrorCode.cancelled);
      const posted = checked.copyWith({ localPath: await this.#clipFiles.keep(checked, videoPath, effects) });
      draft.putClip(posted);
      effects.afterCommit(async () => this.#copyForPlayback(posted));
      return posted;
    });
  }

  /** Resolves when every playback copy asked for so far is made (or given up). */
  playbackCopiesDone(): Promise<void> {
    return this.#copying;
  }

  /**
   * Makes the take's playback copy after the ones before it; the stored clip then names it, unless
   * the clip was deleted or replaced meanwhile. A failure leaves the clip playing its take.
   */
  #copyForPlayback(clip: Clip): void {
    const copies = this.#copies;
    const source = clip.localPath;
    if (copies === null || source === null) return;
    const target = this.#clipFiles.playbackFileFor(clip);
    this.#copying = this.#copying.then(async () => {
      try {
        if ((await copies.make(source, target)) !== "made") return;
        const named = await this.#store.change(async (draft) => {
          const stored = draft.clip(clip.logId, clip.dayKey, clip.id);
          if (stored === undefined || stored.cacheKey !== clip.cacheKey || stored.localPath !== source)
            return false;
          draft.putClip(stored.copyWith({ playbackPath: target }));
          return true;
        });
        if (!named) await this.#clipFiles.drop(target);
      } catch (error) {
        debugFailure("could not make the playback copy", error);
      }
    });
  }

  /** Allowed to the stored clip's author and to the log's owner; the file this back end kept goes too. */
  deleteClip(clip: Clip): Promise<void> {
    return this.#store.change(async (draft, effects) => {
      const { log, user } = this.#logFor(draft, clip.logId);
      const stored = draft.clip(clip.logId, clip.dayKey, clip.id);
      if (stored === undefined) throw new BackendException(BackendErrorCode.notFound);
      if (stored.authorId !== user.id && !log.isOwner(user.id))
        throw new BackendException(BackendErrorCode.notAllowed);
      draft.removeClip(stored);
      effects.afterCommit(() => this.#clipFiles.release(stored));
    });
  }

  watchReportedClips(logId: string): Live<readonly Clip[]> {
    return this.#watchLog(logId, (world) =>
      [...(world.clips.get(logId)?.keys() ?? [])]
        .flatMap((day) => clipsOfDay(world, logId, day))
        .filter((clip) => clip.flagged)
        .sort(byTime((clip) => clip.recordedAt)),
    );
  }

  /** Only the log's owner keeps a reported clip. */
  keepClip(clip: Clip): Promise<void> {
    return this.#store.change(async (draft) => {
      const { log, user } = this.#logFor(draft, clip.logId);
      const stored = draft.clip(clip.logId, clip.dayKey, clip.id);
      if (stored === undefined) throw new BackendException(BackendErrorCode.notFound);
      if (!log.isOwner(user.id)) throw new BackendException(BackendErrorCode.notAllowed);
      draft.putClip(stored.copyWith({ flagged: false }));
    });
  }

  /** Clips exist here only as local files. */
  async downloadClip(_clip: Clip, _destinationPath: string): Promise<void> {
    throw new BackendException(BackendErrorCode.notFound);
  }

  async report(logId: string, targetUserId: string, reason: string, clipId?: string | null): Promise<void> {
    this.#reports.push({
      logId,
      targetUid: targetUserId,
      reason,
      ...(clipId !== undefined && clipId !== null ? { clipId } : {}),
    });
  }

  watchPresence(logId: string): Live<readonly Presence[]> {
    return this.#watchLog(logId, (world) => [...(world.presence.get(logId)?.values() ?? [])]);
  }

  /** The current user's own filming state in a log they are in. Memory only: tells the live queries. */
  setPresence(logId: string, presence: Presence): Promise<void> {
    return this.#store.change(async (draft) => {
      const { user } = this.#logFor(draft, logId);
      if (presence.userId !== user.id) throw new BackendException(BackendErrorCode.notAllowed);
      wholeNumber(presence.hour, "hour");
      timeInput(presence.updatedAt, "update time");
      this.#putPresence(draft, logId, presence);
    });
  }

  // ---- videos

  /**
   * The packaged day video when the day has one, else the day made on the phone (progress
   * reported, stopped by the token: `cancelled`, no file left). Null when this phone cannot make
   * videos; a day without a clip to show fails with notFound "no clips".
   */
  async exportMontage(
    logId: string,
    dayKey: string,
    languageCode: string,
    options?: VideoExportOptions,
  ): Promise<string | null> {
    const world = this.#store.world;
    const { log } = this.#logFor(world, logId);
    return this.#videos.exportMontage(this.#videoWorld(world), log, dayKey, languageCode, options);
  }

  /** The recap at a path `weekly` names, made on the phone; null for another log's or an unknown path. */
  async downloadRecap(logId: string, storagePath: string): Promise<string | null> {
    const world = this.#store.world;
    const { log } = this.#logFor(world, logId);
    return this.#videos.recap(this.#videoWorld(world), log, storagePath);
  }

  async suggestFeature(_logId: string, _dayKey: string): Promise<readonly string[]> {
    return [];
  }

  // ---- for the demo seed and tests: stored as given, unchecked

  /** How long the friends take to let the user in from the next request on; null: they never do. */
  setFriendAnswerDelay(ms: number | null): void {
    this.#answerMs = ms;
  }

  putDemoWorld(userId: string, content: DemoWorldContent): Promise<void> {
    return this.#store.change(async (draft) => {
      if (draft.user?.id !== userId) throw BackendException.signedOut();
      for (const log of content.logs) draft.setLog(log);
      for (const clip of content.clips) draft.putClip(clip);
      for (const [logId, dayKey, path] of content.montages) draft.setMontage(montageKey(logId, dayKey), path);
      for (const [logId, presence] of content.presence) this.#putPresence(draft, logId, presence);
    });
  }

  /** Stores the log under its id, replacing any. */
  putLog(log: LogRoom): Promise<void> {
    return this.#store.change(async (draft) => draft.setLog(log));
  }

  /** Stores the clip under its log, day and id, replacing any. */
  putClip(clip: Clip): Promise<void> {
    return this.#store.change(async (draft) => draft.putClip(clip));
  }

  /** Stores the day video's path under "{logId}/{dayKey}". */
  putMontage(logId: string, dayKey: string, path: string): Promise<void> {
    return this.#store.change(async (draft) => draft.setMontage(montageKey(logId, dayKey), path));
  }

  /** Somebody's presence in a log, whoever they are (memory only). */
  putPresence(logId: string, presence: Presence): Promise<void> {
    return this.#store.change(async (draft) => this.#putPresence(draft, logId, presence));
  }

  // ---- internals

  #videoWorld(world: World): VideoWorld {
    return {
      montagePath: (logId, dayKey) => world.montages.get(montageKey(logId, dayKey)),
      clipsOf: (logId, dayKey) => clipsOfDay(world, logId, dayKey),
    };
  }

  /** A live query of a log's contents: empty for anybody who is not (or no longer) its member. */
  #watchLog<T>(logId: string, compute: (world: World) => readonly T[]): Live<readonly T[]> {
    return this.#store.watch((world) => {
      const user = world.user;
      const log = world.logs.get(logId);
      if (user === null || log === undefined || !log.hasMember(user.id)) return [];
      return compute(world);
    });
  }

  #putPresence(draft: Draft, logId: string, presence: Presence): void {
    draft.presence = withEntry(
      draft.presence,
      logId,
      withEntry(draft.presence.get(logId) ?? new Map(), presence.userId, presence),
    );
  }

  #requireUser(world: { readonly user: AppUser | null }): AppUser {
    const user = world.user;
    if (user === null) throw BackendException.signedOut();
    return user;
  }

  /** The stored profile, when `userId` is its id: a caller cannot act for somebody else. */
  #requireSelf(world: { readonly user: AppUser | null }, userId: string): AppUser {
    const user = this.#requireUser(world);
    if (user.id !== userId) throw new BackendException(BackendErrorCode.notAllowed);
    return user;
  }

  /** The log, for its member the current user: notFound for no log or a non-member, notAllowed signed out. */
  #logFor(world: World | Draft, logId: string): { log: LogRoom; user: AppUser } {
    const user = this.#requireUser(world);
    const log = world instanceof Draft ? world.log(logId) : world.logs.get(logId);
    if (log === undefined) throw new BackendException(BackendErrorCode.notFound);
    if (!log.hasMember(user.id)) throw new BackendException(BackendErrorCode.notFound);
    return { log, user };
  }

  #requireOwner(world: { readonly user: AppUser | null }, log: LogRoom): void {
    const user = this.#requireUser(world);
    if (!log.isOwner(user.id)) throw new BackendException(BackendErrorCode.notAllowed);
  }

  #freshInviteCode(draft: Draft): string {
    const taken = new Set(draft.logs().map((log) => log.inviteCode));
    return InviteCode.unique((code) => taken.has(code));
  }

  /**
   * Takes the member out. The last one out takes the log with them: its requests, clips (and the
   * files kept for them) and day videos go. An owner who leaves hands the log to the earliest joiner
   * left (the first in the member table on equal times).
   */
  #removeFromLog(draft: Draft, effects: ChangeEffects, log: LogRoom, userId: string): void {
    const members = withoutEntry(log.memberMap, userId);
    if (members.size === 0) {
      draft.deleteLog(log.id);
      draft.requests = withoutEntry(draft.requests, log.id);
      draft.presence = withoutEntry(draft.presence, log.id);
      for (const clip of draft.clipsOfLog(log.id)) {
        draft.removeClip(clip);
        effects.afterCommit(() => this.#clipFiles.release(clip));
      }
      const prefix = `${log.id}/`;
      for (const key of draft.montageKeys()) if (key.startsWith(prefix)) draft.deleteMontage(key);
      return;
    }
    let ownerId = log.ownerId;
    if (log.isOwner(userId)) {
      let earliest: Member | null = null;
      for (const member of members.values())
        if (earliest === null || member.joinedAt.getTime() < earliest.joinedAt.getTime()) earliest = member;
      ownerId = earliest!.id;
    }
    draft.setLog(log.copyWith({ memberMap: members, ownerId }));
  }
}

/** The log with the requester let in as a member, as they asked to be shown. */
function admitted(log: LogRoom, userId: string, request: JoinRequest, joinedAt: Date): LogRoom {
  const member = new Member({
    id: userId,
    name: request.name,
    emoji: request.emoji,
    colorIndex: request.colorIndex,
    joinedAt,
  });
  return log.copyWith({ memberMap: withEntry(log.memberMap, userId, member) });
}
