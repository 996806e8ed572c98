// The bucket's CORS configuration lets every place the app runs read clip files with getBytes.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * Paths are resolved against this test's own location, so the working directory does not matter.
 */
const read = (file: string) => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), "utf8"));

describe("cors.json", () => {
  it("allows reads from the website, the Android and the iOS web views", () => {
    const rules = read("cors.json") as { origin: string[]; method: string[]; responseHeader: string[] }[];
    const capacitor = read("capacitor.config.json") as { server?: { androidScheme?: string } };
    const config = readFileSync(new URL("../src/app/config.ts", import.meta.url), "utf8");
    // The address is matched in the source text of config.ts without running it. If that call is
    // written differently, website is undefined and the origins check fails.
    const website = /setting\("VITE_WEBSITE_BASE", "([^"]+)"\)/.exec(config)?.[1];
    const origins = rules.flatMap((r) => r.origin);
    // Origins may be spread over several rules, and extra ones pass.
    expect(origins).toEqual(
      expect.arrayContaining([
        website,
        `${capacitor.server?.androidScheme ?? "http"}://localhost`,
        "capacitor://localhost",
      ]),
    );
    // An empty rule list would pass this line, but not the origins check above.
    expect(rules.every((r) => r.method.includes("GET") && !r.method.includes("PUT"))).toBe(true);
    expect(rules.flatMap((r) => r.responseHeader)).toContain("Content-Type");
  });
});
