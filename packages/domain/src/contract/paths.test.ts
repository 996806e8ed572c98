/*
 * Checks that parseClipFile takes apart only well-formed clip object names and answers null for
 * the rest.
 */
import { describe, expect, it } from "vitest";
import { parseClipFile } from "./paths";

describe("clip object names", () => {
  it.each([
    [
      "clips/log1/2025-07-14/2025-07-14_09_u1.mp4",
      { logId: "log1", dayKey: "2025-07-14", clipId: "2025-07-14_09_u1" },
    ],
    ["clips/log1/2025-07-14/2025-07-13_09_u1.mp4", null],
    ["clips/log1/2025-07-14/2025-07-14_24_u1.mp4", null],
    ["clips/log1/2025-07-14/2025-07-14_09_u1.webm", null],
    ["clips/../2025-07-14/2025-07-14_09_u1.mp4", null],
    ["proxies/log1/2025-07-14/2025-07-14_09_u1.mp4", null],
  ])("%s", (name, parsed) => {
    // The second name fits the pattern but is refused because its folder says 07-14 and its id
    // 07-13.
    expect(parseClipFile(name)).toEqual(parsed);
  });
});
