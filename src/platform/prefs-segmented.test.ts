/*
 * Checks the segmented store against an in-memory bridge that counts its calls and can refuse a
 * write. A test opens a store, changes it, then often opens another on the same bridge: the second
 * sees just what was really stored, while the first answers from its own copy. Counts are reset
 * after the setup, so that they cover the step under test alone.
 */
import { describe, expect, it } from "vitest";
import { captureDebugLines } from "@kolibo/domain/log";
import { LAYOUT_KEY, SEGMENTS, SegmentedPrefs, segmentOf } from "./prefs-segmented";
import type { PreferencesBridge } from "./prefs-segmented";

/** The native store as the plugin shows it, counting calls; `refuse` makes the next set of a key fail. */
class Bridge implements PreferencesBridge {
  readonly stored = new Map<string, string>();
  calls = { get: 0, set: 0, remove: 0, keys: 0 };
  readonly refuse = new Set<string>();

  async get({ key }: { key: string }) {
    this.calls.get++;
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.set++;
    // Deleting the mark as it is tested makes a refusal work once; throwing before the map is
    // touched leaves the old text stored.
    if (this.refuse.delete(key)) throw new Error(`refused ${key}`);
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.remove++;
    this.stored.delete(key);
  }
  async keys() {
    this.calls.keys++;
    return { keys: [...this.stored.keys()] };
  }
  reset() {
    this.calls = { get: 0, set: 0, remove: 0, keys: 0 };
  }
}

/** Two keys of the same segment. */
function sameSegment(): [string, string] {
  const first = "local.day.log-0.2025-01-01";
  // Needs no bound: with 16 segments a match turns up soon. Starting at 1 keeps the two keys
  // different.
  for (let i = 1; ; i++) {
    const other = `local.day.log-${i}.2025-01-01`;
    if (segmentOf(other) === segmentOf(first)) return [first, other];
  }
}

describe("SegmentedPrefs", () => {
  it("opens with the same few reads however many keys are stored, and a save is one write", async () => {
    const bridge = new Bridge();
    const prefs = await SegmentedPrefs.open(bridge);
    // The second round writes the first ten keys again, so 1000 keys are expected, not 1010.
    for (const count of [10, 1000]) {
      await Promise.all(
        Array.from({ length: count }, (_, i) => prefs.setString(`local.day.log.${i}`, `clips ${i}`)),
      );
      bridge.reset();
      const again = await SegmentedPrefs.open(bridge);
      // One read for the layout mark and one per segment: 17 with 16 segments.
      expect(bridge.calls).toEqual({ get: 1 + SEGMENTS, set: 0, remove: 0, keys: 0 });
      expect(again.keys()).toHaveLength(count);
      expect(again.getString(`local.day.log.${count - 1}`)).toBe(`clips ${count - 1}`);
    }
    bridge.reset();
    await prefs.setString("reminders.every", "3");
    await prefs.remove("local.day.log.0");
    // Removing what is not there asks nothing of the store.
    await prefs.remove("never.stored");
    // The two writes are the save and the removal, which rewrites its segment without the key
    // instead of calling the bridge's remove.
    expect(bridge.calls).toEqual({ get: 0, set: 2, remove: 0, keys: 0 });
  });

  it("moves keys stored one per entry into segments, once; a move cut short is done again", async () => {
    const bridge = new Bridge();
    bridge.stored.set("reminders.every", "3");
    bridge.stored.set("local.user", '{"id":"u1"}');
    // The mark is written after the segments and before the old entries are removed, so refusing
    // it stops the move between the two.
    bridge.refuse.add(LAYOUT_KEY);
    await expect(SegmentedPrefs.open(bridge)).rejects.toThrow("refused");
    // Nothing was removed: the next start moves them again.
    expect(bridge.stored.get("local.user")).toBe('{"id":"u1"}');

    // The refusal is used up, so this move completes. Segment texts left by the first try are
    // skipped as the store's own keys.
    const prefs = await SegmentedPrefs.open(bridge);
    expect([prefs.getString("reminders.every"), prefs.getString("local.user")]).toEqual(["3", '{"id":"u1"}']);
    expect(bridge.stored.has("reminders.every") || bridge.stored.has("local.user")).toBe(false);
    bridge.reset();
    const again = await SegmentedPrefs.open(bridge);
    expect(again.keys().sort()).toEqual(["local.user", "reminders.every"]);
    expect(bridge.calls.keys).toBe(0);
  });

  it("a refused save keeps the old value; saves of one segment at once all land, in order", async () => {
    const bridge = new Bridge();
    const prefs = await SegmentedPrefs.open(bridge);
    const [a, b] = sameSegment();
    // Each write copies the map its predecessor stored. Without the queue all three would start
    // from the empty map, and the last would drop b.
    await Promise.all([prefs.setString(a, "1"), prefs.setString(b, "2"), prefs.setString(a, "3")]);
    expect([prefs.getString(a), prefs.getString(b)]).toEqual(["3", "2"]);

    bridge.refuse.add(`kolibo.prefs.segment.${String(segmentOf(a)).padStart(2, "0")}`);
    await expect(prefs.setString(a, "lost")).rejects.toThrow("refused");
    // The failed save must not block the queue, nor may its value slip in with this write of the
    // whole segment.
    await prefs.setString(b, "4");
    const again = await SegmentedPrefs.open(bridge);
    expect([prefs.getString(a), again.getString(a), again.getString(b)]).toEqual(["3", "3", "4"]);
  });

  it("a segment that cannot be read is set aside as it was; the others are read", async () => {
    const bridge = new Bridge();
    const prefs = await SegmentedPrefs.open(bridge);
    const [a] = sameSegment();
    await prefs.setString(a, "kept");
    // Has to fall outside the damaged segment, or its value would be lost too.
    const other = ["reminders.every", "reminders.start"].find((key) => segmentOf(key) !== segmentOf(a))!;
    await prefs.setString(other, "2");
    const damaged = `kolibo.prefs.segment.${String(segmentOf(a)).padStart(2, "0")}`;
    // Leaves {"local, an unfinished string that JSON.parse rejects.
    const text = bridge.stored.get(damaged)!.slice(0, 7);
    bridge.stored.set(damaged, text);
    // Capturing has to begin before the open, which is when the line is logged.
    const lines = captureDebugLines();
    const again = await SegmentedPrefs.open(bridge);
    lines.restore();
    expect(again.getString(a)).toBeNull();
    expect(again.getString(other)).toBe("2");
    expect(bridge.stored.get(`kolibo.prefs.damaged.${damaged.slice(-2)}`)).toBe(text);
    expect(lines.lines).toEqual([
      `[kolibo] preference segment ${segmentOf(a)} unreadable: set aside as kolibo.prefs.damaged.${damaged.slice(-2)}`,
    ]);
  });
});
