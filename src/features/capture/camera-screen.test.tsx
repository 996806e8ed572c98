// @vitest-environment happy-dom
// The camera and post screens drawn over the real app state (on-device back end, real files), with
// the phone's camera and video players replaced by recording stand-ins.
import { fireEvent, screen } from "@testing-library/react";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CancelToken } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { Clip, LogRoom, Member } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { CameraError } from "../../platform/camera";
import type { SettingsMethod } from "../../platform/settings-channel";
import { SystemSettings } from "../../services/system-settings";
import type { Harness } from "../../../test-support/app-state-harness";
import { signedIn } from "../../../test-support/app-state-harness";
import { eventually } from "../../../test-support/eventually";
import { openCamera } from "../../shell/route-registry";
import { FakeCamera, FakePlayers, TestLifecycle } from "../../../test-support/camera-fakes";
import type { Mounted } from "../../../test-support/mount";
import { screensUnderTest, step } from "../../../test-support/mount";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

/**
 * The room's owner and first member, and also the author of the clip that already fills the 23
 * o'clock slot in the refusal test.
 */
const ME = "me-ana";
/**
 * Months count from zero, so 2 is March: at(10, 58) is 14 March 2025, 10:58:05 local time. The day
 * must match the "2025-03-14" day key the tests read clips under.
 */
const at = (hour: number, minute: number) => new Date(2025, 2, 14, hour, minute, 5);

function room(): LogRoom {
  const joinedAt = new Date(2025, 2, 1);
  return new LogRoom({
    id: "log-1",
    name: "the besties",
    emoji: "🪩",
    ownerId: ME,
    inviteCode: "BFF234",
    capacity: 6,
    memberMap: [
      [ME, new Member({ id: ME, name: "ana", emoji: "🦊", colorIndex: 2, joinedAt })],
      ["mia", new Member({ id: "mia", name: "mia", emoji: "🐼", colorIndex: 1, joinedAt })],
      ["leo", new Member({ id: "leo", name: "leo", emoji: "🐸", colorIndex: 3, joinedAt })],
    ],
    createdAt: joinedAt,
  });
}

/**
 * Set anew by `open`, which each test calls first; the helpers below read them, so calling one
 * before `open` would meet unset or earlier values.
 */
let harness: Harness;
let mounted: Mounted;
let camera: FakeCamera;
let players: FakePlayers;
let lifecycle: TestLifecycle;
let settingsCalls: SettingsMethod[];
/**
 * What the camera page answers once it is closed. The tests await it only after a step that closes
 * the page; it comes out true for a posted clip and also for one refused because its slot is taken
 * or over.
 */
let answer: Promise<boolean | undefined>;

/**
 * Signs in, stores the room, then mounts the home page and opens the camera over it. The order
 * matters: the room has to be in the store and the camera's failures queued before the camera page
 * asks for either.
 */
async function open(
  options: {
    time?: Date;
    locale?: string;
    cloud?: boolean;
    strict?: boolean;
    /**
     * Runs before anything is mounted, so an outcome it queues already meets the page's first
     * attempt to open the camera.
     */
    prepare?: (camera: FakeCamera) => void;
  } = {},
): Promise<void> {
  harness = await signedIn({ now: options.time ?? at(10, 20), locale: options.locale, cloud: options.cloud });
  await harness.backend.putLog(room());
  // The log store hears of the room some time after the back end took it; without this wait the
  // non-null lookup passed to `openCamera` below could be null.
  await eventually(() => expect(harness.state.logStore.logById("log-1")).not.toBeNull());
  // Shares the harness's files, so the takes are real files in the same temporary folder that
  // `temporaryTakes` lists.
  camera = new FakeCamera(undefined, harness.files);
  options.prepare?.(camera);
  players = new FakePlayers();
  lifecycle = new TestLifecycle();
  settingsCalls = [];
  mounted = await screens.mount(
    <p>home</p>,
    harness,
    {
      camera,
      videoPlayers: players,
      lifecycle,
      files: harness.files,
      haptics: { mediumImpact: async () => {} },
      systemSettings: new SystemSettings({
        call: async (method) => {
          settingsCalls.push(method);
          return true;
        },
      }),
    },
    { strict: options.strict },
  );
  // The promise is kept and not awaited here, as it belongs to the page's closing, which the test
  // itself brings about later.
  await step(() => {
    answer = openCamera(mounted.navigator, harness.state.logStore.logById("log-1")!);
  });
}

