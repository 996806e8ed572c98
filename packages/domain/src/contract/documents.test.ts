/*
 * Feeds clip and report data to readDocument and checks which flaws refuse a document and which
 * only turn a field into null.
 */
import { describe, expect, it } from "vitest";
import { ClipDocument, readDocument, ReportDocument } from "./documents";

describe("documents the server reads back", () => {
  const clip = { dayKey: "2025-07-14", hour: 9, authorId: "u1", recordedAt: "2025-07-14T09:15:00.000" };
  it.each<[string, unknown, string | null]>([
    ["a clip as phones write it", { ...clip, caption: null, durationMs: 3000 }, null],
    ["a clip without a readable recording time", { ...clip, recordedAt: 7 }, null],
    ["an hour past the day", { ...clip, hour: 24 }, "hour: "],
    ["an hour as text", { ...clip, hour: "9" }, "hour: "],
    ["an author that could name a path", { ...clip, authorId: "a/b" }, "authorId: "],
    ["no day", { hour: 9, authorId: "u1" }, "dayKey: "],
    ["no document at all", undefined, "dayKey: "],
  ])("%s", (_case, data, problem) => {
    // The pattern is anchored, so the problem must begin with the field's name; undefined data is
    // read as an empty object, whose first missing field is dayKey.
    const read = readDocument(ClipDocument, data);
    if (problem === null) expect(read.ok).toBe(true);
    else expect(read.ok ? "read" : read.problem).toMatch(new RegExp(`^${problem}`));
  });

  it("keeps what a report can be acted on by, and drops what is unreadable in it", () => {
    // "../x" fails the id pattern and 3 is no text, so both fall back to null, as does the absent
    // reporterUid.
    expect(readDocument(ReportDocument, { logId: "L", targetUid: "u2", clipId: "../x", reason: 3 })).toEqual({
      ok: true,
      value: { logId: "L", targetUid: "u2", reporterUid: null, clipId: null, reason: null },
    });
    // logId has no fallback, so its slash refuses the whole report.
    expect(readDocument(ReportDocument, { logId: "L/x", targetUid: "u2" }).ok).toBe(false);
  });
});
