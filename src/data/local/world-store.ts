// The on-device world's engine: the committed world that reads and live queries see, changes run
// one after another in drafts of it and stored as one step (only the keys a draft touched, plus what
// the start found owing), and the change signal. Other open copies of the app (tabs) write the same
// store: every change holds the store's lock and starts from what is stored now, and a change made
// elsewhere is read in and told to the live queries.
import { SerialQueue } from "@kolibo/domain/async";
import type { Clock } from "@kolibo/domain/clock";
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { debugFailure, debugLog } from "@kolibo/domain/log";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { StoreLock } from "../../platform/store-lock";
import type { LocalClipFiles } from "./local-clip-files";
import { LocalKeys, backupKey } from "./local-keys";
import { encodePart, readWorld } from "./local-store";
import type { LoadedWorld } from "./local-store";
import { Draft, EMPTY_WORLD } from "./local-world";
import type { StoredPart, World } from "./local-world";
import { StoredChanges, fingerprint } from "./stored-changes";
import type { TextStore } from "./stored-changes";

/** Work a change does outside the store: undone when the change is not stored, finished when it is. */
export class ChangeEffects {
  readonly #committed: (() => Promise<void>)[] = [];
  readonly #failed: (() => Promise<void>)[] = [];

  afterCommit(step: () => Promise<void>): void {
    this.#committed.push(step);
  }

  ifFailed(step: () => Promise<void>): void {
    this.#failed.push(step);
  }

  async run(committed: boolean): Promise<void> {
    for (const step of committed ? this.#committed : this.#failed) await step();
  }
}

export type DamageReport = LoadedWorld["report"];

export type Change<T> = (draft: Draft, effects: ChangeEffects) => Promise<T>;

/** Keys of the world's own texts (not backups, not settings). */
export function isWorldKey(key: string): boolean {
  return (
    key === LocalKeys.user ||
    key === LocalKeys.logs ||
    key === LocalKeys.montages ||
    key === LocalKeys.legacyClips ||
    key === LocalKeys.journal ||
    key.startsWith(LocalKeys.dayPrefix)
  );
}

/** Only this page writes: its changes run one after another. */
const pageLock: StoreLock = {
  run: (task) => task(),
};

/** A store failure as the operation's error; a full store's `StorageFullError` stays its detail. */
function storeFailure(error: unknown): BackendException {
  if (error instanceof BackendException) return error;
  return new BackendException(BackendErrorCode.unknown, error);
}

export class WorldStore {
  readonly #prefs: TextStore;
  readonly #store: StoredChanges;
  readonly #lock: StoreLock;
  /** The committed world. */
  #world: World = EMPTY_WORLD;
  readonly #listeners = new Set<() => void>();
  /** Stored keys whose text is not what the world would write (found at start): written once. */
  readonly #owed = new Map<string, StoredPart>();
  /** Damaged stored texts to keep aside, by key: written under backup keys before anything else. */
  readonly #owedBackups = new Map<string, string>();
  /**
   * Damaged texts that could not be kept aside (a full store): left in place, unmodified. A change
   * that writes such a key keeps its text aside in the same step.
   */
  readonly #held = new Map<string, string>();
  /** The world's stored texts as this copy last read or wrote them: a difference is another copy's change. */
  #known = new Map<string, string>();
  #storedDataDamaged = false;
  #damage: DamageReport = { records: 0, profile: null };
  /** Null until `open` succeeded; the error of a failed `open`, which every later change meets again. */
  #ready: true | BackendException | null = null;
  readonly #queue = new SerialQueue();
  #refreshQueued = false;

  constructor(
    prefs: TextStore,
    private readonly clock: Clock,
    private readonly clipFiles: LocalClipFiles,
    lock: StoreLock = pageLock,
  ) {
    this.#prefs = prefs;
    this.#lock = lock;
    this.#store = new StoredChanges(prefs, LocalKeys.journal);
  }

  /** What reads and live queries see: changes that were stored, nothing else. */
  get world(): World {
    return this.#world;
  }

  /** This start found stored data it could not read in full (kept aside; the rest is loaded). */
  get storedDataDamaged(): boolean {
    return this.#storedDataDamaged;
  }

  /** What the damage found since the start cost: records set aside, and what became of the profile. */
  get damage(): DamageReport {
    return this.#damage;
  }