// Closed pages stay drawn for a moment: look only at what the user can reach.
function live(testId: string): HTMLElement | null {
  // Of several reachable matches the last in document order is taken, null when there is none, so
  // tests can also assert that something is gone.
  const found = screen.queryAllByTestId(testId).filter((element) => element.closest("[inert]") === null);
  return found[found.length - 1] ?? null;
}
/**
 * Throws where `live` gives null, so inside `eventually` it serves as a wait: the call is tried
 * again until the element can be reached.
 */
function get(testId: string): HTMLElement {
  const element = live(testId);
  if (element === null) throw new Error(`nothing reachable for ${testId}`);
  return element;
}
/**
 * `queryByTestId` throws when two elements match, so this also demands that no more than one
 * notice is drawn at a time.
 */
const snack = () => screen.queryByTestId("snackBar")?.textContent ?? null;
const snackSays = (text: string) => eventually(() => expect(snack()).toBe(text));
/**
 * The prefix leaves out other entries of the temporary folder, such as the `clips` folder that
 * holds the cache in cloud mode.
 */
const temporaryTakes = async () =>
  (await readdir(harness.files.tempDir)).filter((name) => name.startsWith("REC"));

/** Holds the record button with a finger for `ms` (the stopwatch's time), then lets go. */
async function hold(ms: number): Promise<void> {
  // Looked up once, so the press, the release and the closing click all go to the same element.
  const button = get("recordSemantics");
  await step(() => fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" }));
  // Moves the faked `performance` clock and the intervals together: 2000 ms is 50 ticks of 40 ms,
  // without any real waiting.
  await step(() => vi.advanceTimersByTime(ms));
  await step(() => fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" }));
  // The click a finger's tap ends with is not a tap of its own.
  await step(() => fireEvent.click(button, { detail: 1 }));
  // The take is written to a real file before the post screen or the notice comes.
  await eventually(() => {
    // A take that is long enough brings the post screen, one too short brings a notice; either
    // ends the wait. A caller may therefore look at both right after `hold` without waiting again.
    if (live("postClipScreen") === null && snack() === null)
      throw new Error("neither the post screen nor a notice");
  });
}

beforeEach(() => {
  // The stopwatch and the 40 ms tick run on a clock only the test moves (so timings do not depend on load).
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"], shouldAdvanceTime: false });
});
afterEach(() => {
  vi.useRealTimers();
});
// Registered after the timers' hook, so what a test drew goes while its fake timers still run.
const screens = screensUnderTest();

describe("the camera screen", () => {
  it.each([
    { l10n: L10nEn, locale: "en-GB" },
    { l10n: L10nFr, locale: "fr-FR" },
  ])("$l10n.localeName: the room, the hint and the record control", async ({ l10n, locale }) => {
    await open({ locale });
    await eventually(() => expect(get("cameraStatus").textContent).toBe(l10n.holdToFilmMax));
    expect(get("cameraRoom").textContent).toBe("🪩  the besties");
    expect(get("recordSemantics").getAttribute("aria-label")).toBe(l10n.holdToFilm);
    expect(get("switchCamera").getAttribute("aria-label")).toBe(l10n.switchCamera);
  });

  // The French texts as the phone shows them.
  const failures = [
    {
      name: "no camera",
      // An empty camera list is a different failure from an open that is refused: there is nothing
      // to try to open.
      prepare: (c: FakeCamera) => (c.cameras = []),
      texts: (t: L10n) => [t.noCameraFound],
      french: ["aucune caméra trouvée sur cet appareil 📱"],
    },
    {
      name: "refused",
      // One outcome is queued, for the first attempt only; the retry pressed at the end of the
      // test then opens the camera normally.
      prepare: (c: FakeCamera) => c.openOutcomes.push(new CameraError("permission")),
      texts: (t: L10n) => [t.cameraNeeded, t.tryAgain, t.openSettings, t.cameraPermissionHint],
      french: ["kolibo a besoin de la caméra pour filmer tes moments.", "ouvrir les réglages"],
    },
    {
      name: "broken",
      prepare: (c: FakeCamera) => c.openOutcomes.push(new CameraError("failed")),
      texts: (t: L10n) => [t.cameraDidntStart, t.tryAgain],
      french: ["la caméra n'a pas démarré. on réessaie\u00a0?"],
    },
  ];
  // Three failures in two languages make six cases. The casts give both localizations the common
  // type, so the rows share one shape.
  it.each(
    failures.flatMap((failure) => [
      { ...failure, l10n: L10nEn as L10n, locale: "en-GB" },
      { ...failure, l10n: L10nFr as L10n, locale: "fr-FR" },
    ]),
  )(
    "$name ($locale): its texts, no record button, and its way out",
    async ({ prepare, texts, french, l10n, locale }) => {
      await open({ locale, prepare });
      const page = get("cameraScreen");
      // The failure arrives after the page is drawn, and the page's data attribute reads "none"
      // until then; checking the texts earlier could look at a page still starting.
      await eventually(() => expect(page.dataset.camError).not.toBe("none"));
      for (const text of texts(l10n)) expect(page.textContent).toContain(text);
      // The check above only proves that the right message is used; these literals also pin its
      // French wording.
      if (l10n === L10nFr) for (const text of french) expect(page.textContent).toContain(text);
      expect(live("recordSemantics")).toBeNull();
      // Which ways out exist depends on the failure, so each is pressed only if drawn. Their
      // labels are among the texts checked above. When the permission was refused both blocks run:
      // the settings first, then the retry.
      if (live("cameraOpenSettings") !== null) {
        await step(() => fireEvent.click(get("cameraOpenSettings")));
        await eventually(() => expect(settingsCalls).toEqual(["openAppSettings"]));
      }
      if (live("cameraRetry") !== null) {
        await step(() => fireEvent.click(get("cameraRetry")));
        await eventually(() => expect(live("cameraPreview")).not.toBeNull());
        expect(get("cameraScreen").dataset.camError).toBe("none");
      }
    },
  );

  it("shows the elapsed time while filming, in the language's number format", async () => {
    await open({ locale: "fr-FR" });
    const button = await eventually(() => get("recordSemantics"));
    // A bare click has detail 0, unlike the detail of 1 that `hold` sends after a finger's press,
    // so it counts as a tap of its own and starts filming.
    await step(() => fireEvent.click(button));
    // Filming has to be under way before the clock moves, or the 2320 ms would not count as filmed
    // time.
    await eventually(() => expect(button.getAttribute("aria-pressed")).toBe("true"));
    // 58 ticks of 40 ms exactly, so the last tick falls on the time being checked: 2.32 s, shown
    // as "2,3" with the French decimal comma.
    await step(() => vi.advanceTimersByTime(2320));
    expect(get("cameraStatus").textContent).toBe(L10nFr.elapsedSeconds("2,3"));
    // The ring is full at 4000 ms, so 0.58 is expected; one digit of precision accepts a
    // difference below 0.05.
    expect(Number(get("recordRing").dataset.progress)).toBeCloseTo(2320 / 4000, 1);
  });

  it("a short press is refused with the notice and leaves no take behind", async () => {
    await open();
    await hold(1000);
    expect(snack()).toBe(L10nEn.tooQuick);
    // The file is deleted in the background, possibly after the notice shows, so the folder is
    // polled until the take is gone.
    await eventually(async () => expect(await temporaryTakes()).toEqual([]));
    expect(live("postClipScreen")).toBeNull();
  });
});

describe("filming and posting", () => {
  // The notices are written out, not taken from the localization, so the French wording itself is
  // tested, no-break space included. The room's name goes through `isolate` because the message
  // wraps it the same way and the comparison is exact.
  it.each([
    {
      what: "a take too quick",
      time: at(10, 20),
      holdMs: 1000,
      late: false,
      notice: "trop rapide\u00a0! maintiens un peu plus ⏱️",
    },
    {
      what: "a take posted",
      time: at(10, 20),
      holdMs: 2000,
      late: false,
      notice: `posté dans ${isolate("the besties")} 🎉`,
    },
    {
      what: "a slot closed",
      time: at(10, 58),
      holdMs: 2000,
      late: true,
      notice: "cette heure est passée — le clip ne peut plus y aller",
    },
  ])("in French, $what: $notice", async ({ time, holdMs, late, notice }) => {
    await open({ locale: "fr-FR", time });
    await hold(holdMs);
    // The one-second take is refused by the camera page and has no post screen, so its notice is
    // already up and there is nothing to post.
    if (live("postClipScreen") !== null) {
      // The app's time of day is set apart from the faked timers. It moves after filming, so the
      // take still belongs to hour 10 when it is posted at 11:11.
      if (late) harness.clock.set(at(11, 11));
      await step(() => fireEvent.click(get("postClip")));
    }
    await snackSays(notice);
  });

  it("a 2 s take plays in a loop, posts with its caption, says so and closes both screens", async () => {
    await open();
    await hold(2000);
    // Read from the page, not assumed to be 2000, as the stored clip has to carry exactly this
    // value further down.
    const duration = Number(live("postClipScreen")?.dataset.durationMs);
    expect(duration).toBeGreaterThanOrEqual(2000);
    expect(duration).toBeLessThan(2100);
    const [player] = players.players;
    expect(player).toMatchObject({ looping: true, isPlaying: true, volume: 0 });
    fireEvent.change(get("caption"), { target: { value: "  sunset 🌅  " } });
    await step(() => fireEvent.click(get("postClip")));

    await snackSays(L10nEn.droppedInto("the besties"));
    expect(await answer).toBe(true);
    expect(live("cameraScreen")).toBeNull();
    // `listen` keeps reporting, but a promise settles once: the first list of clips is the one
    // used.
    const clips = await new Promise<readonly Clip[]>((resolve) =>
      harness.state.logStore.watchClips("log-1", "2025-03-14").listen(resolve),
    );
    // Comparing the whole list also proves that a single clip was stored. Its hour comes from the
    // 10:20 start, and the caption has lost the spaces typed around it.
    expect(clips.map((clip) => [clip.hour, clip.durationMs, clip.caption])).toEqual([
      [10, duration, "sunset 🌅"],
    ]);
    // On the phone alone the clip's file is the back end's copy in the documents folder.
    const localPath = must(clips[0]?.localPath ?? undefined, "the posted clip's file");
    expect(localPath.startsWith(`${harness.files.documentsDir}/clips/`)).toBe(true);
    expect(existsSync(localPath)).toBe(true);
    expect(player?.released).toBe(true);
  });

  it("in cloud mode the posted take moves into the clip cache", async () => {
    await open({ cloud: true });
    await hold(2500);
    // Taken from the player before posting, while the take is still at its first path; afterwards
    // that path must be empty.
    const take = must(players.players[0], "the take's player").path;
    await step(() => fireEvent.click(get("postClip")));
    await eventually(async () => {
      expect(existsSync(take)).toBe(false);
      expect(await readdir(`${harness.files.tempDir}/clips`)).toHaveLength(1);
    });
  });

  it.each([
    { locale: "en-GB", l10n: L10nEn, next: "12am" },
    { locale: "fr-FR", l10n: L10nFr, next: "0h" },
  ])(
    "$locale: a second clip for 23:xx is refused naming $next; both screens close",
    async ({ locale, l10n, next }) => {
      await open({ time: at(23, 40), locale });
      // Put straight into the back end, with the same author, day and hour as the take about to be
      // filmed, so the slot is full before the post is tried.
      await harness.backend.putClip(
        new Clip({
          logId: "log-1",
          dayKey: "2025-03-14",
          hour: 23,
          authorId: ME,
          durationMs: 3000,
          recordedAt: at(23, 5),
        }),
      );
      await hold(2000);
      await step(() => fireEvent.click(get("postClip")));
      await snackSays(l10n.alreadyLoggedThisHour(next));
      // True although nothing was posted: the slot cannot be filled any more, so both screens
      // close as they do after a success.
      expect(await answer).toBe(true);
      await eventually(async () => expect(await temporaryTakes()).toEqual([]));
    },
  );

  it("past ten minutes after the hour the slot is closed; the take goes", async () => {
    await open({ time: at(10, 58) });
    await hold(3000);
    // The slot for hour 10 stays open until 11:10; 11:11:05 is just past it.
    harness.clock.set(at(11, 11));
    await step(() => fireEvent.click(get("postClip")));
    await snackSays(L10nEn.lateClip);
    expect(await answer).toBe(true);
    await eventually(async () => expect(await temporaryTakes()).toEqual([]));
  });

  it("another failure keeps the take and the caption for a new try, with a new token", async () => {
    await open();
    const tokens: CancelToken[] = [];
    // Bound before the spy is installed: afterwards `harness.backend.postClip` is the mock, and
    // calling it from inside itself would not end.
    const post = harness.backend.postClip.bind(harness.backend);
    vi.spyOn(harness.backend, "postClip").mockImplementation(async (clip, file, token) => {
      tokens.push(token);
      // Only the first try fails; the second goes through to the real back end with its own token.
      if (tokens.length === 1) throw new BackendException(BackendErrorCode.network);
      return post(clip, file, token);
    });
    await hold(2000);
    fireEvent.change(get("caption"), { target: { value: "again" } });
    await step(() => fireEvent.click(get("postClip")));
    await snackSays(L10nEn.errorNetwork);
    expect((get("caption") as HTMLInputElement).value).toBe("again");
    // The button is disabled while a post runs, and a click on a disabled button does nothing, so
    // the second try waits for it.
    await eventually(() => expect((get("postClip") as HTMLButtonElement).disabled).toBe(false));
    expect(await temporaryTakes()).toHaveLength(1);

    await step(() => fireEvent.click(get("postClip")));
    await snackSays(L10nEn.droppedInto("the besties"));
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  it.each(["postClose", "retake"])("%s deletes the take and leaves the camera open", async (control) => {
    await open();
    await hold(2000);
    expect(await temporaryTakes()).toHaveLength(1);
    await step(() => fireEvent.click(get(control)));
    await eventually(async () => expect(await temporaryTakes()).toEqual([]));
    expect(live("postClipScreen")).toBeNull();
    expect(live("recordSemantics")).not.toBeNull();
    expect(players.players[0]?.released).toBe(true);
  });

  it("closing while posting abandons the post through its token, disables the controls and deletes the take", async () => {
    await open();
    let token: CancelToken | null = null;
    vi.spyOn(harness.backend, "postClip").mockImplementation(
      (_clip, _file, cancel) =>
        new Promise((_resolve, reject) => {
          // The post settles only through its token, so the screen stays in its posting state
          // until the test closes it.
          token = cancel;
          cancel.whenCancelled(() => reject(new BackendException(BackendErrorCode.cancelled)));
        }),
    );
    await hold(2000);
    await step(() => fireEvent.click(get("postClip")));
    await eventually(() => expect((get("caption") as HTMLInputElement).disabled).toBe(true));
    expect((get("retake") as HTMLButtonElement).disabled).toBe(true);
    expect(get("postClip").getAttribute("aria-busy")).toBe("true");
    await step(() => fireEvent.click(get("postClose")));
    await eventually(async () => expect(await temporaryTakes()).toEqual([]));
    expect(token!.isCancelled).toBe(true);
    // A post the user abandoned is not reported as a failure.
    expect(snack()).toBeNull();
  });

  it("drawn as in development (mounted, taken off and mounted again at once), the camera and the take live on until their screens close", async () => {
    await open({ strict: true });
    await eventually(() => expect(get("cameraPreview")).not.toBeNull());
    // Mounting twice must not leave a second camera open.
    expect(camera.openCount).toBe(1);
    // Set before filming, so a deletion made by the first, discarded mounting of the post screen
    // would be counted. The spy still calls the real method.
    const deleted = vi.spyOn(harness.files, "delete");
    await hold(2000);
    // The first post screen's player went with it; the one on the page plays the take.
    const [first, shown, ...more] = players.players;
    // Two mountings give two players over the same take, and no third. The first is released but
    // must leave the file alone, since the second still plays it.
    expect(more).toEqual([]);
    expect(first).toMatchObject({ released: true, path: shown?.path });
    await eventually(() => expect(shown).toMatchObject({ released: false, isPlaying: true }));
    expect(live("postPreview")?.querySelector("video")).toBe(shown!.element);
    expect(await temporaryTakes()).toHaveLength(1);
    expect(deleted).not.toHaveBeenCalled();

    await step(() => fireEvent.click(get("postClose")));
    await eventually(async () => expect(await temporaryTakes()).toEqual([]));
    // One deletion in the whole test, of the take itself, and only once its screen closes.
    expect(deleted.mock.calls).toEqual([[shown!.path]]);
    expect(shown!.released).toBe(true);
    await step(() => fireEvent.click(get("cameraClose")));
    await eventually(() => expect(camera.openCount).toBe(0));
  });

  // The thumb with a skin tone is one visible character but four code units: 61 of them are 244
  // units, cut to 60, or 240 units. The limit counts visible characters, so none is split. A
  // caption of spaces alone is stored as null.
  it.each([
    { typed: "   ", posted: null },
    { typed: "👍🏽".repeat(61), posted: "👍🏽".repeat(60) },
  ])("the caption $typed.length code units long is posted as $posted", async ({ typed, posted }) => {
    await open();
    await hold(2000);
    fireEvent.change(get("caption"), { target: { value: typed } });
    // The length limit already applies in the field, while blank text stays as typed and becomes
    // null only when posted.
    expect((get("caption") as HTMLInputElement).value).toBe(posted === null ? typed : posted);
    await step(() => fireEvent.click(get("postClip")));
    await snackSays(L10nEn.droppedInto("the besties"));
    const clips = await new Promise<readonly Clip[]>((resolve) =>
      harness.state.logStore.watchClips("log-1", "2025-03-14").listen(resolve),
    );
    expect(clips[0]?.caption).toBe(posted);
  });
});
