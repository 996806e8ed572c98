// Pictures of every screen of a built app (any checkout's browser-test build), in English and French,
// at one fixed moment of the demo world, so two builds can be compared picture by picture:
//
//   npx tsx scripts/screens.ts shoot --dist dist --out test-results/screens/after
//   npx tsx scripts/screens.ts compare test-results/screens/before test-results/screens/after
//
// Shooting waits until a screen is still: CSS animations are run to their end, videos are paused at
// their first frame, the live camera image (a fake camera's moving picture) is masked, and a shot
// counts once two in a row are the same. `compare` reports each pair as identical or how many pixels
// differ (with a picture of where, in red), and exits 1 when any differs.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Locator, Page } from "playwright-core";
import { launchBrowser, openPhone } from "../e2e/support/chromium";
import { fontsInUse } from "../e2e/support/settle";
import { serveDist } from "./serve-dist";

// Friday 14 March 2025, 15:10 in Paris: the demo world has today's morning clips.
const MOMENT = new Date("2025-03-14T15:10:00+01:00");
/**
 * Each key is the suffix of the picture files and each value the browser locale. `shootAll` walks
 * the keys in this order, so another entry adds one more full walk through the app.
 */
const LANGUAGES = { en: "en-US", fr: "fr-FR" } as const;
type Language = keyof typeof LANGUAGES;

/**
 * Looks through the whole command line, so the order of flags doesn't matter. The fallback is used
 * both when the flag is absent and when it is the last word with nothing after it: `--dist build`
 * gives "build", a trailing `--dist` gives the fallback.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

/**
 * Polls from the Node side, on the real clock, so the time frozen inside the page doesn't stop the
 * limit from running out. The check runs at least once, and one that throws ends the wait with its
 * own error. The limit is looked at only after a check has answered false.
 */
