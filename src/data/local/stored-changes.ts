// Writing a change to the preference store as one step. A change of one key is one write, which
// the store makes whole or not at all. A change of several keys is first written in full as a
// journal, with a fingerprint of what each key held before: once the journal is stored the change
// counts, its keys are written after it and the journal removed. A start (or the next change) that
// finds a journal lays it over the keys and finishes it, but only while every key still holds either
// the journal's text or the text it was written against: a key changed since (by a copy of the app
// that did not see the journal) means laying it over would undo newer work, so it is set aside.
import { debugFailure } from "@kolibo/domain/log";
import type { StoredTexts } from "./local-store";

/** The part of the preference store the changes use. */
export interface TextStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /** Keys changed by another open copy of the app; null: all of them. */
  watchExternal?(onChange: (key: string | null) => void): () => void;
}

/** Key to its new text; null removes the key. */
export type Writes = ReadonlyMap<string, string | null>;

/** A short fingerprint of a key's text (null: no key), to tell whether it changed. */
export function fingerprint(text: string | null): string | null {
  if (text === null) return null;
  // cyrb53: fast, well spread, and plenty for telling one version of a key from another.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

interface Journal {
  writes: Map<string, string | null>;
  /** What each key held when the journal was written; absent in journals of earlier builds. */
  base: Map<string, string | null> | null;
}

function readJournal(text: string): Journal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as { writes?: unknown; base?: unknown } | null;
  const pairs = (list: unknown): Map<string, string | null> | null => {
    if (!Array.isArray(list)) return null;
    const table = new Map<string, string | null>();
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length !== 2) return null;
      const [key, text] = entry as unknown[];
      if (typeof key !== "string" || (text !== null && typeof text !== "string")) return null;
      table.set(key, text);
    }
    return table;
  };
  const writes = pairs(record?.writes);
  if (writes === null) return null;
  if (record?.base === undefined) return { writes, base: null };
  const base = pairs(record.base);
  return base === null ? null : { writes, base };
}

export interface OpenedChanges {
  texts: StoredTexts;
  /** A journal that cannot be read (only something else can have damaged it): its text. */
  damagedJournal: string | null;
  /** A journal whose keys changed since it was written: its text, and the keys that changed. */
  staleJournal: { text: string; keys: string[] } | null;
}

export class StoredChanges {
  /** The last journal's writes while some of its keys may still hold older texts. */
  #pending: Map<string, string | null> | null = null;
  /** What the pending journal's keys held before it. */
  #pendingBase = new Map<string, string | null>();

  constructor(
    private readonly store: TextStore,
    private readonly journalKey: string,
  ) {}

  /**
   * The stored texts with an unfinished change laid over them. A journal that cannot be read, or
   * whose keys changed since it was written, is left out and handed back; the caller keeps it aside
   * and the next change removes it.
   */
  open(): OpenedChanges {
    this.#pending = null;
    this.#pendingBase = new Map();
    let damagedJournal: string | null = null;
    let staleJournal: OpenedChanges["staleJournal"] = null;
    const text = this.store.getString(this.journalKey);
    if (text !== null) {
      const journal = readJournal(text);
      if (journal === null) damagedJournal = text;
      else {
        const changed = journal.base === null ? [] : this.#changedSince(journal);
        if (changed.length > 0) staleJournal = { text, keys: changed };
        else {
          this.#pending = journal.writes;
          for (const key of journal.writes.keys())
            this.#pendingBase.set(key, journal.base?.get(key) ?? fingerprint(this.store.getString(key)));
        }
      }
      // Even an empty table makes the next change go through the journal, which then goes.
      this.#pending ??= new Map();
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
    return { texts, damagedJournal, staleJournal };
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
    const base = new Map(this.#pendingBase);
    for (const [key, text] of writes) {
      if (!base.has(key)) base.set(key, fingerprint(this.store.getString(key)));
      merged.set(key, text);
    }
    if (merged.size === 0 && this.#pending === null) return;
    await this.store.setString(this.journalKey, JSON.stringify({ writes: [...merged], base: [...base] }));
    this.#pending = merged;
    this.#pendingBase = base;
    await this.finish();
  }

  /** Writes an unfinished journal's keys and removes it; a failure leaves it for later. */
  async finish(): Promise<void> {
    const pending = this.#pending;
    if (pending === null) return;
    try {
      for (const [key, text] of pending) await this.#write(key, text);
      await this.store.remove(this.journalKey);
      if (this.#pending === pending) {
        this.#pending = null;
        this.#pendingBase = new Map();
      }
    } catch (error) {
      debugFailure("could not finish writing a saved change (it is kept and finished later)", error);
    }
  }

  /** The journal's keys that hold neither its text nor the text it was written against. */
  #changedSince(journal: Journal): string[] {
    const changed: string[] = [];
    for (const [key, text] of journal.writes) {
      const now = this.store.getString(key);
      if (now === text) continue;
      if (fingerprint(now) !== (journal.base?.get(key) ?? null)) changed.push(key);
    }
    return changed;
  }

  #write(key: string, text: string | null): Promise<void> {
    return text === null ? this.store.remove(key) : this.store.setString(key, text);
  }
}
