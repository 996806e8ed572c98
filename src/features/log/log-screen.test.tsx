// @vitest-environment happy-dom
import { laterPages } from "../../shell/route-table";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveError, liveFrom } from "@kolibo/domain/live";
import { Clip, LogRoom, Member, Presence } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { SteppedLifecycle } from "../../platform/lifecycle";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { removeHarnessFolders, signedIn } from "../../../test-support/app-state-harness";
import { eventually } from "../../../test-support/eventually";
import type { Harness } from "../../../test-support/app-state-harness";
import { Now } from "../../state/now";
import { AppStateProvider } from "../../state/use-app-state";
import { L10nProvider } from "../../ui-kit/l10n-context";
import { NavigatorHost, NavigatorKey } from "../../ui-kit/navigator";
import type { AppNavigator } from "../../ui-kit/navigator";
import { NowProvider } from "../../ui-kit/now-context";
import { openLog } from "../../shell/route-registry";
import { ShellServicesProvider } from "../../ui-kit/shell-services";
import { minutesLeftInHour } from "./log-today";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

// The pages behind the routes, loaded ahead: a tap then opens its page in the same turn.
await laterPages();

// The camera and the day's vlog are screens of their own: here they only show how they were opened.
vi.mock("../montage/montage-screen", () => ({
  // Prints its props as JSON so a test can parse back the exact route arguments. JSON keeps a null
  // but leaves out an undefined prop, so the expected startHour: null proves that null itself was
  // passed.
  MontageScreen: (props: object) => <p data-testid="montage">{JSON.stringify(props)}</p>,
}));
vi.mock("../capture/camera-screen", () => ({
  // Shows the id of the room it was given and has no controls of its own, so a test has to close
  // it through the navigator, as filmAndAnswer does.
  CameraScreen: ({ room }: { room: LogRoom }) => <p data-testid="camera">{room.id}</p>,
}));

/**
 * Starts resumed and opens the inherited moveTo to the tests, so that tickTo can step the app out
 * of the foreground and back by hand.
 */
