// Double taps in the built app: the second tap of a double tap that opens or closes a page, or makes
// a row leave a list, must not act on what slid under the finger. Real mouse taps at one point,
// 150 ms apart (120 ms on a log card); the gap is the behaviour under test, so it is real time.
import { describe, expect, inject, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { onboardingPage, pick, settled } from "./support/app";
import { sharedBrowser } from "./support/chromium";
import type { Phone } from "./support/chromium";
import { leaveLog, onboardViaState, routeKinds, waitForApp } from "./support/hooks";

const browser = sharedBrowser();

const BESTIES = "demo-log-besties";
// Friday 14 March 2025, 15:20 in Paris: the demo world has clips of today.
const AFTERNOON = new Date("2025-03-14T15:20:00+01:00");

/** Two taps further apart than this are not one double tap (the app settles for 400 ms). */
const DOUBLE_TAP_LIMIT_MS = 350;

interface Point {
  x: number;
  y: number;
}

async function centre(target: Locator): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target is not shown");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Taps twice at the point; answers the time the page saw between the two presses. */
async function doubleTap(page: Page, { x, y }: Point, gapMs: number): Promise<number> {
  await page.evaluate(() => {
    const presses: number[] = [];
    (globalThis as { presses?: number[] }).presses = presses;
    addEventListener("pointerdown", (event) => event.isTrusted && presses.push(event.timeStamp), true);
  });
  await page.mouse.click(x, y);
  await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
  const presses = await page.evaluate(() => (globalThis as { presses?: number[] }).presses ?? []);
  const [first, second] = presses;
  if (first === undefined || second === undefined || presses.length !== 2)
    throw new Error(`expected two presses, got ${presses.length}`);
  return second - first;
}

interface GhostCase {
  name: string;
  gapMs?: number;
  /** The phone's clock, where the case needs a time of day (else the real one runs). */
  time?: Date;
  /** Brings a fresh phone to the moment before the double tap; answers where to tap. */
  arrange(page: Page): Promise<Point>;
  /** What the app shows once the taps have had their effect. */
  check(page: Page): Promise<void>;
}

/**
 * Runs the case; a run whose two taps the machine could not deliver as one double tap proves
 * nothing, and is made again (at most three times).
 */
async function run(ghost: GhostCase): Promise<void> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    const phone: Phone = await browser.phone();
    try {
      if (ghost.time) await phone.page.clock.install({ time: ghost.time });
      const point = await ghost.arrange(phone.page);
      const gap = await doubleTap(phone.page, point, ghost.gapMs ?? 150);
      if (gap > DOUBLE_TAP_LIMIT_MS) continue;
      await settled(phone.page);
      await ghost.check(phone.page);
      expect(phone.errors).toEqual([]);
      return;
    } finally {
      await phone.context.close();
    }
  }
  throw new Error("three runs, and the machine never delivered the two taps within 350 ms");
}

/** Someone else asks to join the log with its code (browser-test builds only). */
async function requestFrom(page: Page, code: string, id: string, name: string): Promise<void> {
  await page.evaluate(
    async ([inviteCode, userId, userName]) => {
      interface Hooked {
        __kolibo: { backend: { requestJoin(code: string, user: object): Promise<unknown> } };
      }
      const person = { id: userId, name: userName, emoji: "🐝", colorIndex: 3, pendingJoins: new Map() };
      await (globalThis as never as Hooked).__kolibo.backend.requestJoin(inviteCode, person);
    },
    [code, id, name] as const,
  );
}

/** The demo logs' people let a returning user in after a few seconds: these cases look at the wait. */
async function holdFriends(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Hooked {
      __kolibo: { backend: { setFriendAnswerDelay(ms: number | null): void } };
    }
    (globalThis as never as Hooked).__kolibo.backend.setFriendAnswerDelay(null);
  });
}

async function requestJoin(page: Page, code: string): Promise<void> {
  await page.evaluate(async (inviteCode) => {
    interface Hooked {
      __kolibo: { state: { logStore: { requestJoin(code: string): Promise<unknown> } } };
    }
    await (globalThis as never as Hooked).__kolibo.state.logStore.requestJoin(inviteCode);
  }, code);
}

async function members(page: Page, logId: string): Promise<number> {
  return page.evaluate((id) => {
    interface Hooked {
      __kolibo: { state: { logStore: { logById(id: string): { memberCount: number } | null } } };
    }
    return (globalThis as never as Hooked).__kolibo.state.logStore.logById(id)?.memberCount ?? 0;
  }, logId);
}

async function openLog(page: Page, logId: string): Promise<void> {
  await page.getByTestId(`log-${logId}`).click();
  await page.getByTestId("todayRoom").waitFor();
  await settled(page);
}

/** The besties (4 of 6) with zoe and then max asking in, on the log's page. */
async function twoAskers(page: Page): Promise<void> {
  await onboardViaState(page);
  await requestFrom(page, "BFF234", "zoe-id", "zoe");
  await requestFrom(page, "BFF234", "max-id", "max");
  await openLog(page, BESTIES);
  await page.getByTestId("request-max-id").waitFor();
}

