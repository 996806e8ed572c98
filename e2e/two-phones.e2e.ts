// Two phones in Chromium on the cloud bench: the emulator build served on 127.0.0.1, two browser contexts with the
// fake camera, driven through the screens as their users would. A creates a log and shares its invite; B asks with
// the code and A lets B in; both film and post this hour and see each other; both watch the day's vlog; B reports
// A's clip (gone for B, kept for A); B turns French; A renames the log and makes a new code; B leaves, the old code
// is refused and the new one lets B ask again; A exports the day to an MP4; A deletes the account and B owns the
// log. A third phone guessing codes meets the limit. Nothing may ask a host but 127.0.0.1. The timings are printed
// one a line ("[two-phones] …: N ms") for whoever collects them from a run.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { INVITE_ALPHABET } from "@kolibo/domain/invite-code";
import { isolate } from "@kolibo/domain/l10n/isolate";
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

/** One line per figure, for whoever gathers them from a run's output. */
function timing(what: string, ms: number): void {
  console.log(`[two-phones] ${what}: ${ms} ms`);
}

/**
 * A zone whose current hour has at least 25 minutes to go: the journey checks who posted "this hour", which a turn
 * of the hour between two posts would split. Paris is on whole hours, Kolkata half an hour off them.
 */
function zoneAwayFromTheHour(now = new Date()): string {
  const minute = now.getUTCMinutes();
  return minute >= 5 && minute < 35 ? "Europe/Paris" : "Asia/Kolkata";
}

/** A phone on the cloud build whose every request to another host than 127.0.0.1 is refused and noted. */
async function cloudPhone(timezoneId = "Europe/Paris"): Promise<Phone> {
  const phone = await browser.phone({ timezoneId, acceptDownloads: true });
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
/** The innermost page, sheet or dialog that is still open (one animating out is not counted). */
const top = (page: Page) => page.locator("[data-route-active]").last();
/** The notices shown now (snack bars and toasts). */
const notices = (page: Page) =>
  page.locator('[data-testid="snackBar"], [data-testid="toast"]').allTextContents();

/**
 * Films about 2 s with the fake camera (held until the camera's own clock says so), posts it into this hour and
 * puts away the invite nudge that follows.
 */
async function filmAndPost(page: Page): Promise<number> {
  await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraScreen").waitFor();
  await settled(page);
  const box = await page.getByTestId("recordSemantics").boundingBox();
  if (box === null) throw new Error("the record button is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The ring fills over the longest take (4 s): past half of it the take is 2 s or more.
  await expect
    .poll(async () => Number(await page.getByTestId("recordRing").getAttribute("data-progress")))
    .toBeGreaterThanOrEqual(0.5);
  await page.mouse.up();
  await reachable(page, "postClipScreen").waitFor();
  await reachable(page, "postClip").click();
  const posted = Date.now();
  await expect.poll(() => page.getByTestId("cameraScreen").count(), { timeout: 60_000 }).toBe(0);
  // A log of two asks for more friends after the first post.
  await page.getByTestId("inviteNudge").waitFor();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByTestId("inviteSheet").count()).toBe(0);
  return posted;
}

const statusOf = (page: Page, uid: string) =>
  page.getByTestId(`roomMember-${uid}`).getAttribute("data-status");
const tileState = (page: Page, uid: string) =>
  page.getByTestId(`montageTile-${uid}`).getAttribute("data-state");

async function openTodaysVlog(page: Page): Promise<void> {
  await reachable(page, "watchToday").click();
  await page.getByTestId("montageScreen").waitFor();
}

async function closeVlog(page: Page): Promise<void> {
  await page.getByTestId("montageClose").click();
  await page.getByTestId("montageScreen").waitFor({ state: "detached" });
}

/** The back arrow of the page on top, named in the phone's language. */
async function back(page: Page, label: "back" | "retour"): Promise<void> {
  await top(page).getByRole("button", { name: label, exact: true }).click();
}

async function confirm(page: Page): Promise<void> {
  await top(page).getByTestId("confirmDialog").getByTestId("confirmOk").click();
  await expect.poll(() => page.getByTestId("confirmDialog").count()).toBe(0);
}

/** Asks to join with the code on the join screen; answers the error shown under the field, or null once sent. */
async function askWithCode(page: Page, code: string): Promise<string | null> {
  await page.getByTestId("homeJoin").click();
  await page.getByTestId("joinCode").fill(code);
  await page.getByTestId("joinSubmit").click();
  const error = page.getByTestId("joinError");
  const screen = page.getByTestId("joinScreen");
  await expect
    .poll(async () => (await error.count()) > 0 || (await screen.count()) === 0, { timeout: 60_000 })
    .toBe(true);
  return (await error.count()) > 0 ? await error.textContent() : null;
}

function probe(file: string): { seconds: number; fps: number } {
  // prettier-ignore
  const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries",
    "stream=r_frame_rate:format=duration,format_name", "-of", "json", file], { encoding: "utf8" });
  const json = JSON.parse(out) as { streams: { r_frame_rate: string }[]; format: { duration: string } };
  const [num, den] = json.streams[0]!.r_frame_rate.split("/").map(Number);
  return { seconds: Number(json.format.duration), fps: num! / (den ?? 1) };
}

