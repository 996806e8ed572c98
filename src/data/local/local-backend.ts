// The on-device back end: one person's world (profile, logs, clips, day videos) kept in memory and
// written in full to the preference store after every change; requests, presence and reports live in
// memory only. It serves the demo mode.
import type { Clock } from "@kolibo/domain/clock";
import { systemClock } from "@kolibo/domain/clock";
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { InviteCode } from "@kolibo/domain/invite-code";
import { debugFailure } from "@kolibo/domain/log";
import type { Files } from "../../platform/files";
import type { PrefsStore } from "../../services/settings-store";
import type { Backend, CancelToken, SocialProvider } from "@kolibo/domain/backend";
import { JoinOutcome, SocialAuthResult } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { LOCAL_KEY_ORDER, clipKey, encodeKey, montageKey, readTables } from "./local-store";
import type { LocalTables } from "./local-store";
import { AppUser, JoinRequest, LogRoom, Member, PendingJoin, withUser } from "@kolibo/domain/models";
import type { Presence, Clip } from "@kolibo/domain/models";

/** What the demo seed writes through. */
export interface DemoSeedTarget {
  putLog(log: LogRoom): Promise<void>;
  putClip(clip: Clip): Promise<void>;
  putMontage(logId: string, dayKey: string, path: string): Promise<void>;
  setPresence(logId: string, presence: Presence): Promise<void>;
}

/** A report filed on this phone: "logId", "targetUid", "reason" and, when given, "clipId". */
export type LocalReport = Readonly<Record<string, string>>;

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;
// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so each
// character is uniform.
const ID_BYTE_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** "{prefix}" followed by 20 characters of a–z0–9, each drawn uniformly by the secure generator. */
export function randomId(prefix: string): string {
  let id = prefix;
  while (id.length < prefix.length + ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH))) {
      if (byte >= ID_BYTE_LIMIT) continue;
      id += ID_ALPHABET[byte % ID_ALPHABET.length];
      if (id.length === prefix.length + ID_LENGTH) break;
    }
  }
  return id;
}

interface Snapshot {
  readonly tables: LocalTables;
  readonly requests: Map<string, Map<string, JoinRequest>>;
  readonly presence: Map<string, Map<string, Presence>>;
}

function copyNested<V>(table: Map<string, Map<string, V>>): Map<string, Map<string, V>> {
  return new Map([...table].map(([key, inner]) => [key, new Map(inner)]));
}

function withoutPending(user: AppUser, logId: string): AppUser {
  const pending = new Map(user.pendingJoins);
  pending.delete(logId);
  return withUser(user, { pendingJoins: pending });
}

const byTime =
  <T>(time: (item: T) => Date) =>
  (a: T, b: T) =>
    time(a).getTime() - time(b).getTime();

export class LocalBackend implements Backend, DemoSeedTarget {
  readonly isCloud = false;
  readonly supportsSocialAuth = false;
  readonly label = "Local demo";
  readonly linkedProviders: ReadonlySet<SocialProvider> = new Set();

  readonly #prefs: PrefsStore;
  readonly #files: Pick<Files, "exists">;
  readonly #clock: Clock;

  #tables: LocalTables = { user: null, logs: new Map(), clips: new Map(), montages: new Map() };
  #requests = new Map<string, Map<string, JoinRequest>>();
  #presence = new Map<string, Map<string, Presence>>();
  readonly #reports: LocalReport[] = [];
  readonly #listeners = new Set<() => void>();

  /** Null until `init` succeeded; the error of a failed `init`, which every later change meets again. */
  #ready: true | BackendException | null = null;
  /** The state to return to when the running change fails to save. */
  #before: Snapshot | null = null;
  /** Changes run one after another, so a failed save can roll back without undoing somebody else's. */
  #queue: Promise<unknown> = Promise.resolve();

