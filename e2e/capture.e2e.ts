// Filming and posting in the built app in demo mode, with Chromium's fake camera: hold to film, the
// post screen playing the take, posting into the hour (and the notices when that cannot be), short
// takes refused, the 4 s stop, the camera refused or missing, and what is left in the temporary
// folder afterwards.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromium } from "playwright-core";
import { settled } from "./support/app";
import { findChromium, launchBrowser, openPhone, screenshot, sharedBrowser } from "./support/chromium";
import { createProfileViaState, userId, waitForApp } from "./support/hooks";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

const browser = sharedBrowser();
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "kolibo-capture-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

// The phone's zone is Europe/Paris; Friday 14 March 2025 is in winter time (+01:00).
const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);
const BESTIES = "demo-log-besties";
const DAY_MS = 86_400_000;

/** The calendar date of a time on the phone (Europe/Paris) and that zone's offset then ("+01:00"). */
function inParis(time: Date): { key: string; offset: string } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: "Europe/Paris",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    timeZoneName: "longOffset",
  }).formatToParts(time);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return {
    key: `${part("year")}-${part("month")}-${part("day")}`,
    offset: part("timeZoneName").replace("GMT", ""),
  };
}
const STOP_ASKED = "kolibo:take-stop-asked";
const TAKE_PLAYING = "kolibo:take-playing";

// In English: the French texts are checked by the camera and post screens' component tests.
const TEXTS = {
  tooQuick: "too quick! hold a bit longer ⏱️",
  dropped: `dropped into ${isolate("the besties")} 🎉`,
  logged: (next: string) => `logged · next at ${next}`,
  status: "logged",
  already: (next: string) => `you already logged this hour — see you at ${next} ⏰`,
  late: "this hour is over — the clip can't go in anymore",
  needed: "kolibo needs the camera to film your moments.",
  browserHint:
    "your browser is blocking the camera for this site: allow it in the site's settings (the icon beside the address), then try again.",
  noCamera: "no camera found on this device 📱",
  failed: "the camera didn't start. try again?",
} as const;

interface Hooked {
  __kolibo: {
    state: {
      session: { user: { id: string } | null };
      logStore: {
        logById(id: string): { name: string } | null;
        postClip(input: Record<string, unknown>): Promise<unknown>;
      };
    };
  };
}

/** A new user in the demo world at `time` (the clock then runs on), on the log's page. */
async function onLogScreen(page: Page, time: Date): Promise<void> {
  await page.clock.install({ time });
  await page.goto(inject("baseUrl"));
  await createProfileViaState(page);
  await page.getByTestId(`log-${BESTIES}`).click();
  await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
}

/** The film button: the camera opens with its live image. */
async function openCamera(page: Page): Promise<void> {
  await page.getByTestId("recordButton").click();
  await page.getByTestId("cameraScreen").waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
        return video !== null && video.readyState >= 2 && !video.paused;
      }),
    )
    .toBe(true);
}

/** Presses the record button with the mouse; the returned function lets go. */
async function press(page: Page): Promise<() => Promise<void>> {
  // A press at a point reaches the button only once its page has settled.
  await settled(page);
  const box = await page.getByTestId("recordSemantics").boundingBox();
  if (box === null) throw new Error("the record button is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return () => page.mouse.up();
}

/** The record button says a take is running. */
async function filming(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("recordSemantics").getAttribute("aria-pressed")).toBe("true");
}

/** Films for `ms` of real time from the take's start: its length is what the camera recorded. */
async function hold(page: Page, ms: number): Promise<void> {
  const release = await press(page);
  await filming(page);
  await page.waitForTimeout(ms);
  await release();
}

/** The take files directly in the app's temporary folder (OPFS "/tmp"). */
async function takesInTemp(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle("tmp");
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith("REC")) names.push(name);
    return names.sort();
  });
}

async function readTemp(page: Page, name: string): Promise<Uint8Array> {
  const bytes = await page.evaluate(async (file) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    const data = new Uint8Array(await (await (await folder.getFileHandle(file)).getFile()).arrayBuffer());
    return [...data];
  }, name);
  return new Uint8Array(bytes);
}

