// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebLocale } from "./locale";

describe("WebLocale", () => {
  it("reads the first preferred language and reports changes until unsubscribed", () => {
    // A plain object, so that languages can be swapped during the test. The listener is handed
    // de-DE because current reads the object afresh at each event.
    const nav = { languages: ["fr-CA", "en-US"], language: "fr-CA" };
    const locale = new WebLocale(nav as unknown as Navigator, window);
    expect(locale.current()).toBe("fr-CA");

    const seen: string[] = [];
    const unsubscribe = locale.subscribe((tag) => seen.push(tag));
    nav.languages = ["de-DE"];
    window.dispatchEvent(new Event("languagechange"));
    unsubscribe();
    window.dispatchEvent(new Event("languagechange"));
    expect(seen).toEqual(["de-DE"]);
  });

  it("falls back to navigator.language, then to an undetermined locale", () => {
    expect(new WebLocale({ language: "en-GB" } as Navigator, window).current()).toBe("en-GB");
    // Index 0 of an empty array is undefined and language is missing too, so both fallbacks are
    // passed and "und" is left.
    expect(new WebLocale({ languages: [] } as unknown as Navigator, window).current()).toBe("und");
  });
});
