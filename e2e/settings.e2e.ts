// The settings screen of the built app in demo mode: its sections, the nudge choices behind the
// switch, the language switch (at once, and after a reload), the profile editor refusing a blank
// name, deleting the account with a second tap ignored, and signing out erasing this phone's world.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { sharedBrowser, screenshot } from "./support/chromium";
import { logs, onboardViaState, routeKinds, waitForApp } from "./support/hooks";

const browser = sharedBrowser();

/**
 * The slice of the page's `__kolibo` object that these tests read, and that the deletion test
 * patches. The types are gone by the time a callback runs in the page, so the casts check nothing
 * there: a member that was renamed in the app would read as undefined in the browser instead of
 * failing to compile.
 */
interface Hooked {
  __kolibo: {
    state: {
      session: { user: { name: string } | null; deleteAccount(): Promise<void> };
      languageOverride: string | null;
    };
  };
}

/** A new user in the demo world, the reminder question already answered on this phone. */
async function onboard(page: Page): Promise<void> {
  // Returning only once the home screen's create button shows lets `openSettings` follow directly.
  await onboardViaState(page);
  await page.getByTestId("homeCreate").waitFor();
}

/**
 * Expects the home screen in front. It returns when the profile card is visible, which is what
 * lets callers check for absent parts with a plain `count()` that does not wait.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("profileButton").click();
  await page.getByTestId("profileCard").waitFor();
}

/**
 * Grants the notification permission before the test starts onboarding, so the nudge switch is not
 * tested against a refusal. The caller closes the context and compares `errors` with an empty list
 * at its end.
 */
async function phone(locale = "en-US"): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await browser.phone({ locale });
  await opened.context.grantPermissions(["notifications"]);
  return opened;
}

