// Every screen of the built app at 320 and 390 px wide (and 195 px, a zoomed phone), in English and in French: no text is cut
// off, runs out of its box or off the screen, or is drawn over another text, and fields fit their
// text (measured from the DOM, e2e/support/layout.ts). Each screen is pictured at both widths.
import { describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { onboardingPage, pick, settled } from "./support/app";
import { screenshot, sharedBrowser } from "./support/chromium";
import { steadyLayoutFaults } from "./support/layout";
import { layoutAtRest } from "./support/settle";
import type { LayoutFault } from "./support/layout";
import { bundleWithStyles, loadBundlePage, sourcePath } from "./support/page-bundle";
import { demoWritten, leaveLog, routeKinds, waitForApp } from "./support/hooks";

const browser = sharedBrowser();

// Friday 14 March 2025, 15:20 in Paris: the demo world has clips of today.
const AFTERNOON = new Date("2025-03-14T15:20:00+01:00");
// Also the phone's text size at 200 % (the root font size the sizes are relative to) on a 390 px
// phone, and that phone zoomed to 200 % (everything twice as big: 195 × 422 CSS px). At those two
// only the essential texts must stay whole.
const WIDTHS = [
  { width: 320, height: 568, text: 1, essentialOnly: false, name: "320" },
  { width: 390, height: 844, text: 1, essentialOnly: false, name: "390" },
  { width: 390, height: 844, text: 2, essentialOnly: true, name: "390-text200" },
  { width: 195, height: 422, text: 1, essentialOnly: true, name: "195" },
] as const;
const BESTIES = "demo-log-besties";

type Language = "en" | "fr";
const LOCALES: Record<Language, string> = { en: "en-US", fr: "fr-FR" };

interface Found extends LayoutFault {
  screen: string;
  width: string;
}

/** Looks at the innermost route at each width, pictures it, and keeps what is wrong with it. */
function inspector(page: Page, language: Language, found: Found[]) {
  return async (screen: string): Promise<void> => {
    await settled(page);
    for (const size of WIDTHS) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.evaluate((scale) => {
        document.documentElement.style.fontSize = scale === 1 ? "" : `${scale * 100}%`;
      }, size.text);
      await layoutAtRest(page);
      // At twice the text size long texts may wrap or end in an ellipsis; what must stay whole and
      // reachable is the essential: the logs' and people's names and every button's label.
      const essential = size.essentialOnly ? await essentialTexts(page) : null;
      for (const fault of await steadyLayoutFaults(page))
        if (
          essential === null ||
          (ESSENTIAL_FAULTS.has(fault.fault) && holdsEssential(fault.text, essential))
        )
          found.push({ ...fault, screen, width: size.name });
      await screenshot(page, `layout-${screen}-${language}-${size.name}`);
    }
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "";
    });
    await page.setViewportSize({ width: WIDTHS[1].width, height: WIDTHS[1].height });
  };
}

const ESSENTIAL_FAULTS = new Set(["cut off", "off the screen", "runs out of its box"]);
const label = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 60);

/** Whether the text is, or shows with an emoji or a mark, one of the essential texts. */
function holdsEssential(text: string, essential: ReadonlySet<string>): boolean {
  const shown = label(text);
  return essential.has(shown) || [...essential].some((name) => shown.split(/[\s·:]+/u).includes(name));
}

/** The texts of the innermost route that must stay whole: names of logs and people, button labels. */
async function essentialTexts(page: Page): Promise<Set<string>> {
  const texts = await page.evaluate(() => {
    const layers = document.querySelectorAll("[data-route-active]");
    const top = layers[layers.length - 1] ?? document.body;
    const hooks = (
      globalThis as never as {
        __kolibo?: { state: { logStore: { logs: { name: string; members: { name: string }[] }[] } } };
      }
    ).__kolibo;
    const names = (hooks?.state.logStore.logs ?? []).flatMap((log) => [
      log.name,
      ...log.members.map((m) => m.name),
    ]);
    const buttons = [...top.querySelectorAll<HTMLElement>("button, [role=button], a")]
      .filter((element) => !element.querySelector("[role=button], button"))
      .flatMap((element) => [...element.querySelectorAll<HTMLElement>("*"), element])
      .map((element) =>
        [...element.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? "")
          .join(""),
      );
    return [...names, ...buttons];
  });
  return new Set(texts.map(label).filter((text) => /[\p{L}\p{N}]/u.test(text)));
}

/** The state's own operations, through the browser-test hooks. */
async function hooked<T>(page: Page, run: string, arg?: unknown): Promise<T> {
  // Code for the page travels as text: it must be a function expression that uses nothing but its
  // two parameters and the page's globals. "(h) => h.state.logs" becomes "return ((h) =>
  // h.state.logs)(hooks, value);". The argument and the result cross between processes, so both
  // must be serialisable; a promise is awaited first.
  return page.evaluate(
    ([source, value]) => {
      const hooks = (globalThis as never as { __kolibo: unknown }).__kolibo;
      return (
        new Function("hooks", "value", `return (${source})(hooks, value);`) as never as (
          hooks: unknown,
          value: unknown,
        ) => Promise<T>
      )(hooks, value);
    },
    [run, arg] as const,
  );
}