  /**
   * Loads the stored world record by record. What cannot be read is skipped, reported in one debug
   * line per key and kept aside, unmodified, under a backup key, which the start writes at once
   * (with a half-written change finished and the move from the one-list layout); the world starts
   * with the rest. Fails only when the store itself cannot be read.
   */
  async open(): Promise<void> {
    if (this.#ready === true) return;
    let legacy = false;
    await this.#enqueue(() =>
      this.#lock.run(async () => {
        try {
          this.#load();
          this.#ready = true;
        } catch (error) {
          this.#ready = new BackendException(BackendErrorCode.unknown, error);
          throw this.#ready;
        }
        this.#storedDataDamaged = this.#owedBackups.size > 0;
        legacy = this.#owed.has(LocalKeys.legacyClips);
        await this.#repair(!legacy);
        if (!legacy) await this.#finishJournal();
      }),
    );
    this.#prefs.watchExternal?.((key) => {
      if (key === null || isWorldKey(key)) this.#refreshSoon();
    });
    // The one-list layout's move copies files too: it runs as a change, carried until it is stored.
    if (legacy)
      await this.change(async () => undefined).catch((error: unknown) =>
        debugFailure("could not repair stored data (tried again with the next change)", error),
      );
  }

  /**
   * Runs one change after the ones before it, in a draft of the world as stored now. When it fails
   * (a refused check or a store that refused it) nothing of it is kept: the committed world, the
   * store and the live queries stay as they were.
   *
   * @param signal whether the live queries hear of the change.
   */
  change<T>(run: Change<T>, signal = true): Promise<T> {
    return this.#enqueue(() =>
      this.#lock.run(async () => {
        if (this.#ready !== true)
          throw this.#ready ?? new BackendException(BackendErrorCode.unknown, "used before init");
        const reloaded = await this.#catchUp();
        const draft = new Draft(this.#world);
        const effects = new ChangeEffects();
        let result: T;
        try {
          result = await run(draft, effects);
          // Clips of the one-list layout kept their takes in the temporary folder, which is trimmed:
          // the change that retires that layout takes their files along.
          if (this.#owed.has(LocalKeys.legacyClips)) await this.clipFiles.rescue(draft, effects);
          await this.#commit(draft);
        } catch (error) {
          await effects.run(false);
          if (reloaded) this.#signal();
          throw error;
        }
        await effects.run(true);
        if (signal || reloaded) this.#signal();
        return result;
      }),
    );
  }

  /** A live query over the committed world: its value now, then again after every stored change. */
  watch<T>(compute: (world: World) => T): Live<T> {
    return liveFrom<T>((sink) => {
      const emit = () => {
        let value: T;
        try {
          value = compute(this.#world);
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

  /** Runs `task` over the world as stored now, while no change (in any copy of the app) is under way. */
  whileStill<T>(task: (world: World) => Promise<T>): Promise<T> {
    return this.#enqueue(() =>
      this.#lock.run(async () => {
        if (await this.#catchUp()) this.#signal();
        return task(this.#world);
      }),
    );
  }

  /** Reads in what another copy of the app stored since; resolves when the live queries were told. */
  refresh(): Promise<void> {
    return this.#enqueue(() =>
      this.#lock.run(async () => {
        if (this.#ready !== true) return;
        if (await this.#catchUp()) this.#signal();
      }),
    );
  }

  #refreshSoon(): void {
    // A change of several keys arrives as several events: one read-in after them.
    if (this.#refreshQueued) return;
    this.#refreshQueued = true;
    setTimeout(() => {
      this.#refreshQueued = false;
      this.refresh().catch((error: unknown) => debugFailure("could not read another window's change", error));
    }, 0);
  }

  #enqueue<T>(run: () => Promise<T>): Promise<T> {
    return this.#queue.run(run);
  }

  /** Reads the stored world, laying an unfinished change over it; remembers the texts it came from. */
  #load(): void {
    const { texts, damagedJournal, staleJournal } = this.#store.open();
    const loaded = readWorld(texts, this.clock);
    for (const [key, text] of loaded.damaged) this.#owedBackups.set(key, text);
    for (const [key, part] of loaded.rewrite) this.#owed.set(key, part);
    if (damagedJournal !== null) {
      this.#owedBackups.set(LocalKeys.journal, damagedJournal);
      loaded.problems.push(`"${LocalKeys.journal}": not a change`);
    }
    if (staleJournal !== null) {
      this.#owedBackups.set(LocalKeys.journal, staleJournal.text);
      loaded.problems.push(
        `"${LocalKeys.journal}": an unfinished change was set aside, its keys changed since (${staleJournal.keys.join(", ")})`,
      );
    }
    if (damagedJournal !== null || staleJournal !== null) this.#owed.set(LocalKeys.journal, RETIRED);
    for (const problem of loaded.problems) debugLog(`[kolibo] stored data partly unreadable: ${problem}`);
    this.#damage = {
      records: this.#damage.records + loaded.report.records,
      profile: loaded.report.profile ?? this.#damage.profile,
    };
    const before = this.#world;
    const user =
      loaded.world.user !== null && before.user?.id === loaded.world.user.id
        ? loaded.world.user.copyWith({ featureOk: before.user.featureOk })
        : loaded.world.user;
    // Requests and presence live in this page's memory only.
    this.#world = { ...loaded.world, user, requests: before.requests, presence: before.presence };
    this.#known = new Map();
    for (const key of this.#prefs.keys()) {
      if (!isWorldKey(key)) continue;
      const text = this.#prefs.getString(key);
      if (text !== null) this.#known.set(key, text);
    }
  }

  /** True when the stored world's texts are not the ones this copy last read or wrote. */
  #changedElsewhere(): boolean {
    let count = 0;
    for (const key of this.#prefs.keys()) {
      if (!isWorldKey(key)) continue;
      count++;
      if (this.#prefs.getString(key) !== (this.#known.get(key) ?? null)) return true;
    }
    return count !== this.#known.size;
  }

  /** Reads in another copy's changes, if any: true when the world was read again. */
  async #catchUp(): Promise<boolean> {
    if (!this.#changedElsewhere()) return false;
    this.#load();
    if (this.#owedBackups.size > 0 || this.#owed.size > 0) {
      if (this.#owedBackups.size > 0) this.#storedDataDamaged = true;
      await this.#repair(!this.#owed.has(LocalKeys.legacyClips));
    }
    return true;
  }

  /**
   * Writes what the read found owing, once, key by key (no journal, so a nearly full store only needs
   * room for each key in turn): damaged texts under backup keys first, then every key the world
   * writes differently, each clip's new home before the key it leaves. A text that cannot be kept
   * aside stays in place and holds its key; a rewrite the store refuses is left for the next start.
   */
  async #repair(rewrites: boolean): Promise<void> {
    const at = this.clock.now().getTime();
    const backups = new Set(this.#prefs.keys().filter((key) => key.startsWith(LocalKeys.backupPrefix)));
    for (const [key, text] of this.#owedBackups) {
      this.#owedBackups.delete(key);
      // A start closed before the repair finished kept the same text already.
      const print = fingerprint(text);
      const already = [...backups].some(
        (stored) => stored.endsWith(`/${key}`) && fingerprint(this.#prefs.getString(stored)) === print,
      );
      try {
        if (!already) await this.#prefs.setString(backupKey(key, at), text);
      } catch (error) {
        debugFailure(`could not keep damaged "${key}" aside (left in place)`, error);
        this.#held.set(key, text);
      }
    }
    if (!rewrites) return;
    const order = (part: StoredPart) => (part.kind === "day" ? 0 : part.kind === "retired" ? 2 : 1);
    const owed = [...this.#owed].sort(([, a], [, b]) => order(a) - order(b));
    this.#owed.clear();
    for (const [key, part] of owed) {
      if (this.#held.has(key)) continue;
      const text = encodePart(part, this.#world);
      try {
        if (text === null) await this.#prefs.remove(key);
        else await this.#prefs.setString(key, text);
        this.#remember(key);
      } catch (error) {
        debugFailure(`could not rewrite "${key}" (tried again at the next start)`, error);
      }
    }
  }

  /** Writes an unfinished change's keys (it was laid over the world already) and drops the journal. */
  async #finishJournal(): Promise<void> {
    if (!this.#store.unfinished) return;
    await this.#store.finish();
    for (const key of this.#prefs.keys()) if (isWorldKey(key)) this.#remember(key);
    for (const key of [...this.#known.keys()]) this.#remember(key);
  }

  #remember(key: string): void {
    const text = this.#prefs.getString(key);
    if (text === null) this.#known.delete(key);
    else this.#known.set(key, text);
  }

  /** Stores the draft's touched keys (and what the start found owing) as one step, then makes it the world. */
  async #commit(draft: Draft): Promise<void> {
    const next = draft.finish();
    const parts = new Map([...this.#owed, ...draft.touched]);
    const writes = new Map<string, string | null>();
    const at = this.clock.now().getTime();
    const released: string[] = [];
    for (const key of parts.keys()) {
      const held = this.#held.get(key);
      if (held === undefined) continue;
      writes.set(backupKey(key, at), held);
      released.push(key);
    }
    for (const [key, part] of parts) writes.set(key, encodePart(part, next));
    if (writes.size > 0) {
      try {
        await this.#store.commit(writes);
      } catch (error) {
        throw storeFailure(error);
      } finally {
        for (const key of writes.keys()) if (isWorldKey(key)) this.#remember(key);
        this.#remember(LocalKeys.journal);
      }
    }
    for (const key of released) this.#held.delete(key);
    this.#owed.clear();
    this.#world = next;
  }

  /** The change signal: every live query recomputes, after the current step has finished. */
  #signal(): void {
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

const RETIRED: StoredPart = { kind: "retired" };
