/*
 * Runs sample answers through readResult, names through callTimeoutMs and one bad payload through
 * checkPayload, with no server involved. A missing required text turns the whole answer into null,
 * while an unreadable member that has a default gets that default.
 */
import { describe, expect, it } from "vitest";
import { callTimeoutMs, checkPayload, readResult } from "./callables";

describe("answers read as the app reads them", () => {
  it.each<[string, Parameters<typeof readResult>[0], unknown, unknown]>([
    ["a new log", "createLog", { logId: "L1", extra: true }, { logId: "L1" }],
    ["a new log without its id", "createLog", { id: "L1" }, null],
    ["not a map at all", "createLog", "L1", null],
    [
      "a join with defaults",
      "requestJoin",
      { logId: "L1", logName: 7, alreadyMember: "yes" },
      { logId: "L1", logName: "kolibo", logEmoji: "✨", alreadyMember: false },
    ],
    [
      "a join of a member",
      "requestJoin",
      { logId: "L1", logName: "crew", logEmoji: "🐙", alreadyMember: true },
      { logId: "L1", logName: "crew", logEmoji: "🐙", alreadyMember: true },
    ],
    ["a new code", "rotateInvite", { code: 123456 }, null],
    ["a day video by path", "buildMontage", { path: "montages/L/x.mp4" }, { path: "montages/L/x.mp4" }],
    ["a day video of neither", "buildMontage", { path: 3, url: null }, { path: undefined, url: undefined }],
    ["nobody missing", "suggestFeature", { missing: "Ana" }, { missing: [] }],
    [
      "the names among the missing",
      "suggestFeature",
      { missing: ["Ana", 3, null, "Bo"] },
      { missing: ["Ana", "Bo"] },
    ],
    ["an answer where none is read", "leaveLog", null, {}],
  ])("%s", (_case, name, data, read) => {
    // toEqual treats a key holding undefined like an absent one, so the row with neither path nor
    // url would also accept an empty object.
    expect(readResult(name, data)).toEqual(read);
  });
});

describe("the calls' limits", () => {
  it("waits longest for the videos, long for membership changes, 30 s otherwise", () => {
    // "other" is not in the table, so it gets the 30 s fallback instead of an error.
    expect(
      [
        "buildMontage",
        "suggestFeature",
        "deleteAccount",
        "leaveLog",
        "removeMember",
        "createLog",
        "other",
      ].map(callTimeoutMs),
    ).toEqual([540_000, 540_000, 330_000, 330_000, 330_000, 30_000, 30_000]);
  });

  it("refuses a payload by its first wrong field", () => {
    // Both ids are wrong and accept is absent, yet only logId is named: it comes first in the
    // schema, and its slash fails the id pattern.
    expect(checkPayload("answerJoinRequest", { logId: "L/1", uid: 3 })).toEqual({
      ok: false,
      message: "logId is not an id",
    });
  });
});