async function until(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes the pictures of one page in one language. A picture's name must be unique within a
 * language, because `home` in English is always written to `home-en.png`, and a second shot of
 * that name would replace the first.
 */
class Shooter {
  readonly shots: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly out: string,
    private readonly language: Language,
  ) {}

  /** Waits for a still screen (nothing leaving, videos at rest) and keeps its picture. */
  async shot(name: string, mask: Locator[] = []): Promise<void> {
    const page = this.page;
    // Closed routes stay drawn a moment in builds that animate them out.
    await until(
      () =>
        page.evaluate(
          () => document.querySelectorAll("[data-route-kind]:not([data-route-active])").length === 0,
        ),
      `${name}: closed routes gone`,
    );
    await fontsInUse(page);
    // The first picture has nothing to be measured against, so even a still screen is photographed
    // at least twice.
    let previous: Buffer | null = null;
    // Forty attempts with 150 ms after each allow at least 6 seconds of pauses, plus the time of
    // the screenshots, before the shot fails.
    for (let attempt = 0; attempt < 40; attempt++) {
      // Repeated on every attempt, because a video may appear or start playing again between two
      // pictures. Elements fed by a `srcObject` are left alone: a live stream can't be wound back,
      // so callers mask it instead.
      await page.evaluate(async () => {
        const videos = [...document.querySelectorAll("video")].filter((video) => video.srcObject === null);
        await Promise.all(
          videos.map(async (video) => {
            video.pause();
            // No `seeked` event would come for a video without metadata, and one already at 0
            // needs no seek. Without this return the first kind would leave the promise, and so
            // the whole shot, waiting.
            if (video.currentTime === 0 || video.readyState === 0) return;
            await new Promise<void>((resolve) => {
              // The listener is attached before the time is set, so the event can't be missed.
              video.addEventListener("seeked", () => resolve(), { once: true });
              video.currentTime = 0;
            });
          }),
        );
      });
      // Masked elements are covered with a plain box, so their content no longer matters, but
      // their position and size still show in the comparison.
      const picture = await page.screenshot({ animations: "disabled", caret: "hide", mask });
      // Compares the encoded PNG bytes, without decoding them. Only neighbours count: a sequence
      // A, B, A, A is accepted at the fourth picture, not the third.
      if (previous !== null && picture.equals(previous)) {
        const file = `${name}-${this.language}.png`;
        writeFileSync(join(this.out, file), picture);
        this.shots.push(file);
        return;
      }
      previous = picture;
      // The gap gives a slow change time to show between two pictures.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error(`${name}: the screen never held still`);
  }
}

/** A settled page takes taps at a position (builds that shield fresh pages say so). */
async function settled(page: Page): Promise<void> {
  // Passes at once when no element carries the mark, so builds without it aren't held up.
  await page.locator("[data-settling]").first().waitFor({ state: "detached" });
}

async function ready(page: Page): Promise<void> {
  // The app must expose `__kolibo` on the global object. Until it does, the page counts as not
  // ready, and a build that never does so ends in a timeout here.
  await page.waitForFunction(() => {
    const hooks = (globalThis as { __kolibo?: { state: { session: { loading: boolean } } } }).__kolibo;
    return hooks !== undefined && !hooks.state.session.loading;
  });
}

/**
 * Chooses by test id, not by visible text, so it works in both languages: `birthYear` with 1995
 * opens the picker and clicks `birthYear-1995`.
 */
async function pick(page: Page, picker: "birthMonth" | "birthYear", value: number): Promise<void> {
  await page.getByTestId(picker).click();
  const choice = page.getByTestId(`${picker}-${value}`);
  await choice.scrollIntoViewIfNeeded();
  await choice.click();
}

/** Takes the focus off the field typed in (its focus ring and keyboard are not the picture). */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Closes the innermost sheet or dialog the way the system back does. */
async function back(page: Page): Promise<void> {
  // Counts active routes rather than looking for a named one, so it serves any sheet or dialog.
  // The count must be read before going back; read afterwards, it might already be the lower one
  // and the wait would never end. With a page and a sheet active, it goes from 2 to 1.
  const routes = () => page.locator("[data-route-active]").count();
  const before = await routes();
  await page.goBack();
  await until(async () => (await routes()) < before, "the innermost route to close");
}

/**
 * Only the direct parent is tested for `inert`. This picks the usable copy when the same test id
 * is also present under an inert parent.
 */
const live = (page: Page, testId: string) => page.locator(`:not([inert]) > [data-testid="${testId}"]`);
/**
 * The last active route in document order. Searching inside it keeps a test id that also exists on
 * a covered route from matching twice.
 */
const top = (page: Page) => page.locator("[data-route-active]").last();

/**
 * One long walk through the app in which each step starts on the screen the previous one left, so
 * steps can't be reordered or dropped on their own. A wait that times out ends the run; the
 * browser is still closed. Returns the file names from both phones.
 */
async function shootLanguage(url: string, out: string, language: Language): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhone(browser, {
      locale: LANGUAGES[language],
      reducedMotion: "no-preference",
    });
    await context.grantPermissions(["notifications"]);
    // Set before the first navigation so the app never reads the real date. Only the date is
    // frozen; timers keep running, so transitions and polling still work. The archive day tapped
    // later, 2025-03-13, is the day before this moment and must move with it.
    await page.clock.setFixedTime(MOMENT);
    const shoot = new Shooter(page, out, language);

    // Onboarding, the age lock aside.
    await page.goto(url);
    await ready(page);
    await live(page, "welcome").waitFor();
    await shoot.shot("onboarding-welcome");
    await live(page, "welcome").getByTestId("letsGo").click();
    await live(page, "age").waitFor();
    await pick(page, "birthMonth", 4);
    await pick(page, "birthYear", 1995);
    await shoot.shot("onboarding-age");
    await page.getByTestId("ageContinue").click();
    await live(page, "profile").waitFor();
    await live(page, "profile").getByTestId("profileName").fill("ana");
    // The emoji is the button's name in either language, so no translated label is needed.
    await live(page, "profile").getByRole("button", { name: "🦊" }).click();
    await blur(page);
    await shoot.shot("onboarding-profile");
    await live(page, "profile").getByTestId("createProfile").click();

    // Home, with its one-time reminder question first.
    await page.getByTestId("primeSheet").waitFor();
    // The sheet can be up before the demo data is stored, so the stored flag is awaited first and
    // then exactly three log cards. A change in the number of demo logs must be made here too.
    await until(
      () => page.evaluate(() => localStorage.getItem("CapacitorStorage.demo.seeded") === "true"),
      "the demo world",
    );
    await until(async () => (await page.locator('[data-testid^="logSummary-"]').count()) === 3, "three logs");
    await shoot.shot("home-reminder-question");
    await page.getByTestId("primeLater").click();
    await page.getByTestId("primeSheet").waitFor({ state: "detached" });
    // The middle dot stands in for translated words, so the same check serves English and French.
    await until(
      async () =>
        (await page.getByTestId("logSummary-demo-log-besties").textContent())?.includes("·") ?? false,
      "today's clips on the cards",
    );
    await shoot.shot("home");

    // The log page, its sheets and dialogs.
    await page.getByTestId("log-demo-log-besties").click();
    await page.getByTestId("todayRoom").waitFor();
    await until(async () => (await page.getByTestId("hourChip").count()) > 0, "today's hours");
    await shoot.shot("log");
    await page.getByTestId("logMenu").click();
    await top(page).getByTestId("leaveLog").waitFor();
    await shoot.shot("log-settings");
    await top(page).getByTestId("member-demo-mia").getByRole("button").click();
    await top(page).getByTestId("toggleHidden").waitFor();
    await shoot.shot("member-actions");
    await top(page).getByTestId("reportMember").click();
    await top(page).getByTestId("reason-underage").waitFor();
    await shoot.shot("report-reasons");
    await back(page);
    // A single step back from the report reasons is expected to land on the log settings, not on
    // the member's actions; this wait confirms it before the next tap.
    await top(page).getByTestId("renameLog").waitFor();
    await top(page).getByTestId("renameLog").click();
    await top(page).getByTestId("renameField").waitFor();
    await shoot.shot("rename");
    await top(page).getByTestId("renameCancel").click();
    await top(page).getByTestId("leaveLog").waitFor();
    await top(page).getByTestId("leaveLog").click();
    await top(page).getByTestId("confirmDialog").waitFor();
    await shoot.shot("leave-question");
    await top(page).getByTestId("confirmCancel").click();
    await top(page).getByTestId("leaveLog").waitFor();
    await back(page);
    // `back` returns as soon as the route is no longer active, yet the sheet may still be drawn
    // while it animates out. Waiting until no sheet is left keeps it from covering the button
    // tapped next.
    await until(async () => (await page.locator("[data-route-kind=sheet]").count()) === 0, "the sheet gone");
    await page.getByTestId("inviteButton").click();
    await page.getByTestId("inviteSheet").waitFor();
    await shoot.shot("invite");
    await back(page);
    await until(async () => (await page.locator("[data-route-kind=sheet]").count()) === 0, "the sheet gone");

    // The camera and the post screen (the live image and the take are masked: they move).
    await settled(page);
    await page.getByTestId("recordButton").click();
    await page.getByTestId("cameraScreen").waitFor();
    // A `readyState` of 2 means the current frame is available, so the camera is really delivering
    // before the shot.
    await until(
      () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
          return video !== null && video.readyState >= 2;
        }),
      "the camera's image",
    );
    await shoot.shot("camera", [page.getByTestId("cameraPreview")]);
    // Raw mouse events go to a position without Playwright's usual checks that the element is
    // ready for a click, so the page must be settled first.
    await settled(page);
    const button = await page.getByTestId("recordSemantics").boundingBox();
    if (button === null) throw new Error("no record button");
    // Aims at the middle of the button: a box at x 150 with width 80 is pressed at x 190.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    // Filming lasts while the button is held. Waiting for the pressed state first makes the two
    // seconds count from the start of filming, not from the press.
    await until(
      async () => (await page.getByTestId("recordSemantics").getAttribute("aria-pressed")) === "true",
      "filming",
    );
    await page.waitForTimeout(2000); // a take's length, in real time
    await page.mouse.up();
    await page.locator(':not([inert]) > * [data-testid="postClipScreen"]').waitFor();
    await shoot.shot("post", [page.locator('[data-testid="postPreview"]')]);
    await page.locator(':not([inert]) > * [data-testid="postClose"]').click();
    await page.locator(':not([inert]) > * [data-testid="recordSemantics"]').waitFor();
    await page.locator(':not([inert]) > * [data-testid="cameraClose"]').click();
    await page.getByTestId("cameraScreen").waitFor({ state: "detached" });

    // Yesterday's vlog, its share sheet and a tile's actions.
    const yesterday = page.getByTestId("archiveDay-2025-03-13");
    await yesterday.scrollIntoViewIfNeeded();
    await yesterday.click();
    await page.getByTestId("montageScreen").waitFor();
    await until(
      async () => (await page.getByTestId("montageTile-demo-mia").getAttribute("data-state")) === "ready",
      "the vlog's tiles",
    );
    await page.getByTestId("zonePause").click();
    await page.getByTestId("montagePaused").waitFor();
    // The videos and how far the hour had run before the pause are not the same twice: masked.
    const moving = [page.locator('[data-testid="montageGrid"] video'), page.getByTestId("hourBar")];
    await shoot.shot("vlog", moving);
    await page.getByTestId("shareMontage").click();
    await page.getByTestId("montageShareSheet").waitFor();
    // The vlog stays behind the sheet, so the same masks are needed. Locators are looked up afresh
    // for each picture.
    await shoot.shot("vlog-share", moving);
    await back(page);
    await page.getByTestId("montageShareSheet").waitFor({ state: "detached" });
    await page.getByTestId("montageClose").click();
    await page.getByTestId("montageScreen").waitFor({ state: "detached" });

    // Back home: create and join, then settings.
    await page.goBack();
    // Whole pages are left with a plain step back and a wait for a control of the page returned
    // to; `back` is for sheets and dialogs.
    await page.getByTestId("homeCreate").waitFor();
    await settled(page);
    await page.getByTestId("homeCreate").click();
    await page.getByTestId("logName").waitFor();
    await page.getByTestId("logName").fill("the crew");
    await blur(page);
    await shoot.shot("create-log");
    await page.goBack();
    await page.getByTestId("homeJoin").waitFor();
    await settled(page);
    await page.getByTestId("homeJoin").click();
    // This code is expected to be refused, so the "join" picture shows the page with its error
    // message.
    await page.getByTestId("joinCode").fill("abc23");
    await page.getByTestId("joinSubmit").click();
    await page.getByTestId("joinError").waitFor();
    await shoot.shot("join");
    await page.goBack();
    await page.getByTestId("profileButton").waitFor();
    await settled(page);
    await page.getByTestId("profileButton").click();
    await page.getByTestId("profileCard").waitFor();
    // The footer holds an ellipsis until the version has loaded; a shot before that could differ
    // from run to run.
    await until(
      async () => !((await page.getByTestId("settingsFooter").textContent()) ?? "").includes("…"),
      "the version",
    );
    await shoot.shot("settings-top");
    // The last `main` in the document is the scroller of the page on top. The browser limits the
    // scroll to the furthest possible position.
    await page
      .locator("main")
      .last()
      .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await shoot.shot("settings-bottom");
    await page
      .locator("main")
      .last()
      .evaluate((scroller) => scroller.scrollTo(0, 0));
    await page.getByTestId("profileCard").click();
    await page.getByTestId("profileEditor").getByTestId("editName").waitFor();
    await blur(page);
    await shoot.shot("profile-editor");
    await back(page);
    await page.getByTestId("profileEditor").waitFor({ state: "detached" });
    await page.getByTestId("deleteAccount").scrollIntoViewIfNeeded();
    await page.getByTestId("deleteAccount").click();
    await page.getByTestId("confirmDialog").waitFor();
    await shoot.shot("delete-account-question");
    // The question is only photographed. Confirming it would remove the account that the next
    // steps still need.
    await page.getByTestId("confirmCancel").click();
    await page.getByTestId("confirmDialog").waitFor({ state: "detached" });

    // With every log left: the empty home.
    await page.goBack();
    await page.getByTestId("homeCreate").waitFor();
    // Leaves the logs through the app's own state instead of tapping through each one. It comes
    // last on this phone because no log is left afterwards.
    await page.evaluate(async () => {
      const { state } = (
        globalThis as never as {
          __kolibo: { state: { logStore: { logs: { id: string }[]; leaveLog(id: string): Promise<void> } } };
        }
      ).__kolibo;
      // Walks a copy, since leaving a log may shorten the list being read. Each departure is
      // awaited before the next starts.
      for (const log of [...state.logStore.logs]) await state.logStore.leaveLog(log.id);
    });
    await page.getByTestId("homeEmpty").waitFor();
    await shoot.shot("home-empty");
    await context.close();

    // A 14-year-old, on a phone of their own.
    const young = await openPhone(browser, { locale: LANGUAGES[language], reducedMotion: "no-preference" });
    await young.page.clock.setFixedTime(MOMENT);
    const youngShoot = new Shooter(young.page, out, language);
    await young.page.goto(url);
    await ready(young.page);
    await live(young.page, "welcome").getByTestId("letsGo").click();
    await pick(young.page, "birthMonth", 6);
    // At the fixed moment in March 2025, a birthday in month 6 of 2010 hasn't come round yet: 15
    // less one makes 14.
    await pick(young.page, "birthYear", 2010);
    await young.page.getByTestId("ageContinue").click();
    await live(young.page, "young").waitFor();
    await youngShoot.shot("too-young");
    await young.context.close();

    return [...shoot.shots, ...youngShoot.shots];
  } finally {
    await browser.close();
  }
}

