// @vitest-environment happy-dom
// The recap exists only on the cloud, which cannot run here: the on-device back end answers as the
// cloud would (a log with a recap, a download that yields a file).
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DaySlots } from "@kolibo/domain/day-slots";
import { captureDebugLines } from "@kolibo/domain/log";
import { LogRoom, WeeklyRecap } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { signedIn } from "../../../test-support/app-state-harness";
import type { Harness } from "../../../test-support/app-state-harness";
import { AppStateProvider } from "../../state/use-app-state";
import { L10nProvider } from "../../ui-kit/l10n-context";
import { NavigatorHost, NavigatorKey } from "../../ui-kit/navigator";
import type { AppNavigator } from "../../ui-kit/navigator";
import { openRecap } from "../../shell/route-registry";
import { ShellServicesProvider } from "../../ui-kit/shell-services";
import { RecapCard } from "../log/recap-card";
import {
  FakeGallery,
  FakePlayers,
  FakeShareSheet,
  Gate,
  ME,
  member,
  screensUnderTest,
  until,
} from "../../../test-support/montage-rig";
import type { FakePlayer } from "../../../test-support/montage-rig";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

/**
 * Dates in this suite are counted from this day. The default recap ends five days earlier,
 * 2025-03-09, which is the date written in the two video paths below.
 */
const TODAY = "2025-03-14"; // the harness's day
const FR_PATH = "montages/log-1/week_2025-03-09_fr.mp4";
const EN_PATH = "montages/log-1/week_2025-03-09_en.mp4";

/**
 * These are filled again for each test: setUp makes the harness, the download list and the fakes,
 * and mount sets the navigator. A test that presses or pops before mounting would act on the
 * navigator of an earlier test.
 */
let harness: Harness;
let players: FakePlayers;
let gallery: FakeGallery;
let shareSheet: FakeShareSheet;
let navigator: AppNavigator;
let downloads: [string, string][];

/**
 * The user owns this log and shares it with mia and leo. Passing null gives a log that has no
 * recap, which is also what mount falls back on when the store holds no log.
 */
function logWith(recap: WeeklyRecap | null): LogRoom {
  return new LogRoom({
    id: "log-1",
    name: "the besties",
    emoji: "🪩",
    ownerId: ME,
    inviteCode: "BFF234",
    capacity: 6,
    memberMap: [member(ME, "ana", 0), member("mia", "mia", 1), member("leo", "leo", 2)],
    createdAt: new Date(2025, 2, 1),
    weekly: recap,
  });
}

/**
 * The default recap has only a French video and counts mia among its authors. Both matter: the
 * first forces the language fallback in an English app, the second lets a test make the recap
 * vanish by hiding mia.
 */
function recap(
  options: { daysAgo?: number; paths?: [string, string][]; authors?: string[] } = {},
): WeeklyRecap {
  // The week's end is a day key moved back from TODAY: daysAgo 5 gives 2025-03-09, 8 gives
  // 2025-03-06 and 9 gives 2025-03-05.
  return new WeeklyRecap({
    weekEnd: DaySlots.shiftKey(TODAY, -(options.daysAgo ?? 5)),
    paths: options.paths ?? [["fr", FR_PATH]],
    authors: options.authors ?? [ME, "mia"],
  });
}

async function setUp(log: LogRoom | null, options: { cloud?: boolean } = {}): Promise<void> {
  harness = await signedIn({ cloud: options.cloud ?? true });
  if (log) {
    // The log has to be in the store before anything is mounted, because the recap's view model
    // looks it up once when it starts. Mounting earlier could find no log and end in the failure
    // text.
    await harness.backend.putLog(log);
    await until(() => expect(harness.state.logStore.logById(log.id)).not.toBeNull());
  }
  downloads = [];
  // The cloud's download: the recap file of that path, in the temporary folder.
  vi.spyOn(harness.backend, "downloadRecap").mockImplementation(async (logId, storagePath) => {
    // Each request is noted before it is answered, so a test can check which language was chosen,
    // or that an empty list means nothing was downloaded.
    downloads.push([logId, storagePath]);
    // Only the last part of the storage path is kept, so the French path for log-1 becomes
    // recap_log-1_week_2025-03-09_fr.mp4 in the temporary folder. Tests that look up or break a
    // player by its path rely on this exact name.
    const file = `${harness.files.tempDir}/recap_${logId}_${storagePath.split("/").pop()}`;
    await harness.files.write(file, new Uint8Array(1024));
    return file;
  });
  // New fakes for each setup keep opened players, saved videos and shared files from leaking
  // between tests. They must exist before mount, which hands these very objects to the services
  // provider.
  players = new FakePlayers();
  gallery = new FakeGallery();
  shareSheet = new FakeShareSheet();
}