/** How many lines the text of the element takes. */
async function lineCount(page: Page, selector: string): Promise<number> {
  // A range over a text node has a rectangle for each line box it crosses, and the set keeps one
  // entry for each rounded top. Two pieces of text at 100.2 and 100.4 both give 100 and count as
  // one line; a wrapped piece at 120 makes it two. An element without text gives 0.
  return page.locator(selector).evaluate((element) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}

/**
 * Takes the last match in document order. Test ids looked up through it belong to the innermost
 * route, so waiting for one also waits until the new sheet is on top.
 */
const top = (page: Page) => page.locator("[data-route-active]").last();

/** Closes the sheets over the innermost page, and waits until they have gone. */
async function closeSheets(page: Page): Promise<void> {
  // One sheet goes at a time: the next Escape is pressed only after the route list has become
  // shorter by one, so no key press lands on a sheet already closing. With two sheets over a page
  // this takes two rounds, with none it takes no round.
  while ((await routeKinds(page)).at(-1) === "sheet") {
    const before = (await routeKinds(page)).length;
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await routeKinds(page)).length).toBe(before - 1);
  }
  // The route list can be shorter while a sheet's element is still in the DOM. Taking the first
  // match allows for several, and it counts as detached only when no sheet matches; with no sheet
  // it passes at once.
  await page.locator('[data-route-kind="sheet"]').first().waitFor({ state: "detached" });
}

/**
 * Goes back by exactly one route, so there must be one underneath, and open sheets have to be
 * closed first for the page itself to go.
 */
async function back(page: Page): Promise<void> {
  const before = (await routeKinds(page)).length;
  await page.goBack();
  await expect.poll(async () => (await routeKinds(page)).length).toBe(before - 1);
}

async function journey(language: Language): Promise<Found[]> {
  const found: Found[] = [];
  const { page, context, errors } = await browser.phone({ locale: LOCALES[language] });
  const look = inspector(page, language, found);
  await page.clock.install({ time: AFTERNOON });
  await page.goto(inject("baseUrl"));
  await waitForApp(page);

  // Onboarding.
  await onboardingPage(page, "welcome").waitFor();
  await look("welcome");
  await onboardingPage(page, "welcome").getByTestId("letsGo").click();
  await onboardingPage(page, "age").waitFor();
  await pick(page, "birthMonth", 9);
  await pick(page, "birthYear", 1995);
  await look("age");
  await page.getByTestId("ageContinue").click();
  await onboardingPage(page, "profile").getByTestId("profileName").fill("anastasia");
  await look("profile");
  await page.getByTestId("createProfile").click();
  await page.getByTestId("primeSheet").waitFor();
  await look("reminder-question");
  await page.getByTestId("primeLater").click();
  await expect.poll(() => page.getByTestId("primeSheet").count()).toBe(0);
  await demoWritten(page);

  // A request of the user's waits at the roommates' door; two people ask into the besties; a log
  // for twelve has a streak.
  const code = await hooked<string>(page, "(h) => h.state.logStore.logById('demo-log-home').inviteCode");
  await leaveLog(page, "demo-log-home");
  // The roommates would let the user back in after a few seconds: this journey looks at the wait.
  await hooked(page, "(h) => h.backend.setFriendAnswerDelay(null)");
  await hooked(page, "(h, code) => h.state.logStore.requestJoin(code)", code);
  for (const [id, name] of [
    ["max-id", "maximilien"],
    ["zoe-id", "zoé"],
  ])
    await hooked(
      page,
      `(h) => h.backend.requestJoin("BFF234", { id: "${id}", name: "${name}", emoji: "🐝", colorIndex: 3, pendingJoins: new Map() })`,
    );
  const crew = await hooked<string>(
    page,
    `async (h) => {
      const log = await h.state.logStore.createLog({ capacity: 12, emoji: "🎸", name: "la bande" });
      const today = "2025-03-14";
      const Log = log.constructor;
      await h.backend.putLog(new Log({ ...log, memberMap: log.memberMap, streakDays: 12, streakThrough: today }));
      return log.id;
    }`,
  );
  await page.getByTestId(`pending-demo-log-home`).waitFor();
  await page.getByTestId(`requests-${BESTIES}`).waitFor();
  await look("home");

  // A log's page with its requests, then its sheets.
  await page.getByTestId(`log-${BESTIES}`).click();
  await page.getByTestId("requestsSection").waitFor();
  await look("log");
  await page.getByTestId("logMenu").click();
  await top(page).getByTestId("leaveLog").waitFor();
  await look("log-settings");
  await top(page).getByTestId("member-demo-leo").getByRole("button").click();
  await top(page).getByTestId("toggleHidden").waitFor();
  await look("member-actions");
  await closeSheets(page);
  await page.getByTestId("inviteButton").click();
  await top(page).getByTestId("inviteCode").waitFor();
  await look("invite");
  await closeSheets(page);

  // The day's vlog and its sharing sheet.
  await page.getByTestId("watchToday").click();
  await page.getByTestId("montageScreen").waitFor();
  await look("montage");
  await page.getByTestId("shareMontage").click();
  await top(page).getByTestId("montageShareTo").waitFor();
  await look("montage-share");
  await closeSheets(page);
  await back(page);

  // The camera.
  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraClose").waitFor();
  await look("camera");
  await back(page);
  await back(page);

  // The log for twelve, with its streak; its film button's label on one line.
  await page.getByTestId(`log-${crew}`).click();
  await page.getByTestId("todayRoom").waitFor();
  await expect.poll(() => page.getByTestId("logSubtitle").textContent()).toContain("🔥");
  await look("log-twelve");
  for (const size of WIDTHS.filter((size) => !size.essentialOnly)) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await expect.poll(() => lineCount(page, '[data-testid="recordButton"]')).toBe(1);
  }
  await back(page);

  // Creating and joining.
  await page.getByTestId("homeCreate").click();
  await page.getByTestId("logName").fill("the crew");
  await look("create-log");
  await back(page);
  await page.getByTestId("homeJoin").click();
  await page.getByTestId("joinCode").fill("ABCD-EFGH-JK");
  await look("join");
  await page.getByTestId("joinCode").fill("ABC23");
  await page.getByTestId("joinSubmit").click();
  await page.getByTestId("joinError").waitFor();
  await look("join-error");
  await back(page);

  // Settings and the profile editor.
  await page.getByTestId("profileButton").click();
  await page.getByTestId("profileCard").waitFor();
  await look("settings");
  await page.getByTestId("profileCard").click();
  await page.getByTestId("profileEditor").getByTestId("editName").waitFor();
  await look("profile-editor");
  await closeSheets(page);
  await back(page);

  // Nothing left: the empty home screen.
  for (const id of await hooked<string[]>(page, "(h) => h.state.logStore.logs.map((log) => log.id)"))
    await leaveLog(page, id);
  await hooked(page, "(h) => h.state.logStore.cancelJoinRequest('demo-log-home')");
  await page.getByTestId("homeEmpty").waitFor();
  await look("home-empty");
  expect(errors).toEqual([]);
  await context.close();

  // Too young.
  const young = await browser.phone({ locale: LOCALES[language] });
  await young.page.goto(inject("baseUrl"));
  await waitForApp(young.page);
  await onboardingPage(young.page, "welcome").getByTestId("letsGo").click();
  await pick(young.page, "birthMonth", 6);
  await pick(young.page, "birthYear", 2015);
  await young.page.getByTestId("ageContinue").click();
  await onboardingPage(young.page, "young").waitFor();
  await inspector(young.page, language, found)("too-young");
  await young.context.close();
  return found;
}

