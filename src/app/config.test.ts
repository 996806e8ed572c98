/*
 * Checks the addresses AppConfig builds and the rule by which firebaseConfigured tells a real
 * cloud configuration from the template's.
 */
import { describe, expect, it } from "vitest";
import { AppConfig, firebaseConfigured } from "./config";
import type { FirebaseSettings } from "./config";

describe("AppConfig", () => {
  it("forms invite links and legal addresses from the website's base address", () => {
    expect(AppConfig.inviteUrl("ABC234")).toBe(`${AppConfig.websiteBase}/j?c=ABC234`);
    // A slash left at the end would double in the joined addresses, as in "//terms".
    expect(AppConfig.websiteBase).not.toMatch(/\/$/);
    expect(AppConfig.termsUrl).toBe(`${AppConfig.websiteBase}/terms`);
    expect(AppConfig.privacyUrl).toBe(`${AppConfig.websiteBase}/privacy`);
  });
});

describe("firebaseConfigured", () => {
  const real: FirebaseSettings = {
    apiKey: "AIzaReal",
    appId: "1:2:web:3",
    messagingSenderId: "2",
    projectId: "kolibo-prod",
    storageBucket: "kolibo-prod.appspot.com",
  };
  // The defaults case holds only while the test environment sets no real VITE_FIREBASE_* values.
  // In the last case null.includes throws, and the catch turns that into false.
  it.each([
    ["the build's defaults", AppConfig.firebase, false],
    ["a real configuration", real, true],
    ["a key containing PLACEHOLDER", { ...real, apiKey: "xxPLACEHOLDERxx" }, false],
    ["a project id starting with placeholder", { ...real, projectId: "placeholder-1" }, false],
    ["the tests are case-sensitive", { ...real, apiKey: "placeholder", projectId: "Placeholder" }, true],
    ["a configuration the test cannot read", { ...real, apiKey: null as unknown as string }, false],
  ])("%s → %s", (_name, config, expected) => {
    expect(firebaseConfigured(config)).toBe(expected);
  });
});
