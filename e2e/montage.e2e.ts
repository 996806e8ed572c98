// The day's split-screen vlog in the built app in demo mode: yesterday's "the besties" plays its
// two hours on a 2 × 2 grid and loops, the tap zones go back, pause and go on, a hidden friend's
// tile says so, the owner deletes today's clips from their tiles while the vlog plays, the day's
// video is saved (downloaded) or shared (downloaded too, said so), a browser without an H.264
// encoder says why neither the vlog nor the week can be made (in French), a day nobody filmed says
// so, and hiding the page pauses. Otherwise in English: the French texts are checked by the
// component tests.
import { readFileSync, statSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { settled } from "./support/app";
import { sharedBrowser, screenshot } from "./support/chromium";
import { onboardViaState, tapPush, userId } from "./support/hooks";
import { bundleWithStyles, loadBundlePage, sourcePath } from "./support/page-bundle";
import { isolate } from "@kolibo/domain/l10n/isolate";

const browser = sharedBrowser();

// The phone's zone is Europe/Paris; Friday 14 March 2025 is in winter time (+01:00).
const paris = (dayAndTime: string) => new Date(`2025-03-${dayAndTime}+01:00`);
const TODAY = "2025-03-14";
const YESTERDAY = "2025-03-13";
const BESTIES = "demo-log-besties";
/** The tile's long press (the montage screen's LONG_PRESS_MS). */
const LONG_PRESS_MS = 500;
/** Past one hour of the vlog (3.5 s, the player's HOUR_PLAY_MS). */
const HOUR_MS = 3600;

/** A new user in the demo world at 15:20; the clock then runs on by itself. */
async function onboard(page: Page): Promise<void> {
  await page.clock.install({ time: paris("14T15:20:00") });
  await onboardViaState(page);
}

/** Opens the log's page the way a tapped message about it does. */
async function openLogScreen(page: Page, logId: string): Promise<void> {
  await tapPush(page, { kind: "joinRequest", logId });
  await page.getByTestId("todayRoom").waitFor();
}

async function openArchiveDay(page: Page, logId: string, dayKey: string): Promise<void> {
  await openLogScreen(page, logId);
  const row = page.getByTestId(`archiveDay-${dayKey}`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByTestId("montageScreen").waitFor();
}

const dayHour = (page: Page) => page.getByTestId("montageDayHour").textContent();
const tile = (page: Page, memberId: string) => page.getByTestId(`montageTile-${memberId}`);
const tileState = (page: Page, memberId: string) => tile(page, memberId).getAttribute("data-state");

/** Every video of the grid is playing: running, and past its first frame. */
async function allTilesPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const videos = [
      ...document.querySelectorAll<HTMLVideoElement>('[data-testid="tileVideo-playing"] video'),
    ];
    return videos.length > 0 && videos.every((video) => !video.paused && video.currentTime > 0);
  });
}

async function videoCount(page: Page): Promise<number> {
  return page.locator("video").count();
}

/** The tiles' playing videos (the next hour's wait, paused, under them). */
async function playingVideoCount(page: Page): Promise<number> {
  return page.locator('[data-testid="tileVideo-playing"] video').count();
}

/** Holds the pointer down past the long press, on the page's clock. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // A press at a point reaches the tile only once the page has settled (measured after that).
  await settled(page);
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to press");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(LONG_PRESS_MS + 100);
  await page.mouse.up();
}

/** Shows the hour by tapping next until the header says it (each tap starts that hour afresh). */
async function goToHour(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const shown = await dayHour(page);
    if (shown === label) return;
    await page.getByTestId("zoneNext").click();
    await expect.poll(() => dayHour(page)).not.toBe(shown);
  }
  expect(await dayHour(page)).toBe(label);
}