/**
 * The default home is built when mount is called, so it reads the store of the current harness.
 * This is why setUp has to come first.
 */
function mount(
  l10n: L10n = L10nEn,
  home = <RecapCard room={harness.state.logStore.logs[0] ?? logWith(null)} />,
): void {
  const key = new NavigatorKey();
  render(
    <AppStateProvider state={harness.state}>
      <L10nProvider value={l10n}>
        <ShellServicesProvider
          value={{ openExternal: async () => {}, videoPlayers: players, gallery, share: shareSheet }}
        >
          <NavigatorHost
            home={<div data-testid="home">{home}</div>}
            navigatorKey={key}
            browserHistory={false}
          />
        </ShellServicesProvider>
      </L10nProvider>
    </AppStateProvider>,
  );
  // The host fills the key while it renders, so it can be read only after render has returned.
  navigator = key.current!;
}

/**
 * Home is a plain paragraph here, so the recap card plays no part. The wait accepts either
 * outcome, the video or the failure text, and passes over the spinner, which carries neither test
 * id.
 */
async function openScreen(l10n: L10n = L10nEn): Promise<void> {
  mount(l10n, <p>home</p>);
  act(() => void openRecap(navigator, "log-1"));
  await until(() =>
    expect(screen.queryByTestId("recapVideo") ?? screen.queryByTestId("recapUnavailable")).not.toBeNull(),
  );
}

/**
 * All notices on screen are returned as a list, so comparing with a one-item list also proves that
 * no older notice is still showing.
 */
