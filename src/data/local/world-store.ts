// The on-device world's engine: the committed world that reads and live queries see, changes run
// one after another in drafts of it and stored as one step (only the keys a draft touched, plus what
// the start found owing), and the change signal.
import { SerialQueue } from "@kolibo/domain/async";
import type { Clock } from "@kolibo/domain/clock";
import type { Live } from "@kolibo/domain/live";
import { liveFrom } from "@kolibo/domain/live";
import { debugFailure, debugLog } from "@kolibo/domain/log";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import type { LocalClipFiles } from "./local-clip-files";
import { LocalKeys, backupKey } from "./local-keys";
import { encodePart, readWorld } from "./local-store";
import { Draft, EMPTY_WORLD } from "./local-world";
import type { StoredPart, World } from "./local-world";
import { StoredChanges } from "./stored-changes";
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

export type Change<T> = (draft: Draft, effects: ChangeEffects) => Promise<T>;

export class WorldStore {
  readonly #store: StoredChanges;
  /** The committed world. */
  #world: World = EMPTY_WORLD;
  readonly #listeners = new Set<() => void>();
  /** Stored keys whose text is not what the world would write (found at start): the next change writes them. */
  readonly #owed = new Map<string, StoredPart>();
  /** Damaged stored texts to keep aside, by key: the next change writes them under backup keys first. */
  readonly #owedBackups = new Map<string, string>();
  #storedDataDamaged = false;
  /** Null until `open` succeeded; the error of a failed `open`, which every later change meets again. */
  #ready: true | BackendException | null = null;
  readonly #queue = new SerialQueue();

  constructor(
    prefs: TextStore,
    private readonly clock: Clock,
    private readonly clipFiles: LocalClipFiles,
  ) {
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

  /**
   * Loads the stored world record by record. What cannot be read is skipped, reported in one debug
   * line per key and kept aside, unmodified, under a backup key by the first write, which the start
   * makes at once (with a half-written change finished and the move from the one-list layout); the
   * world starts with the rest. Fails only when the store itself cannot be read.
   */
  async open(): Promise<void> {
    if (this.#ready === true) return;
    try {
      const { texts, damagedJournal } = this.#store.open();
      const loaded = readWorld(texts, this.clock);
      for (const [key, text] of loaded.damaged) this.#owedBackups.set(key, text);
      for (const [key, part] of loaded.rewrite) this.#owed.set(key, part);
      if (damagedJournal !== null) {
        this.#owedBackups.set(LocalKeys.journal, damagedJournal);
        loaded.problems.push(`"${LocalKeys.journal}": not a change`);
      }
      for (const problem of loaded.problems) debugLog(`[kolibo] stored data partly unreadable: ${problem}`);
      this.#storedDataDamaged = this.#owedBackups.size > 0;
      this.#world = loaded.world;
      this.#ready = true;
    } catch (error) {
      this.#ready = new BackendException(BackendErrorCode.unknown, error);
      throw this.#ready;
    }
    if (this.#owed.size === 0 && this.#owedBackups.size === 0) {
      await this.#enqueue(() => this.#store.finish());
      return;
    }
    await this.change(async () => undefined).catch((error: unknown) =>
      debugFailure("could not repair stored data (tried again with the next change)", error),
    );
  }

  /**
   * Runs one change after the ones before it, in a draft of the committed world. When it fails (a
   * refused check or a store that refused it) nothing of it is kept: the committed world, the store
   * and the live queries stay as they were.
   *
   * @param signal whether the live queries hear of the change.
   */
  change<T>(run: Change<T>, signal = true): Promise<T> {
    return this.#enqueue(async () => {
      if (this.#ready !== true)
        throw this.#ready ?? new BackendException(BackendErrorCode.unknown, "used before init");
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
        throw error;
      }
      await effects.run(true);
      if (signal) this.#signal();
      return result;
    });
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

  #enqueue<T>(run: () => Promise<T>): Promise<T> {
    return this.#queue.run(run);
  }

  /** Stores the draft's touched keys (and what the start found owing) as one step, then makes it the world. */
  async #commit(draft: Draft): Promise<void> {
    const next = draft.finish();
    const parts = new Map([...this.#owed, ...draft.touched]);
    const writes = new Map<string, string | null>();
    const at = this.clock.now().getTime();
    for (const [key, text] of this.#owedBackups) writes.set(backupKey(key, at), text);
    for (const [key, part] of parts) writes.set(key, encodePart(part, next));
    if (writes.size > 0) {
      try {
        await this.#store.commit(writes);
      } catch (error) {
        throw new BackendException(BackendErrorCode.unknown, error);
      }
    }
    this.#owed.clear();
    this.#owedBackups.clear();
    this.#world = next;
  }

  /** The change signal: every live query recomputes, after the current step has finished. */
  #signal(): void {
    queueMicrotask(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }
}
