// Two phones in Chromium on the cloud bench: the emulator build served on 127.0.0.1, two browser contexts with the
// fake camera. Both onboard; A creates a log and reads its invite; B asks to join with the code; A sees the request
// live and lets B in; both film and post this hour and each sees the other's post; A deletes the account and B
// owns the log. A third phone guessing codes meets the limit. Nothing may ask a host but 127.0.0.1. The timings
// (request → owner sees it, post → the other sees it) are printed for the notes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INVITE_ALPHABET } from "@kolibo/domain/invite-code";
import { startBench, type Bench } from "../test-support/cloud-bench/bench";
import { answerLater, onboardingPage, pick, settled } from "./support/app";
import { buildCloudApp } from "./support/cloud-build";
import { sharedBrowser, type Phone } from "./support/chromium";
import { userId } from "./support/hooks";
import { startStaticServer, type StaticServer } from "./support/static-server";

const browser = sharedBrowser();
let bench: Bench | undefined;
let site: StaticServer | undefined;
let outDir = "";
const outside: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "kolibo-two-phones-"));
  const [started] = await Promise.all([startBench(), buildCloudApp(outDir)]);
  bench = started;
  site = await startStaticServer(outDir);
}, 15 * 60_000);

afterAll(async () => {
  await site?.close();
  await bench?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}, 60_000);

/** A phone on the cloud build whose every request to another host than 127.0.0.1 is refused and noted. */
async function cloudPhone(): Promise<Phone> {
  const phone = await browser.phone();
  await phone.context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      outside.push(new URL(route.request().url()).host);
      return route.abort("blockedbyclient");
    },
  );
  return phone;
}

/** From the welcome through the age and profile steps to the home screen, on the cloud. */
async function onboard(page: Page, name: string): Promise<void> {
  await page.goto(`${site!.url}/`);
  await onboardingPage(page, "welcome").getByTestId("letsGo").click();
  await pick(page, "birthMonth", 4);
  await pick(page, "birthYear", 1995);
  await page.getByTestId("ageContinue").click();
  await onboardingPage(page, "profile").getByTestId("profileName").fill(name);
  await page.getByTestId("createProfile").click();
  await page.getByTestId("homeJoin").waitFor({ timeout: 45_000 });
  await answerLater(page);
}

const reachable = (page: Page, testId: string) => page.locator(`:not([inert]) > * [data-testid="${testId}"]`);

/** Films about 2 s with the fake camera and posts the take into this hour. */
async function filmAndPost(page: Page): Promise<number> {
  await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraScreen").waitFor();
  await settled(page);
  const box = await page.getByTestId("recordSemantics").boundingBox();
  if (box === null) throw new Error("the record button is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.getByTestId("recordSemantics").getAttribute("aria-pressed")).toBe("true");
  // The take's length is what the camera records while the button is held.
  await page.waitForTimeout(2_000);
  await page.mouse.up();
  await reachable(page, "postClipScreen").waitFor();
  await reachable(page, "postClip").click();
  const posted = Date.now();
  await expect.poll(() => page.getByTestId("cameraScreen").count(), { timeout: 60_000 }).toBe(0);
  return posted;
}

const statusOf = (page: Page, uid: string) =>
  page.getByTestId(`roomMember-${uid}`).getAttribute("data-status");

it("two phones: create, ask, let in, both post and see each other, the owner leaves for good", async () => {
  const a = await cloudPhone();
  const b = await cloudPhone();
  const timings: Record<string, number> = {};
  try {
    await Promise.all([onboard(a.page, "ana"), onboard(b.page, "ben")]);
    const [aId, bId] = [await userId(a.page), await userId(b.page)];

    await a.page.getByTestId("homeCreate").click();
    await a.page.getByTestId("logName").fill("the crew");
    await a.page.getByTestId("size-6").click();
    await a.page.getByTestId("createLog").click();
    const code = await a.page.getByTestId("inviteCode").getAttribute("data-code", { timeout: 60_000 });
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByTestId("inviteSheet").count()).toBe(0);

    await b.page.getByTestId("homeJoin").click();
    await b.page.getByTestId("joinCode").fill(code!);
    await b.page.getByTestId("joinSubmit").click();
    const asked = Date.now();
    // The owner's log page shows the request as it arrives.
    await a.page.getByTestId(`accept-${bId}`).waitFor({ timeout: 60_000 });
    timings.requestSeenMs = Date.now() - asked;
    await a.page.getByTestId(`accept-${bId}`).click();

    const logCard = b.page.locator('[data-testid^="log-"]').first();
    await logCard.waitFor({ timeout: 60_000 });
    await logCard.click();
    await b.page.getByTestId("recordButton").waitFor();
    await expect.poll(() => a.page.getByTestId(`roomMember-${bId}`).count(), { timeout: 60_000 }).toBe(1);

    const postedByA = await filmAndPost(a.page);
    await expect.poll(() => statusOf(b.page, aId), { timeout: 60_000 }).toBe("recorded");
    timings.postSeenByOtherMs = Date.now() - postedByA;
    const postedByB = await filmAndPost(b.page);
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recorded");
    timings.postSeenByOtherMsB = Date.now() - postedByB;

    // A leaves for good: the server hands the log to B, whose page says so.
    const deleted = Date.now();
    await a.page.evaluate(() =>
      (
        globalThis as never as { __kolibo: { state: { deleteAccount(): Promise<void> } } }
      ).__kolibo.state.deleteAccount(),
    );
    await expect
      .poll(
        () =>
          b.page.evaluate(
            () =>
              (globalThis as never as { __kolibo: { state: { logs: { ownerId: string }[] } } }).__kolibo.state
                .logs[0]?.ownerId,
          ),
        { timeout: 60_000 },
      )
      .toBe(bId);
    timings.ownerHandedOverMs = Date.now() - deleted;
    console.log(`[two-phones] timings ${JSON.stringify(timings)}`);
    expect([...new Set(outside)]).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
}, 420_000);

it("a third phone guessing codes meets the limit", async () => {
  const g = await cloudPhone();
  try {
    await onboard(g.page, "gus");
    await g.page.getByTestId("homeJoin").click();
    const said: string[] = [];
    // Ten wrong guesses an hour per account; the eleventh is refused as too many.
    for (let i = 0; i < 12 && !said.at(-1)?.startsWith("too many tries"); i++) {
      await g.page.getByTestId("joinCode").fill(`ZZZZ${INVITE_ALPHABET[i]}${INVITE_ALPHABET[i + 1]}`);
      await g.page.getByTestId("joinSubmit").click();
      const error = g.page.getByTestId("joinError");
      await expect
        .poll(async () => ((await error.count()) > 0 ? await error.textContent() : ""), { timeout: 30_000 })
        .not.toBe("");
      said.push((await error.textContent()) ?? "");
      await g.page.getByTestId("joinCode").fill("");
      await expect.poll(() => error.count()).toBe(0);
    }
    expect(said.at(-1)).toMatch(/^too many tries/);
    expect(said.length).toBeLessThanOrEqual(11);
    expect([...new Set(outside)]).toEqual([]);
  } finally {
    await g.context.close();
  }
}, 300_000);