const snacks = () => screen.queryAllByTestId("snackBar").map((node) => node.textContent);
const disabled = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;
/**
 * The async act lets promise work started by the click settle and React redraw before the next
 * check. A click whose work stays pending, such as a held save, still returns here.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};

screensUnderTest();

describe("the recap card", () => {
  // The two dated rows sit on either side of the limit: with TODAY at 2025-03-14, a week ending
  // 2025-03-06 still shows and one ending 2025-03-05 does not. The first row shows that the card
  // does not depend on the cloud.
  it.each([
    { name: "on the device", cloud: false, recap: recap(), shown: true },
    { name: "a week that ended 8 days ago", cloud: true, recap: recap({ daysAgo: 8 }), shown: true },
    { name: "a week that ended 9 days ago", cloud: true, recap: recap({ daysAgo: 9 }), shown: false },
    { name: "no recap", cloud: true, recap: null, shown: false },
  ])("$name: shown $shown", async ({ cloud, recap: weekly, shown }) => {
    await setUp(logWith(weekly), { cloud });
    mount();
    const home = screen.getByTestId("home");
    if (shown) {
      // textContent joins the title and the line under it without a space, hence the missing gap
      // after the emoji.
      expect(screen.getByTestId("recapCard").textContent).toBe(
        "your week in 30 seconds 🎬one moment a day, ready to post.",
      );
    } else {
      // No space at all.
      expect(home.childElementCount).toBe(0);
    }
  });

  it("goes when the user hides someone in it, and opens the recap screen when tapped", async () => {
    await setUp(logWith(recap()));
    mount(L10nFr);
    expect(screen.getByTestId("recapCard").textContent).toContain("ta semaine en 30 secondes 🎬");
    await press("recapCard");
    // The screen has fetched and started the video before it is closed.
    await until(() => expect(screen.getByTestId("recapVideo")).toBeTruthy());
    // The recap screen is closed and mia hidden within one act, so the card underneath is checked
    // after both changes. Mia is an author of the default recap, and that is what removes the
    // card.
    await act(async () => {
      navigator.pop();
      await harness.state.session.hidePerson("mia");
    });
    await until(() => expect(screen.queryByTestId("recapCard")).toBeNull());
  });
});

describe("the recap screen", () => {
  it("with the app in English and only a French video, plays the French one in a loop", async () => {
    await setUp(logWith(recap()));
    await openScreen();
    // The app is in English but the recap lists only a French path, so exactly one download is
    // expected, for the French file.
    expect(downloads).toEqual([["log-1", FR_PATH]]);
    const player = must(players.opened[0], "the recap's player");
    expect(player.path).toBe(`${harness.files.tempDir}/recap_log-1_week_2025-03-09_fr.mp4`);
    expect([player.looping, player.isPlaying]).toEqual([true, true]);
    // The element in the page must be the player's own, not a copy, since it is the one the player
    // drives.
    expect(screen.getByTestId("recapVideo")).toBe(player.element);
    expect(screen.getByTestId("recapTitle").textContent).toBe(`${isolate("the besties")} · your week`);
    expect(screen.getByTestId("recapShare").textContent).toBe("share");
    expect(screen.getByTestId("recapSave").getAttribute("aria-label")).toBe("save to my photos");

    // Closing releases the player.
    act(() => void navigator.pop());
    // Release is started by the view model's cleanup once the route has gone, so the test waits
    // for it instead of reading it straight after the pop.
    await until(() => expect(player.released).toBe(true));
  });

  it("asks for the review once per opening, after one full length, not at every loop", async () => {
    await setUp(logWith(recap({ paths: [["en", EN_PATH]] })));
    // The original method is kept, bound to its object, so the replacement can call it without
    // calling itself.
    const open = players.open.bind(players);
    players.open = (path) => {
      const player = open(path) as FakePlayer;
      // The length is set before the player is handed over, because the view model reads it after
      // play has begun to set its timer: 300 ms here.
      player.durationMs = 300;
      return player;
    };
    // The video's length is counted on a clock only the test moves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The clock has to be faked before the screen opens, or the review timer would be a real one.
    // Only the two timeout functions are replaced.
    await openScreen();
    expect(downloads).toEqual([["log-1", EN_PATH]]);
    // Playing, with the one-length timer set.
    await until(() => expect(vi.getTimerCount()).toBe(1));
    expect(players.opened[0]?.isPlaying).toBe(true);
    // At 290 of 300 ms the question must not have been asked; the next 10 ms complete the first
    // full length and trigger it.
    act(() => void vi.advanceTimersByTime(290));
    expect(harness.review.requests).toBe(0);
    act(() => void vi.advanceTimersByTime(10));
    await until(() => expect(harness.review.requests).toBe(1));
    // Later loops do not ask again.
    act(() => void vi.advanceTimersByTime(3000));
    // Another 3000 ms is ten more lengths of the video, yet the count stays at 1 because the timer
    // is set once and not repeated.
    expect(harness.review.requests).toBe(1);
  });

  it.each([
    {
      name: "on the phone, which cannot make videos",
      cloud: false,
      l10n: L10nFr,
      text: "ce téléphone ne sait pas créer de vidéos (il n'a pas d'encodeur H.264), ta semaine ne peut pas être montée ici",
    },
    {
      name: "on the cloud",
      cloud: true,
      l10n: L10nEn,
      text: "couldn't build the video — try again in a minute",
    },
  ])("$name, a week without its video says why", async ({ cloud, l10n, text }) => {
    await setUp(logWith(recap()), { cloud });
    // This has to follow setUp, which installs a working download on a new back end; the later
    // answer replaces it. A null means there is no video, which is not an error.
    vi.spyOn(harness.backend, "downloadRecap").mockResolvedValue(null);
    await openScreen(l10n);
    expect(screen.getByTestId("recapUnavailable").textContent).toBe(text);
    expect(screen.queryByTestId("recapShare")).toBeNull();
  });

  it.each([
    {
      name: "a recap with a hidden person",
      hide: "mia",
      log: true,
      title: `${isolate("the besties")} · your week`,
    },
    { name: "a log the user is not in", hide: null, log: false, title: "your week" },
  ])("$name never shows: the failure text and no buttons", async ({ hide, log, title }) => {
    // Without a log nothing is put in the store, so the screen opens on an id that it cannot find.
    await setUp(log ? logWith(recap()) : null);
    if (hide) await harness.state.session.hidePerson(hide);
    await openScreen();
    expect(downloads).toEqual([]);
    expect(screen.getByTestId("recapUnavailable").textContent).toBe(
      "couldn't build the video — try again in a minute",
    );
    // Hiding a person leaves the log itself in place, so its name stays in the title. Only an
    // unknown log falls back to the plain "your week".
    expect(screen.getByTestId("recapTitle").textContent).toBe(title);
    expect(screen.queryByTestId("recapShare")).toBeNull();
    expect(players.opened).toEqual([]);
  });

  it.each([
    ["the download fails", "download"],
    ["the video cannot play", "decode"],
  ])("%s: one debug line and the failure text", async (_, failure) => {
    await setUp(logWith(recap()));
    if (failure === "download") {
      vi.spyOn(harness.backend, "downloadRecap").mockRejectedValue(new Error("offline"));
    } else {
      // The fake refuses to play the file at this path, so it must match the name that the mocked
      // download returns. The download itself succeeds in this case.
      players.broken.add(`${harness.files.tempDir}/recap_log-1_week_2025-03-09_fr.mp4`);
    }
    const debug = captureDebugLines();
    await openScreen(L10nFr);
    debug.restore();
    // The capture is already restored here, so a failed check cannot leave it on. Exactly one line
    // proves that the failure is reported once, whichever step failed.
    expect(debug.lines.filter((line) => line.startsWith("[kolibo] recap failed: Error: "))).toHaveLength(1);
    expect(screen.getByTestId("recapUnavailable").textContent).toBe(
      "impossible de créer la vidéo — réessaie dans une minute",
    );
    expect(screen.getByTestId("recapTitle").textContent).toBe(`${isolate("the besties")} · ta semaine`);
    // A player that failed to start must be released at once, while the screen is still open, so
    // none may be live here.
    expect(players.live).toEqual([]);
  });

  it("save: both buttons wait while it runs; saved, then a refusal", async () => {
    await setUp(logWith(recap()));
    await openScreen();
    const gate = new Gate();
    // The save hangs on this promise until the gate opens, which gives the test time to see both
    // buttons disabled.
    gallery.pending = gate.promise;
    await press("recapSave");
    expect([disabled("recapShare"), disabled("recapSave")]).toEqual([true, true]);
    act(() => gate.open());
    await until(() => expect(snacks()).toEqual(["saved to your photos 🎉"]));
    expect(gallery.saved.map(([, name]) => name)).toEqual(["kolibo the besties your week"]);
    expect(harness.review.requests).toBe(1);
    expect([disabled("recapShare"), disabled("recapSave")]).toEqual([false, false]);

    // The second save must not wait on the gate, so the pending promise is removed before the
    // refusal is set.
    gallery.pending = null;
    gallery.answer = new Error("denied");
    const debug = captureDebugLines();
    await press("recapSave");
    await until(() => expect(snacks()).toEqual(["couldn't save the video. try sharing it instead."]));
    debug.restore();
    expect(debug.lines).toContain("[kolibo] save recap failed: Error: denied");
  });

  it.each([
    {
      answer: "shared" as const,
      l10n: L10nEn,
      text: `${isolate("the besties")} · your week 🎬`,
      notice: [],
      review: 1,
    },
    {
      answer: "dismissed" as const,
      l10n: L10nFr,
      text: `${isolate("the besties")} · ta semaine 🎬`,
      notice: [],
      review: 1,
    },
    {
      answer: "unsupported" as const,
      l10n: L10nEn,
      text: `${isolate("the besties")} · your week 🎬`,
      notice: ["this browser can't share videos, so it was downloaded instead"],
      review: 1,
    },
    {
      answer: new Error("sheet crashed"),
      l10n: L10nEn,
      text: `${isolate("the besties")} · your week 🎬`,
      notice: [],
      review: 0,
    },
  ])("share, $answer", async ({ answer, l10n, text, notice, review }) => {
    await setUp(logWith(recap()));
    await openScreen(l10n);
    shareSheet.answer = answer;
    const debug = captureDebugLines();
    await press("recapShare");
    // Share turns the button on again in its finally block, its last step, so the checks below see
    // the finished outcome.
    await until(() => expect(disabled("recapShare")).toBe(false));
    debug.restore();
    expect(shareSheet.shared.map((r) => [r.type, r.text])).toEqual([
      ["video/mp4", `${text}\nhttps://kolibo.app`],
    ]);
    expect(snacks()).toEqual(notice);
    expect(harness.review.requests).toBe(review);
    // Only a missing share sheet falls back to a download. A dismissed sheet saves nothing, though
    // it still leads to the review question, and an error leads to neither.
    expect(gallery.saved).toHaveLength(answer === "unsupported" ? 1 : 0);
    expect(disabled("recapShare")).toBe(false);
  });
});
