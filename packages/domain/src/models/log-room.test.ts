/*
 * Covers reading a log from a loose map, writing it back, its live streak, its weekly recap and
 * the rights of its users. Decoding tests start from small maps, so each one shows how a single
 * bad or missing field is handled. The write test goes through JSON and back, to prove that the
 * stored form rebuilds equal members. The rights tests combine a log with clips, since who may
 * delete a clip depends on both.
 */
import { describe, expect, it } from "vitest";
import { Clip } from "./clip";
import { LogRoom, Member, WeeklyRecap } from "./log-room";

/**
 * Passed in as the current day, so the streak results don't depend on the real clock.
 */
const today = "2025-03-14";

describe("LogRoom", () => {
  // Numbers are truncated and held within 1 to 12, so 7.8 gives 7 and 40 gives 12. A missing or
  // non-numeric capacity gives 12, the upper bound, and "5" is not converted.
  it.each<[unknown, number]>([
    [0, 1],
    [-5, 1],
    [40, 12],
    [7.8, 7],
    [undefined, 12],
    ["5", 12],
  ])("decodes capacity %s as %s", (capacity, expected) => {
    expect(LogRoom.fromMap("l1", { capacity }).capacity).toBe(expected);
  });

  it("decodes an empty map to the defaults", () => {
    const log = LogRoom.fromMap("l1", {});
    expect(log).toMatchObject({
      id: "l1",
      name: "kolibo",
      emoji: "✨",
      ownerId: "",
      inviteCode: "",
      capacity: 12,
      streakDays: 0,
      streakThrough: null,
      weekly: null,
    });
    expect(log.memberCount).toBe(0);
    // The default creation time is local midnight, not the UTC epoch, so it is compared with a
    // date built from local fields.
    expect(log.createdAt).toEqual(new Date(1970, 0, 1));
  });

  it("skips member entries that are not maps and orders members by join time, then id", () => {
    const log = LogRoom.fromMap("l1", {
      members: {
        zed: { name: "Zed", joinedAt: "2025-03-01T10:00:00.000" },
        amy: { name: "Amy", joinedAt: "2025-03-01T10:00:00.000" },
        bob: { name: "Bob", joinedAt: "2025-02-01T10:00:00.000" },
        bad: "not a member",
      },
      capacity: 3,
    });
    // The map keeps the order of the input; sorting applies to members alone. zed and amy joined
    // at the same moment, so the id decides and amy comes first.
    expect([...log.memberMap.keys()]).toEqual(["zed", "amy", "bob"]);
    expect(log.members.map((m) => m.id)).toEqual(["bob", "amy", "zed"]);
    // Three valid entries fill the capacity of 3; the skipped one is neither listed nor found by
    // id.
    expect(log.isFull).toBe(true);
    expect(log.member("amy")?.name).toBe("Amy");
    expect(log.member("bad")).toBeNull();
    expect(log.hasMember("bad")).toBe(false);
  });

  it("writes its keys in order with sorted member ids, leaving streak and recap out", () => {
    const joinedAt = new Date(2025, 2, 1, 10);
    const member = (id: string) => new Member({ id, name: id, emoji: "🙂", colorIndex: 1, joinedAt });
    // u2 is entered before u10 so that the sorted ids differ from the entry order. They sort as
    // text, where "u10" comes before "u2".
    const log = new LogRoom({
      id: "l1",
      name: "besties",
      emoji: "🌈",
      ownerId: "u2",
      inviteCode: "ABC234",
      capacity: 5,
      memberMap: [
        ["u2", member("u2")],
        ["u10", member("u10")],
      ],
      createdAt: joinedAt,
      streakDays: 4,
      streakThrough: today,
      weekly: new WeeklyRecap({ weekEnd: today, paths: [["en", "montages/l1/w.mp4"]] }),
    });
    const map = log.toMap();
    expect(Object.keys(map)).toEqual([
      "name",
      "emoji",
      "ownerId",
      "inviteCode",
      "capacity",
      "memberIds",
      "members",
      "createdAt",
    ]);
    expect(map.memberIds).toEqual(["u10", "u2"]);
    // The id is the key of the entry and is not repeated inside it.
    expect(map.members.u2).toEqual({
      name: "u2",
      emoji: "🙂",
      colorIndex: 1,
      joinedAt: "2025-03-01T10:00:00.000",
    });
    // The JSON round trip proves that the map holds plain data. Both members share a join time, so
    // their order after decoding again comes from the id.
    const decoded = LogRoom.fromMap("l1", JSON.parse(JSON.stringify(map)));
    expect(decoded.members.map((m) => m.id)).toEqual(["u10", "u2"]);
    expect(decoded.members[0]?.equals(member("u10"))).toBe(true);
    expect(decoded.createdAt).toEqual(joinedAt);
  });

  // A streak is live when its last day is today or yesterday and it counts at least two days. With
  // today as 14 March, 5 days through the 13th still give 5, but through the 12th they give 0.
  it.each<[string, unknown, number]>([
    ["through yesterday, 5 days", { days: 5, through: "2025-03-13" }, 5],
    ["through today, 2 days", { days: 2, through: today }, 2],
    ["through the day before yesterday", { days: 5, through: "2025-03-12" }, 0],
    ["a single day", { days: 1, through: today }, 0],
    ["no last day", { days: 5 }, 0],
    ["a last day that is not text", { days: 5, through: 20250313 }, 0],
    ["not a map", 5, 0],
  ])("live streak %s is %s", (_label, streak, expected) => {
    expect(LogRoom.fromMap("l1", { streak }).liveStreak(today)).toBe(expected);
  });

  it("copyWith keeps id, capacity, creation time, streak and recap", () => {
    const log = LogRoom.fromMap("l1", {
      capacity: 4,
      streak: { days: 3, through: today },
      weekly: { weekEnd: today, paths: {} },
    });
    const copy = log.copyWith({ name: "new", memberMap: [] });
    expect(copy).toMatchObject({ id: "l1", name: "new", capacity: 4, streakDays: 3, streakThrough: today });
    // Checks identity, not equal content: the copy holds the same recap object.
    expect(copy.weekly).toBe(log.weekly);
  });
});

