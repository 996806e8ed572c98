// The phone's key-value preference store for texts. Reads come from an in-memory copy and are
// immediate; writes are asynchronous and reject when the store refused them (old value kept).
import { StorageFullError } from "@kolibo/domain/errors";

function isQuotaError(error: unknown): boolean {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}

export interface Prefs {
  /** The stored text, or null. */
  getString(key: string): string | null;
  /** Stores the text; rejects (leaving the old value) when the store refuses it. */
  setString(key: string, value: string): Promise<void>;
  /** Deletes the key. */
  remove(key: string): Promise<void>;
  /** Every stored key. */
  keys(): string[];
  /**
   * Calls `onChange` with the key when another open copy of the app (another tab) changed it, or with
   * null when it cleared everything. Absent where no other copy can write (the phone).
   */
  watchExternal?(onChange: (key: string | null) => void): () => void;
}

/** An in-memory store: tests, and the fallback where no persistent store exists. */
export class MemoryPrefs implements Prefs {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/**
 * `localStorage`, under the same prefix Capacitor's preferences web fallback uses, so that the
 * browser build and the plugin read the same entries.
 */
export class WebPrefs implements Prefs {
  static readonly PREFIX = "CapacitorStorage.";

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  getString(key: string): string | null {
    return this.storage.getItem(WebPrefs.PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    // setItem throws (QuotaExceededError) without touching the old value.
    try {
      this.storage.setItem(WebPrefs.PREFIX + key, value);
    } catch (error) {
      if (isQuotaError(error)) throw new StorageFullError(`${key}: ${value.length} characters`);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WebPrefs.PREFIX + key);
  }

  watchExternal(onChange: (key: string | null) => void): () => void {
    if (typeof window === "undefined") return () => undefined;
    const listener = (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null) onChange(null);
      else if (event.key.startsWith(WebPrefs.PREFIX)) onChange(event.key.slice(WebPrefs.PREFIX.length));
    };
    window.addEventListener("storage", listener);
    return () => window.removeEventListener("storage", listener);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(WebPrefs.PREFIX)) keys.push(key.slice(WebPrefs.PREFIX.length));
    }
    return keys;
  }
}
