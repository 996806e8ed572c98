/*
 * Steps the guess counters through hand-picked times, so no real clock is involved, and checks the
 * address that the per-address counters are keyed by. The counters are plain values: each result
 * of counted is passed to the next call.
 */
import { describe, expect, it } from "vitest";
import { GUESS_LIMITS } from "./config";
import { addressKey, counted, expiryOf, isLimited, sustainedPerDay, type Windows } from "./rate-limit";
import { clientAddress } from "./client-address";

const HOUR = 60 * 60 * 1000;
const limits = [
  { windowMs: HOUR, max: 3 },
  { windowMs: 24 * HOUR, max: 5 },
];

describe("failed-guess counters", () => {
  it("refuses once a window is used up and opens a new window after it closes", () => {
    let w: Windows = {};
    // Guesses at 1000, 1001 and 1002 fill the hourly limit of 3. The window starts at the first
    // guess, so it is closed at exactly 1000 + HOUR.
    for (let i = 0; i < 3; i++) w = counted(w, limits, 1000 + i, 1);
    expect(isLimited(w, limits, 2000)).toBe(true);
    expect(isLimited(w, limits, 1000 + HOUR)).toBe(false);
    w = counted(w, limits, 1000 + HOUR, 1);
    expect(w[String(HOUR)]).toEqual({ start: 1000 + HOUR, count: 1 });
    w = counted(w, limits, 1001 + HOUR, 1);
    // The day window now holds 5: the hourly one is free, the daily one is not.
    expect(isLimited(w, limits, 1002 + HOUR)).toBe(true);
    // The later of the two window ends counts: the day window from 1000 outlasts the hourly one
    // reopened at 1000 + HOUR.
    expect(expiryOf(w, limits)).toBe(1000 + 24 * HOUR);
    expect(isLimited(w, limits, 1000 + 24 * HOUR)).toBe(false);
  });

  it("gives an attempt back without going below zero", () => {
    const w = counted(counted({}, limits, 0, 1), limits, 1, -1);
    expect(w[String(HOUR)]?.count).toBe(0);
    expect(counted(w, limits, 2, -1)[String(HOUR)]?.count).toBe(0);
  });

  it("lets an attacker with many anonymous accounts 100 guesses a day per address, against 32^6 codes", () => {
    // The daily limit is the tighter one: 10 an hour would allow 240 a day, but the day window
    // stops at 20.
    expect(sustainedPerDay(GUESS_LIMITS.user)).toBe(20);
    expect(sustainedPerDay(GUESS_LIMITS.address)).toBe(100);
    const codes = 32 ** 6;
    expect(codes).toBe(1_073_741_824);
    // With a million logs, one address finds some log about once in 11 days (and only knocks).
    const hitsPerDay = (100 * 1_000_000) / codes;
    // 100 million divided by 1,073,741,824 is about 0.093 hits a day, or one in 10.7 days.
    expect(Math.round(1 / hitsPerDay)).toBe(11);
  });
});

describe("client addresses", () => {
  it("trusts only the last forwarded entry and groups IPv6 by its /64", () => {
    const req = (xff?: string) =>
      ({
        headers: xff === undefined ? {} : { "x-forwarded-for": xff },
        socket: { remoteAddress: "127.0.0.1" },
      }) as never;
    expect(clientAddress(req("6.6.6.6, 203.0.113.7"))).toBe("203.0.113.7");
    expect(clientAddress(req())).toBe("127.0.0.1");
    // Both spellings share the first four groups, 2001:db8:1:2, once leading zeros are ignored, so
    // they get one key.
    expect(addressKey("2001:db8:1:2:aaaa::1")).toBe(addressKey("2001:0db8:0001:0002:ffff:1:2:3"));
    expect(addressKey("2001:db8:1:3::1")).not.toBe(addressKey("2001:db8:1:2::1"));
    // An IPv4 address written in IPv6 form must count together with its plain form.
    expect(addressKey("::ffff:203.0.113.7")).toBe(addressKey("203.0.113.7"));
    expect(addressKey("203.0.113.7")).toMatch(/^[0-9a-f]{32}$/);
  });
});
