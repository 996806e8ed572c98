/*
 * Runs pushText over the listed kinds in both languages with one shared set of variables, then
 * checks exact streak wording, French spacing and name isolation.
 */
import { describe, expect, it } from "vitest";
import { pushText, type PushKind } from "./texts";

/**
 * The type accepts a partial list, so a new kind is covered only once it is added here.
 */
const kinds: PushKind[] = [
  "montageReady",
  "montageReadyStreak",
  "weeklyReady",
  "joinRequest",
  "joinAccepted",
  "featureAsk",
];
const vars = { logEmoji: "🪩", logName: "the besties", days: 5, name: "Zoé" };

describe("push texts", () => {
  it("exist for every kind in both languages, titled with the log", () => {
    for (const kind of kinds)
      for (const lang of ["en", "fr"] as const) {
        const text = pushText(kind, lang, vars);
        expect(text.title).toBe("🪩 the besties");
        expect(text.body.length).toBeGreaterThan(5);
        expect(text.body).not.toContain("undefined");
      }
  });

  it("keep French no-break spaces and say the streak", () => {
    expect(pushText("montageReadyStreak", "en", vars).body).toBe(
      "🔥 5-day streak! your day is ready to watch 🎬",
    );
    expect(pushText("montageReadyStreak", "fr", vars).body).toBe(
      "🔥 5 jours d'affilée\u00a0! ta journée est prête à regarder 🎬",
    );
    // The pattern holds an ordinary space, so U+00A0 before the mark passes.
    for (const kind of kinds) expect(pushText(kind, "fr", vars).body).not.toMatch(/ [!?:]/);
  });

  it.each([
    ["joinRequest", "en"],
    ["joinRequest", "fr"],
    ["featureAsk", "en"],
    ["featureAsk", "fr"],
  ] as const)("%s (%s) isolates the person's name, so it cannot reorder the words after it", (kind, lang) => {
    const evil = pushText(kind, lang, { ...vars, name: "\u202Eevil" }).body;
    const plain = pushText(kind, lang, vars).body;
    // With both isolated names swapped for the bare one, the sentences must match. Without the
    // isolates nothing would be replaced, and the override would make them differ.
    expect(evil.replace("\u2068\u202Eevil\u2069", "Zoé")).toBe(plain.replace("\u2068Zoé\u2069", "Zoé"));
    expect(plain.startsWith("\u2068Zoé\u2069 ")).toBe(true);
  });
});