function probe(bytes: Uint8Array): {
  duration: number;
  codec: string;
  width: number;
  height: number;
  frameSeconds: number;
} {
  const file = join(scratch, `take-${Date.now()}.mp4`);
  writeFileSync(file, bytes);
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-count_frames", "-show_entries", "stream=codec_name,width,height,nb_read_frames:format=duration"],
    ...["-of", "json", file],
  ]);
  const json = JSON.parse(out.toString()) as {
    streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
    format: { duration: string };
  };
  const stream = must(json.streams[0], "a video stream");
  // A recorder's frames come as the camera gives them: one frame is the file's mean frame time.
  const duration = Number(json.format.duration);
  return {
    duration,
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frameSeconds: duration / Number(stream.nb_read_frames),
  };
}

/** The take's preview is running past its first frames. */
function previewPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="postPreview"] video');
    return video !== null && !video.paused && video.currentTime > 0.2 && video.loop && video.muted;
  });
}

/** Milliseconds from letting go of the take to its preview playing, by the page's own marks. */
function releaseToPlaying(page: Page): Promise<number> {
  return page.evaluate(
    ([stop, playing]) => {
      const last = (name: string) => performance.getEntriesByName(name).at(-1)?.startTime ?? NaN;
      return last(playing) - last(stop);
    },
    [STOP_ASKED, TAKE_PLAYING] as const,
  );
}

const snack = (page: Page) => page.getByTestId("snackBar").textContent();
const reachable = (page: Page, testId: string) => page.locator(`:not([inert]) > * [data-testid="${testId}"]`);

/** Today's chip of the hour: its count, 0 when the hour has no chip. */
async function chipCount(page: Page, hour: string): Promise<number> {
  const labels = await page.getByTestId("hourChip").allTextContents();
  const chip = labels.find((label) => label.startsWith(`${hour} · `));
  return chip === undefined ? 0 : Number(chip.split(" · ")[1]);
}