  /**
   * @param files answers whether a stored day-video file still exists.
   * @param clock the app clock, for every "now".
   */
  constructor(prefs: PrefsStore, options: { files: Pick<Files, "exists">; clock?: Clock }) {
    this.#prefs = prefs;
    this.#files = options.files;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Loads the stored world. A stored text that is not JSON or not of its key's shape fails with a
   * BackendException whose detail is a StoredDataError naming the key; nothing is written then, and
   * this back end refuses every change, so the stored text is still there for the next start.
   */
  async init(): Promise<void> {
    if (this.#ready === true) return;
    try {
      this.#tables = readTables((key) => this.#prefs.getString(key), this.#clock);
      this.#ready = true;
    } catch (error) {
      this.#ready = new BackendException(BackendErrorCode.unknown, error);
      throw this.#ready;
    }
  }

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
    return this.#tables.user;
  }

  createProfile(
    name: string,
    emoji: string,
    colorIndex: number,
    birthYear: number,
    birthMonth: number,
    _installSource: string | null,
  ): Promise<AppUser> {
    return this.#change(async () => {
      const user = new AppUser({
        id: this.#tables.user?.id ?? randomId("me-"),
        name,
        emoji,
        colorIndex,
        birthYear,
        birthMonth,
        createdAt: this.#clock.now(),
      });
      this.#tables.user = user;
      await this.#save();
      return user;
    });
  }

  setBirthDate(user: AppUser, birthYear: number, birthMonth: number): Promise<AppUser> {
    return this.#change(async () => {
      const dated = withUser(user, { birthYear, birthMonth });
      this.#tables.user = dated;
      await this.#save();
      return dated;
    });
  }

  updateProfile(user: AppUser): Promise<AppUser> {
    return this.#change(async () => {
      this.#tables.user = user;
      for (const [logId, log] of this.#tables.logs) {
        const member = log.member(user.id);
        if (member === null) continue;
        const members = new Map(log.memberMap);
        members.set(user.id, user.asMember(member.joinedAt));
        this.#tables.logs.set(logId, log.copyWith({ memberMap: members }));
      }
      await this.#save();
      return user;
    });
  }

  setFeatureOk(ok: boolean): Promise<void> {
    // The consent is not part of the stored profile: nothing to save, nothing to tell.
    return this.#change(async () => {
      const user = this.#tables.user;
      if (user !== null) this.#tables.user = user.copyWith({ featureOk: ok });
    });
  }

  async signInWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return SocialAuthResult.CANCELLED;
  }

  async linkWith(_provider: SocialProvider): Promise<SocialAuthResult> {
    return SocialAuthResult.CANCELLED;
  }

  /** There is no account apart from the profile here: this signs out. */
  discardUnprovisionedAccount(): Promise<void> {
    return this.signOut();
  }

  /** Logs, clips and day videos stay stored. */
  signOut(): Promise<void> {
    return this.#change(async () => {
      this.#tables.user = null;
      await this.#save();
    });
  }

  deleteAccount(): Promise<void> {
    return this.#change(async () => {
      const user = this.#requireUser();
      const mine = [...this.#tables.logs.values()].filter((log) => log.hasMember(user.id));
      for (const log of mine) {
        const current = this.#tables.logs.get(log.id);
        if (current !== undefined) await this.#removeFromLog(current, user.id);
      }
      for (const [key, clip] of this.#tables.clips)
        if (clip.authorId === user.id) this.#tables.clips.delete(key);
      this.#tables.user = null;
      await this.#save();
    });
  }

  async registerDevice(_languageCode: string, _platform: string, _token: string): Promise<void> {}

  async unregisterDevice(_token: string): Promise<void> {}

  watchUser(userId: string): Live<AppUser | null> {
    return this.#watch(() => (this.#tables.user?.id === userId ? this.#tables.user : null));
  }

  // ---- logs and membership

  watchMyLogs(userId: string): Live<readonly LogRoom[]> {
    return this.#watch(() =>
      [...this.#tables.logs.values()]
        .filter((log) => log.hasMember(userId))
        .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()),
    );
  }

  createLog(name: string, emoji: string, capacity: number, owner: AppUser): Promise<LogRoom> {
    return this.#change(async () => {
      const now = this.#clock.now();
      const log = new LogRoom({
        id: randomId("log-"),
        name,
        emoji,
        ownerId: owner.id,
        inviteCode: this.#freshInviteCode(),
        capacity: LogRoom.clampCapacity(capacity),
        memberMap: [[owner.id, owner.asMember(now)]],
        createdAt: now,
      });
      this.#tables.logs.set(log.id, log);
      await this.#save();
      return log;
    });
  }

  requestJoin(inviteCode: string, user: AppUser): Promise<JoinOutcome> {
    return this.#change(async () => {
      const code = InviteCode.normalize(inviteCode);
      const log = [...this.#tables.logs.values()].find((candidate) => candidate.inviteCode === code);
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
      const requests = this.#requests.get(log.id) ?? new Map<string, JoinRequest>();
      requests.set(
        user.id,
        new JoinRequest({
          userId: user.id,
          name: user.name,
          emoji: user.emoji,
          colorIndex: user.colorIndex,
          requestedAt: now,
        }),
      );
      this.#requests.set(log.id, requests);
      this.#updateProfile(user.id, (current) => {
        const pending = new Map(current.pendingJoins);
        pending.set(log.id, new PendingJoin({ logName: log.name, logEmoji: log.emoji, requestedAt: now }));
        return withUser(current, { pendingJoins: pending });
      });
      await this.#save();
      return outcome;
    });
  }

  cancelJoinRequest(logId: string): Promise<void> {
    return this.#change(async () => {
      const user = this.#requireUser();
      this.#requests.get(logId)?.delete(user.id);
      this.#updateProfile(user.id, (current) => withoutPending(current, logId));
      await this.#save();
    });
  }

  watchJoinRequests(logId: string): Live<readonly JoinRequest[]> {
    return this.#watch(() =>
      [...(this.#requests.get(logId)?.values() ?? [])].sort(byTime((request) => request.requestedAt)),
    );
  }

  answerJoinRequest(logId: string, userId: string, accept: boolean): Promise<void> {
    return this.#change(async () => {
      const { log } = this.#logFor(logId);
      const request = this.#requests.get(logId)?.get(userId);
      if (request === undefined) throw new BackendException(BackendErrorCode.notFound);
      if (accept) {
        if (log.isFull) throw new BackendException(BackendErrorCode.full);
        const members = new Map(log.memberMap);
        members.set(
          userId,
          new Member({
            id: userId,
            name: request.name,
            emoji: request.emoji,
            colorIndex: request.colorIndex,
            joinedAt: this.#clock.now(),
          }),
        );
        this.#tables.logs.set(logId, log.copyWith({ memberMap: members }));
      }
      this.#requests.get(logId)?.delete(userId);
      this.#updateProfile(userId, (current) => withoutPending(current, logId));
      await this.#save();
    });
  }

  leaveLog(logId: string): Promise<void> {
    return this.#change(async () => {
      const { log, user } = this.#logFor(logId);
      await this.#removeFromLog(log, user.id);
    });
  }

  removeMember(logId: string, userId: string): Promise<void> {
    return this.#change(async () => {
      const { log } = this.#logFor(logId);
      this.#requireOwner(log);
      if (log.isOwner(userId) || !log.hasMember(userId))
        throw new BackendException(BackendErrorCode.notAllowed);
      await this.#removeFromLog(log, userId);
    });
  }

  rotateInvite(logId: string): Promise<string> {
    return this.#change(async () => {
      const { log } = this.#logFor(logId);
      this.#requireOwner(log);
      const inviteCode = this.#freshInviteCode();
      this.#tables.logs.set(logId, log.copyWith({ inviteCode }));
      await this.#save();
      return inviteCode;
    });
  }

  renameLog(logId: string, name: string, emoji: string): Promise<void> {
    return this.#change(async () => {
      const { log } = this.#logFor(logId);
      this.#requireOwner(log);
      this.#tables.logs.set(logId, log.copyWith({ name, emoji }));
      await this.#save();
    });
  }

  // ---- clips, days and presence

  watchDays(logId: string): Live<readonly string[]> {
    return this.#watch(() => {
      const days = new Set<string>();
      for (const clip of this.#tables.clips.values()) if (clip.logId === logId) days.add(clip.dayKey);
      return [...days].sort().reverse();
    });
  }

  watchClips(logId: string, dayKey: string): Live<readonly Clip[]> {
    return this.#watch(() =>
      [...this.#tables.clips.values()]
        .filter((clip) => clip.logId === logId && clip.dayKey === dayKey)
        .sort(byTime((clip) => clip.recordedAt)),
    );
  }

  /** Stores the clip with `videoPath` as its file; the file stays where it is. */
  postClip(clip: Clip, videoPath: string, cancelToken: CancelToken): Promise<Clip> {
    return this.#change(async () => {
      if (cancelToken.isCancelled) throw new BackendException(BackendErrorCode.cancelled);
      const { user } = this.#logFor(clip.logId);
      if (clip.authorId !== user.id) throw new BackendException(BackendErrorCode.notAllowed);
      const key = clipKey(clip);
      if (this.#tables.clips.has(key)) throw new BackendException(BackendErrorCode.alreadyPosted);
      const posted = clip.copyWith({ localPath: videoPath });
      this.#tables.clips.set(key, posted);
      await this.#save();
      return posted;
    });
  }

  /** The video file is left alone. */
  deleteClip(clip: Clip): Promise<void> {
    return this.#change(async () => {
      const { log, user } = this.#logFor(clip.logId);
      if (clip.authorId !== user.id && !log.isOwner(user.id))
        throw new BackendException(BackendErrorCode.notAllowed);
      this.#tables.clips.delete(clipKey(clip));
      await this.#save();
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
    return this.#watch(() => [...(this.#presence.get(logId)?.values() ?? [])]);
  }

  /** Memory only: tells the live queries, saves nothing. */
  setPresence(logId: string, presence: Presence): Promise<void> {
    return this.#change(async () => {
      const table = this.#presence.get(logId) ?? new Map<string, Presence>();
      table.set(presence.userId, presence);
      this.#presence.set(logId, table);
      this.#signal();
    });
  }

  // ---- videos

  async exportMontage(logId: string, dayKey: string, _languageCode: string): Promise<string | null> {
    this.#logFor(logId);
    const path = this.#tables.montages.get(montageKey(logId, dayKey));
    if (path === undefined) return null;
    try {
      return (await this.#files.exists(path)) ? path : null;
    } catch (error) {
      debugFailure("could not check the day video", error);
      return null;
    }
  }

  async downloadRecap(_logId: string, _storagePath: string): Promise<string | null> {
    return null;
  }

  async suggestFeature(_logId: string, _dayKey: string): Promise<readonly string[]> {
    return [];
  }

  // ---- for the demo seed

  /** Stores the log under its id, replacing any. */
  putLog(log: LogRoom): Promise<void> {
    return this.#change(async () => {
      this.#tables.logs.set(log.id, log);
      await this.#save();
    });
  }

  /** Stores the clip under its clip key, replacing any. */
  putClip(clip: Clip): Promise<void> {
    return this.#change(async () => {
      this.#tables.clips.set(clipKey(clip), clip);
      await this.#save();
    });
  }

  /** Stores the day video's path under "{logId}/{dayKey}". */
  putMontage(logId: string, dayKey: string, path: string): Promise<void> {
    return this.#change(async () => {
      this.#tables.montages.set(montageKey(logId, dayKey), path);
      await this.#save();
    });
  }

  // ---- internals

  #requireUser(): AppUser {
    const user = this.#tables.user;
    if (user === null) throw BackendException.signedOut();
    return user;
  }

  /** The log, for its member the current user: notFound for no log or a non-member, notAllowed signed out. */
  #logFor(logId: string): { log: LogRoom; user: AppUser } {
    const log = this.#tables.logs.get(logId);
    if (log === undefined) throw new BackendException(BackendErrorCode.notFound);
    const user = this.#requireUser();
    if (!log.hasMember(user.id)) throw new BackendException(BackendErrorCode.notFound);
    return { log, user };
  }

  #requireOwner(log: LogRoom): void {
    const user = this.#requireUser();
    if (!log.isOwner(user.id)) throw new BackendException(BackendErrorCode.notAllowed);
  }

  /** Applies the change to the current user when `userId` is theirs. */
  #updateProfile(userId: string, change: (user: AppUser) => AppUser): void {
    const user = this.#tables.user;
    if (user !== null && user.id === userId) this.#tables.user = change(user);
  }

  #freshInviteCode(): string {
    return InviteCode.unique((code) => {
      for (const log of this.#tables.logs.values()) if (log.inviteCode === code) return true;
      return false;
    });
  }

  /**
   * Takes the member out. The last one out takes the log with them: its requests, clips and day
   * videos go. An owner who leaves hands the log to the earliest joiner left (the first in the member
   * table on equal times).
   */
  async #removeFromLog(log: LogRoom, userId: string): Promise<void> {
    const members = new Map(log.memberMap);
    members.delete(userId);
    if (members.size === 0) {
      this.#tables.logs.delete(log.id);
      this.#requests.delete(log.id);
      this.#presence.delete(log.id);
      for (const [key, clip] of this.#tables.clips) if (clip.logId === log.id) this.#tables.clips.delete(key);
      const prefix = `${log.id}/`;
      for (const key of [...this.#tables.montages.keys()])
        if (key.startsWith(prefix)) this.#tables.montages.delete(key);
    } else {
      let ownerId = log.ownerId;
      if (log.isOwner(userId)) {
        let earliest: Member | null = null;
        for (const member of members.values())
          if (earliest === null || member.joinedAt.getTime() < earliest.joinedAt.getTime()) earliest = member;
        ownerId = earliest!.id;
      }
      this.#tables.logs.set(log.id, log.copyWith({ memberMap: members, ownerId }));
    }
    await this.#save();
  }

  #snapshot(): Snapshot {
    return {
      tables: {
        user: this.#tables.user,
        logs: new Map(this.#tables.logs),
        clips: new Map(this.#tables.clips),
        montages: new Map(this.#tables.montages),
      },
      requests: copyNested(this.#requests),
      presence: copyNested(this.#presence),
    };
  }

  #restore(snapshot: Snapshot): void {
    this.#tables = snapshot.tables;
    this.#requests = snapshot.requests;
    this.#presence = snapshot.presence;
  }

  /**
   * Runs one changing operation after the ones before it. When it fails (a refused check or a
   * failed save) the tables return to what they were before it, or after its last good save.
   */
  #change<T>(run: () => Promise<T>): Promise<T> {
    const task = this.#queue.then(async () => {
      if (this.#ready !== true)
        throw this.#ready ?? new BackendException(BackendErrorCode.unknown, "used before init");
      this.#before = this.#snapshot();
      try {
        return await run();
      } catch (error) {
        // After a good save inside the operation, this is the state that save wrote.
        this.#restore(this.#before);
        throw error;
      } finally {
        this.#before = null;
      }
    });
    this.#queue = task.catch(() => undefined);
    return task;
  }

  /**
   * Writes the four keys in full, in order, then fires the change signal. When the store refuses a
   * write, the keys already written get their old texts back, the tables go back to the last saved
   * state and the operation fails.
   */
  async #save(): Promise<void> {
    const rewritten: [string, string | null][] = [];
    try {
      for (const key of LOCAL_KEY_ORDER) {
        const previous = this.#prefs.getString(key);
        const text = encodeKey(key, this.#tables);
        if (text === null) await this.#prefs.remove(key);
        else await this.#prefs.setString(key, text);
        rewritten.push([key, previous]);
      }
    } catch (error) {
      for (const [key, previous] of rewritten.reverse()) {
        try {
          if (previous === null) await this.#prefs.remove(key);
          else await this.#prefs.setString(key, previous);
        } catch (restoreError) {
          debugFailure(`could not restore stored ${key}`, restoreError);
        }
      }
      if (this.#before !== null) this.#restore(this.#before);
      throw new BackendException(BackendErrorCode.unknown, error);
    }
    this.#before = this.#snapshot();
    this.#signal();
  }

  /** The change signal: every live query recomputes, after the current step has finished. */
  #signal(): void {
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }

  #watch<T>(compute: () => T): Live<T> {
    return liveFrom<T>((sink) => {
      const emit = () => {
        let value: T;
        try {
          value = compute();
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.next(value);
      };
      this.#listeners.add(emit);
      emit();
      return () => {
        this.#listeners.delete(emit);
      };
    });
  }
}
