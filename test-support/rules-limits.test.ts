// The access rules cannot import the table of limits; they repeat its numbers, and this compares.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CLIP_CONTENT_TYPES, LIMITS, ruleCharCount } from "@kolibo/domain/limits";
import { charCount } from "@kolibo/domain/text-cap";

/**
 * Resolved from this module's own URL, one folder up, so the rules files are found whatever
 * directory the tests are started from.
 */
const read = (name: string) => readFileSync(new URL(`../${name}`, import.meta.url), "utf8");
/**
 * Read while the module loads, because the table given to `it.each` is built before any test runs;
 * a missing rules file therefore fails the whole file, not one case.
 */
const firestoreRules = read("firestore.rules");
const storageRules = read("storage.rules");

// Changing a limit in the table fails its case here until the rules file carries the same number.
describe("the access rules repeat the table of limits", () => {
  // Each rules fragment with the table's numbers put in; a literal that drifts no longer matches.
  it.each([
    [firestoreRules, `isName(data.name, ${LIMITS.personName.chars}, ${LIMITS.personName.units})`],
    [
      firestoreRules,
      `isName(request.resource.data.members[me()].name, ${LIMITS.personName.chars}, ${LIMITS.personName.units})`,
    ],
    [firestoreRules, `isName(request.resource.data.name, ${LIMITS.logName.chars}, ${LIMITS.logName.units})`],
    [firestoreRules, `isText(request.resource.data.caption, ${LIMITS.caption.units})`],
    [firestoreRules, `charCount(request.resource.data.caption) <= ${LIMITS.caption.chars}`],
    [firestoreRules, `value.size() <= ${LIMITS.emojiUnits}`],
    [firestoreRules, `value < ${LIMITS.colorCount}`],
    [firestoreRules, `'birthYear', null), ${LIMITS.birthYearMin}, request.time.year())`],
    [firestoreRules, `data.get('blocked', []).size() <= ${LIMITS.blockedMax}`],
    [firestoreRules, `durationMs >= ${LIMITS.clipMinMs}`],
    [firestoreRules, `durationMs <= ${LIMITS.clipMaxMs}`],
    [firestoreRules, `isText(request.resource.data.url, ${LIMITS.urlUnits})`],
    [firestoreRules, `isText(request.resource.data.reason, ${LIMITS.reasonUnits})`],
    [firestoreRules, `isText(request.resource.data.get('source', ''), ${LIMITS.sourceUnits})`],
    [firestoreRules, `isText(request.resource.data.platform, ${LIMITS.platformUnits})`],
    [firestoreRules, `isId(request.resource.data.logId, ${LIMITS.idUnits})`],
    [firestoreRules, `isId(request.resource.data.clipId, ${LIMITS.clipIdUnits})`],
    [storageRules, `request.resource.size <= ${LIMITS.clipMaxBytes / (1024 * 1024)} * 1024 * 1024`],
    [storageRules, `request.resource.contentType in [${CLIP_CONTENT_TYPES.map((t) => `'${t}'`).join(", ")}]`],
  ])("%#: %s", (rules, fragment) => {
    // This is a plain substring search, so spacing, quotes and argument order in the rules count
    // as much as the number. The upload size is compared in mebibytes: 10485760 bytes would be
    // looked for as `10 * 1024 * 1024`.
    expect(rules).toContain(fragment);
  });

  it("counts characters the way the rules do, never above what a reader sees", () => {
    for (const name of [
      "Zoë",
      "Zoe\u0308",
      "李小龍",
      "محمد",
      "क्षत्रिय",
      "தமிழ்செல்வி",
      "สมชาย",
      "👨‍👩‍👧‍👦",
      "🇫🇷🇧🇪",
      "👍🏽",
      "1️⃣",
      "🏴󠁧󠁢󠁳󠁣󠁴󠁿",
    ])
      expect([name, ruleCharCount(name)]).toEqual([name, Math.min(ruleCharCount(name), charCount(name))]);
    // The loop sets only an upper bound, which a count of zero would also meet; plain letters pin
    // the exact value.
    expect(ruleCharCount("a".repeat(25))).toBe(25);
  });
});
