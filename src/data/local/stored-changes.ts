// Writing a change to the preference store as one step. A change of one key is one write, which
// the store makes whole or not at all. A change of several keys is first written in full as a
// journal: once the journal is stored the change counts, its keys are written after it and the
// journal removed. A start that finds a journal lays it over the keys (and finishes it), so a change
// is either wholly there after a restart or not at all, wherever the writes stopped.
import { debugFailure } from "@kolibo/domain/log";
import type { StoredTexts } from "./local-store";

/** The part of the preference store the changes use. */
export interface TextStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** Key to its new text; null removes the key. */
export type Writes = ReadonlyMap<string, string | null>;

function readJournal(text: string): Map<string, string | null> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const writes = (value as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes)) return null;
  const table = new Map<string, string | null>();
  for (const entry of writes) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [key, text] = entry as unknown[];
    if (typeof key !== "string" || (text !== null && typeof text !== "string")) return null;
    table.set(key, text);
  }
  return table;
}

export class StoredChanges {
  /** The last journal's writes while some of its keys may still hold older texts. */
  #pending: Map<string, string | null> | null = null;

  constructor(
    private readonly store: TextStore,
    private readonly journalKey: string,
  ) {}

  /**
   * The stored texts with an unfinished change laid over them. A journal that cannot be read is
   * left out and handed back (the store wrote it whole, so only something else can have damaged
   * it); the next change replaces it.
   */
  open(): { texts: StoredTexts; damagedJournal: string | null } {
    this.#pending = null;
    let damagedJournal: string | null = null;
    const text = this.store.getString(this.journalKey);
    if (text !== null) {
      const writes = readJournal(text);
      if (writes === null) damagedJournal = text;
      // Even an empty table makes the next change go through the journal, which then goes.
      this.#pending = writes ?? new Map();
    }
    const pending = this.#pending;
    const texts: StoredTexts = {
      read: (key) => (pending?.has(key) ? pending.get(key)! : this.store.getString(key)),
      keys: () => {
        const keys = new Set(this.store.keys());
        keys.delete(this.journalKey);
        for (const [key, value] of pending ?? []) {
          if (value === null) keys.delete(key);
          else keys.add(key);
        }
        return [...keys];
      },
    };
    return { texts, damagedJournal };
  }

  /** True while a journal's keys are not all known to be written. */
  get unfinished(): boolean {
    return this.#pending !== null;
  }

  /**
   * Stores the writes as one change. Rejects when the change did not get stored (nothing of it
   * then is); once it is stored, a failure of the writes after it only leaves the journal in place,
   * to be finished by the next change or start.
   */
  async commit(writes: Writes): Promise<void> {
    const [only] = writes;
    if (this.#pending === null && writes.size === 1 && only !== undefined) {
      const [key, text] = only;
      await this.#write(key, text);
      return;
    }
    const merged = new Map(this.#pending ?? []);
    for (const [key, text] of writes) merged.set(key, text);
    if (merged.size === 0 && this.#pending === null) return;
    await this.store.setString(this.journalKey, JSON.stringify({ writes: [...merged] }));
    this.#pending = merged;
    await this.finish();
  }

  /** Writes an unfinished journal's keys and removes it; a failure leaves it for later. */
  async finish(): Promise<void> {
    const pending = this.#pending;
    if (pending === null) return;
    try {
      for (const [key, text] of pending) await this.#write(key, text);
      await this.store.remove(this.journalKey);
      if (this.#pending === pending) this.#pending = null;
    } catch (error) {
      debugFailure("could not finish writing a saved change (it is kept and finished later)", error);
    }
  }

  #write(key: string, text: string | null): Promise<void> {
    return text === null ? this.store.remove(key) : this.store.setString(key, text);
  }
}
