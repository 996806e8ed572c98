// The access rules cannot import the contract, so they repeat its places and numbers; this reads
// both rules files and fails when one of them names another place or another limit.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { clipIdFor, Docs, Files } from "@kolibo/domain/contract/paths";
import { CLIP_CONTENT_TYPES, LIMITS } from "@kolibo/domain/limits";
import { baseName } from "@kolibo/domain/paths";

/**
 * Resolved from this module, two folders up, so the test works from any working directory.
 */
const read = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), "utf8");
const firestoreRules = read("firestore.rules");
const storageRules = read("storage.rules");

/** Every `match` path of a rules file, nested ones joined to their parents, wildcards as "*". */
function matchPaths(rules: string, root: string): string[] {
  const paths: string[] = [];
  // A stack with one entry for each brace still open: the path for a `match` block, null for any
  // other brace. Without the nulls, the closing brace of a function would pop a `match` path.
  const open: (string | null)[] = [];
  // The `match` alternative comes first, so it takes the block's opening brace along with the
  // path, wildcards included. Braces in strings and comments are counted too and must pair up.
  for (const token of rules.matchAll(/match\s+(\S+)\s*\{|\{|\}/g)) {
    if (token[0] === "}") {
      open.pop();
      continue;
    }
    open.push(token[1] ?? null);
    if (token[1] === undefined) continue;
    const full = open.filter((p): p is string => p !== null).join("");
    if (!full.startsWith(root)) continue;
    const path = full.slice(root.length).replace(/^\//, "");
    // The block of the root itself leaves nothing after the cut and is skipped.
    if (path !== "") paths.push(path.replace(/\{[^}]+\}/g, "*"));
  }
  return paths;
}

/** Whether a contract path lands on a rules path ("*" takes one whole segment). */
function lands(path: string, rule: string): boolean {
  const a = path.split("/");
  const b = rule.split("/");
  return a.length === b.length && b.every((segment, i) => segment === "*" || segment === a[i]);
}

/**
 * Passed to the contract's path builders as an id, so their results take the same form as those of
 * matchPaths.
 */
const any = "*";

describe("the rules name the contract's places", () => {
  it("opens exactly the documents clients read or write", () => {
    const contract = [
      Docs.user(any),
      Docs.device(any, any),
      Docs.log(any),
      Docs.clip(any, any),
      Docs.day(any, any),
      Docs.request(any, any),
      Docs.presence(any, any),
      `${Docs.reports}/${any}`,
      Docs.appConfig,
    ];
    // Fails in both directions: for a contract place without a `match` block, and for a block the
    // list doesn't name. Sorting makes the order of the blocks irrelevant.
    expect(matchPaths(firestoreRules, "/databases/{database}/documents").sort()).toEqual(contract.sort());
  });

  it("opens the clip files and the videos, and nothing else", () => {
    const rules = matchPaths(storageRules, "/b/{bucket}/o");
    const contract = [
      Files.clip("L", "2025-07-14", clipIdFor("2025-07-14", 9, "u1")),
      Files.montage("L", "2025-07-14", "en", "k1"),
      Files.recap("L", "2025-07-13", "fr"),
    ];
    // Exactly one, because access is granted as soon as any matching block allows it; a second
    // block could loosen the first.
    for (const path of contract)
      expect(
        rules.filter((rule) => lands(path, rule)),
        path,
      ).toHaveLength(1);
    // The converse: a rules path that no contract file lands on fails here.
    for (const rule of rules)
      expect(
        contract.some((path) => lands(path, rule)),
        rule,
      ).toBe(true);
  });

  it("names a clip and its file as the contract does", () => {
    const [day, uid] = ["2025-07-14", "u_1"];
    const clipId = clipIdFor(day, 9, uid);
    // The clip document's storage path, with every variable part as "*".
    const written = /request\.resource\.data\.storagePath == ([^\n]+)/.exec(firestoreRules)?.[1] ?? "";
    const shape = written
      .split("+")
      .map((part) => /^\s*'([^']*)'\s*$/.exec(part)?.[1] ?? any)
      .join("");
    expect(shape).toBe(Files.clip(any, any, any));
    // The file name the file rules accept and the clip id the day marker names.
    const file = /file\.matches\(dayKey \+ '([^']+)' \+ request\.auth\.uid \+ '([^']+)'\)/.exec(storageRules);
    // The pieces captured from the rules are themselves patterns and are put between a real day
    // and uid. The anchors mirror `matches` in the rules, which tests the whole string. If the
    // expression isn't found, the text "undefined" lands in the pattern and the test fails.
    expect(
      new RegExp(`^${day}${file?.[1]}${uid}${file?.[2]}$`).test(baseName(Files.clip("L", day, clipId))),
    ).toBe(true);
    const marker = /clipId\.matches\(dayKey \+ '([^']+)' \+ me\(\)\)/.exec(firestoreRules);
    expect(new RegExp(`^${day}${marker?.[1]}${uid}$`).test(clipId)).toBe(true);
  });
});