const pages: GhostCase[] = [
  {
    name: '"join", then the card that the new pending request pushes under the finger',
    async arrange(page) {
      await onboardViaState(page);
      await holdFriends(page);
      await leaveLog(page, BESTIES);
      await page.getByTestId("homeJoin").click();
      await page.getByTestId("joinCode").fill("BFF234");
      await settled(page);
      return centre(page.getByTestId("joinSubmit"));
    },
    async check(page) {
      await page.getByTestId(`pending-${BESTIES}`).waitFor();
      expect(await routeKinds(page)).toEqual(["page"]);
    },
  },
  {
    name: '"create my profile", then "create a log" on the home screen',
    async arrange(page) {
      await page.addInitScript(() => localStorage.setItem("CapacitorStorage.reminders.primed", "true"));
      await page.goto(inject("baseUrl"));
      await waitForApp(page);
      await onboardingPage(page, "welcome").getByTestId("letsGo").click();
      await pick(page, "birthMonth", 4);
      await pick(page, "birthYear", 1995);
      await page.getByTestId("ageContinue").click();
      await onboardingPage(page, "profile").getByTestId("profileName").fill("ana");
      await settled(page);
      return centre(page.getByTestId("createProfile"));
    },
    async check(page) {
      await page.getByTestId("homeCreate").waitFor();
      expect(await routeKinds(page)).toEqual(["page"]);
    },
  },
  {
    name: '"create the log", then the invite sheet it opens',
    async arrange(page) {
      await onboardViaState(page);
      await page.getByTestId("homeCreate").click();
      await page.getByTestId("logName").fill("the crew");
      await settled(page);
      return centre(page.getByTestId("createLog"));
    },
    async check(page) {
      await expect.poll(() => routeKinds(page)).toEqual(["page", "page", "sheet"]);
      await settled(page);
      expect(await routeKinds(page)).toEqual(["page", "page", "sheet"]);
      await page.getByTestId("inviteSheet").waitFor();
    },
  },
  {
    name: "a log card, then the log's film button (two taps 120 ms apart)",
    gapMs: 120,
    async arrange(page) {
      await onboardViaState(page);
      // A card whose log shows its film button where the card was tapped.
      for (const card of await page.locator('[data-testid^="log-"]').all()) {
        const box = (await card.boundingBox())!;
        const logId = (await card.getAttribute("data-testid"))!.slice("log-".length);
        await openLog(page, logId);
        const film = page.getByTestId("recordButton");
        await expect.poll(() => film.isEnabled()).toBe(true);
        const button = (await film.boundingBox())!;
        await page.goBack();
        await page.getByTestId("homeCreate").waitFor();
        await settled(page);
        const top = Math.max(box.y, button.y);
        const bottom = Math.min(box.y + box.height, button.y + button.height);
        if (bottom - top > 8) return { x: box.x + box.width / 2, y: (top + bottom) / 2 };
      }
      throw new Error("no log card lies where its log's film button is");
    },
    async check(page) {
      expect(await routeKinds(page)).toEqual(["page", "page"]);
      await page.getByTestId("todayRoom").waitFor();
      expect(await page.getByTestId("cameraClose").count()).toBe(0);
    },
  },
  {
    name: "the day video's close, then the log page's back arrow under it",
    time: AFTERNOON,
    async arrange(page) {
      await onboardViaState(page);
      await openLog(page, BESTIES);
      await page.getByTestId("watchToday").click();
      await page.getByTestId("montageClose").waitFor();
      await settled(page);
      return centre(page.getByTestId("montageClose"));
    },
    async check(page) {
      expect(await routeKinds(page)).toEqual(["page", "page"]);
      await page.getByTestId("todayRoom").waitFor();
    },
  },
  {
    name: "the camera's close, then the log page's back arrow under it",
    async arrange(page) {
      await onboardViaState(page);
      await openLog(page, BESTIES);
      await page.getByTestId("recordButton").click();
      await page.getByTestId("cameraClose").waitFor();
      await settled(page);
      return centre(page.getByTestId("cameraClose"));
    },
    async check(page) {
      expect(await routeKinds(page)).toEqual(["page", "page"]);
      await page.getByTestId("todayRoom").waitFor();
    },
  },
];

const rows: GhostCase[] = [
  {
    name: '"let in" on zoe does not let max in too',
    arrange: async (page) => (await twoAskers(page), centre(page.getByTestId("accept-zoe-id"))),
    async check(page) {
      await expect.poll(() => members(page, BESTIES)).toBe(5);
      await page.getByTestId("request-max-id").waitFor();
      expect(await page.getByTestId("request-zoe-id").count()).toBe(0);
      expect(await page.getByTestId("accept-max-id").isEnabled()).toBe(true);
    },
  },
  {
    name: '"decline" on zoe does not decline max too',
    arrange: async (page) => (await twoAskers(page), centre(page.getByTestId("decline-zoe-id"))),
    async check(page) {
      await expect.poll(() => page.getByTestId("request-zoe-id").count()).toBe(0);
      expect(await page.getByTestId("request-max-id").count()).toBe(1);
      expect(await members(page, BESTIES)).toBe(4);
    },
  },
  {
    name: '"cancel request" on one pending card does not cancel the next',
    async arrange(page) {
      await onboardViaState(page);
      await holdFriends(page);
      for (const [logId, code] of [
        ["demo-log-world", "WRLD77"],
        [BESTIES, "BFF234"],
      ] as const) {
        await leaveLog(page, logId);
        await requestJoin(page, code);
      }
      await page.getByTestId("pending-demo-log-world").waitFor();
      await settled(page);
      // The newest request (the besties) is on top.
      return centre(page.getByTestId(`cancel-${BESTIES}`));
    },
    async check(page) {
      await expect.poll(() => page.getByTestId(`pending-${BESTIES}`).count()).toBe(0);
      expect(await page.getByTestId("pending-demo-log-world").count()).toBe(1);
    },
  },
];

describe("a double tap on what opens or closes a page acts once", () => {
  it.each(pages.map((ghost) => [ghost.name, ghost] as const))("%s", (_, ghost) => run(ghost));
});

describe("a double tap in a list whose row leaves acts on that row only", () => {
  it.each(rows.map((ghost) => [ghost.name, ghost] as const))("%s", (_, ghost) => run(ghost));
});