it("two phones: a log's whole life, from the first request to the owner leaving for good", async () => {
  const zone = zoneAwayFromTheHour();
  const a = await cloudPhone(zone);
  const b = await cloudPhone(zone);
  try {
    await Promise.all([onboard(a.page, "ana"), onboard(b.page, "ben")]);
    const [aId, bId] = [await userId(a.page), await userId(b.page)];

    // A creates the log; the invite sheet opens over it with the code.
    await a.page.getByTestId("homeCreate").click();
    await a.page.getByTestId("logName").fill("the crew");
    await a.page.getByTestId("size-6").click();
    await a.page.getByTestId("createLog").click();
    const code = await a.page.getByTestId("inviteCode").getAttribute("data-code", { timeout: 60_000 });
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByTestId("inviteSheet").count()).toBe(0);

    // B asks with the code; A's log page shows the request as it arrives, and A lets B in.
    await b.page.getByTestId("homeJoin").click();
    await b.page.getByTestId("joinCode").fill(code!);
    await b.page.getByTestId("joinSubmit").click();
    const asked = Date.now();
    await a.page.getByTestId(`accept-${bId}`).waitFor({ timeout: 60_000 });
    timing("request → owner sees it", Date.now() - asked);
    await a.page.getByTestId(`accept-${bId}`).click();

    const logCard = b.page.locator('[data-testid^="log-"]').first();
    await logCard.waitFor({ timeout: 60_000 });
    const logId = (await logCard.getAttribute("data-testid"))!.slice("log-".length);
    await logCard.click();
    await b.page.getByTestId("recordButton").waitFor();
    await expect.poll(() => a.page.getByTestId(`roomMember-${bId}`).count(), { timeout: 60_000 }).toBe(1);

    // Both post this hour; each sees the other's tile turn to "logged".
    const postedByA = await filmAndPost(a.page);
    await expect.poll(() => statusOf(b.page, aId), { timeout: 60_000 }).toBe("recorded");
    timing("A's post → B sees it", Date.now() - postedByA);
    const postedByB = await filmAndPost(b.page);
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recorded");
    timing("B's post → A sees it", Date.now() - postedByB);

    // Both watch today's vlog: each phone plays both clips.
    await Promise.all([openTodaysVlog(a.page), openTodaysVlog(b.page)]);
    for (const phone of [a, b])
      for (const uid of [aId, bId])
        await expect.poll(() => tileState(phone.page, uid), { timeout: 60_000 }).toBe("ready");

    // B reports A's clip from its tile: it leaves B's vlog at once.
    await b.page.getByTestId(`montageTile-${aId}`).focus();
    await b.page.keyboard.press("Enter");
    await top(b.page).getByTestId("clipActions").getByTestId("reportClip").click();
    await top(b.page).getByTestId("reportReasons").getByTestId("reason-other").click();
    await expect
      .poll(() => notices(b.page), { timeout: 60_000 })
      .toContain("thanks — we'll look at it within 24h");
    await expect.poll(() => tileState(b.page, aId)).toBe("asleep");
    expect(await tileState(b.page, bId)).toBe("ready");
    await Promise.all([closeVlog(a.page), closeVlog(b.page)]);
    await expect.poll(() => statusOf(b.page, aId)).toBe("waiting");

    // A, the owner, finds it among the reported clips once the server has flagged it, and still sees it.
    await a.page.getByTestId("logMenu").click();
    await top(a.page).getByTestId("reportedClips").waitFor({ timeout: 60_000 });
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByTestId("logSettingsSheet").count()).toBe(0);
    expect(await statusOf(a.page, aId)).toBe("recorded");
    await openTodaysVlog(a.page);
    await expect.poll(() => tileState(a.page, aId), { timeout: 60_000 }).toBe("ready");
    await closeVlog(a.page);

    // B turns French in the settings; A's phone stays English.
    await back(b.page, "back");
    await b.page.getByTestId("profileButton").click();
    await b.page.getByTestId("language-fr").click();
    await expect.poll(() => b.page.evaluate(() => document.documentElement.lang)).toBe("fr");
    await expect.poll(() => b.page.getByTestId("deleteAccount").textContent()).toBe("supprimer mon compte");
    expect(await top(b.page).getByRole("radiogroup").getAttribute("aria-label")).toBe("langue");
    await back(b.page, "retour");
    await expect.poll(() => b.page.getByTestId("homeCreate").textContent()).toBe("créer un log");
    expect(await a.page.evaluate(() => document.documentElement.lang)).toBe("en");
    await expect
      .poll(() => a.page.getByTestId("loggedPill").textContent())
      .toMatch(/^logged · next at \d+(am|pm)$/);

    // A renames the log; B's home shows the new name.
    await a.page.getByTestId("logMenu").click();
    await top(a.page).getByTestId("renameLog").click();
    await top(a.page).getByTestId("renameField").fill("the new crew");
    await top(a.page).getByTestId("renameSave").click();
    await expect.poll(() => a.page.getByTestId("renameDialog").count()).toBe(0);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByTestId("logSettingsSheet").count()).toBe(0);
    await expect
      .poll(() => top(a.page).locator("h1").textContent(), { timeout: 60_000 })
      .toBe("the new crew");
    await expect
      .poll(() => b.page.getByTestId(`log-${logId}`).textContent(), { timeout: 60_000 })
      .toContain("the new crew");

    // A makes a new code: the sheet shows it at once.
    await a.page.getByTestId("inviteButton").click();
    await top(a.page).getByTestId("newCode").click();
    await confirm(a.page);
    await expect.poll(() => notices(a.page), { timeout: 60_000 }).toContain("new code ready");
    await expect
      .poll(() => a.page.getByTestId("inviteCode").getAttribute("data-code"), { timeout: 60_000 })
      .not.toBe(code);
    const newCode = (await a.page.getByTestId("inviteCode").getAttribute("data-code"))!;
    expect(newCode).toMatch(/^[A-Z0-9]{6}$/);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByTestId("inviteSheet").count()).toBe(0);

    // B, in French, leaves the log: back home with the French notice; A sees B go.
    await b.page.getByTestId(`log-${logId}`).click();
    await expect
      .poll(() => b.page.getByTestId("loggedPill").textContent())
      .toMatch(/^c'est fait · prochain à \d+h$/);
    await b.page.getByTestId("logMenu").click();
    await top(b.page).getByTestId("leaveLog").click();
    await confirm(b.page);
    await expect
      .poll(() => notices(b.page), { timeout: 60_000 })
      .toContain(`t'as quitté ${isolate("the new crew")}`);
    await expect.poll(() => b.page.getByTestId(`log-${logId}`).count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => a.page.getByTestId(`roomMember-${bId}`).count(), { timeout: 60_000 }).toBe(0);

    // The old code is refused; the new one sends B's request, which A sees live and lets in again.
    expect(await askWithCode(b.page, code!)).toBe("aucun log avec ce code 🤔");
    await b.page.getByTestId("joinCode").fill(newCode);
    await b.page.getByTestId("joinSubmit").click();
    const askedAgain = Date.now();
    await b.page.getByTestId(`pending-${logId}`).waitFor({ timeout: 60_000 });
    await a.page.getByTestId(`accept-${bId}`).waitFor({ timeout: 60_000 });
    timing("second request → owner sees it", Date.now() - askedAgain);
    await a.page.getByTestId(`accept-${bId}`).click();
    await b.page.getByTestId(`log-${logId}`).waitFor({ timeout: 60_000 });
    // B's clip of this hour stayed with the log.
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recorded");

    // A saves the day's vlog: the server's MP4, 3.5 s for each hour with clips (A's reported one left out).
    await openTodaysVlog(a.page);
    // Both clips are of one hour (the phones' zone keeps the journey inside it).
    const hours = 1;
    await expect.poll(() => a.page.getByTestId("hourBar").count(), { timeout: 60_000 }).toBe(hours);
    await a.page.getByTestId("shareMontage").click();
    const download = a.page.waitForEvent("download", { timeout: 180_000 });
    await top(a.page).getByTestId("montageSave").click();
    const exportStarted = Date.now();
    // The notice lasts 4 s: it is looked for while the file is taken.
    const [saved] = await Promise.all([
      download,
      expect.poll(() => notices(a.page), { timeout: 180_000 }).toContain("video downloaded 🎉"),
    ]);
    timing("export: save tapped → MP4 on the phone", Date.now() - exportStarted);
    const file = join(outDir, "day.mp4");
    await saved.saveAs(file);
    const video = probe(file);
    expect(Math.abs(video.seconds - 3.5 * hours)).toBeLessThanOrEqual(1 / video.fps + 1e-6);
    await closeVlog(a.page);

    // A deletes the account in the settings; on B's phone B is now the log's owner.
    await back(a.page, "back");
    await a.page.getByTestId("profileButton").click();
    await a.page.getByTestId("deleteAccount").click();
    await confirm(a.page);
    const deleted = Date.now();
    await expect.poll(() => notices(a.page), { timeout: 120_000 }).toContain("account deleted. bye 👋");
    await onboardingPage(a.page, "welcome").waitFor();
    await b.page.getByTestId(`log-${logId}`).click();
    await b.page.getByTestId("logMenu").click();
    const mine = top(b.page).getByTestId(`member-${bId}`);
    await expect.poll(() => mine.getByTestId("tagOwner").textContent(), { timeout: 60_000 }).toBe("admin");
    timing("account deleted → B's phone shows B as owner", Date.now() - deleted);
    expect(await top(b.page).getByTestId(`member-${aId}`).count()).toBe(0);
    expect(await top(b.page).getByTestId("renameLog").count()).toBe(1);
    expect([...new Set(outside)]).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
}, 900_000);

