/*
 * Pins which form a count picks, and that the optional "zero" and "two" forms win over the
 * language's own rule.
 */
import { describe, expect, it } from "vitest";
import { plural } from "./plural";

describe("plural", () => {
  const full = { zero: "zero", one: "one", two: "two", other: "other" };
  const plain = { one: "one", other: "other" };

  // With the plain forms, 0 is "other" in English but "one" in French.
  it.each([
    [0, "en", full, "zero"],
    [0, "fr", full, "zero"],
    [2, "en", full, "two"],
    [0, "en", plain, "other"],
    [0, "fr", plain, "one"],
    [1, "en", plain, "one"],
    [1, "fr", plain, "one"],
    [2, "fr", plain, "other"],
    [1.5, "fr", plain, "other"],
    [5, "en", full, "other"],
  ])("count %d in %s picks %s", (count, language, forms, form) => {
    expect(plural(count, language, forms)).toBe(form);
  });
});
