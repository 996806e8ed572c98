/*
 * Tests the user profile: reading it from a loosely typed map, writing it back, comparing, copying
 * and turning it into a log member. A shared builder supplies a complete profile and each case
 * overrides only what it is about. Reading is lenient about missing or odd fields, and equality
 * ignores times, so both are pinned case by case.
 */
import { describe, expect, it } from "vitest";
import { FixedClock } from "../clock";
import { AppUser, PendingJoin } from "./app-user";

/**
 * Months count from 0, so this is 14 March, 09:00 local time.
 */
const now = new Date(2025, 2, 14, 9, 0, 0);

/**
 * The hidden ids are deliberately unsorted, so the sorting done by toMap shows. Overrides are
 * spread last and therefore win.
 */
function user(overrides: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  return new AppUser({
    id: "u1",
    name: "Ana",
    emoji: "🦊",
    colorIndex: 3,
    birthYear: 2001,
    birthMonth: 6,
    blocked: ["u9", "u2"],
    pendingJoins: [["l1", new PendingJoin({ logName: "besties", logEmoji: "🌈", requestedAt: now })]],
    createdAt: now,
    ...overrides,
  });
}

describe("AppUser", () => {
  it("decodes an empty map to the defaults, created now", () => {
    const decoded = AppUser.fromMap("u1", {}, new FixedClock(now));
    expect(decoded).toMatchObject({
      id: "u1",
      name: "?",
      emoji: "🙂",
      colorIndex: 0,
      birthYear: null,
      birthMonth: null,
      featureOk: false,
    });
    expect(decoded.blocked.size).toBe(0);
    expect(decoded.pendingJoins.size).toBe(0);
    // With no stored creation time the clock passed in decides, which keeps this test independent
    // of the real time.
    expect(decoded.createdAt).toEqual(now);
  });

  it("writes its keys in order, blocked sorted, and reads them back", () => {
    const original = user({ featureOk: true });
    const map = original.toMap();
    // Comparing the key list as an array pins the order as well as the names, and shows that id
    // and featureOk are not written.
    expect(Object.keys(map)).toEqual([
      "name",
      "emoji",
      "colorIndex",
      "birthYear",
      "birthMonth",
      "blocked",
      "pendingJoins",
      "createdAt",
    ]);
    expect(map.blocked).toEqual(["u2", "u9"]);
    expect(map.pendingJoins).toEqual({
      l1: { logName: "besties", logEmoji: "🌈", requestedAt: "2025-03-14T09:00:00.000" },
    });
    // Going through JSON text shows that the stored form holds plain data only, with times as
    // text.
    const decoded = AppUser.fromMap("u1", JSON.parse(JSON.stringify(map)));
    // featureOk is not part of the stored form.
    expect(decoded.equals(original.copyWith({ featureOk: false }))).toBe(true);
    expect(decoded.createdAt).toEqual(now);
    expect(decoded.pendingJoins.get("l1")?.requestedAt).toEqual(now);
  });

  it("writes a missing birth date as null", () => {
    const map = user({ birthYear: null, birthMonth: null }).toMap();
    // The key itself must be present: a null is written out, not left off.
    expect(map).toHaveProperty("birthYear", null);
    expect(map).toHaveProperty("birthMonth", null);
  });

  it("turns blocked entries into text and skips pending joins that are not maps", () => {
    const decoded = AppUser.fromMap("u1", {
      blocked: ["u2", 7],
      pendingJoins: { l1: { logName: "besties" }, l2: "gone", l3: null },
      birthYear: 2001.9,
      birthMonth: "6",
    });
    // The number 7 becomes the text "7", since ids are kept as strings.
    expect([...decoded.blocked]).toEqual(["u2", "7"]);
    expect([...decoded.pendingJoins.keys()]).toEqual(["l1"]);
    expect(decoded.pendingJoins.get("l1")).toMatchObject({ logName: "besties", logEmoji: "✨" });
    // A request without a time gets the local start of 1970, not the current time as a profile
    // does.
    expect(decoded.pendingJoins.get("l1")?.requestedAt).toEqual(new Date(1970, 0, 1));
    expect(decoded.birthYear).toBe(2001);
    // Text is not read as a number: "6" becomes null, whereas the fraction in 2001.9 is just cut
    // off.
    expect(decoded.birthMonth).toBeNull();
  });

  // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key, so
  // the entry would be lost when the map is written.
  it("keeps a log id such as __proto__ as a plain key through a round trip", () => {
    const original = user({
      pendingJoins: [["__proto__", new PendingJoin({ logName: "x", logEmoji: "✨", requestedAt: now })]],
    });
    const decoded = AppUser.fromMap("u1", JSON.parse(JSON.stringify(original.toMap())));
    expect([...decoded.pendingJoins.keys()]).toEqual(["__proto__"]);
  });

  it.each<[string, AppUser, boolean]>([
    ["a copy", user(), true],
    ["blocked in another order", user({ blocked: ["u2", "u9"] }), true],
    [
      "only a pending join's request time differs",
      user({
        pendingJoins: [["l1", new PendingJoin({ logName: "?", logEmoji: "?", requestedAt: new Date(0) })]],
      }),
      true,
    ],
    ["only the creation time differs", user({ createdAt: new Date(0) }), true],
    ["another name", user({ name: "Bo" }), false],
    ["another birth month", user({ birthMonth: 7 }), false],
    ["featureOk differs", user({ featureOk: true }), false],
    ["another hidden person", user({ blocked: ["u2", "u8"] }), false],
    ["another pending log", user({ pendingJoins: [] }), false],
  ])("equality: %s → %s", (_label, other, equal) => {
    // user() builds a new object on each call, so the shortcut for identical objects does not
    // apply and the fields are really compared.
    expect(user().equals(other)).toBe(equal);
  });

  it("copyWith keeps id, birth date, pending joins and creation time", () => {
    const copy = user().copyWith({ name: "Bo", blocked: [], featureOk: true });
    expect(copy).toMatchObject({ id: "u1", name: "Bo", emoji: "🦊", birthYear: 2001, featureOk: true });
    // An empty list counts as a change and clears the set; only an omitted field keeps the old
    // value.
    expect(copy.blocked.size).toBe(0);
    expect([...copy.pendingJoins.keys()]).toEqual(["l1"]);
    expect(copy.createdAt).toBe(now);
  });

  it("becomes a member with the given join time", () => {
    // The join time comes from the caller, not from the profile's creation time.
    const member = user().asMember(now);
    expect(member).toMatchObject({ id: "u1", name: "Ana", emoji: "🦊", colorIndex: 3, joinedAt: now });
  });
});