describe("WeeklyRecap", () => {
  it.each<[string, unknown]>([
    ["not a map", "x"],
    ["weekEnd missing", { paths: { en: "a" } }],
    ["paths not a map", { weekEnd: today, paths: ["a"] }],
  ])("is nothing when %s", (_label, value) => {
    expect(WeeklyRecap.fromMap(value)).toBeNull();
  });

  // One bad entry doesn't spoil the recap: the path 5 and the author 2 are dropped and the others
  // keep their order. Authors that are not a list become an empty list, whereas bad paths make the
  // whole recap null.
  it("keeps text paths and authors only", () => {
    const recap = WeeklyRecap.fromMap({
      weekEnd: today,
      paths: { en: "montages/l1/en.mp4", fr: "montages/l1/fr.mp4", de: 5 },
      authors: ["u1", 2, "u3"],
    });
    expect([...(recap?.paths.keys() ?? [])]).toEqual(["en", "fr"]);
    expect(recap?.authors).toEqual(["u1", "u3"]);
    expect(WeeklyRecap.fromMap({ weekEnd: today, paths: {}, authors: "u1" })?.authors).toEqual([]);
  });

  // The requested language wins. For "de" without a path of its own, French is taken before
  // English, and English when it is all there is. A path in another language is not offered: "fr"
  // with just Spanish gives null.
  it.each<[string, [string, string][], string | null]>([
    [
      "en",
      [
        ["en", "E"],
        ["fr", "F"],
      ],
      "E",
    ],
    [
      "de",
      [
        ["en", "E"],
        ["fr", "F"],
      ],
      "F",
    ],
    ["de", [["en", "E"]], "E"],
    ["fr", [["es", "S"]], null],
  ])("pathFor(%s) over %j is %s", (language, paths, expected) => {
    expect(new WeeklyRecap({ weekEnd: today, paths }).pathFor(language)).toBe(expected);
  });
});

describe("rights in a log", () => {
  // No members are entered, so the owner's rights here rest on ownerId and not on an entry in the
  // member map.
  const room = new LogRoom({
    id: "l",
    name: "l",
    emoji: "✨",
    ownerId: "owner",
    inviteCode: "ABC234",
    capacity: 4,
    memberMap: [],
    createdAt: new Date(2025, 0, 1),
  });
  const clip = (authorId: string, flagged = false) =>
    new Clip({
      logId: "l",
      dayKey: "2025-03-14",
      hour: 9,
      authorId,
      durationMs: 2000,
      recordedAt: new Date(2025, 2, 14, 9),
      flagged,
    });

  // A flagged clip can be deleted neither by the owner nor by its author, though both could delete
  // it unflagged. Reporting depends on authorship alone, so even the owner can't report their own
  // clip.
  it.each([
    // user, clip author, flagged → owner/rename, delete, report or hide
    ["owner", "someone", false, true, true, true],
    ["owner", "owner", false, true, true, false],
    ["owner", "someone", true, true, false, true],
    ["member", "member", false, false, true, false],
    ["member", "member", true, false, false, false],
    ["member", "someone", false, false, false, true],
  ])("%s on a clip by %s (flagged %s)", (user, author, flagged, owner, del, report) => {
    expect(room.isOwner(user)).toBe(owner);
    expect(room.mayRename(user)).toBe(owner);
    expect(room.mayDeleteClip(clip(author, flagged), user)).toBe(del);
    expect(clip(author, flagged).mayReport(user)).toBe(report);
  });

  // Being the owner is not enough: the owner can't remove themselves, which would leave the log
  // with an owner who is not a member.
  it.each([
    ["owner", "member", true],
    ["owner", "owner", false],
    ["member", "someone", false],
  ])("%s removing %s: %s", (user, member, allowed) => {
    expect(room.mayRemoveMember(user, member)).toBe(allowed);
  });
});
