/*
 * Pins how pasted or typed text becomes an invite code and how fresh codes are drawn. The first
 * table sends text through normalize, whose result is a valid code or, when none is found, cleaned
 * text that isValid turns down; the second table fixes what isValid accepts. The remaining tests
 * cover random, with fixed and with real random bytes, and unique.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { INVITE_ALPHABET, InviteCode } from "./invite-code";

describe("InviteCode", () => {
  // Without this the fixed bytes set by the spy would leak into the later tests, which need real
  // random codes.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [" abc-234 ", "ABC234"],
    ["a.b_c 2-3-4", "ABC234"],
    ["ab\tc\n234", "ABC234"],
    ["https://kolibo.app/j?c=abc234", "ABC234"],
    ["https://kolibo.app/j?x=1&c=abc234&y=2", "ABC234"],
    ["join me! https://kolibo.app/j?c=K7QX2M see you", "K7QX2M"],
    ["https://kolibo.app/j?c=abc234&c=zzzzzz", "ABC234"],
    // "c=" must follow "?" or "&": otherwise the whole text is the candidate
    ["https://x.io/j?abc=zz", "HTTPS://XIO/J?ABC=ZZ"],
    // A code found anywhere in a pasted text.
    ["https://kolibo.app/j/5FDZ8F", "5FDZ8F"],
    ["kolibo.app/j/5fdz8f/", "5FDZ8F"],
    ["🎉5FDZ8F", "5FDZ8F"],
    ["code: 5FDZ8F", "5FDZ8F"],
    ["Code : abc-234", "ABC234"],
    ["le code est 5FDZ8F !", "5FDZ8F"],
    [
      'join my kolibo "the crew" 🪩\n1. download kolibo: https://kolibo.app/j?c=K7QX2M\n2. enter the code K7QX2M',
      "K7QX2M",
    ],
    ["rejoins mon kolibo « les potes » 🪩\n2. entre le code K7QX2M", "K7QX2M"],
    // The share text in a one-line field: its line breaks gone, the link's code runs into "2.".
    ["1. download kolibo: https://kolibo.app/j?c=K7QX2M2. enter the code K7QX2M", "K7QX2M"],
    // Nothing that is a code: the cleaned text, which isValid refuses.
    ["hello there", "HELLOTHERE"],
    ["ABCI23", "ABCI23"],
    ["code: ABCI23", "CODE:ABCI23"],
  ])("normalize(%j) is %j", (input, code) => {
    expect(InviteCode.normalize(input)).toBe(code);
  });

  it.each([
    ["ABC234", true],
    ["Z9Z9Z9", true],
    ["ABCI23", false],
    ["ABCO23", false],
    ["ABC012", false],
    ["abc234", false],
    ["ABC2345", false],
    ["ABC23", false],
    ["", false],
  ])("isValid(%j) is %s", (code, valid) => {
    expect(InviteCode.isValid(code)).toBe(valid);
  });

  it("draws each character from the alphabet by one secure random byte", () => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      // Each byte is taken modulo 32: 0 and 32 both give "A", 31 and 255 both give "9". 7 gives
      // "H" and 8 gives "J", because the alphabet has no "I".
      (array as Uint8Array).set([0, 31, 32, 255, 7, 8]);
      return array;
    });
    expect(InviteCode.random()).toBe("A9A9HJ");
  });

  it("makes valid codes covering the whole alphabet", () => {
    const codes = Array.from({ length: 300 }, () => InviteCode.random());
    expect(codes.every(InviteCode.isValid)).toBe(true);
    // 300 codes make 1800 characters, so a letter missing by pure chance is practically
    // impossible.
    expect(new Set(codes.join("")).size).toBe(INVITE_ALPHABET.length);
  });

  it("draws again while the code is taken", () => {
    const drawn: string[] = [];
    // push returns the new length, so the first three candidates count as taken (1, 2, 3) and the
    // fourth as free.
    const code = InviteCode.unique((candidate) => drawn.push(candidate) < 4);
    expect(drawn).toHaveLength(4);
    expect(code).toBe(drawn[3]);
  });
});