describe("filming and posting a clip", () => {
  it("a 2 s hold plays the take, posting logs the hour, and the clip stays after a reload", async () => {
    const [next, hour] = ["11am", "10am"];
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    const before = await chipCount(page, hour);
    await openCamera(page);
    await screenshot(page, "camera-en");

    // Two seconds of real filming, pictured halfway.
    const release = await press(page);
    await filming(page);
    await page.waitForTimeout(1000);
    await screenshot(page, "camera-filming-en");
    await page.waitForTimeout(1000);
    await release();
    await reachable(page, "postClipScreen").waitFor();
    await expect.poll(() => previewPlaying(page)).toBe(true);
    await page.getByTestId("caption").fill("coffee break ☕");
    await screenshot(page, "post-clip-en");

    const [take] = await takesInTemp(page);
    const probed = probe(await readTemp(page, must(take, "a take in the temporary folder")));
    expect(probed.codec).toBe("h264");
    expect(probed.duration).toBeGreaterThanOrEqual(1.5);
    expect(probed.duration).toBeLessThanOrEqual(4);
    expect(probed.height).toBeGreaterThan(probed.width);

    await page.getByTestId("postClip").click();
    await expect.poll(() => snack(page)).toBe(TEXTS.dropped);
    await expect.poll(() => page.getByTestId("loggedPill").textContent()).toBe(TEXTS.logged(next));
    await expect.poll(() => page.getByTestId("cameraScreen").count()).toBe(0);
    const me = await userId(page);
    await expect
      .poll(() => page.getByTestId(`roomMember-${me}`).getAttribute("aria-label"))
      .toMatch(new RegExp(`: ${TEXTS.status}$`));
    await expect.poll(() => chipCount(page, hour)).toBe(before + 1);
    await screenshot(page, "log-after-post-en");
    // On the phone alone the clip's file is a copy in the documents folder; the take is left to
    // the temporary folder's clean-up.
    expect(await takesInTemp(page)).toEqual([take]);

    // A reload stays on the log's page (its address).
    await page.reload();
    await waitForApp(page);
    await page.getByTestId("loggedPill").waitFor();
    await expect.poll(() => chipCount(page, hour)).toBe(before + 1);
    // The hour's chip opens the day's vlog at this hour, where the user's tile plays the take.
    await page
      .getByTestId("hourChip")
      .filter({ hasText: `${hour} · ` })
      .click();
    const tile = page.getByTestId(`montageTile-${me}`);
    await expect.poll(() => tile.getAttribute("data-state"), { timeout: 15_000 }).toBe("ready");
    await expect
      .poll(() => tile.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime > 0))
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a posted clip still plays four days later, after the start-up clean-up took the take", async () => {
    // Files carry the real time: the phone's clock starts after it, so the trim finds the take old.
    const day = inParis(new Date(Date.now() + 10 * DAY_MS));
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, new Date(`${day.key}T10:20:00${day.offset}`));
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClipScreen").waitFor();
    await reachable(page, "postClip").click();
    await page.getByTestId("loggedPill").waitFor();
    const me = await userId(page);

    await page.clock.setSystemTime(new Date(`${day.key}T10:20:00${day.offset}`).getTime() + 4 * DAY_MS);
    await page.reload();
    await waitForApp(page);
    // The start's trim of the temporary folder took the take.
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    const row = page.getByTestId(`archiveDay-${day.key}`);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await page.getByTestId("montageScreen").waitFor();
    const tile = page.getByTestId(`montageTile-${me}`);
    // The day starts at 8 (the friends' clips); the user's own is the next hour's.
    await page.getByTestId("zoneNext").click();
    await expect.poll(() => tile.getAttribute("data-state"), { timeout: 15_000 }).toBe("ready");
    await expect
      .poll(() => tile.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime > 0))
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // How fast it plays is measured by scripts/bench-post-screen.ts, from the same marks. On the
  // browser's own clock: Playwright's fake clock also stubs the performance timeline.
  it("each take plays once let go, and the page marks both moments; retakes go back to the camera", async () => {
    const { page, context, errors } = await browser.phone();
    await page.goto(inject("baseUrl"));
    await createProfileViaState(page);
    await page.getByTestId(`log-${BESTIES}`).click();
    await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
    await openCamera(page);
    for (let take = 0; take < 3; take++) {
      await hold(page, 2000);
      await reachable(page, "postClipScreen").waitFor();
      await expect.poll(() => previewPlaying(page)).toBe(true);
      expect(await releaseToPlaying(page)).toBeGreaterThan(0);
      await reachable(page, "retake").click();
      await reachable(page, "recordSemantics").waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a 1 s press is too quick and leaves no take behind", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    await openCamera(page);
    await hold(page, 1000);
    await expect.poll(() => snack(page)).toBe(TEXTS.tooQuick);
    await screenshot(page, "camera-too-quick-en");
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    expect(await reachable(page, "postClipScreen").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The recorder confirms its start 100–300 ms after it began; the file runs from the beginning.
  it.each([
    { name: "a 1.75 s press", holdMs: 1750 },
    { name: "holding 5 s: stopped before the file holds 4 s; letting go later starts nothing", holdMs: 5000 },
  ])("$name: the post states what the file holds (within a frame), never over 4 s", async ({ holdMs }) => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    await openCamera(page);
    const release = await press(page);
    const pressedAt = Date.now();
    if (holdMs > 4000) {
      await reachable(page, "postClipScreen").waitFor();
      const stoppedAfter = Date.now() - pressedAt;
      // The post screen came while the button is still held: the take stopped by itself, not early.
      expect(stoppedAfter).toBeGreaterThanOrEqual(3800);
    }
    await page.waitForTimeout(Math.max(0, holdMs - (Date.now() - pressedAt)));
    await release();
    await reachable(page, "postClipScreen").waitFor();
    const stated = Number(await reachable(page, "postClipScreen").getAttribute("data-duration-ms"));
    const takes = await takesInTemp(page);
    expect(takes).toHaveLength(1);
    const probed = probe(await readTemp(page, must(takes[0], "the take")));
    expect(probed.duration).toBeLessThanOrEqual(4);
    expect(stated).toBeLessThanOrEqual(4000);
    expect(Math.abs(stated / 1000 - probed.duration)).toBeLessThanOrEqual(probed.frameSeconds);
    if (holdMs < 4000) expect(probed.duration).toBeGreaterThan(1.5);
    else expect(probed.duration).toBeGreaterThan(3.7);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closing the post screen deletes the take and keeps the camera for another", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClipScreen").waitFor();
    expect(await takesInTemp(page)).toHaveLength(1);
    await reachable(page, "postClose").click();
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    await reachable(page, "recordSemantics").waitFor();
    expect(await page.getByTestId("postClipScreen").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("filming without a held pointer, and leaving the app", () => {
  it("from the keyboard, a first press films and a second stops", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    await openCamera(page);
    await page.getByTestId("recordSemantics").focus();
    await page.keyboard.press("Enter");
    await filming(page);
    // Two seconds of real filming between the presses.
    await page.waitForTimeout(2000);
    await page.keyboard.press("Enter");
    await reachable(page, "postClipScreen").waitFor();
    const duration = Number(await reachable(page, "postClipScreen").getAttribute("data-duration-ms"));
    expect(duration).toBeGreaterThan(1500);
    expect(duration).toBeLessThan(3000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaving the app while filming loses the take and lets go of the camera, which comes back", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:20:00"));
    await openCamera(page);
    // Headless Chromium never hides its pages: the page is told it is hidden, as a phone does it.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    const release = await press(page);
    await filming(page);
    const tracks = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
      const tracks = (video!.srcObject as MediaStream).getTracks();
      (globalThis as { heldTracks?: MediaStreamTrack[] }).heldTracks = tracks;
      return tracks.length;
    });
    expect(tracks).toBeGreaterThan(0);
    await setVisibility("hidden");
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as { heldTracks?: MediaStreamTrack[] }).heldTracks!.every(
            (track) => track.readyState === "ended",
          ),
        ),
      )
      .toBe(true);
    await expect.poll(() => page.getByTestId("cameraPreview").count()).toBe(0);
    await release();
    await setVisibility("visible");
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="cameraPreview"]');
          const stream = video?.srcObject as MediaStream | null | undefined;
          return stream?.getTracks().some((track) => track.readyState === "live") ?? false;
        }),
      )
      .toBe(true);
    expect(await reachable(page, "postClipScreen").count()).toBe(0);
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("after a post", () => {
  it("a log with few members gets the invite nudge after the first post, not after the next", async () => {
    const { page, context, errors } = await browser.phone();
    await page.clock.install({ time: paris("14T10:20:00") });
    await page.goto(inject("baseUrl"));
    await createProfileViaState(page);
    const logId = await page.evaluate(async () => {
      const { state } = (
        globalThis as never as {
          __kolibo: { state: { logStore: { createLog(input: object): Promise<{ id: string }> } } };
        }
      ).__kolibo;
      return (await state.logStore.createLog({ capacity: 4, emoji: "🌱", name: "duo" })).id;
    });
    // Records each answer of the invite-hint rule, so the test knows when the one it waits on came.
    await page.evaluate(() => {
      interface Spied {
        __kolibo: { state: { logStore: { shouldNudgeInvite(log: unknown): Promise<boolean> } } };
        __inviteAnswers: boolean[];
      }
      const spied = globalThis as never as Spied;
      const { state } = spied.__kolibo;
      const original = state.logStore.shouldNudgeInvite.bind(state.logStore);
      spied.__inviteAnswers = [];
      state.logStore.shouldNudgeInvite = async (log) => {
        const answer = await original(log);
        spied.__inviteAnswers.push(answer);
        return answer;
      };
    });
    const inviteAnswers = () =>
      page.evaluate(() => (globalThis as never as { __inviteAnswers: boolean[] }).__inviteAnswers);
    await page.getByTestId(`log-${logId}`).click();
    await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClip").click();
    await page.getByTestId("inviteNudge").waitFor();
    await screenshot(page, "post-invite-nudge-en");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("inviteSheet").count()).toBe(0);

    // The next hour's post: the hint came less than 3 days ago.
    await page.clock.setSystemTime(paris("14T11:20:00"));
    await page.clock.runFor(61_000);
    await expect.poll(() => page.getByTestId("recordButton").isEnabled()).toBe(true);
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClip").click();
    await page.getByTestId("loggedPill").waitFor();
    await expect.poll(inviteAnswers).toEqual([true, false]);
    expect(await page.getByTestId("inviteSheet").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("posts the hour cannot take", () => {
  it("a second clip for 23:xx says so, naming 12am", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T23:20:00"));
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClipScreen").waitFor();
    // Meanwhile the user's clip for this hour went in from elsewhere.
    await page.evaluate(async (logId) => {
      const { state } = (globalThis as never as Hooked).__kolibo;
      await state.logStore.postClip({
        cancelToken: { isCancelled: false },
        caption: null,
        durationMs: 2500,
        log: state.logStore.logById(logId),
        recordedAt: new Date(),
        videoPath: "/documents/demo/mia_0.mp4",
      });
    }, BESTIES);
    await reachable(page, "postClip").click();
    await expect.poll(() => snack(page)).toBe(TEXTS.already("12am"));
    await page.getByTestId("loggedPill").waitFor();
    await expect.poll(() => page.getByTestId("cameraScreen").count()).toBe(0);
    await screenshot(page, "post-already-en");
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("past ten minutes after the hour, the slot is closed and the take goes", async () => {
    const { page, context, errors } = await browser.phone();
    await onLogScreen(page, paris("14T10:55:00"));
    await openCamera(page);
    await hold(page, 2000);
    await reachable(page, "postClipScreen").waitFor();
    await page.clock.setSystemTime(paris("14T11:10:30"));
    await reachable(page, "postClip").click();
    await expect.poll(() => snack(page)).toBe(TEXTS.late);
    await page.getByTestId("todayRoom").waitFor();
    await expect.poll(() => page.getByTestId("cameraScreen").count()).toBe(0);
    await screenshot(page, "post-slot-closed-en");
    await expect.poll(() => takesInTemp(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("when the camera cannot film", () => {
  it("a refused camera shows why, with the browser's own permission, and asks again", async () => {
    // The fake permission prompt answers "block", as a user who refuses the camera does.
    const refusing = await launchBrowser(["--use-fake-ui-for-media-stream=deny"]);
    try {
      const { page } = await openPhone(refusing);
      await onLogScreen(page, paris("14T10:20:00"));
      await page.getByTestId("recordButton").click();
      await expect
        .poll(() => page.getByTestId("cameraScreen").getAttribute("data-cam-error"))
        .toBe("permission");
      const view = page.getByTestId("cameraScreen");
      expect(await view.textContent()).toContain(TEXTS.needed);
      // A browser has no settings page of the app: no button that would do nothing, and the hint
      // names the browser's site permission, not the phone's settings.
      expect(await page.getByTestId("cameraOpenSettings").count()).toBe(0);
      expect(await page.getByTestId("cameraPermissionHint").textContent()).toBe(TEXTS.browserHint);
      expect(await page.getByTestId("recordSemantics").count()).toBe(0);
      await screenshot(page, "camera-permission-en");
      // "try again" asks the browser again (and, still refused, shows the same view).
      const asked = await page.evaluate(() => {
        const counted = { n: 0 };
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => {
          counted.n++;
          return ask(constraints);
        };
        (globalThis as never as { asked: typeof counted }).asked = counted;
        return counted.n;
      });
      expect(asked).toBe(0);
      await page.getByTestId("cameraRetry").click();
      await expect
        .poll(() => page.evaluate(() => (globalThis as never as { asked: { n: number } }).asked.n))
        .toBeGreaterThan(0);
      await expect.poll(() => view.getAttribute("data-cam-error")).toBe("permission");
    } finally {
      await refusing.close();
    }
  });

  it("a phone without a camera says so and offers no record button", async () => {
    // Chromium without its fake camera: this machine has none.
    const bare = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--use-fake-ui-for-media-stream"],
    });
    try {
      const { page, errors } = await openPhone(bare);
      await onLogScreen(page, paris("14T10:20:00"));
      await page.getByTestId("recordButton").click();
      await expect
        .poll(() => page.getByTestId("cameraScreen").getAttribute("data-cam-error"))
        .toBe("noCamera");
      expect(await page.getByTestId("cameraScreen").textContent()).toContain(TEXTS.noCamera);
      expect(await page.getByTestId("recordSemantics").count()).toBe(0);
      expect(await page.getByTestId("switchCamera").isDisabled()).toBe(true);
      await screenshot(page, "camera-none-en");
      expect(errors).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it("a camera that does not start offers to try again", async () => {
    const { page, context, errors } = await browser.phone();
    // A camera held by another app: the browser's answer then, which this machine cannot produce.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      (globalThis as { cameraBusy?: boolean }).cameraBusy = true;
      media.getUserMedia = (constraints) =>
        (globalThis as { cameraBusy?: boolean }).cameraBusy
          ? Promise.reject(new DOMException("Could not start video source", "NotReadableError"))
          : open(constraints);
    });
    await onLogScreen(page, paris("14T10:20:00"));
    await page.getByTestId("recordButton").click();
    await expect.poll(() => page.getByTestId("cameraScreen").getAttribute("data-cam-error")).toBe("failed");
    expect(await page.getByTestId("cameraScreen").textContent()).toContain(TEXTS.failed);
    await screenshot(page, "camera-failed-en");
    await page.evaluate(() => ((globalThis as { cameraBusy?: boolean }).cameraBusy = false));
    await page.getByTestId("cameraRetry").click();
    await expect.poll(() => page.getByTestId("cameraScreen").getAttribute("data-cam-error")).toBe("none");
    await page.getByTestId("recordSemantics").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
