// The phone's preference store laid out for a bridge whose every call costs: the app's keys live in
// a fixed number of segments (one stored text each, a JSON object of key → text), so opening reads
// SEGMENTS texts however many keys there are, and a save writes the one segment its key falls in.
// Keys stored one per entry (the plain layout) are moved into segments the first time.
import { debugLog } from "@kolibo/domain/log";
import type { Prefs } from "./prefs";

/** The calls of the phone's key-value store that this layout needs (those of @capacitor/preferences). */
export interface PreferencesBridge {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/**
 * How many segments: opening costs this many reads, and a save rewrites about one in this many of
 * the stored characters.
 */
export const SEGMENTS = 16;
/** Says that the segments hold every key. */
export const LAYOUT_KEY = "kolibo.prefs.layout";
const LAYOUT = `segments-${SEGMENTS}`;
const SEGMENT_PREFIX = "kolibo.prefs.segment.";
/** Followed by the segment's number: a segment that could not be read, kept as it was. */
export const DAMAGED_PREFIX = "kolibo.prefs.damaged.";

function segmentKey(index: number): string {
  return SEGMENT_PREFIX + String(index).padStart(2, "0");
}

function isOwnKey(key: string): boolean {
  return key === LAYOUT_KEY || key.startsWith(SEGMENT_PREFIX) || key.startsWith(DAMAGED_PREFIX);
}

/** The segment a key falls in: FNV-1a over its UTF-16 code units, so it never changes. */
export function segmentOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % SEGMENTS;
}

/** The segment's texts; null when its stored text is not one this class writes. */
function parseSegment(text: string | null): Map<string, string> | null {
  const values = new Map<string, string>();
  if (text === null) return values;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values.set(key, value);
  return values;
}

export class SegmentedPrefs implements Prefs {
  /** Each segment's texts as last accepted by the store. */
  private readonly segments: Map<string, string>[];
  /** Per segment, the end of the writes queued on it: each builds on what the one before stored. */
  private readonly queues: Promise<void>[];

  private constructor(
    private readonly bridge: PreferencesBridge,
    segments: Map<string, string>[],
  ) {
    this.segments = segments;
    this.queues = segments.map(() => Promise.resolve());
  }

  /** Reads every segment at once (moving keys of the plain layout in first, once). */
  static async open(bridge: PreferencesBridge): Promise<SegmentedPrefs> {
    const { value: layout } = await bridge.get({ key: LAYOUT_KEY });
    if (layout === LAYOUT) {
      const texts = await Promise.all(
        Array.from({ length: SEGMENTS }, (_, i) => bridge.get({ key: segmentKey(i) })),
      );
      const segments = await Promise.all(
        texts.map(async ({ value }, i) => {
          const parsed = parseSegment(value);
          if (parsed !== null) return parsed;
          // Its keys read as absent from now on; the text is kept aside before anything can
          // overwrite it, so what it holds may still be recovered.
          const aside = DAMAGED_PREFIX + String(i).padStart(2, "0");
          await bridge.set({ key: aside, value: value ?? "" });
          debugLog(`[kolibo] preference segment ${i} unreadable: set aside as ${aside}`);
          return new Map<string, string>();
        }),
      );
      return new SegmentedPrefs(bridge, segments);
    }
    return new SegmentedPrefs(bridge, await SegmentedPrefs.moveIn(bridge));
  }

  /**
   * Moves the plain layout's keys into segments: the segments are written and marked complete
   * before the old entries go, so a move cut short is simply done again at the next start.
   */
  private static async moveIn(bridge: PreferencesBridge): Promise<Map<string, string>[]> {
    const { keys } = await bridge.keys();
    const plain = keys.filter((key) => !isOwnKey(key));
    const values = await Promise.all(plain.map((key) => bridge.get({ key })));
    const segments = Array.from({ length: SEGMENTS }, () => new Map<string, string>());
    plain.forEach((key, i) => {
      const value = values[i]?.value ?? null;
      if (value !== null) segments[segmentOf(key)]!.set(key, value);
    });
    await Promise.all(
      segments.map((segment, i) =>
        bridge.set({ key: segmentKey(i), value: JSON.stringify(Object.fromEntries(segment)) }),
      ),
    );
    await bridge.set({ key: LAYOUT_KEY, value: LAYOUT });
    await Promise.all(plain.map((key) => bridge.remove({ key })));
    return segments;
  }

  getString(key: string): string | null {
    return this.segments[segmentOf(key)]!.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  keys(): string[] {
    return this.segments.flatMap((segment) => [...segment.keys()]);
  }

  /** Stores the key's segment with the change; the copy in memory changes once the store took it. */
  private write(key: string, value: string | null): Promise<void> {
    const index = segmentOf(key);
    const store = async () => {
      const current = this.segments[index]!;
      if (value === null && !current.has(key)) return;
      const next = new Map(current);
      if (value === null) next.delete(key);
      else next.set(key, value);
      await this.bridge.set({ key: segmentKey(index), value: JSON.stringify(Object.fromEntries(next)) });
      this.segments[index] = next;
    };
    const done = this.queues[index]!.then(store);
    this.queues[index] = done.catch(() => {});
    return done;
  }
}
