/*
 * Runs the function that appUpdate returns for each platform and checks which single action
 * follows, using fake open and reload functions so that no store or page is touched.
 */
import { describe, expect, it } from "vitest";
import type { AppPlatform } from "./app-platform";
import { appUpdate } from "./app-update";

describe("the update button", () => {
  it.each([
    ["android", "123456789", "open https://play.google.com/store/apps/details?id=app.kolibo"],
    ["ios", "123456789", "open https://apps.apple.com/app/id123456789"],
    ["ios", null, "nothing"],
    ["web", "123456789", "reload"],
  ] as const)("on %s (App Store id %s) leads to: %s", async (platform: AppPlatform, id, expected) => {
    const done: string[] = [];
    const update = appUpdate(
      platform,
      { play: "https://play.google.com/store/apps/details?id=app.kolibo", appStoreId: id },
      async (url) => void done.push(`open ${url}`),
      () => void done.push("reload"),
    );
    await update();
    // An empty record joins to an empty text, which becomes "nothing", as for iOS without an id.
    expect(done.join() || "nothing").toBe(expected);
  });
});
