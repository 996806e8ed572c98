/*
 * Checks that address texts and places in the app translate into each other in both directions,
 * and which addresses the app's page answers. The table feeds parse with good and bad input, and
 * the later tests use the address builders and isAppPage.
 */
import { describe, expect, it } from "vitest";
import { AppAddress } from "./app-address";

describe("app addresses", () => {
  // The null rows fail at different points: "log/%E0%A4%A" is a broken escape that cannot be
  // decoded, and 2025-02-30 looks like a day key but is no real date.
  it.each([
    { address: "", place: { kind: "home" } },
    { address: "index.html", place: { kind: "home" } },
    { address: "settings/", place: { kind: "settings" } },
    { address: "log/demo-log-besties", place: { kind: "log", logId: "demo-log-besties" } },
    { address: "log/a%2Fb%20c", place: { kind: "log", logId: "a/b c" } },
    { address: "log/abc/day/2025-03-13", place: { kind: "day", logId: "abc", dayKey: "2025-03-13" } },
    { address: "log/abc/day/2025-02-30", place: null },
    { address: "log/abc/day/yesterday", place: null },
    { address: "log/abc/montage/2025-03-13", place: null },
    { address: "log/", place: null },
    { address: "log/%E0%A4%A", place: null },
    { address: "log/abc/extra", place: null },
    { address: "j", place: null },
    { address: "nowhere", place: null },
  ])("'$address' names $place", ({ address, place }) => {
    expect(AppAddress.parse(address)).toEqual(place);
  });

  it("writes addresses it reads back, ids escaped", () => {
    // Each id holds something that could break a path if left unescaped, such as a slash or a
    // question mark.
    for (const logId of ["plain", "a/b", "..", "ça & ?#"]) {
      expect(AppAddress.parse(AppAddress.log(logId))).toEqual({ kind: "log", logId });
      expect(AppAddress.parse(AppAddress.day(logId, "2025-03-13"))).toEqual({
        kind: "day",
        logId,
        dayKey: "2025-03-13",
      });
    }
    expect(AppAddress.log("a/b")).toBe("log/a%2Fb");
  });

  it("the app's page answers its addresses and the invite link, not its files", () => {
    expect(["", "j", "settings", "log/x", "log/x/day/2025-03-13"].every(AppAddress.isAppPage)).toBe(true);
    expect(
      ["sw.js", "assets/index.js", "assets/test/clips/mia_0.mp4", "manifest.webmanifest"].some(
        AppAddress.isAppPage,
      ),
    ).toBe(false);
  });
});
