// Saved data that could not be read, kept aside as it was stored: listed in the settings, where the
// user can export it (to keep or mend it) or delete it (to free space).

export interface SetAsideEntry {
  /** Stable for the entry's life; pass it back to the store. */
  readonly id: string;
  /** The stored key the text came from ("local.logs"). */
  readonly key: string;
  /** When it was kept aside. */
  readonly keptAt: Date;
  /** Its length in characters. */
  readonly size: number;
}

export interface SetAsideStore {
  /** The entries, newest first. */
  entries(): readonly SetAsideEntry[];
  /** The entry's text as it was stored, or null when it is gone. */
  text(id: string): string | null;
  /** Deletes the entry. */
  delete(id: string): Promise<void>;
}