async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isHidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("the montage player", () => {
  it("yesterday's besties play 9am then 6pm on a 2 × 2 grid, loop, and follow the tap zones", async () => {
    const [nine, six] = ["yesterday · 9am", "yesterday · 6pm"];
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    const me = await userId(page);
    await openArchiveDay(page, BESTIES, YESTERDAY);

    const grid = page.getByTestId("montageGrid");
    expect([await grid.getAttribute("data-columns"), await grid.getAttribute("data-rows")]).toEqual([
      "2",
      "2",
    ]);
    const order = await grid
      .locator("[data-member-id]")
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.memberId));
    expect(order).toEqual([me, "demo-mia", "demo-leo", "demo-kai"]);
    await expect.poll(() => dayHour(page)).toBe(nine);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);
    expect(await tileState(page, me)).toBe("asleep");
    expect(await tile(page, me).getByTestId("tileLabel").textContent()).toBe("asleep");
    expect(await playingVideoCount(page)).toBe(3);
    expect(await page.getByTestId("hourBar").count()).toBe(2);
    await screenshot(page, "montage-playing-en");

    // 3.5 s per hour on the page's clock (counted once an hour's tiles play), then back to the first.
    await page.clock.runFor(HOUR_MS);
    await expect.poll(() => dayHour(page)).toBe(six);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);
    await page.clock.runFor(HOUR_MS);
    await expect.poll(() => dayHour(page)).toBe(nine);

    await page.getByTestId("zoneNext").click();
    await expect.poll(() => dayHour(page)).toBe(six);
    await page.getByTestId("zonePrevious").click();
    await expect.poll(() => dayHour(page)).toBe(nine);
    // Past the last hour a tap on next goes round to the first.
    await page.getByTestId("zoneNext").click();
    await page.getByTestId("zoneNext").click();
    await expect.poll(() => dayHour(page)).toBe(nine);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);

    // Pause: the play symbol, the zone now says play, the videos stop and the hour stays.
    await page.getByTestId("zonePause").click();
    await page.getByTestId("montagePaused").waitFor();
    expect(await page.getByTestId("zonePause").getAttribute("aria-label")).toBe("play");
    const paused = await page.evaluate(() =>
      [...document.querySelectorAll("video")].every((video) => video.paused),
    );
    expect(paused).toBe(true);
    await screenshot(page, "montage-paused-en");
    // Paused, the hour stays past its 3.5 s.
    await page.clock.runFor(4000);
    expect(await dayHour(page)).toBe(nine);
    // Resuming continues the same hour, which then ends as usual.
    await page.getByTestId("zonePause").click();
    expect(await page.getByTestId("montagePaused").count()).toBe(0);
    expect(await dayHour(page)).toBe(nine);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);
    await page.clock.runFor(HOUR_MS);
    await expect.poll(() => dayHour(page)).toBe(six);

    // Leaving closes every player.
    await page.getByTestId("montageClose").click();
    await expect.poll(() => videoCount(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("roommates (3 members) is one column of three; a friend hidden from a tile shows hidden", async () => {
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    await openArchiveDay(page, "demo-log-home", YESTERDAY);
    const grid = page.getByTestId("montageGrid");
    expect([await grid.getAttribute("data-columns"), await grid.getAttribute("data-rows")]).toEqual([
      "1",
      "3",
    ]);
    await page.getByTestId("montageClose").click();
    await page.getByTestId("montageScreen").waitFor({ state: "detached" });

    await openArchiveDay(page, BESTIES, YESTERDAY);
    await expect.poll(() => tileState(page, "demo-mia")).toBe("ready");
    await longPress(page, tile(page, "demo-mia"));
    await page.getByTestId("clipActions").waitFor();
    await screenshot(page, "montage-clip-actions-en");
    await page.getByTestId("hideAuthor").click();
    await expect.poll(() => tileState(page, "demo-mia")).toBe("hidden");
    expect(await tile(page, "demo-mia").getByTestId("tileLabel").textContent()).toBe("hidden");
    // On the other hour too.
    const hour = await dayHour(page);
    await page.getByTestId("zoneNext").click();
    await expect.poll(() => dayHour(page)).not.toBe(hour);
    await expect.poll(() => tileState(page, "demo-mia")).toBe("hidden");
    expect(await tileState(page, "demo-leo")).not.toBe("hidden");
    await screenshot(page, "montage-hidden-en");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the owner deletes today's clips from their tiles while it plays, down to no clips", async () => {
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    const me = await userId(page);
    // A second hour of today: the user's own clip of this hour, on a demo clip's file.
    await page.evaluate(
      async ({ logId, dayKey }) => {
        interface Hooked {
          __kolibo: {
            state: {
              logStore: {
                logById(id: string): unknown;
                watchClips(
                  id: string,
                  day: string,
                ): {
                  listen(next: (clips: { localPath: string }[]) => void): () => void;
                };
                postClip(input: Record<string, unknown>): Promise<unknown>;
              };
            };
          };
        }
        const { state } = (globalThis as never as Hooked).__kolibo;
        const file = await new Promise<string>((resolve) => {
          const stop = state.logStore.watchClips(logId, dayKey).listen((clips) => {
            const [first] = clips;
            if (first === undefined) return;
            resolve(first.localPath);
            queueMicrotask(() => stop());
          });
        });
        await state.logStore.postClip({
          cancelToken: { isCancelled: false },
          caption: "my turn",
          durationMs: 3000,
          log: state.logStore.logById(logId),
          recordedAt: new Date(),
          videoPath: file,
        });
      },
      { logId: BESTIES, dayKey: TODAY },
    );

    await openLogScreen(page, BESTIES);
    await page.getByTestId("watchToday").click();
    await page.getByTestId("montageScreen").waitFor();
    await expect.poll(() => page.getByTestId("hourBar").count()).toBe(2);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);
    const [firstHour, secondHour] = await page
      .getByTestId("hourBar")
      .evaluateAll((bars) => bars.map((bar) => Number((bar as HTMLElement).dataset.hour)));
    if (firstHour === undefined || secondHour === undefined) throw new Error("expected two hour bars");
    const label = (hour: number) => `today · ${hour % 12 === 0 ? 12 : hour % 12}${hour < 12 ? "am" : "pm"}`;

    const deleteFrom = async (memberId: string, hour: number) => {
      // The vlog plays on: an hour that ends during the press hands it to the next hour's tile (and
      // a busy machine may deliver a press while the page still settles); the press is made again,
      // on the hour shown afresh.
      for (let press = 1; ; press++) {
        await goToHour(page, label(hour));
        await expect.poll(() => tileState(page, memberId)).toBe("ready");
        await longPress(page, tile(page, memberId));
        const opened = await page
          .getByTestId("clipActions")
          .waitFor({ timeout: 2000 })
          .then(() => true)
          .catch(() => false);
        if (opened) break;
        if (press === 3) throw new Error(`no clip actions for ${memberId} after three presses`);
      }
      await page.getByTestId("deleteClip").click();
      await page.getByTestId("confirmOk").click();
      await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe("clip deleted");
      // The sheet and the question have gone (they hold the page's taps while they animate out).
      await page.getByTestId("confirmDialog").waitFor({ state: "detached" });
      await page.getByTestId("clipActions").waitFor({ state: "detached" });
    };

    await deleteFrom("demo-mia", firstHour);
    await expect.poll(() => tileState(page, "demo-mia")).toBe("asleep");
    expect(await page.getByTestId("hourBar").count()).toBe(2);
    await deleteFrom("demo-leo", firstHour);
    // That hour is gone; the other one plays on.
    await expect.poll(() => page.getByTestId("hourBar").count()).toBe(1);
    await expect.poll(() => dayHour(page)).toBe(label(secondHour));
    await deleteFrom(me, secondHour);
    await expect.poll(() => page.getByTestId("montageMessage").textContent()).toBe("no clips this day yet");
    expect(await videoCount(page)).toBe(0);
    await screenshot(page, "montage-all-deleted-en");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("exporting and sharing the day's video", () => {
  it("save downloads yesterday's MP4; share falls back to the download and says so", async () => {
    const row = { saved: "video downloaded 🎉", name: "kolibo the besties 2025-03-13.mp4" };
    const { page, context, errors } = await browser.phone({ acceptDownloads: true });
    await onboard(page);
    await openArchiveDay(page, BESTIES, YESTERDAY);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);

    await page.getByTestId("shareMontage").click();
    await page.getByTestId("montageShareSheet").waitFor();
    // The on-device back end has no suggestion row; the sheet paused the vlog.
    expect(await page.getByTestId("montageSuggest").count()).toBe(0);
    expect(await page.getByTestId("montagePaused").count()).toBe(1);
    await screenshot(page, "montage-share-sheet-en");

    const saved = page.waitForEvent("download");
    await page.getByTestId("montageSave").click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(row.name);
    expect(statSync(await download.path()).size).toBeGreaterThan(10_000);
    await expect.poll(() => page.getByTestId("snackBar").textContent()).toBe(row.saved);
    // It stays paused after the sheet.
    expect(await page.getByTestId("montagePaused").count()).toBe(1);

    // This browser shares no files: the video is downloaded instead, and the notice says so.
    const shareable = await page.evaluate(
      () =>
        typeof navigator.canShare === "function" &&
        navigator.canShare({ files: [new File([], "a.mp4", { type: "video/mp4" })] }),
    );
    await expect.poll(() => page.getByTestId("shareMontage").isEnabled()).toBe(true);
    await page.getByTestId("shareMontage").click();
    await page.getByTestId("montageShareTo").waitFor();
    if (!shareable) {
      const fallback = page.waitForEvent("download");
      await page.getByTestId("montageShareTo").click();
      expect((await fallback).suggestedFilename()).toBe(row.name);
      await expect
        .poll(() => page.getByTestId("snackBar").textContent())
        .toBe("this browser can't share videos, so it was downloaded instead");
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a browser without an H.264 encoder: today's vlog and the week say why (French)", async () => {
    const { page, context, errors } = await browser.phone({ locale: "fr-FR" });
    await page.addInitScript(() => {
      delete (globalThis as { VideoEncoder?: unknown }).VideoEncoder;
    });
    await onboard(page);
    await openLogScreen(page, BESTIES);
    await page.getByTestId("watchToday").click();
    await page.getByTestId("montageScreen").waitFor();
    await page.getByTestId("shareMontage").click();
    await page.getByTestId("montageSave").click();
    await expect
      .poll(() => page.getByTestId("snackBar").textContent())
      .toBe(
        "ce téléphone ne sait pas créer de vidéos (il n'a pas d'encodeur H.264), le vlog ne peut pas être exporté ici",
      );
    await screenshot(page, "montage-no-encoder-fr");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("montageScreen").count()).toBe(0);

    const card = page.getByTestId("recapCard");
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect
      .poll(() => page.getByTestId("recapUnavailable").textContent())
      .toBe(
        "ce téléphone ne sait pas créer de vidéos (il n'a pas d'encodeur H.264), ta semaine ne peut pas être montée ici",
      );
    await screenshot(page, "recap-no-encoder-fr");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a day without clips says so", async () => {
    const row = { empty: "no clips this day yet" };
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    // A tapped message about a day nobody filmed.
    await tapPush(page, { kind: "montageReady", logId: BESTIES, dayKey: "2025-03-10" });
    await expect.poll(() => page.getByTestId("montageMessage").textContent()).toBe(row.empty);
    await screenshot(page, "montage-no-clips-en");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("leaving the app", () => {
  it("hiding the page pauses the vlog, and it stays paused when the page shows again", async () => {
    const { page, context, errors } = await browser.phone();
    await onboard(page);
    await openArchiveDay(page, BESTIES, YESTERDAY);
    await expect.poll(() => allTilesPlaying(page)).toBe(true);
    await setPageHidden(page, true);
    await page.getByTestId("montagePaused").waitFor();
    await setPageHidden(page, false);
    const hour = await dayHour(page);
    await page.clock.runFor(4000);
    expect(await page.getByTestId("montagePaused").count()).toBe(1);
    expect(await dayHour(page)).toBe(hour);
    expect(await page.evaluate(() => [...document.querySelectorAll("video")].every((v) => v.paused))).toBe(
      true,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The cloud cannot run here, and demo mode never has a recap: this page runs the app's own log and
// recap screens over the on-device back end answering as the cloud does (a recent recap on the log,
// its download a real video: the besties' day video).
const RECAP_PAGE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { LocalBackend } from ${sourcePath("src/data/local/local-backend.ts")};
import { LogRoom, Member, WeeklyRecap } from ${sourcePath("packages/domain/src/models/index.ts")};
import { DaySlots } from ${sourcePath("packages/domain/src/day-slots.ts")};
import { lookupL10n } from ${sourcePath("packages/domain/src/l10n/app-localizations.ts")};
import { OpfsFiles } from ${sourcePath("src/platform/files.ts")};
import { WebLifecycle } from ${sourcePath("src/platform/lifecycle.ts")};
import { MemoryPrefs } from ${sourcePath("src/platform/prefs.ts")};
import { HtmlVideoPlayers } from ${sourcePath("src/platform/video.ts")};
import { WebGallery } from ${sourcePath("src/platform/gallery.ts")};
import { LocalNudges } from ${sourcePath("src/services/nudges.ts")};
import { NoPush } from ${sourcePath("src/services/push.ts")};
import { NoReview } from ${sourcePath("src/services/review.ts")};
import { PrefsStore, SettingsStore } from ${sourcePath("src/services/settings-store.ts")};
import { AppState } from ${sourcePath("src/state/app-state.ts")};
import { Now } from ${sourcePath("src/state/now.ts")};
import { AppStateProvider } from ${sourcePath("src/state/use-app-state.ts")};
import { L10nProvider } from ${sourcePath("src/ui-kit/l10n-context.tsx")};
import { NavigatorHost } from ${sourcePath("src/ui-kit/navigator.tsx")};
import { NowProvider } from ${sourcePath("src/ui-kit/now-context.tsx")};
import { ShellServicesProvider } from ${sourcePath("src/ui-kit/shell-services.tsx")};
import ${sourcePath("src/shell/route-table.tsx")};
import { LogScreen } from ${sourcePath("src/features/log/log-screen.tsx")};

const quiet = {
  init: async () => {}, launchedByTap: async () => false, deviceTimeZone: async () => "Europe/Paris",
  ensureChannel: async () => {}, scheduleDaily: async () => {}, show: async () => {}, cancel: async () => {},
  areEnabled: async () => true, requestPermission: async () => true,
};

window.recapPage = async (language, base64) => {
  const files = await OpfsFiles.open();
  const prefs = new MemoryPrefs({ language, "reminders.primed": "true" });
  const backend = new LocalBackend(new PrefsStore(prefs), { files });
  await backend.init();
  Object.defineProperty(backend, "isCloud", { value: true });
  const video = files.tempDir + "/recap_log-1_week.mp4";
  await files.write(video, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  backend.downloadRecap = async () => video;
  const user = await backend.createProfile("ana", "🦊", 2, 1995, 4, null);
  const lifecycle = new WebLifecycle();
  const state = new AppState({
    backend, settings: new SettingsStore(new PrefsStore(prefs)), nudges: new LocalNudges(quiet),
    push: new NoPush(), review: NoReview, buildNumber: null, files, installSource: async () => null,
    deviceLocale: () => navigator.language,
  });
  await state.session.bootstrap();
  const today = DaySlots.dayKeyFor(new Date());
  const members = [[user.id, "ana", "🦊"], ["mia", "mia", "🦋"], ["leo", "leo", "🐯"]];
  await backend.putLog(new LogRoom({
    id: "log-1", name: language === "fr" ? "les besties" : "the besties", emoji: "🪩", ownerId: user.id,
    inviteCode: "BFF234", capacity: 6, createdAt: new Date(2025, 0, 1),
    memberMap: members.map(([id, name, emoji], i) => [id, new Member({ id, name, emoji, colorIndex: i, joinedAt: new Date(2025, 0, 1 + i) })]),
    weekly: new WeeklyRecap({ weekEnd: DaySlots.shiftKey(today, -2), paths: [["fr", "montages/log-1/week_2025-03-09_fr.mp4"]], authors: ["mia"] }),
  }));
  // Drawn once the state has the log from its list.
  await new Promise((resolve) => {
    const check = () => {
      if (state.logStore.logById("log-1") === null) return;
      state.removeListener(check);
      resolve();
    };
    state.addListener(check);
    check();
  });
  const root = document.body.appendChild(document.createElement("div"));
  createRoot(root).render(
    createElement(AppStateProvider, { state },
      createElement(NowProvider, { now: new Now(lifecycle) },
        createElement(L10nProvider, { value: lookupL10n(language) },
          createElement(ShellServicesProvider, { value: { openExternal: async () => {}, videoPlayers: new HtmlVideoPlayers(files), gallery: new WebGallery(files), lifecycle, files } },
            createElement(NavigatorHost, { home: createElement(LogScreen, { logId: "log-1" }), browserHistory: false }))))),
  );
};
`;

describe("the weekly recap (the cloud answered by the on-device back end)", () => {
  it("the card on the log's page opens the recap, which plays and saves", async () => {
    const row = {
      language: "en",
      title: `${isolate("the besties")} · your week`,
      card: "your week in 30 seconds 🎬",
    };
    const { js, css } = await bundleWithStyles(RECAP_PAGE);
    const { page, context, errors } = await browser.phone({ acceptDownloads: true });
    await loadBundlePage(page, inject("baseUrl"), "recap-page", js);
    await page.addStyleTag({ content: css });
    const video = readFileSync("assets/test/montage/besties.mp4").toString("base64");
    await page.evaluate(
      ([language, data]) =>
        (window as never as { recapPage(l: string, d: string): Promise<void> }).recapPage(language, data),
      [row.language, video] as const,
    );
    const card = page.getByTestId("recapCard");
    await card.waitFor();
    expect(await card.textContent()).toContain(row.card);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "recap-card-en");

    await card.click();
    await page.getByTestId("recapVideo").waitFor();
    await expect
      .poll(() =>
        page
          .getByTestId("recapVideo")
          .evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0),
      )
      .toBe(true);
    expect(await page.getByTestId("recapTitle").textContent()).toBe(row.title);
    await screenshot(page, "recap-screen-en");

    const download = page.waitForEvent("download");
    await page.getByTestId("recapSave").click();
    expect(statSync(await (await download).path()).size).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});
