/*
 * Checks which sentence errorMessage picks for an error, in English and French. A table compares
 * exact texts for chosen errors, including values that are no BackendException and rate limits of
 * different lengths. A second test goes through the full list of codes, so a newly added code is
 * covered without editing the table.
 */
import { describe, expect, it } from "vitest";
import { L10nEn, L10nFr } from "./l10n/app-localizations";
import { errorMessage } from "./error-message";
import { BackendErrorCode, BackendException, backendErrorCodes } from "./errors";

describe("errorMessage", () => {
  // Each row holds a label, the thrown value, then the English and French sentences. The waits
  // take three paths: 30 s is not above a minute and keeps the plain text, 25 minutes is told in
  // minutes, and 23.2 hours exceeds the 90-minute limit and rounds up to 24 hours.
  it.each<[string, unknown, string, string]>([
    [
      "a plain error",
      new Error("socket closed"),
      "something went wrong — try again",
      "un truc a planté — réessaie",
    ],
    ["a thrown text", "boom", "something went wrong — try again", "un truc a planté — réessaie"],
    [
      "alreadyPosted",
      new BackendException(BackendErrorCode.alreadyPosted),
      "something went wrong — try again",
      "un truc a planté — réessaie",
    ],
    ["full", new BackendException(BackendErrorCode.full), "this log is full", "ce log est complet"],
    [
      "slotClosed",
      new BackendException(BackendErrorCode.slotClosed),
      "this hour is over — the clip can't go in anymore",
      "cette heure est passée — le clip ne peut plus y aller",
    ],
    [
      "notFound with a detail",
      new BackendException(BackendErrorCode.notFound, "no such code"),
      "nothing matches that code 🤔",
      "aucun log avec ce code 🤔",
    ],
    [
      "queuedOffline",
      new BackendException(BackendErrorCode.queuedOffline),
      "you're offline — it's saved and will sync once you're back online",
      "pas de réseau — c'est enregistré et ça partira dès que tu seras reconnecté",
    ],
    // A limit that lasts longer than the minute the plain sentence promises says how long.
    ...(
      [
        [30_000, "too many tries — wait a minute", "trop d'essais — attends une minute"],
        [25 * 60_000, "too many tries — try again in 25 minutes", "trop d'essais — réessaie dans 25 minutes"],
        [
          23.2 * 3_600_000,
          "too many tries — try again in 24 hours",
          "trop d'essais — réessaie dans 24 heures",
        ],
      ] as const
    ).map(
      ([ms, en, fr]) =>
        [
          `rateLimited for ${ms} ms`,
          new BackendException(BackendErrorCode.rateLimited, {
            details: { reason: "rateLimited", retryAfterMs: ms },
          }),
          en,
          fr,
        ] as [string, unknown, string, string],
    ),
  ])("%s", (_label, error, en, fr) => {
    expect(errorMessage(error, L10nEn)).toBe(en);
    expect(errorMessage(error, L10nFr)).toBe(fr);
  });

  it("gives each code a sentence in both languages", () => {
    for (const code of backendErrorCodes) {
      // Without a detail, rateLimited has no wait to report and gives its plain sentence.
      const error = new BackendException(code);
      expect(errorMessage(error, L10nEn)).toMatch(/\S/);
      expect(errorMessage(error, L10nFr)).toMatch(/\S/);
    }
    // Only alreadyPosted and unknown share the generic sentence.
    const sentences = new Set(
      backendErrorCodes.map((code) => errorMessage(new BackendException(code), L10nEn)),
    );
    // Fifteen codes with one shared pair leave 14 distinct sentences. A new code with its own
    // sentence raises this number; one that reuses a sentence by mistake shows up here.
    expect(sentences.size).toBe(14);
  });
});
