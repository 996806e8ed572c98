/*
 * Runs the invite-link parser over a table of addresses and base paths, then the browser listener
 * built on it. The listener gets a plain object for its page, whose replaceState records the call,
 * so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { inviteCodeOf, WebInviteLinks } from "./invite-links";

describe("invite links", () => {
  // The path must equal the base plus j, one trailing slash aside, so /join gives null. The code
  // is normalized before it is cut: abc-234 loses its dash first and keeps all six characters.
  it.each([
    { address: "https://kolibo.app/j?c=ABC234", base: "/", code: "ABC234" },
    { address: "https://kolibo.app/j/?c=abc-234", base: "/", code: "ABC234" },
    { address: "http://127.0.0.1:4173/app/j?c=ABC234&utm_source=x", base: "/app/", code: "ABC234" },
    { address: "https://kolibo.app/j?c=ABC2345678", base: "/", code: "ABC234" },
    { address: "https://kolibo.app/j", base: "/", code: null },
    { address: "https://kolibo.app/j?c=", base: "/", code: null },
    { address: "https://kolibo.app/join?c=ABC234", base: "/", code: null },
    { address: "https://kolibo.app/?c=ABC234", base: "/", code: null },
    { address: "not a url", base: "/", code: null },
  ])("$address under $base gives $code", ({ address, base, code }) => {
    expect(inviteCodeOf(address, base)).toBe(code);
  });

  it("gives the page's code once and puts the start page in the address", () => {
    const replaced: string[] = [];
    const links = new WebInviteLinks(
      {
        location: { href: "https://kolibo.app/j?c=ABC234" },
        history: { replaceState: (_data, _unused, url) => replaced.push(url) },
      },
      "/",
    );
    const codes: string[] = [];
    // The constructor has already taken the code from the address; the first listen hands it over
    // and clears it, so the second finds null.
    links.listen((code) => codes.push(code));
    links.listen((code) => codes.push(code));
    expect(codes).toEqual(["ABC234"]);
    expect(replaced).toEqual(["/"]);
  });

  it("leaves any other address alone", () => {
    const replaced: string[] = [];
    const links = new WebInviteLinks(
      { location: { href: "https://kolibo.app/?x=1" }, history: { replaceState: () => replaced.push("") } },
      "/",
    );
    const codes: string[] = [];
    links.listen((code) => codes.push(code));
    expect(codes).toEqual([]);
    expect(replaced).toEqual([]);
  });
});
