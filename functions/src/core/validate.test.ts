/*
 * Holds `payloadOf` to its contract from both sides, then the App Check switch. Refused payloads
 * must fail with "invalid-argument" and an exact message, which shows which check fired. Accepted
 * ones are compared with the cleaned result: trimmed, clamped, defaulted and stripped of unknown
 * fields.
 */
import { describe, expect, it } from "vitest";
import { HttpsError } from "firebase-functions/v2/https";
import { appCheckEnforced } from "./config";
import type { CallableName } from "../domain";
import { payloadOf } from "./validate";

/**
 * Runs a call that must be refused and returns its message for the caller to compare. Any other
 * kind of error, such as a TypeError, fails the first expectation instead of passing for a
 * refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpsError);
    expect((error as HttpsError).code).toBe("invalid-argument");
    return (error as HttpsError).message;
  }
  // Outside the `try`, so an accepted payload fails the test as "accepted" rather than landing in
  // the `catch` above.
  throw new Error("accepted");
}

describe("payload checks", () => {
  it("takes a missing payload as empty and refuses anything but a small plain map", () => {
    expect(payloadOf("deleteAccount", undefined)).toEqual({});
    expect(payloadOf("deleteAccount", null)).toEqual({});
    expect(refusal(() => payloadOf("leaveLog", "logId"))).toBe("payload must be a map");
    expect(refusal(() => payloadOf("leaveLog", [1]))).toBe("payload must be a map");
    // The name is also far over its own limit, so this message shows that the size is checked
    // before the fields.
    expect(refusal(() => payloadOf("createLog", { name: "x".repeat(5000) }))).toBe("payload too large");
  });

  // Valid as it stands, capacity being optional. Rows spread it and spoil one field, so the
  // expected message can only come from that field.
  const log = { name: "crew", emoji: "🙂" };
  // Each row holds a title, the callable, its payload and the message expected. February 30 has
  // the shape of a day key, so the format alone is not enough to pass.
  it.each<[string, CallableName, Record<string, unknown>, string]>([
    ["an id with a slash", "leaveLog", { logId: "a/b" }, "logId is not an id"],
    ["an id of dots", "leaveLog", { logId: ".." }, "logId is not an id"],
    ["a number as id", "leaveLog", { logId: 7 }, "logId must be a text"],
    ["no id", "leaveLog", {}, "logId must be a text"],
    ["an endless id", "leaveLog", { logId: "a".repeat(129) }, "logId is too long"],
    ["a bad requester id", "removeMember", { logId: "L", uid: "a b" }, "uid is not an id"],
    [
      "accept as text",
      "answerJoinRequest",
      { logId: "L", uid: "u", accept: "true" },
      "accept must be true or false",
    ],
    [
      "a day key without padding",
      "suggestFeature",
      { logId: "L", dayKey: "2025-3-14" },
      "dayKey is not a day key",
    ],
    ["an impossible date", "suggestFeature", { logId: "L", dayKey: "2025-02-30" }, "dayKey is not a day key"],
    ["month 99", "buildMontage", { logId: "L", dayKey: "0000-99-99" }, "dayKey is not a day key"],
    [
      "a language as a number",
      "buildMontage",
      { logId: "L", dayKey: "2025-03-14", lang: 1 },
      "lang must be a text",
    ],
    ["an empty log name", "createLog", { ...log, name: "   " }, "name is empty"],
    ["a log name of 25 characters", "createLog", { ...log, name: "a".repeat(25) }, "name is too long"],
    ["a log name turned around", "createLog", { ...log, name: "crew\u202Egnp" }, "name must be visible text"],
    ["a log name with a NUL", "createLog", { ...log, name: "a\u0000b" }, "name must be visible text"],
    ["a log name of joiners", "createLog", { ...log, name: "\u200D\u200D" }, "name must be visible text"],
    ["a sentence as emoji", "createLog", { ...log, emoji: "hello" }, "emoji must be one emoji"],
    ["two letters as emoji", "createLog", { ...log, emoji: "ab" }, "emoji must be one emoji"],
    ["two emoji", "createLog", { ...log, emoji: "🙂🙂" }, "emoji must be one emoji"],
    ["no emoji", "createLog", { name: "crew" }, "emoji must be a text"],
    ["capacity as text", "createLog", { ...log, capacity: "12" }, "capacity must be a number"],
    ["capacity NaN", "createLog", { ...log, capacity: Number.NaN }, "capacity must be a number"],
    ["a code as a list", "requestJoin", { code: ["ABC"] }, "code must be a text"],
  ])("refuses %s", (_case, name, data, message) => {
    expect(refusal(() => payloadOf(name, data))).toBe(message);
  });

  it("accepts what the app sends, counting characters as people see them", () => {
    // The trimmed name is 22 characters as seen but 32 UTF-16 units, so counting by `length` would
    // refuse it where 25 plain letters are already too long. Joiners inside an emoji pass, though
    // a name made only of them is refused above.
    expect(payloadOf("createLog", { name: "  🇫🇷👩‍👩‍👧 the besties 2025 ok  ", emoji: "👩‍👩‍👧‍👦" })).toEqual({
      name: "🇫🇷👩‍👩‍👧 the besties 2025 ok",
      emoji: "👩‍👩‍👧‍👦",
      capacity: 12,
    });
    // Capacity is rounded down and held between 1 and 12: 0 becomes 1, 6.9 becomes 6, 40 becomes
    // 12. Left out, it is 12.
    expect(
      [0, 1, 6.9, 12, 40, undefined].map((c) => payloadOf("createLog", { ...log, capacity: c }).capacity),
    ).toEqual([1, 1, 6, 12, 12, 12]);
    const langOf = (lang?: string) =>
      payloadOf("buildMontage", { logId: "L", dayKey: "2025-03-14", lang }).lang;
    // A regional tag falls back to its language, and an unsupported or absent one to English.
    expect([langOf("fr"), langOf("fr-CA"), langOf("de"), langOf()]).toEqual(["fr", "fr", "en", "en"]);
    // Fields the callable does not know are dropped, not passed on.
    expect(payloadOf("removeMember", { logId: "L", uid: "Xy_9-z", extra: 1 })).toEqual({
      logId: "L",
      uid: "Xy_9-z",
    });
  });
});

describe("App Check", () => {
  it("is enforced everywhere but in the emulator when told to relax", () => {
    // The environment is passed in, so the variables of the machine running the tests have no say.
    // Either variable alone leaves enforcement on; only both together relax it.
    expect(appCheckEnforced({})).toBe(true);
    expect(appCheckEnforced({ KOLIBO_RELAX_APP_CHECK: "1" })).toBe(true);
    expect(appCheckEnforced({ FUNCTIONS_EMULATOR: "true" })).toBe(true);
    expect(appCheckEnforced({ FUNCTIONS_EMULATOR: "true", KOLIBO_RELAX_APP_CHECK: "1" })).toBe(false);
  });
});