class TestLifecycle extends SteppedLifecycle {
  constructor() {
    super("resumed");
  }
  go(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

const ME = "me-ana";
const DAY = new Date(2025, 2, 14); // Friday 14 March 2025
/**
 * Builds local times around DAY, with months counted from zero, so 2 is March. The day offset
 * reaches the hours after midnight: at(0, 59, 10, 1) is 00:59:10 on 15 March, which the app still
 * counts to the log day 2025-03-14.
 */
const at = (hour: number, minute = 0, second = 0, dayOffset = 0) =>
  new Date(2025, 2, 14 + dayOffset, hour, minute, second);

/**
 * Returns the id and member as a pair, the form memberMap takes. A larger joinedDaysAgo means an
 * earlier join. The default log lists its members from 10 days down to 6, so list order and join
 * order agree, and tests can find a member by position.
 */
function member(id: string, name: string, joinedDaysAgo: number, colorIndex = 0): [string, Member] {
  const joinedAt = new Date(DAY.getTime() - joinedDaysAgo * 86_400_000);
  return [id, new Member({ id, name, emoji: "🙂", colorIndex, joinedAt })];
}

/**
 * Passing members replaces the whole default list rather than adding to it. With nothing passed
 * there are five members for six places, which is where "1/5" in the room count and "5/6 members"
 * in the header come from.
 */
function makeLog(
  init: { capacity?: number; members?: [string, Member][]; streakDays?: number } = {},
): LogRoom {
  // The streak's two fields are set together: a streakDays of 0 or none leaves streakThrough null,
  // while any other count makes the streak run through 13 March, the day before DAY.
  return new LogRoom({
    id: "log-1",
    name: "the besties",
    emoji: "🪩",
    ownerId: ME,
    inviteCode: "BFF234",
    capacity: init.capacity ?? 6,
    memberMap: init.members ?? [
      member(ME, "ana", 10),
      member("mia", "mia", 9),
      member("leo", "leo", 8),
      member("kai", "kai", 7),
      member("sam", "sam", 6),
    ],
    createdAt: new Date(DAY.getTime() - 10 * 86_400_000),
    streakDays: init.streakDays ?? 0,
    streakThrough: init.streakDays ? "2025-03-13" : null,
  });
}

/**
 * A log day runs from 4 am to 4 am, so hours 0 to 3 are recorded on the next calendar date. Under
 * "2025-03-14", hour 23 gives 14 March 23:12 and hour 2 gives 15 March 02:12. The path is built
 * from author and hour.
 */
function clip(authorId: string, dayKey: string, hour: number): Clip {
  return new Clip({
    logId: "log-1",
    dayKey,
    hour,
    authorId,
    durationMs: 3000,
    recordedAt: new Date(2025, 2, hour < 4 ? 15 : 14, hour, 12),
    localPath: `/clips/${authorId}-${hour}.mp4`,
  });
}

let harness: Harness;
let lifecycle: TestLifecycle;
let now: Now;
let navigator: AppNavigator;
let consoleErrors: ReturnType<typeof vi.spyOn>;

/**
 * Must run before mount, which reads the harness made here. The log goes in before its clips, and
 * the wait at the end covers the log alone, so tests that depend on clips poll with eventually
 * after mounting.
 */
async function setUp(time: Date, log: LogRoom = makeLog(), clips: Clip[] = []): Promise<void> {
  harness = await signedIn({ now: time });
  await harness.backend.putLog(log);
  for (const each of clips) await harness.backend.putClip(each);
  // What the backend stores reaches the log store some time later. Several tests read the header
  // or the room title straight after mount, so the log has to be known to the state by then.
  await eventually(() => expect(harness.state.logStore.logById(log.id)).not.toBeNull());
}

/**
 * Draws a plain home page first and then opens the log on top of it, so going back has somewhere
 * to land. A spy on the store or the state has to be in place before this call if it is to catch
 * the screen's first queries.
 */
function mount(l10n: L10n = L10nEn): void {
  lifecycle = new TestLifecycle();
  now = new Now(lifecycle, harness.clock);
  const key = new NavigatorKey();
  render(
    <AppStateProvider state={harness.state}>
      <NowProvider now={now}>
        <ShellServicesProvider value={{ openExternal: async () => {} }}>
          <L10nProvider value={l10n}>
            <NavigatorHost home={<p>home</p>} navigatorKey={key} browserHistory={false} />
          </L10nProvider>
        </ShellServicesProvider>
      </NowProvider>
    </AppStateProvider>,
  );
  // The key is filled in while the host renders, so it can be read here but not before render.
  navigator = key.current!;
  // The void makes the callback return nothing. Given a returned promise, act would turn
  // asynchronous and need awaiting, and mount would no longer finish with the page drawn.
  act(() => void openLog(navigator, "log-1"));
}

/** Moves the clock and lets the minute ticker fire, as it does just after the minute turns. */
function tickTo(time: Date): void {
  // The clock moves before the lifecycle does, so whatever resuming sets off already reads the new
  // time. For 11:00 the screen sees 11:00:00.050, which still counts as 60 minutes left.
  harness.clock.set(new Date(time.getTime() + 50));
  act(() => {
    lifecycle.go("inactive");
    lifecycle.go("resumed");
  });
}

/**
 * Throws when the test id is missing or present twice, so each use also checks that there is
 * exactly one such element.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Gives an empty list when there are no chips, so it can be polled before the clips arrive.
 */
const chips = () => screen.queryAllByTestId("hourChip").map((chip) => chip.textContent);
/**
 * Pairs each row's spoken label with its data-status, in the order drawn. It collects every list
 * item on the page, so another element with that role would shift the positions the tests index
 * by. It throws when there are none.
 */
const statuses = () =>
  screen.getAllByRole("listitem").map((item) => [item.getAttribute("aria-label"), item.dataset.status]);

// The spy has no replacement behaviour, so errors are still printed while their calls are recorded
// for the check in afterEach.
beforeEach(() => {
  consoleErrors = vi.spyOn(console, "error");
});

afterEach(async () => {
  // Unmounting comes first, so the screen has let go of the clock source before it is disposed,
  // and errors raised while unmounting are still recorded for the check below. The optional call
  // covers tests that never mount, such as the table of minutes.
  cleanup();
  now?.dispose();
  // React reports a state change made while drawing (among others) here.
  expect(consoleErrors).not.toHaveBeenCalled();
  // Comes after the check on console errors, which needs the spy's record of calls.
  vi.restoreAllMocks();
  await removeHarnessFolders();
});

// The rows fit 60 minus the clock's minute with seconds ignored: 10:30:20 gives 30 and 10:59:30
// gives 1. The result therefore stays between 1 and 60 and does not reach 0.
describe("minutes left in the hour", () => {
  it.each([
    // The ticker reads the clock 50 ms past the minute; an exact whole hour still reads 60.
    [at(10, 0, 0), 60],
    [new Date(at(10, 0, 0).getTime() + 50), 60],
    [at(10, 0, 30), 60],
    [at(10, 30, 20), 30],
    [at(10, 59, 30), 1],
  ])("at %s: %i", (time, minutes) => {
    expect(minutesLeftInHour(time)).toBe(minutes);
  });
});

describe("the room", () => {
  it.each([
    { l10n: L10nEn, time: at(10, 59, 30), title: "10am room", left: "1 min left" },
    { l10n: L10nEn, time: at(10, 0, 30), title: "10am room", left: "60 min left" },
    { l10n: L10nFr, time: at(15, 48, 30), title: "le salon de 15h", left: "encore 12 min" },
    { l10n: L10nFr, time: at(0, 59, 10, 1), title: "le salon de 0h", left: "encore 1 min" },
  ])("$title, $left", async ({ l10n, time, title, left }) => {
    // The title and the minutes come from the clock and the log, both ready after setUp, so they
    // are checked without polling. At 15:48:30 the minute is 48, which leaves 12.
    await setUp(time);
    mount(l10n);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(text("minutesLeft")).toBe(left);
  });

  it("counts who posted this hour and who is filming now, with stale presence dropped", async () => {
    const time = at(10, 30);
    // zed left the log after posting this hour: the clip stays in the day but zed is counted no more.
    await setUp(time, makeLog(), [
      clip("mia", "2025-03-14", 10),
      clip("sam", "2025-03-14", 9),
      clip("zed", "2025-03-14", 10),
    ]);
    // Writes an entry a given number of seconds older than the test's time. The day is fixed to
    // today, so an entry can miss the current room through its age or its hour.
    const recording = (userId: string, secondsAgo: number, hour = 10) =>
      harness.backend.putPresence(
        "log-1",
        new Presence({
          userId,
          dayKey: "2025-03-14",
          hour,
          recording: true,
          updatedAt: new Date(time.getTime() - secondsAgo * 1000),
        }),
      );
    await recording("mia", 5); // posted already: logged wins
    // Together with kai's 90 s this pins the limit: an entry aged 89 s counts and one aged 90 s
    // does not.
    await recording("leo", 89);
    await recording("kai", 90); // too old to trust
    await recording("sam", 5, 9); // filming for another hour
    mount();
    // Clips and presence come from separate queries, so the count and the statuses are polled
    // together until both have arrived. The count is 1 because mia posted at 10, sam's clip is
    // from 9 and zed is no member.
    await eventually(() => {
      expect(text("roomCount")).toBe("1/5");
      expect(statuses()).toEqual([
        [`${isolate("ana")}: waiting`, "waiting"],
        [`${isolate("mia")}: logged`, "recorded"],
        [`${isolate("leo")}: filming…`, "recording"],
        [`${isolate("kai")}: waiting`, "waiting"],
        [`${isolate("sam")}: waiting`, "waiting"],
      ]);
    });
    // The user is "you" on screen but named in the label.
    expect(within(must(screen.getAllByRole("listitem")[0], "a member row")).getByText("you")).toBeTruthy();

    // A minute later leo's entry is 149 s old and no longer counts.
    tickTo(at(10, 31));
    expect(statuses()[2]).toEqual([`${isolate("leo")}: waiting`, "waiting"]);
  });

  it("speaks French: who waits, who posted, who is filming, the film button", async () => {
    const time = at(10, 30);
    await setUp(time, makeLog(), [clip("mia", "2025-03-14", 10)]);
    await harness.backend.putPresence(
      "log-1",
      new Presence({
        userId: "leo",
        dayKey: "2025-03-14",
        hour: 10,
        recording: true,
        updatedAt: new Date(time.getTime() - 5000),
      }),
    );
    mount(L10nFr);
    await eventually(() =>
      expect(statuses().slice(0, 3)).toEqual([
        [`${isolate("ana")}: en attente`, "waiting"],
        [`${isolate("mia")}: posté`, "recorded"],
        [`${isolate("leo")}: filme…`, "recording"],
      ]),
    );
    expect(text("recordButton")).toBe("filmer mon moment");
  });

  it.each([
    { l10n: L10nEn, hour: 23, pill: "logged · next at 12am" },
    { l10n: L10nFr, hour: 23, pill: "c'est fait · prochain à 0h" },
    { l10n: L10nEn, hour: 9, pill: "logged · next at 10am" },
  ])("after posting at $hour: $pill", async ({ l10n, hour, pill }) => {
    // The clip is the user's own for the current hour, which is what swaps the film button for the
    // pill. The hour after 23 wraps to 0, shown as 12am or 0h.
    await setUp(at(hour, 40), makeLog(), [clip(ME, "2025-03-14", hour)]);
    mount(l10n);
    await eventually(() => expect(text("loggedPill")).toBe(pill));
    expect(screen.queryByTestId("recordButton")).toBeNull();
  });

  it("follows the clock: a new hour makes a new room and gives the user a turn again", async () => {
    await setUp(at(10, 58, 50), makeLog(), [clip(ME, "2025-03-14", 10)]);
    // Placed after setUp, which makes the store, and before mount, so the first query is counted.
    // It passes calls through to the real method.
    const watchClips = vi.spyOn(harness.state.logStore, "watchClips");
    mount();
    await eventually(() => expect(screen.queryByTestId("loggedPill")).not.toBeNull());
    expect(text("minutesLeft")).toBe("2 min left");
    tickTo(at(10, 59));
    expect(text("minutesLeft")).toBe("1 min left");
    expect(text("loggedPill")).toBe("logged · next at 11am");

    // The user's clip belongs to hour 10, so in the 11 o'clock room nobody has posted and the user
    // may film again. The button is enabled at once because the day's clips are already loaded.
    tickTo(at(11, 0));
    expect(screen.getByRole("heading", { name: "11am room" })).toBeTruthy();
    expect(text("minutesLeft")).toBe("60 min left");
    expect(text("roomCount")).toBe("0/5");
    expect((screen.getByTestId("recordButton") as HTMLButtonElement).disabled).toBe(false);
    // Same day: the clips query was not made again.
    expect(watchClips.mock.calls).toEqual([["log-1", "2025-03-14"]]);
  });

  it("at 4 am makes the clips query for the new day and shows it loading until it delivers", async () => {
    // This is 15 March at 03:59:30, thirty seconds before the log day changes, so a clip of hour 3
    // is still one of today's.
    await setUp(at(3, 59, 30, 1), makeLog(), [clip("mia", "2025-03-14", 3)]);
    mount();
    await eventually(() => expect(chips()).toEqual(["3am · 1"]));

    // The new day's query stays quiet until the test lets it deliver.
    let deliver!: () => void;
    // Taken before the spy replaces the method, because the mock below calls it and would
    // otherwise call itself. The bind keeps the store as its receiver.
    const real = harness.state.logStore.watchClips.bind(harness.state.logStore);
    const watchClips = vi.spyOn(harness.state.logStore, "watchClips").mockImplementation((logId, dayKey) =>
      dayKey !== "2025-03-15"
        ? real(logId, dayKey)
        : liveFrom((sink) => {
            // Does nothing until deliver has run, so a listener may leave before that. The
            // returned function looks stop up when called, and so ends the real subscription once
            // there is one.
            let stop = () => {};
            deliver = () => (stop = real(logId, dayKey).listen((clips) => sink.next(clips)));
            return () => stop();
          }),
    );
    // The archive's list of days need not change here. Its todayKey does, so the filter that held
    // back 2025-03-14 now lets it through, and its new row asks for that day's clips.
    tickTo(at(4, 0, 0, 1));
    // Today's query for the new day; the day that just ended now also has its archive row.
    expect(watchClips.mock.calls).toEqual([
      ["log-1", "2025-03-15"],
      ["log-1", "2025-03-14"],
    ]);
    expect(text("roomCount")).toBe("…");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => deliver());
    await eventually(() => expect(screen.getByText("no clips today yet")).toBeTruthy());
    expect(screen.getByRole("heading", { name: "4am room" })).toBeTruthy();
  });

  // One stream delivers nothing and the other fails. Both must look like waiting: "0/5" or the
  // empty-day text would claim to know that nobody has posted.
  it.each([
    ["loading", () => liveFrom<Clip[]>(() => {})],
    ["failing", () => liveError<Clip[]>(new Error("offline"))],
  ])("while the clips are %s: no count, no film button, a spinner", async (_, live) => {
    await setUp(at(10, 30));
    vi.spyOn(harness.state.logStore, "watchClips").mockImplementation(live);
    mount();
    expect(text("roomCount")).toBe("…");
    expect((screen.getByTestId("recordButton") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("no clips today yet")).toBeNull();
  });

  it("treats a failing presence query as nobody filming", async () => {
    await setUp(at(10, 30));
    vi.spyOn(harness.state.logStore, "watchPresence").mockImplementation(() =>
      liveError(new Error("offline")),
    );
    mount();
    // The clips arrive (the count is known); nobody shows as filming.
    await eventually(() => expect(text("roomCount")).toBe("0/5"));
    // The helper throws when there are no rows, so this cannot pass on an empty list.
    expect(statuses().every(([, status]) => status === "waiting")).toBe(true);
  });
});

describe("the film flow", () => {
  // Two members with four places free, the small log that gets the invite hint. Each call builds a
  // new one.
  const pair = () => makeLog({ members: [member(ME, "ana", 1), member("mia", "mia", 1)] });

  /** Taps the film button and closes the camera with its answer. */
  async function filmAndAnswer(posted: boolean | undefined): Promise<void> {
    // React ignores a click on a disabled button, so callers first wait until the clips have
    // loaded and the button is enabled. The camera page is already loaded, so it can be checked in
    // the next line.
    fireEvent.click(screen.getByTestId("recordButton"));
    expect(text("camera")).toBe("log-1");
    act(() => navigator.top.close(posted));
  }

  it("opens the invite hint after a post into a small log, then not again for days", async () => {
    await setUp(at(10, 30), pair());
    mount();
    await eventually(() =>
      expect((screen.getByTestId("recordButton") as HTMLButtonElement).disabled).toBe(false),
    );
    await filmAndAnswer(undefined);
    expect(screen.queryByTestId("inviteSheet")).toBeNull();

    await filmAndAnswer(true);
    await eventually(() => expect(screen.getByTestId("inviteNudge")).toBeTruthy());
    expect(navigator.top.kind).toBe("sheet");
    act(() => navigator.top.close());
    // The sheet has gone once it has animated out.
    await eventually(() => expect(screen.queryByTestId("inviteSheet")).toBeNull());

    harness.clock.advance(2 * 86_400_000);
    await filmAndAnswer(true);
    expect(screen.queryByTestId("inviteSheet")).toBeNull();
    expect(navigator.top.kind).toBe("page");
  });

  // One member more than the log that gets the hint, which places the limit between two and three.
  it("gives a log of three no hint", async () => {
    await setUp(
      at(10, 30),
      makeLog({ members: [member(ME, "ana", 1), member("mia", "mia", 1), member("leo", "leo", 1)] }),
    );
    mount();
    await eventually(() =>
      expect((screen.getByTestId("recordButton") as HTMLButtonElement).disabled).toBe(false),
    );
    await filmAndAnswer(true);
    expect(screen.queryByTestId("inviteSheet")).toBeNull();
  });

  it.each([
    ["inviteButton", "inviteTitle"],
    ["logMenu", "logSettingsSheet"],
  ])("the header's %s opens %s", async (button, sheet) => {
    await setUp(at(10, 30), pair());
    mount();
    fireEvent.click(screen.getByTestId(button));
    expect(screen.getByTestId(sheet)).toBeTruthy();
  });
});

describe("today's hours", () => {
  it.each([
    { l10n: L10nEn, chips: ["9am · 1", "11pm · 2", "2am · 1"], watch: "watch today so far" },
    { l10n: L10nFr, chips: ["9h · 1", "23h · 2", "2h · 1"], watch: "voir la journée jusqu'ici" },
  ])("are in the day's order, 4 am first: $chips", async ({ l10n, chips: expected, watch }) => {
    const day = "2025-03-14";
    // Hour 2 is put in first though it ends the log day, so the expected order cannot come from
    // the order of writing. The two clips of hour 23 share one chip with a count of 2, and that
    // chip is the current one.
    await setUp(at(23, 30), makeLog(), [
      clip("mia", day, 2),
      clip("mia", day, 23),
      clip("leo", day, 23),
      clip("kai", day, 9),
    ]);
    mount(l10n);
    await eventually(() => expect(chips()).toEqual(expected));
    expect(screen.getAllByTestId("hourChip").map((chip) => chip.dataset.current === "true")).toEqual([
      false,
      true,
      false,
    ]);
    expect(screen.getByTestId("watchToday").textContent).toBe(watch);
  });

  it("open the day's vlog at the tapped hour, or from the start", async () => {
    await setUp(at(11, 30), makeLog(), [clip("mia", "2025-03-14", 9), clip("leo", "2025-03-14", 11)]);
    mount();
    await eventually(() => expect(chips()).toHaveLength(2));
    fireEvent.click(must(screen.getAllByTestId("hourChip")[1], "the second hour chip"));
    expect(JSON.parse(text("montage")!)).toEqual({ logId: "log-1", dayKey: "2025-03-14", startHour: 11 });
    // Leaves the first vlog before opening another, so that text finds a single montage page to
    // read.
    act(() => void navigator.pop());
    fireEvent.click(screen.getByTestId("watchToday"));
    expect(JSON.parse(text("montage")!)).toEqual({ logId: "log-1", dayKey: "2025-03-14", startHour: null });
  });

  it("say so when today has no clip", async () => {
    await setUp(at(11, 30));
    mount(L10nFr);
    await eventually(() => expect(screen.getByText("pas encore de clip aujourd'hui")).toBeTruthy());
    expect(screen.queryByTestId("watchToday")).toBeNull();
  });
});

describe("the header", () => {
  // Three days in a row add the streak to the subtitle, while a streak of one day is left out.
  it.each([
    { l10n: L10nEn, streakDays: 3, subtitle: "5/6 members · 🔥 3-day streak" },
    { l10n: L10nFr, streakDays: 3, subtitle: "5/6 membres · 🔥 3 jours d'affilée" },
    { l10n: L10nEn, streakDays: 1, subtitle: "5/6 members" },
  ])("$subtitle", async ({ l10n, streakDays, subtitle }) => {
    await setUp(at(10, 30), makeLog({ streakDays }));
    mount(l10n);
    expect(text("logSubtitle")).toBe(subtitle);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("the besties");
  });

  // With the user as the one member, a capacity of 1 is full and hides the invite button, and 2
  // leaves a place and shows it. The menu is there in both cases.
  it.each([
    [1, false],
    [2, true],
  ])("capacity %i: invite button shown %s", async (capacity, shown) => {
    await setUp(at(10, 30), makeLog({ capacity, members: [member(ME, "ana", 1)] }));
    mount();
    expect(screen.queryByTestId("inviteButton") !== null).toBe(shown);
    expect(screen.getByTestId("logMenu").getAttribute("aria-label")).toBe("more options");
  });

  it("labels its icon buttons in the screen's language", async () => {
    await setUp(at(10, 30));
    mount(L10nFr);
    for (const label of ["retour", "inviter des potes", "plus d'options"])
      expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("says so in French when the user is out of the log", async () => {
    await setUp(at(10, 30));
    mount(L10nFr);
    await act(() => harness.state.logStore.leaveLog("log-1"));
    await eventually(() => expect(text("notInLog")).toBe("tu ne fais plus partie de ce log"));
  });

  it("follows the log in the state, and says so when the user is out of it", async () => {
    await setUp(at(10, 30));
    mount();
    await act(() => harness.state.logStore.renameLog("log-1", { emoji: "🌈", name: "crew" }));
    await eventually(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("crew"));
    // The page stays open when its log goes and shows the message in place of the room. The back
    // button has to keep working in that state, which the last step checks.
    await act(() => harness.state.logStore.leaveLog("log-1"));
    await eventually(() => expect(text("notInLog")).toBe("you're not in this log anymore"));
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    expect(screen.getByText("home")).toBeTruthy();
  });
});

describe("the archive", () => {
  const today = "2025-03-14";
  const yesterday = "2025-03-13";
  // Leaves 12 March without clips, so the list also shows that a day with none gets no row.
  const older = "2025-03-11";

  it.each([
    { l10n: L10nEn, labels: ["yesterday", "Tue 11 Mar"], counts: ["3 clips", "1 clip"] },
    { l10n: L10nFr, labels: ["hier", "mar. 11 mars"], counts: ["3 clips", "1 clip"] },
  ])("lists past days newest first: $labels", async ({ l10n, labels, counts }) => {
    await setUp(at(10, 30), makeLog(), [
      clip("mia", today, 9),
      clip("mia", yesterday, 9),
      clip("leo", yesterday, 9),
      clip("kai", yesterday, 18),
      clip("kai", older, 12),
    ]);
    mount(l10n);
    // Finds the label and count by position: the row's content, its second child after the icon,
    // then that child's two lines. Moving elements in the row breaks these paths. Polling is
    // needed because a count reads "…" until its clips arrive.
    const rows = await eventually(() => {
      const found = within(screen.getByTestId("archive")).getAllByRole("button");
      expect(found.map((row) => row.firstElementChild?.children[1]?.children[0]?.textContent)).toEqual(
        labels,
      );
      expect(found.map((row) => row.firstElementChild?.children[1]?.children[1]?.textContent)).toEqual(
        counts,
      );
      return found;
    });
    expect(screen.queryByTestId("archiveNote")).toBeNull();

    fireEvent.click(must(rows[0], "the first archive row"));
    // A past day plays from its start.
    expect(JSON.parse(text("montage")!)).toEqual({ logId: "log-1", dayKey: "2025-03-13", startHour: null });
  });

  // Today is filtered out before the rows are made, so the note replaces the whole list. When rows
  // exist but all turn out empty, the note appears inside the list instead.
  it("shows only the note for a log whose clips are all from today", async () => {
    await setUp(at(10, 30), makeLog(), [clip("mia", today, 9)]);
    mount();
    await eventually(() => expect(text("archiveNote")).toBe("your past days land here, one vlog each 📚"));
    expect(screen.queryByTestId("archive")).toBeNull();
  });

  it("drops days with nothing visible, notes when none is left, and brings a day back when it is", async () => {
    await setUp(at(10, 30), makeLog(), [
      clip("mia", yesterday, 9),
      clip("kai", older, 12),
      clip("mia", older, 13),
    ]);
    mount();
    const days = () => screen.queryAllByTestId(/^archiveDay-/).map((row) => row.dataset.testid);
    await eventually(() => expect(days()).toEqual([`archiveDay-${yesterday}`, `archiveDay-${older}`]));

    // Yesterday has a clip by mia alone and empties, while the older day keeps kai's. Hiding kai
    // next empties that one too.
    await act(() => harness.state.session.hidePerson("mia"));
    await eventually(() => expect(days()).toEqual([`archiveDay-${older}`]));
    expect(screen.queryByTestId("archiveNote")).toBeNull();

    await act(() => harness.state.session.hidePerson("kai"));
    await eventually(() => expect(days()).toEqual([]));
    expect(within(screen.getByTestId("archive")).getByTestId("archiveNote")).toBeTruthy();

    // An empty row draws nothing but stays mounted and listening, so it can report that it has
    // clips again. Both days return because mia has a clip on each, though kai is still hidden.
    await act(() => harness.state.session.unhidePerson("mia"));
    await eventually(() => expect(days()).toHaveLength(2));
    expect(screen.queryByTestId("archiveNote")).toBeNull();
  });

  it("shows a loading or failing day as '…', never as empty", async () => {
    await setUp(at(10, 30), makeLog(), [clip("mia", yesterday, 9), clip("mia", older, 9)]);
    const real = harness.state.logStore.watchClips.bind(harness.state.logStore);
    // Yesterday's query stays silent and the older day's fails, while today's goes to the real
    // store. Neither row has a known list of clips, so neither reports itself empty and the note
    // stays away.
    vi.spyOn(harness.state.logStore, "watchClips").mockImplementation((logId, dayKey) =>
      dayKey === yesterday
        ? liveFrom(() => {})
        : dayKey === older
          ? liveError(new Error("offline"))
          : real(logId, dayKey),
    );
    mount();
    await eventually(() =>
      expect(screen.getAllByTestId(/^archiveDay-/).map((row) => row.textContent)).toEqual([
        "yesterday…watch",
        "Tue 11 Mar…watch",
      ]),
    );
    expect(screen.queryByTestId("archiveNote")).toBeNull();
  });

  it("keeps an empty space while the days load", async () => {
    await setUp(at(10, 30));
    // The list of days comes from the state itself, not the log store. With nothing delivered, the
    // archive must not show the note, which would say there are no past days.
    vi.spyOn(harness.state, "watchDays").mockImplementation(() => liveFrom(() => {}));
    mount();
    expect(screen.getByTestId("archiveLoading")).toBeTruthy();
    expect(screen.queryByTestId("archiveNote")).toBeNull();
  });
});
