// The invite leaving the app from a browser without a share sheet: the clipboard gets the plain
// text (no invisible direction marks for the friend's chat), the notice says what was copied, and
// when the browser refuses the clipboard the text is shown selected, ready to copy by hand.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { onboardViaState } from "./support/hooks";
import { L10nEn } from "@kolibo/domain/l10n/en";
import { L10nFr } from "@kolibo/domain/l10n/fr";

const browser = sharedBrowser();
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

async function openInvite(page: Page): Promise<void> {
  // This browser has no share sheet: the invite goes on the clipboard.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "share", { value: undefined });
  });
  await onboardViaState(page);
  await page.getByTestId("log-demo-log-besties").click();
  await page.getByTestId("inviteButton").click();
  await page.getByTestId("inviteCode").waitFor();
}

describe("copying an invite", () => {
  it("the whole invite as plain text, and a notice that says so", async () => {
    const { page, context, errors } = await browser.phone();
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openInvite(page);

    await page.getByTestId("inviteShare").click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe(L10nEn.inviteCopied);
    const invite = await page.evaluate(() => navigator.clipboard.readText());
    expect(invite).toContain("the besties");
    expect(invite).not.toMatch(DIRECTION_MARKS);

    await page.getByTestId("copyCode").click();
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe(L10nEn.codeCopied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^[A-Z2-9]{6}$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a refused clipboard shows the text selected for copying by hand", async () => {
    const { page, context, errors } = await browser.phone({ locale: "fr-FR" });
    await page.addInitScript(() => {
      Object.defineProperty(Clipboard.prototype, "writeText", {
        value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
      });
    });
    await openInvite(page);

    await page.getByTestId("inviteShare").click();
    const manual = page.getByTestId("manualCopy");
    await manual.waitFor();
    const shown = await manual.inputValue();
    expect(shown).toContain("les besties");
    expect(shown).not.toMatch(DIRECTION_MARKS);
    // Selected in full, so the phone's own copy takes it at once.
    expect(
      await manual.evaluate((field: HTMLTextAreaElement) => [
        document.activeElement === field,
        field.selectionStart,
        field.selectionEnd,
      ]),
    ).toEqual([true, 0, shown.length]);
    expect(await page.getByTestId("inviteSheet").textContent()).toContain(L10nFr.copyByHand);
    await screenshot(page, "invite-copy-by-hand-fr");

    await page.getByTestId("copyCode").click();
    await expect.poll(() => manual.inputValue()).toMatch(/^[A-Z2-9]{6}$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