/**
 * The build is served once for both languages, which run one after the other. Pictures of the same
 * name are overwritten, other files in the folder stay, and the server is closed even when a walk
 * fails.
 */
async function shootAll(dist: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const served = await serveDist(dist);
  try {
    for (const language of Object.keys(LANGUAGES) as Language[]) {
      const shots = await shootLanguage(served.url, out, language);
      console.log(`${language}: ${shots.length} screens in ${out}`);
    }
  } finally {
    await served.close();
  }
}

async function compare(before: string, after: string): Promise<void> {
  // Takes the names of both folders together, so a picture missing on either side is noticed. The
  // `.diff.png` files that an earlier comparison left in the after folder are skipped, or they
  // would count as missing from the other.
  const names = [...new Set([...readdirSync(before), ...readdirSync(after)])]
    .filter((name) => name.endsWith(".png") && !name.endsWith(".diff.png"))
    .sort();
  let differing = 0;
  for (const name of names) {
    let pictures;
    // A picture that can't be loaded from one of the folders counts as differing, and the
    // comparison carries on with the next name.
    try {
      pictures = await Promise.all([loadImage(join(before, name)), loadImage(join(after, name))]);
    } catch {
      console.log(`${name}: only on one side`);
      differing++;
      continue;
    }
    const [a, b] = pictures;
    // The pixel loop uses one index for both pictures, which only points to the same spot when the
    // sizes are equal.
    if (a.width !== b.width || a.height !== b.height) {
      console.log(`${name}: sizes differ (${a.width}×${a.height} / ${b.width}×${b.height})`);
      differing++;
      continue;
    }
    // Decodes to raw pixels, four bytes each (red, green, blue, alpha), so two files encoded
    // differently can still be identical.
    const draw = (image: typeof a) => {
      const canvas = createCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      return { canvas, data: context.getImageData(0, 0, image.width, image.height).data };
    };
    const [left, right] = [draw(a), draw(b)];
    // The after picture, with each differing pixel in red.
    const marks = createCanvas(a.width, a.height);
    const markContext = marks.getContext("2d");
    markContext.drawImage(right.canvas, 0, 0);
    markContext.fillStyle = "#ff0000";
    let pixels = 0;
    let worst = 0;
    for (let i = 0; i < left.data.length; i += 4) {
      // The largest of the three colour differences; alpha isn't looked at. (10, 20, 30) against
      // (12, 20, 25) gives 5. There is no tolerance: a difference of 1 already counts the pixel.
      const delta = Math.max(
        Math.abs(left.data[i]! - right.data[i]!),
        Math.abs(left.data[i + 1]! - right.data[i + 1]!),
        Math.abs(left.data[i + 2]! - right.data[i + 2]!),
      );
      if (delta === 0) continue;
      pixels++;
      worst = Math.max(worst, delta);
      // Turns the byte index back into a position. With a width of 400, index 4820 is pixel 1205,
      // which is column 5 of row 3.
      const at = i / 4;
      markContext.fillRect(at % a.width, Math.floor(at / a.width), 1, 1);
    }
    if (pixels === 0) {
      console.log(`${name}: identical`);
      continue;
    }
    differing++;
    // Written only for pairs that differ: `home-en.png` gets `home-en.diff.png` beside it in the
    // after folder.
    writeFileSync(join(after, name.replace(/\.png$/, ".diff.png")), marks.toBuffer("image/png"));
    console.log(`${name}: ${pixels} pixels differ (largest channel difference ${worst})`);
  }
  console.log(`${names.length - differing} of ${names.length} identical`);
  // Setting the exit code instead of exiting lets pending output finish. Two folders without
  // pictures report 0 of 0 and exit 0.
  if (differing > 0) process.exitCode = 1;
}

/**
 * `rest` holds the two folders for `compare`; `shoot` finds its flags through `option`, which
 * reads the command line itself.
 */
const [command, ...rest] = process.argv.slice(2);
if (command === "shoot") await shootAll(option("dist", "dist"), option("out", "test-results/screens/after"));
else if (command === "compare" && rest.length >= 2) await compare(rest[0]!, rest[1]!);
else {
  console.error("use: screens.ts shoot --dist DIR --out DIR | screens.ts compare BEFORE AFTER");
  // Different from the 1 of a failed comparison, so a calling script can tell wrong usage from
  // differing pictures.
  process.exitCode = 2;
}