/** Both ends of the long page. */
async function screenshotBothEnds(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-top`);
  // Pages lower in the stack stay in the document with their own `main`, so the last one is taken;
  // a locator matching several elements would make `evaluate` throw.
  await page
    .locator("main")
    .last()
    .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
  await screenshot(page, `${name}-bottom`);
  // Back to the top, so the calling test goes on from the scroll position it had.
  await page
    .locator("main")
    .last()
    .evaluate((scroller) => scroller.scrollTo(0, 0));
}

/**
 * Takes the topmost page only, so home's texts underneath cannot satisfy a check. It must be
 * `innerText`: that breaks lines where the layout does, which `lines` splits on, while
 * `textContent` would run neighbouring texts together.
 */
const settingsText = (page: Page) => page.locator("[data-route-kind=page]").last().innerText();

/**
 * Texts expected as whole lines, in any order, with further lines allowed. The French test also
 * uses this list the other way round: after the switch none of these may be left.
 */
const ENGLISH = [
  "profile",
  "edit profile",
  "nudges",
  "send me nudges",
  "how often",
  "every hour",
  "first nudge",
  "last nudge",
  "send a test nudge",
  "language",
  "phone language",
  "high contrast",
  "account",
  "hidden people",
  "nobody hidden",
  "privacy policy",
  "terms of use",
  "rate kolibo ⭐",
  "contact us",
  "reload demo logs",
  "sign out",
  "delete my account",
];
/**
 * The entries follow the order of the English list for easy reading, but no check pairs them by
 * index.
 */
const FRENCH = [
  "profil",
  "modifier le profil",
  "notifs",
  "m'envoyer des notifs",
  "à quelle fréquence",
  "toutes les heures",
  "première notif",
  "dernière notif",
  "envoyer une notif test",
  "langue",
  "langue du téléphone",
  "contraste élevé",
  "compte",
  "personnes masquées",
  "personne n'est masqué",
  "politique de confidentialité",
  "conditions d'utilisation",
  "noter kolibo ⭐",
  "nous contacter",
  "recharger les logs démo",
  "se déconnecter",
  "supprimer mon compte",
];

/** The page's lines: each text must be one whole line, so "profile" is not found inside "edit profile". */
const lines = async (page: Page) => (await settingsText(page)).split("\n").map((line) => line.trim());

describe("the settings screen", () => {
  it("in demo mode: no socials and no account card, the demo reload; nudge choices only while on", async () => {
    const { page, context, errors } = await phone();
    await onboard(page);
    await openSettings(page);
    // These counts are read once, without polling; they mean something because the profile card is
    // already on the page.
    expect(await page.getByTestId("featureSwitch").count()).toBe(0);
    expect(await page.getByText("kolibo's socials").count()).toBe(0);
    expect(await page.getByTestId("accountCard").count()).toBe(0);
    expect(await page.getByTestId("reloadDemo").textContent()).toBe("reload demo logs");
    await expect
      .poll(() => page.getByTestId("settingsFooter").textContent())
      .toBe("version 1.0.0 (1) · Local demo");

    const details = ["every-1", "startHour", "endHour", "testNudge"];
    // Gives the counts in the order of `details`, so [1, 1, 1, 1] means each control is there
    // exactly once; a control drawn twice would show as 2.
    const shown = () => Promise.all(details.map((id) => page.getByTestId(id).count()));
    const nudges = page.getByTestId("remindersSwitch");
    expect(await nudges.getAttribute("aria-checked")).toBe("true");
    expect(await shown()).toEqual([1, 1, 1, 1]);
    expect(await lines(page)).toEqual(expect.arrayContaining(ENGLISH));
    await screenshotBothEnds(page, "settings-en");

    await nudges.click();
    await expect.poll(() => nudges.getAttribute("aria-checked")).toBe("false");
    await expect.poll(shown).toEqual([0, 0, 0, 0]);
    // Switched off by the user is a different state from blocked by the phone: the permission is
    // granted here, so the blocked notice must stay away.
    expect(await page.getByTestId("nudgesBlocked").count()).toBe(0);
    await screenshot(page, "settings-nudges-off-en");

    await nudges.click();
    await expect.poll(shown).toEqual([1, 1, 1, 1]);
    // Changes one choice of each sort, a radio-like button and a drop-down, after the controls
    // have been removed and drawn again.
    await page.getByTestId("every-2").click();
    await page.getByTestId("startHour").selectOption("8");
    await expect.poll(() => page.getByTestId("every-2").getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => page.getByTestId("startHour").inputValue()).toBe("8");
    // Checks that the choice reached the stored preferences and not just the drop-down. Storage
    // holds text, hence "8" and not 8, and the poll allows the write to land after the screen has
    // changed.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.reminders.start")))
      .toBe("8");
    await page.getByTestId("reloadDemo").click();
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe("demo logs reloaded");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("Français switches every text at once, and stays after a reload", async () => {
    const { page, context, errors } = await phone();
    await onboard(page);
    await openSettings(page);
    // Proves that the English lines were on the page first; without it, their absence after the
    // switch would prove nothing.
    expect(await lines(page)).toEqual(expect.arrayContaining(ENGLISH));

    await page.getByTestId("language-fr").click();
    // The document's language is the signal that the switch happened. The lines are then read once
    // and not polled, so a text that changes later than the others fails the test.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("fr");
    const french = await lines(page);
    expect(french).toEqual(expect.arrayContaining(FRENCH));
    // `french` is an array, so `toContain` compares whole lines: "profile" must be gone, while
    // "profil" is another line and does no harm. The `includes` guard spares a text that reads the
    // same in both languages.
    for (const text of ENGLISH) if (!FRENCH.includes(text)) expect(french).not.toContain(text);
    expect(await page.getByTestId("language-fr").locator("input").isChecked()).toBe(true);
    await screenshotBothEnds(page, "settings-fr");

    // The reload stays on the settings page (its address); home under it is in French too.
    await page.reload();
    await waitForApp(page);
    await page.getByTestId("profileCard").waitFor();
    // Polled this time, since the page is being built anew after the reload. The phone's own
    // locale is en-US, so French can only come from the remembered choice.
    await expect.poll(() => lines(page)).toEqual(expect.arrayContaining(FRENCH));
    expect(await page.getByTestId("language-fr").locator("input").isChecked()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId("homeCreate").textContent()).toBe("créer un log");
    expect(await page.evaluate(() => (globalThis as never as Hooked).__kolibo.state.languageOverride)).toBe(
      "fr",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a blank profile name is refused and nothing is saved", async () => {
    const { page, context, errors } = await phone();
    await onboard(page);
    await openSettings(page);
    await page.getByTestId("profileCard").click();
    const editor = page.getByTestId("profileEditor");
    await editor.getByTestId("editName").waitFor();
    await screenshot(page, "profile-editor-en");
    // Three spaces instead of an empty field: the name has a length, so a check for the empty
    // string alone would let it through.
    await editor.getByTestId("editName").fill("   ");
    await editor.getByTestId("saveProfile").click();
    await expect.poll(() => editor.getByTestId("editNameError").textContent()).toBe("pick a name first ✍️");
    await screenshot(page, "profile-editor-error-en");
    // Reads the session itself, because the screen could still show the old name although a blank
    // one had been saved.
    expect(await page.evaluate(() => (globalThis as never as Hooked).__kolibo.state.session.user?.name)).toBe(
      "ana",
    );
    expect(await editor.isVisible()).toBe(true);
    // Typing a usable name must clear the error before save is tapped again; the same open editor
    // then saves it, which shows that the refusal left it working.
    await editor.getByTestId("editName").fill("ana b");
    await expect.poll(() => editor.getByTestId("editNameError").count()).toBe(0);
    await editor.getByTestId("saveProfile").click();
    await expect.poll(() => page.getByTestId("profileEditor").count()).toBe(0);
    await expect.poll(() => page.getByTestId("profileCard").textContent()).toContain("ana b");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("“delete my account” tapped twice runs one deletion, then the welcome page says bye", async () => {
    const { page, context, errors } = await phone();
    await onboard(page);
    // Counts the deletions and holds each until the test lets it go, so its dialog can be looked at.
    await page.evaluate(() => {
      const session = (globalThis as never as Hooked).__kolibo.state.session;
      // Keeps the real method, bound to its session, before the property is replaced. Looking it
      // up inside the replacement would call the replacement again, without end.
      const deleteAccount = session.deleteAccount.bind(session);
      const counter = globalThis as never as { deletions: number; letGo: () => void };
      counter.deletions = 0;
      session.deleteAccount = async () => {
        // Counted before the wait, so a second deletion would show in the number even while the
        // first is still held. The counter lives on the page's global object and lasts only as
        // long as this document; a reload before the final check would lose it.
        counter.deletions++;
        await new Promise<void>((resolve) => (counter.letGo = resolve));
        await deleteAccount();
      };
    });
    await openSettings(page);
    // Both clicks run inside one page callback, with no pause between them for a redraw. Two
    // locator clicks would not test this, as the second waits until the button can be reached and
    // the dialog would be covering it.
    await page.getByTestId("deleteAccount").evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await page.getByTestId("confirmDialog").waitFor();
    expect(await page.getByTestId("confirmDialog").count()).toBe(1);
    await screenshot(page, "delete-account-question-en");
    await page.getByTestId("confirmOk").click();

    // Neither escape, a tap outside, nor the back gesture take the dialog away.
    const deleting = page.getByTestId("deletingAccount");
    await deleting.waitFor();
    await page.keyboard.press("Escape");
    await page.mouse.click(20, 20);
    // Going back may be refused or not finish while the dialog holds; the catch keeps that from
    // failing the test, as the route check below decides.
    await page.goBack().catch(() => null);
    // From bottom to top: home, settings and the deletion dialog. A back gesture that got through
    // would have left a shorter list.
    expect(await routeKinds(page)).toEqual(["page", "page", "dialog"]);
    expect(await deleting.isVisible()).toBe(true);
    await screenshot(page, "deleting-account-en");
    await page.evaluate(() => (globalThis as never as { letGo: () => void }).letGo());

    // The child selector asks for a welcome page whose parent is not inert, so a page that is in
    // the document but cannot be used does not count.
    await page.locator(':not([inert]) > [data-testid="welcome"]').waitFor();
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe("account deleted. bye 👋");
    expect(await page.evaluate(() => (globalThis as never as { deletions: number }).deletions)).toBe(1);
    expect(await page.evaluate(() => (globalThis as never as Hooked).__kolibo.state.session.user)).toBeNull();
    await expect.poll(() => page.getByTestId("deletingAccount").count()).toBe(0);
    await screenshot(page, "account-deleted-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signing out says it erases this phone's profile, logs and clips, and does (French)", async () => {
    const { page, context, errors } = await phone("fr-FR");
    await onboard(page);
    // A take of the user's own, kept by the back end in the clips folder like a filmed one.
    const [log] = await logs(page);
    // Copies the bytes of a demo clip to a temporary file in the origin's private file system, so
    // that `postClip` gets a real video without a camera.
    await page.evaluate(async (logId) => {
      const root = await navigator.storage.getDirectory();
      const demo = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("demo");
      const bytes = await (await (await demo.getFileHandle("mia_0.mp4")).getFile()).arrayBuffer();
      const temp = await root.getDirectoryHandle("tmp", { create: true });
      const writer = await (await temp.getFileHandle("REC_mine.mp4", { create: true })).createWritable();
      await writer.write(bytes);
      // What was written becomes visible in the file only on close; posting before it would hand
      // over an empty file.
      await writer.close();
      const { state } = (globalThis as never as PostHooks).__kolibo;
      await state.logStore.postClip({
        cancelToken: { isCancelled: false },
        caption: null,
        durationMs: 2500,
        log: state.logStore.logById(logId),
        recordedAt: new Date(),
        videoPath: "/tmp/REC_mine.mp4",
      });
    }, log!.id);
    // Sums up what is left of the old profile as three numbers: matching preference keys, logs and
    // clip files. Missing logs and a missing folder count as 0, so the same function serves before
    // and after the erasing.
    const stored = () =>
      page.evaluate(async () => {
        const keys = Object.keys(localStorage).filter(
          (key) => key.startsWith("CapacitorStorage.local.clips/") || key === "CapacitorStorage.local.user",
        );
        const root = await navigator.storage.getDirectory();
        const clips: string[] = [];
        try {
          const folder = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("clips");
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
            clips.push(name);
        } catch {
          // No clips folder: no clip files.
        }
        const logs = JSON.parse(localStorage.getItem("CapacitorStorage.local.logs") ?? "{}") as object;
        return { keys: keys.length, logs: Object.keys(logs).length, clips: clips.length };
      });
    const before = await stored();
    // The user's own key accounts for one at most, so more than 1 proves that at least one clip
    // record is stored too.
    expect(before.keys).toBeGreaterThan(1);
    expect(before.logs).toBeGreaterThan(0);
    // Just the posted take: the demo clips lie in the `demo` folder, which is not counted.
    expect(before.clips).toBe(1);

    await openSettings(page);
    await page.getByTestId("signOut").click();
    const dialog = page.getByTestId("confirmDialog");
    await dialog.waitFor();
    // French puts a no-break space before the question mark, and `textContent` returns it as it
    // is, so a plain space here would not match.
    expect(await dialog.getByRole("heading").textContent()).toBe("se déconnecter de kolibo\u00a0?");
    expect(await dialog.locator("p").textContent()).toBe(
      "il n'y a pas de compte où te reconnecter\u00a0: ton profil, tes logs et tes clips sur ce téléphone sont effacés pour de bon.",
    );
    await screenshot(page, "sign-out-erase-question-fr");
    await dialog.getByTestId("confirmOk").click();

    await page.locator(':not([inert]) > [data-testid="welcome"]').waitFor();
    // Polled, because the welcome page may show before the last file is gone.
    await expect.poll(stored).toEqual({ keys: 0, logs: 0, clips: 0 });
    // Still erased after a restart: nothing of the old profile comes back.
    await page.reload();
    await waitForApp(page);
    await page.getByTestId("welcome").waitFor();
    expect(await stored()).toEqual({ keys: 0, logs: 0, clips: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * A second view of the same `__kolibo` object, with just what posting a clip needs. Being a type,
 * it can be used above its declaration.
 */
interface PostHooks {
  __kolibo: {
    state: {
      logStore: {
        logById(id: string): unknown;
        postClip(input: Record<string, unknown>): Promise<unknown>;
      };
    };
  };
}