/** A and B in one log of six, both on its page. */
async function twoInALog(a: Phone, b: Phone): Promise<{ aId: string; bId: string; logId: string }> {
  await Promise.all([onboard(a.page, "ana"), onboard(b.page, "ben")]);
  const [aId, bId] = [await userId(a.page), await userId(b.page)];
  await a.page.getByTestId("homeCreate").click();
  await a.page.getByTestId("logName").fill("the crew");
  await a.page.getByTestId("size-6").click();
  await a.page.getByTestId("createLog").click();
  const code = await a.page.getByTestId("inviteCode").getAttribute("data-code", { timeout: 60_000 });
  await a.page.keyboard.press("Escape");
  await expect.poll(() => a.page.getByTestId("inviteSheet").count()).toBe(0);
  await b.page.getByTestId("homeJoin").click();
  await b.page.getByTestId("joinCode").fill(code!);
  await b.page.getByTestId("joinSubmit").click();
  await a.page.getByTestId(`accept-${bId}`).waitFor({ timeout: 60_000 });
  await a.page.getByTestId(`accept-${bId}`).click();
  const logCard = b.page.locator('[data-testid^="log-"]').first();
  await logCard.waitFor({ timeout: 60_000 });
  const logId = (await logCard.getAttribute("data-testid"))!.slice("log-".length);
  await logCard.click();
  await b.page.getByTestId("recordButton").waitFor();
  await expect.poll(() => a.page.getByTestId(`roomMember-${bId}`).count(), { timeout: 60_000 }).toBe(1);
  return { aId, bId, logId };
}

