/*
 * Checks the pure arithmetic behind the attempt limits, and the address and key a counter is filed
 * under. The windows returned by one `counted` call go into the next, at hand-picked times, so no
 * result depends on the real clock. No database is opened: the transactions that store these
 * windows stay out of it.
 */
import { describe, expect, it } from "vitest";
import { GUESS_LIMITS } from "./config";
import {
  addressKey,
  counted,
  expiryOf,
  isLimited,
  limitedUntil,
  sustainedPerDay,
  type Windows,
} from "./rate-limit";
import { clientAddress } from "./client-address";

const HOUR = 60 * 60 * 1000;
/**
 * Two windows that fill at different times: three attempts use up the hour, five the day, so one
 * can refuse while the other is open.
 */
const limits = [
  { windowMs: HOUR, max: 3 },
  { windowMs: 24 * HOUR, max: 5 },
];

describe("failed-guess counters", () => {
  it("refuses once a window is used up and opens a new window after it closes", () => {
    let w: Windows = {};
    // The first attempt fixes the start at 1000; those at 1001 and 1002 leave it there, so the
    // hour closes at exactly 1000 + HOUR.
    for (let i = 0; i < 3; i++) w = counted(w, limits, 1000 + i, 1);
    expect(isLimited(w, limits, 2000)).toBe(true);
    expect(isLimited(w, limits, 1000 + HOUR)).toBe(false);
    w = counted(w, limits, 1000 + HOUR, 1);
    expect(w[String(HOUR)]).toEqual({ start: 1000 + HOUR, count: 1 });
    w = counted(w, limits, 1001 + HOUR, 1);
    // The day window now holds 5: the hourly one is free, the daily one is not.
    expect(isLimited(w, limits, 1002 + HOUR)).toBe(true);
    expect(expiryOf(w, limits)).toBe(1000 + 24 * HOUR);
    expect(isLimited(w, limits, 1000 + 24 * HOUR)).toBe(false);
  });

  it("gives an attempt back without going below zero", () => {
    const w = counted(counted({}, limits, 0, 1), limits, 1, -1);
    expect(w[String(HOUR)]?.count).toBe(0);
    // The count stops at 0; a negative one would let later attempts exceed `max`.
    expect(counted(w, limits, 2, -1)[String(HOUR)]?.count).toBe(0);
  });

  it("says until when a used-up counter refuses", () => {
    let w: Windows = {};
    for (let i = 0; i < 5; i++) w = counted(w, limits, 1000, 1);
    // Both windows are full: the day's end is the one that counts.
    expect(limitedUntil(w, limits, 2000)).toBe(1000 + 24 * HOUR);
    // One attempt fills neither window, so the answer is the time passed in, a wait of zero.
    expect(limitedUntil(counted({}, limits, 0, 1), limits, 10)).toBe(10);
  });

  it("bounds an attacker by the address budgets: about 2 codes a day per address at a million logs", () => {
    expect(sustainedPerDay(GUESS_LIMITS.youngUser)).toBe(10);
    expect(sustainedPerDay(GUESS_LIMITS.user)).toBe(20);
    expect(sustainedPerDay(GUESS_LIMITS.address)).toBe(1000);
    // 32 ** 6 is 1,073,741,824, so 2,000,000,000 divided by it gives 1.86.
    const codes = 32 ** 6;
    // Young and established accounts have a budget each at every address.
    const hitsPerDay = (2 * 1000 * 1_000_000) / codes;
    expect(hitsPerDay.toFixed(2)).toBe("1.86");
  });
});

describe("client addresses", () => {
  const req = (xff?: string) =>
    ({
      headers: xff === undefined ? {} : { "x-forwarded-for": xff },
      socket: { remoteAddress: "127.0.0.1" },
    }) as never;

  it("hosted, trusts only the entry the front end appended; on the emulator, none", () => {
    expect(clientAddress(req("6.6.6.6, 203.0.113.7"), true)).toBe("203.0.113.7");
    expect(clientAddress(req(), true)).toBe("127.0.0.1");
    // Nothing in front of the emulator vouches for the header: a forged one changes nothing.
    expect(clientAddress(req("6.6.6.6"), false)).toBe("127.0.0.1");
  });

  it("groups IPv6 by its /48 and keeps IPv4 addresses apart", () => {
    expect(addressKey("2001:db8:1:2:aaaa::1")).toBe(addressKey("2001:0db8:0001:ffff:1:2:3:4"));
    expect(addressKey("2001:db8:1::1")).toBe(addressKey("2001:db8:1:ffff::1"));
    expect(addressKey("2001:db8:2::1")).not.toBe(addressKey("2001:db8:1::1"));
    // The zone after "%" is dropped, and "::" is filled with zeros, so both become fe80:0:0.
    expect(addressKey("fe80::1%eth0")).toBe(addressKey("fe80::2"));
    expect(addressKey("::ffff:203.0.113.7")).toBe(addressKey("203.0.113.7"));
    expect(addressKey("203.0.113.8")).not.toBe(addressKey("203.0.113.7"));
    expect(addressKey("203.0.113.7")).toMatch(/^[0-9a-f]{32}$/);
  });
});