// The blocking screens, drawn by their own components with the app's styles.
const BLOCKING_PAGE = `
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { lookupL10n } from ${sourcePath("packages/domain/src/l10n/app-localizations.ts")};
import { L10nProvider } from ${sourcePath("src/ui-kit/l10n-context.tsx")};
import { ShellServicesProvider } from ${sourcePath("src/ui-kit/shell-services.tsx")};
import { StartupErrorScreen } from ${sourcePath("src/features/blocking/startup-error-screen.tsx")};
import { UpdateRequiredScreen } from ${sourcePath("src/features/blocking/update-required-screen.tsx")};

const query = new URLSearchParams(location.search);
const screen = query.get("screen") === "update" ? h(UpdateRequiredScreen) : h(StartupErrorScreen, { retry: async () => {} });
document.body.innerHTML = '<div id="root" data-route-active style="position:fixed;inset:0"></div>';
createRoot(document.getElementById("root")).render(
  h(L10nProvider, { value: lookupL10n(query.get("lang")) },
    h(ShellServicesProvider, { value: { openExternal: async () => {} } }, screen)),
);
`;

async function blockingScreens(language: Language): Promise<Found[]> {
  const found: Found[] = [];
  // One bundle serves both screens and the query chooses: "update" draws the update screen, any
  // other value, such as "startup-error", the startup one. The language also comes from the query,
  // not from the browser's locale.
  const { js, css } = await bundleWithStyles(BLOCKING_PAGE);
  for (const screen of ["startup-error", "update"]) {
    const { page, context, errors } = await browser.phone({ locale: LOCALES[language] });
    await loadBundlePage(page, inject("baseUrl"), "blocking-page", js, `?screen=${screen}&lang=${language}`);
    await page.addStyleTag({ content: css });
    // The heading shows that React has rendered. The styles went in before, so what gets measured
    // is styled text.
    await page.locator("#root h1").waitFor();
    await inspector(page, language, found)(screen);
    expect(errors).toEqual([]);
    await context.close();
  }
  return found;
}

describe("every screen holds from 320 to 390 px", () => {
  it.each(["en", "fr"] as const)("%s", async (language) => {
    const found = [...(await journey(language)), ...(await blockingScreens(language))];
    // Comparing readable lines with an empty list makes a failure print every fault with its
    // screen, width and text.
    const lines = found.map((f) => `${f.screen} at ${f.width}: ${f.fault}: "${f.text}" (${f.where})`);
    expect(lines).toEqual([]);
  });
});
