/*
 * Pins how a clip is read from a loose map, named, written to its shared form and copied. The
 * expected values follow from the codec helpers that Clip.fromMap applies field by field, so a
 * changed default or clamp shows up here. One test feeds a shared map back into Clip.fromMap,
 * which ties the written form to the reader.
 */
import { describe, expect, it } from "vitest";
import { Clip } from "./clip";

/**
 * Month 2 is March. Built from local fields, just as a text without a zone is parsed, so it equals
 * "2025-03-14T09:05:07.123" in whatever time zone the tests run.
 */
const recordedAt = new Date(2025, 2, 14, 9, 5, 7, 123);

describe("Clip", () => {
  it.each<[string, Record<string, unknown>, Partial<Clip>]>([
    ["hour 27", { hour: 27 }, { hour: 23 }],
    ["hour -3", { hour: -3 }, { hour: 0 }],
    ["an empty caption", { caption: "" }, { caption: null }],
    ["a caption that is not text", { caption: 5 }, { caption: null }],
    ["a fractional duration", { durationMs: 2500.9 }, { durationMs: 2500 }],
    ["a flag that is not true", { flagged: "true" }, { flagged: false }],
    ["a storage path that is not text", { storagePath: 3 }, { storagePath: null }],
    [
      "an empty map",
      {},
      { logId: "", dayKey: "1970-01-01", hour: 0, authorId: "", durationMs: 3000, url: null, docId: null },
    ],
  ])("decodes %s", (_label, map, expected) => {
    // Compares the named fields alone, so each row lists just what its input should change.
    expect(Clip.fromMap(map)).toMatchObject(expected);
  });

  it("names itself by its slot unless it has a document id", () => {
    expect(Clip.idFor("2025-03-14", 9, "u1")).toBe("2025-03-14_09_u1");
    const map = {
      logId: "l1",
      dayKey: "2025-03-14",
      hour: 9,
      authorId: "u1",
      recordedAt: "2025-03-14T09:05:07.123",
    };
    const bySlot = Clip.fromMap(map);
    expect(bySlot.id).toBe("2025-03-14_09_u1");
    expect(bySlot.cacheKey).toBe(`l1_2025-03-14_09_u1_${recordedAt.getTime()}`);
    expect(bySlot.canonicalStoragePath).toBe("clips/l1/2025-03-14/2025-03-14_09_u1.mp4");
    // A document id replaces the slot id in the file name too, because the path is built from id.
    const byDoc = Clip.fromMap(map, "abc");
    expect(byDoc.id).toBe("abc");
    expect(byDoc.canonicalStoragePath).toBe("clips/l1/2025-03-14/abc.mp4");
  });

  it("writes the shared form in order, caption and storage path even when empty, url only when present", () => {
    const clip = new Clip({
      logId: "l1",
      dayKey: "2025-03-14",
      hour: 9,
      authorId: "u1",
      durationMs: 2400,
      recordedAt,
      localPath: "/tmp/a.mp4",
      flagged: true,
      docId: "d1",
    });
    // Keys come back in insertion order, so this checks order as well as presence. localPath,
    // flagged and docId are set above to show that they stay out.
    expect(Object.keys(clip.toSharedMap())).toEqual([
      "logId",
      "dayKey",
      "hour",
      "authorId",
      "durationMs",
      "caption",
      "storagePath",
      "recordedAt",
    ]);
    expect(clip.toSharedMap()).toMatchObject({
      caption: null,
      storagePath: null,
      recordedAt: "2025-03-14T09:05:07.123",
    });
    const withUrl = Clip.fromMap({ ...clip.toSharedMap(), url: "https://x/y.mp4", caption: "hi" });
    expect(Object.keys(withUrl.toSharedMap())).toEqual([
      "logId",
      "dayKey",
      "hour",
      "authorId",
      "durationMs",
      "caption",
      "storagePath",
      "url",
      "recordedAt",
    ]);
    expect(withUrl.recordedAt).toEqual(recordedAt);
    expect(withUrl.caption).toBe("hi");
  });

  it("copyWith replaces only the paths it is given", () => {
    const clip = Clip.fromMap(
      { logId: "l1", storagePath: "clips/a.mp4", localPath: "/tmp/a.mp4", caption: "hi" },
      "d1",
    );
    // The caption and document id survive because copyWith spreads the old clip's fields before it
    // sets the paths.
    const moved = clip.copyWith({ localPath: "/tmp/b.mp4" });
    expect(moved).toMatchObject({
      storagePath: "clips/a.mp4",
      localPath: "/tmp/b.mp4",
      caption: "hi",
      docId: "d1",
    });
    expect(clip.copyWith({ storagePath: null }).storagePath).toBeNull();
  });
});
