/*
 * Parses the two deployed rules files and small made-up ones with `parseRules`, and checks the
 * outline it returns: the service, the declared functions, and one "path: method" string for each
 * method a match block allows. The real files are held to the paths the app needs and to a closed
 * list of sensitive writes. The made-up bodies go through `wrap`, which fixes their line number,
 * and show which mistakes the parser refuses and which syntax it accepts.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseRules } from "./rules-syntax";

const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), "utf8");

describe("the rules files", () => {
  it("parse, with the collections and paths the app writes", () => {
    const db = parseRules(read("firestore.rules"));
    expect(db.service).toBe("cloud.firestore");
    const docs = "/databases/{database}/documents";
    // `arrayContaining` lets other entries stand beside these, so a new rule does not break this
    // check. The filtered comparison after it is exact and ordered: a `create` on a log document,
    // or any write to a join request, would add an entry and fail.
    expect(db.allows).toEqual(
      expect.arrayContaining([
        `${docs}/users/{uid}: update`,
        `${docs}/users/{uid}/devices/{token}: create`,
        `${docs}/logs/{logId}/clips/{clipId}: create`,
        `${docs}/logs/{logId}/clips/{clipId}: delete`,
        `${docs}/logs/{logId}/days/{dayKey}: update`,
        `${docs}/logs/{logId}/presence/{uid}: create`,
        `${docs}/reports/{reportId}: create`,
        `${docs}/config/app: read`,
      ]),
    );
    // No rule lets a client write what only the server writes (a clip's update is the owner's
    // keep of a reported clip, which only clears its flag).
    expect(
      db.allows.filter((a) =>
        /(logs\/\{logId\}|requests\/\{uid\}|clips\/\{clipId\}): (create|update|write)$/.test(a),
      ),
    ).toEqual([
      `${docs}/logs/{logId}: update`,
      `${docs}/logs/{logId}/clips/{clipId}: create`,
      `${docs}/logs/{logId}/clips/{clipId}: update`,
    ]);
    // The storage list is compared whole and in order, so adding, removing or moving an allowed
    // method there means updating this test.
    const files = parseRules(read("storage.rules"));
    expect(files.service).toBe("firebase.storage");
    expect(files.allows).toEqual([
      "/b/{bucket}/o/clips/{logId}/{dayKey}/{file}: read",
      "/b/{bucket}/o/clips/{logId}/{dayKey}/{file}: create",
      "/b/{bucket}/o/clips/{logId}/{dayKey}/{file}: update",
      "/b/{bucket}/o/clips/{logId}/{dayKey}/{file}: delete",
      "/b/{bucket}/o/montages/{logId}/{file}: read",
    ]);
  });

  const wrap = (body: string) =>
    `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`;

  it.each([
    [
      "a misspelt variable",
      "match /a/{id} { allow read: if requst.auth != null; }",
      "line 4: unknown name requst",
    ],
    [
      "an undeclared function",
      "match /a/{id} { allow read: if isMember(id); }",
      "line 4: unknown name isMember",
    ],
    [
      "a wildcard of another match",
      "match /a/{id} { allow read: if true; } match /b/{x} { allow read: if id == x; }",
      "line 4: unknown name id",
    ],
    ["an unknown method", "match /a/{id} { allow reed: if true; }", "line 4: unknown method reed"],
    ["a missing semicolon", "match /a/{id} { allow read: if true }", 'line 4: expected ";", found "}"'],
    ["an unbalanced condition", "match /a/{id} { allow read: if (true; }", 'line 4: expected ")", found ";"'],
    ["an unknown type", "match /a/{id} { allow read: if id is text; }", "line 4: unknown type text"],
    ["an unterminated string", "match /a/{id} { allow read: if id == 'x; }", "line 4: unterminated string"],
  ])("refuse %s", (_case, body, message) => {
    // Given a string, `toThrow` looks for it inside the error message, so the parser may put more
    // text around it.
    expect(() => parseRules(wrap(body))).toThrow(message);
  });

  it("accepts functions declared after their use, lets, ternaries, slices and document paths", () => {
    // `a` calls `b` before `b` is declared, so names can be resolved only once the whole scope is
    // known.
    const outline = parseRules(
      wrap(`function a(x) { let y = x[0:4]; return b(y) ? int(y) > 3 : x.size() in [1, 2]; }
    function b(z) { return exists(/databases/$(database)/documents/logs/$(z)) && {'k': 1}.k == 1; }
    match /logs/{logId=**} { allow read, list: if a(logId) && request.time < timestamp.date(2030, 1, 1) - duration.value(1, 'd'); }`),
    );
    // Functions are listed in the order they are declared; `allow read, list` gives two entries,
    // one for each method, under the same path.
    expect(outline.functions).toEqual(["a", "b"]);
    expect(outline.allows).toEqual([
      "/databases/{database}/documents/logs/{logId=**}: read",
      "/databases/{database}/documents/logs/{logId=**}: list",
    ]);
  });
});
