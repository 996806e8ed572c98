import { describe, expect, it } from "vitest";
import { HttpsError } from "firebase-functions/v2/https";
import { appCheckEnforced } from "./config";
import { bool, capacity, dayKey, emoji, id, lang, logName, payloadOf } from "./validate";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(HttpsError);
    expect((error as HttpsError).code).toBe("invalid-argument");
    return (error as HttpsError).message;
  }
  throw new Error("accepted");
}

describe("payload checks", () => {
  it("takes a missing payload as empty and refuses anything but a small plain map", () => {
    expect(payloadOf(undefined)).toEqual({});
    expect(payloadOf(null)).toEqual({});
    expect(refusal(() => payloadOf("logId"))).toBe("payload must be a map");
    expect(refusal(() => payloadOf([1]))).toBe("payload must be a map");
    expect(refusal(() => payloadOf({ name: "x".repeat(5000) }))).toBe("payload too large");
  });

  it.each([
    ["an id with a slash", () => id({ logId: "a/b" }, "logId"), "logId is not an id"],
    ["an id of dots", () => id({ logId: ".." }, "logId"), "logId is not an id"],
    ["a number as id", () => id({ logId: 7 }, "logId"), "logId must be a text"],
    ["an endless id", () => id({ logId: "a".repeat(129) }, "logId"), "logId is too long"],
    ["accept as text", () => bool({ accept: "true" }, "accept"), "accept must be true or false"],
    ["a day key without padding", () => dayKey({ dayKey: "2025-3-14" }), "dayKey is not a day key"],
    ["an empty log name", () => logName({ name: "   " }), "name is empty"],
    ["a log name of 25 characters", () => logName({ name: "a".repeat(25) }), "name is too long"],
    ["a sentence as emoji", () => emoji({ emoji: "hello" }), "emoji must be one emoji"],
    ["two letters as emoji", () => emoji({ emoji: "ab" }), "emoji must be one emoji"],
    ["two emoji", () => emoji({ emoji: "🙂🙂" }), "emoji must be one emoji"],
    ["an impossible date", () => dayKey({ dayKey: "2025-02-30" }), "dayKey is not a day key"],
    ["month 99", () => dayKey({ dayKey: "0000-99-99" }), "dayKey is not a day key"],
    ["a log name turned around", () => logName({ name: "crew\u202Egnp" }), "name must be visible text"],
    ["a log name with a NUL", () => logName({ name: "a\u0000b" }), "name must be visible text"],
    ["a log name of joiners", () => logName({ name: "\u200D\u200D" }), "name must be visible text"],
    ["capacity as text", () => capacity({ capacity: "12" }), "capacity must be a number"],
    ["capacity NaN", () => capacity({ capacity: Number.NaN }), "capacity must be a number"],
  ])("refuses %s", (_case, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  it("accepts what the app sends, counting characters as people see them", () => {
    expect(logName({ name: "  🇫🇷👩‍👩‍👧 the besties 2025 ok  " })).toBe("🇫🇷👩‍👩‍👧 the besties 2025 ok");
    expect(emoji({ emoji: "👩‍👩‍👧‍👦" })).toBe("👩‍👩‍👧‍👦");
    expect([0, 1, 6.9, 12, 40, undefined].map((c) => capacity({ capacity: c }))).toEqual([
      1, 1, 6, 12, 12, 12,
    ]);
    expect([lang({ lang: "fr" }), lang({ lang: "fr-CA" }), lang({ lang: "de" }), lang({})]).toEqual([
      "fr",
      "fr",
      "en",
      "en",
    ]);
    expect(id({ uid: "Xy_9-z" }, "uid")).toBe("Xy_9-z");
  });
});

describe("App Check", () => {
  it("is enforced everywhere but in the emulator when told to relax", () => {
    expect(appCheckEnforced({})).toBe(true);
    expect(appCheckEnforced({ KOLIBO_RELAX_APP_CHECK: "1" })).toBe(true);
    expect(appCheckEnforced({ FUNCTIONS_EMULATOR: "true" })).toBe(true);
    expect(appCheckEnforced({ FUNCTIONS_EMULATOR: "true", KOLIBO_RELAX_APP_CHECK: "1" })).toBe(false);
  });
});