/** Well inside the 90 s a filming entry stays fresh: an end must reach the other phone by a write. */
const SEEN_WITHIN_MS = 30_000;

it("filming ends on the other phone when the filmer leaves the camera or reloads; the room counts only members", async () => {
  const a = await cloudPhone();
  const b = await cloudPhone();
  try {
    const { aId, bId, logId } = await twoInALog(a, b);

    await b.page.getByTestId("recordButton").click();
    await b.page.getByTestId("cameraScreen").waitFor();
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recording");
    await reachable(b.page, "cameraClose").click();
    await expect.poll(() => b.page.getByTestId("cameraScreen").count()).toBe(0);
    await expect.poll(() => statusOf(a.page, bId), { timeout: SEEN_WITHIN_MS }).toBe("waiting");

    // A reload on the camera ends that filming too, on the other phone and on one's own tile.
    await b.page.getByTestId("recordButton").click();
    await b.page.getByTestId("cameraScreen").waitFor();
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recording");
    await b.page.reload();
    // The reload lands on the log (its address), not on the camera above it.
    const ownTile = b.page.getByTestId(`roomMember-${bId}`);
    await ownTile.waitFor({ timeout: 60_000 });
    expect(await b.page.getByTestId("cameraScreen").count()).toBe(0);
    await expect.poll(() => statusOf(b.page, bId), { timeout: SEEN_WITHIN_MS }).toBe("waiting");
    await expect.poll(() => statusOf(a.page, bId), { timeout: SEEN_WITHIN_MS }).toBe("waiting");

    // B posts and leaves: the room and the header count the one member left.
    await filmAndPost(b.page);
    await expect.poll(() => statusOf(a.page, bId), { timeout: 60_000 }).toBe("recorded");
    await expect.poll(() => a.page.getByTestId("roomCount").textContent()).toBe("1/2");
    await b.page.evaluate(
      (id) =>
        (
          globalThis as never as {
            __kolibo: { state: { logStore: { leaveLog(id: string): Promise<void> } } };
          }
        ).__kolibo.state.logStore.leaveLog(id),
      logId,
    );
    await expect.poll(() => a.page.getByTestId(`roomMember-${bId}`).count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => a.page.getByTestId("logSubtitle").textContent()).toContain("1/6");
    await expect.poll(() => a.page.getByTestId("roomCount").textContent()).toBe("0/1");
    expect(await statusOf(a.page, aId)).toBe("waiting");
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