describe("the rules hold the contract's limits", () => {
  const clipBytes = /request\.resource\.size <= (\d+) \* (\d+) \* (\d+)/.exec(storageRules);
  // Each pattern's groups must stand in the order of the expected numbers: names list characters
  // before units, the caption units before characters. Only the first match is read, so a pattern
  // must be specific enough; the two clip id rows differ only in what follows the call.
  it.each<[string, RegExp, string, number[]]>([
    [
      "a profile's name",
      /isName\(data\.name, (\d+), (\d+)\)/,
      firestoreRules,
      [LIMITS.personName.chars, LIMITS.personName.units],
    ],
    [
      "a member entry's name",
      /isName\(request\.resource\.data\.members\[me\(\)\]\.name, (\d+), (\d+)\)/,
      firestoreRules,
      [LIMITS.personName.chars, LIMITS.personName.units],
    ],
    [
      "a log's name",
      /isName\(request\.resource\.data\.name, (\d+), (\d+)\)/,
      firestoreRules,
      [LIMITS.logName.chars, LIMITS.logName.units],
    ],
    [
      "a caption",
      /isText\(request\.resource\.data\.caption, (\d+)\)[^\n]*\n\s*&& charCount\(request\.resource\.data\.caption\) <= (\d+)/,
      firestoreRules,
      [LIMITS.caption.units, LIMITS.caption.chars],
    ],
    ["an emoji", /value\.size\(\) <= (\d+) && !hasControl/, firestoreRules, [LIMITS.emojiUnits]],
    ["a colour", /value >= 0 && value < (\d+)/, firestoreRules, [LIMITS.colorCount]],
    ["a birth year", /'birthYear', null\), (\d+),/, firestoreRules, [LIMITS.birthYearMin]],
    ["the hidden list", /get\('blocked', \[\]\)\.size\(\) <= (\d+)/, firestoreRules, [LIMITS.blockedMax]],
    [
      "a clip's length",
      /durationMs >= (\d+) && request\.resource\.data\.durationMs <= (\d+)/,
      firestoreRules,
      [LIMITS.clipMinMs, LIMITS.clipMaxMs],
    ],
    ["a clip's address", /isText\(request\.resource\.data\.url, (\d+)\)/, firestoreRules, [LIMITS.urlUnits]],
    [
      "a report's reason",
      /isText\(request\.resource\.data\.reason, (\d+)\)/,
      firestoreRules,
      [LIMITS.reasonUnits],
    ],
    ["an install source", /get\('source', ''\), (\d+)\)/, firestoreRules, [LIMITS.sourceUnits]],
    [
      "a device's platform",
      /isText\(request\.resource\.data\.platform, (\d+)\)/,
      firestoreRules,
      [LIMITS.platformUnits],
    ],
    [
      "a reported log's id",
      /isId\(request\.resource\.data\.logId, (\d+)\)/,
      firestoreRules,
      [LIMITS.idUnits],
    ],
    [
      "a reported person's id",
      /isId\(request\.resource\.data\.targetUid, (\d+)\)/,
      firestoreRules,
      [LIMITS.idUnits],
    ],
    [
      "a reported clip's id",
      /isId\(request\.resource\.data\.clipId, (\d+)\)\)/,
      firestoreRules,
      [LIMITS.clipIdUnits],
    ],
    [
      "a day marker's clip id",
      /isId\(request\.resource\.data\.clipId, (\d+)\)\n/,
      firestoreRules,
      [LIMITS.clipIdUnits],
    ],
  ])("%s", (_what, pattern, rules, expected) => {
    const found = pattern.exec(rules);
    // Tells a reworded rule, where the pattern finds nothing, from a changed number, which the
    // next line catches.
    expect(found, `${pattern} is not in the rules`).not.toBeNull();
    expect(found!.slice(1).map(Number)).toEqual(expected);
  });

  it("a clip file's size and type", () => {
    expect(clipBytes, "the size limit is not in the rules").not.toBeNull();
    // The rules write the size as a product, so 2 * 1024 * 1024 would be compared as 2097152.
    expect(clipBytes!.slice(1).reduce((product, n) => product * Number(n), 1)).toBe(LIMITS.clipMaxBytes);
    const types = /request\.resource\.contentType in \[([^\]]*)\]/.exec(storageRules)?.[1] ?? "";
    // Compared as lists, so the types must also stand in the contract's order.
    expect(types.split(",").map((t) => t.trim().replace(/^'|'$/g, ""))).toEqual([...CLIP_CONTENT_TYPES]);
  });
});
