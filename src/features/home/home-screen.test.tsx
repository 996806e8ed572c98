// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SocialAuthResult } from "@kolibo/domain/backend";
import { DaySlots } from "@kolibo/domain/day-slots";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { AppUser, Clip, LogRoom, Member } from "@kolibo/domain/models";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { Harness } from "../../../test-support/app-state-harness";
import { NOW, makeHarness, signedIn, storedUser } from "../../../test-support/app-state-harness";
import { eventually, expectText } from "../../../test-support/eventually";
import { HomeScreen } from "./home-screen";
import { screensUnderTest, step } from "../../../test-support/mount";
import { isolate } from "@kolibo/domain/l10n/isolate";

const screens = screensUnderTest();

/**
 * The day key comes from the same NOW the logs and clips are built on, so it has the form the
 * cards use when they ask for today's clips.
 */
const TODAY = DaySlots.dayKeyFor(NOW);
/**
 * getByTestId throws when the element is absent, so a bare call demands that it is already drawn;
 * inside `eventually` the throw just means another try.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;

/** A signed-in user who has already answered the reminder question. */
async function primed(): Promise<Harness> {
  // Without the recorded answer the home screen opens its reminder sheet after the first frame,
  // over the list these tests look at. Tests of the question itself start from `signedIn` instead.
  const harness = await signedIn();
  await harness.settings.setRemindersPrimed();
  return harness;
}

async function open(harness: Harness) {
  return screens.mount(<HomeScreen />, harness);
}

/** A log of the user's with `count` members in all (the user first) and an optional streak. */
async function logOf(harness: Harness, name: string, count: number, streak?: [number, string]) {
  // Creating the log through the store makes the signed-in user its first member. The friends are
  // then added to a copy, which `putLog` writes over the created one under the same id.
  const created = await harness.state.logStore.createLog({ capacity: 12, emoji: "🎸", name });
  const members = [...created.memberMap];
  // Starts at 1 because the creator already counts: `count` 9 adds friend-1 to friend-8, and
  // `count` 1 adds nobody. Each friend joins one second after the one before, so no two join times
  // are equal.
  for (let i = 1; i < count; i++) {
    const joinedAt = new Date(NOW.getTime() + i * 1000);
    members.push([
      `friend-${i}`,
      new Member({ id: `friend-${i}`, name: `f${i}`, emoji: "🐸", colorIndex: i, joinedAt }),
    ]);
  }
  // The spread carries over the id, code and the rest. The three fields have to come after it,
  // since in an object literal the later value wins.
  const log = new LogRoom({
    ...created,
    memberMap: members,
    streakDays: streak?.[0] ?? 0,
    streakThrough: streak?.[1] ?? null,
  });
  await harness.backend.putLog(log);
  return log;
}

/**
 * A clip in the slot `hour` of today, recorded five minutes into it. The date is written out as 14
 * March 2025 (months count from 0) while the day key follows NOW, so the two must be changed
 * together.
 */
function clip(log: LogRoom, authorId: string, hour: number): Clip {
  return new Clip({
    logId: log.id,
    dayKey: TODAY,
    hour,
    authorId,
    durationMs: 2000,
    recordedAt: new Date(2025, 2, 14, hour, 5),
  });
}

describe("the list", () => {
  it("with no log and no request is the empty view", async () => {
    await open(await primed());
    await eventually(() => expect(text("homeEmpty")).toContain(L10nEn.noLogsTitle));
  });

  it("lists pending requests newest first, above the log cards", async () => {
    const harness = await primed();
    const log = await logOf(harness, "crew", 1);
    // The requests are made oldest first, the reverse of the order expected on screen; a list left
    // in insertion order would fail.
    for (const [code, name] of [
      ["AAA222", "older"],
      ["BBB333", "newer"],
    ] as const) {
      // The log belongs to somebody else, because asking to join a log one is already in opens it
      // and leaves no request waiting.
      const other = new AppUser({ id: `owner-${name}`, name, emoji: "🐙", colorIndex: 0, createdAt: NOW });
      const theirs = await harness.backend.createLog(name, "🐙", 6, other);
      await harness.backend.putLog(theirs.copyWith({ inviteCode: code }));
      await harness.state.logStore.requestJoin(code);
      // Moves the clock on a minute between the requests, so that their times differ and newest
      // first has a single right answer.
      harness.clock.advance(60_000);
    }
    await open(harness);
    await eventually(() => {
      // querySelectorAll returns matches in document order, so the index is the place on screen.
      // The prefix "log-" does not match the "logSummary-" lines inside the cards, which keeps the
      // count at three.
      const order = [...document.querySelectorAll('[data-testid^="pending-"], [data-testid^="log-"]')].map(
        (card) => card.textContent,
      );
      expect(order).toHaveLength(3);
      // The message wraps a log's name in invisible isolation marks, so the expected text has to
      // wrap it as well or the comparison fails.
      expect(order[0]).toContain(`someone in ${isolate("newer")} has to accept you`);
      expect(order[1]).toContain(`someone in ${isolate("older")} has to accept you`);
      expect(order[2]).toContain(log.name);
    });
  });

  it("a cancelled request keeps its card, turned off, where it was until the cancelling is through", async () => {
    const harness = await primed();
    const doors: string[] = [];
    for (const name of ["older", "newer"]) {
      const other = new AppUser({ id: `owner-${name}`, name, emoji: "🐙", colorIndex: 0, createdAt: NOW });
      const theirs = await harness.backend.createLog(name, "🐙", 6, other);
      await harness.state.logStore.requestJoin(theirs.inviteCode);
      // Put in front, so `doors` runs newest first like the screen: doors[0] is the top card, the
      // one whose removal would move the other up.
      doors.unshift(theirs.id);
      harness.clock.advance(60_000);
    }
    // Bound to the backend because the method is called on its own below, after its name has been
    // given to the wrapper.
    const cancel = harness.backend.cancelJoinRequest.bind(harness.backend);
    // Assigned only when the wrapper below reaches its promise, which the type checker cannot
    // follow; hence the `!`.
    let finish!: () => void;
    harness.backend.cancelJoinRequest = async (logId) => {
      // The real cancel goes through first and the call then hangs until `finish`. In that gap the
      // backend has already dropped the request, so only the held row can keep its card on screen.
      await cancel(logId);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    await open(harness);
    const cards = () => screen.getAllByTestId(/^pending-/).map((card) => card.dataset.testid);
    await step(() => fireEvent.click(screen.getByTestId(`cancel-${doors[0]}`)));
    // A second tap on the same card must do nothing. If it started another cancel, `finish` would
    // be replaced by the second call's resolver and the first call would never end.
    await step(() => fireEvent.click(screen.getByTestId(`cancel-${doors[0]}`)));
    // Both cards in their old order: the cancelled one has neither gone nor moved to the end.
    expect(cards()).toEqual(doors.map((id) => `pending-${id}`));
    expect((screen.getByTestId(`cancel-${doors[0]}`) as HTMLButtonElement).disabled).toBe(true);
    // Only the card being cancelled is turned off; the other request can still be withdrawn
    // meanwhile.
    expect((screen.getByTestId(`cancel-${doors[1]}`) as HTMLButtonElement).disabled).toBe(false);
    await step(() => finish());
    expect(cards()).toEqual([`pending-${doors[1]}`]);
    expect([...harness.state.session.user!.pendingJoins.keys()]).toEqual([doors[1]]);
  });

  it("a failed cancel keeps the card and says why", async () => {
    const harness = await primed();
    const other = new AppUser({ id: "owner", name: "o", emoji: "🐙", colorIndex: 0, createdAt: NOW });
    const theirs = await harness.backend.createLog("door", "🐙", 6, other);
    await harness.state.logStore.requestJoin(theirs.inviteCode);
    // Fails before anything is cancelled, so the request is still there and the card has to become
    // usable again rather than vanish.
    harness.backend.cancelJoinRequest = async () => {
      throw new BackendException(BackendErrorCode.network);
    };
    await open(harness);
    await step(() => fireEvent.click(screen.getByText(L10nEn.cancelRequest)));
    await expectText("snackBar", L10nEn.errorNetwork);
    expect(screen.getByTestId(`pending-${theirs.id}`)).toBeTruthy();
  });
});

describe("a log card", () => {
  // Columns: members, hours with a clip, streak, summary, bubbles, the "+n". Six members is the
  // edge where all bubbles fit and no "+n" appears; nine gives 9 - 6 = "+3". The last row also
  // shows that a streak of one day is left out of the summary.
  it.each([
    [1, [], null, "1 member · no clips today yet", 1, null],
    [6, [9], [3, TODAY], "6 members · 1 clip today · 🔥 3-day streak", 6, null],
    [9, [9, 10], [1, TODAY], "9 members · 2 clips today", 6, "+3"],
  ] as const)(
    "with %i members and clips at %j shows its summary and bubbles",
    async (count, hours, streak, summary, bubbles, more) => {
      const harness = await primed();
      const log = await logOf(harness, "crew", count, streak === null ? undefined : [...streak]);
      // Each clip gets its own author, friend-1 for the first and friend-2 for the second, so the
      // rows need at least one friend per clip.
      for (const [i, hour] of hours.entries())
        await harness.backend.putClip(clip(log, `friend-${i + 1}`, hour));
      await open(harness);
      await expectText(`logSummary-${log.id}`, summary);
      const row = screen.getByTestId(`bubbles-${log.id}`);
      // The "+n" is a child of the same row and has to be taken off: nine members draw 7 children,
      // 7 - 1 = 6 bubbles.
      expect(row.children.length - (more === null ? 0 : 1)).toBe(bubbles);
      // Checks both directions: "+3" is there when expected, and the last child is something else
      // when it is not.
      expect(row.lastElementChild?.textContent === "+3").toBe(more !== null);
    },
  );

  it("shows neither a count nor a pill while today's clips are loading", async () => {
    const harness = await primed();
    const log = await logOf(harness, "crew", 2);
    // A stream that never delivers: `listen` takes the listener, calls nothing and returns an
    // empty unsubscribe. The card therefore stays in its loading state for the whole test.
    harness.backend.watchClips = () => ({ listen: () => () => {} });
    await open(harness);
    // The member count comes from the log itself, so it shows while the clips part is missing
    // altogether, not written as zero.
    expect(text(`logSummary-${log.id}`)).toBe("2 members");
    expect(screen.queryByTestId(`yourTurn-${log.id}`)).toBeNull();
    expect(screen.queryByTestId(`done-${log.id}`)).toBeNull();
  });

  it('turns "done this hour" into "your turn" at the next hour, on the minute tick', async () => {
    const harness = await primed();
    const log = await logOf(harness, "crew", 2);
    // The clip is the user's own and lies in the hour of NOW, which is what the "done" pill needs
    // to appear first.
    await harness.backend.putClip(clip(log, harness.state.session.user!.id, 10));
    const view = await open(harness);
    await expectText(`done-${log.id}`, L10nEn.doneThisHour);
    // 10:59 is still hour 10, so a tick alone must not change the pill.
    await view.tick(new Date(2025, 2, 14, 10, 59));
    expect(screen.queryByTestId(`yourTurn-${log.id}`)).toBeNull();
    // Just past the full hour: the card now looks at slot 11, where the user has no clip, although
    // no new clips have arrived.
    await view.tick(new Date(2025, 2, 14, 11, 0, 0, 50));
    await expectText(`yourTurn-${log.id}`, L10nEn.yourTurn);
  });

  it("badges the open join requests and opens the log on tap", async () => {
    const harness = await primed();
    const log = await logOf(harness, "crew", 2);
    const view = await open(harness);
    await eventually(() => expect(screen.getByTestId(`log-${log.id}`)).toBeTruthy());
    // Checked before anyone asks, so the badge found below can only come from the request made
    // while the screen is open.
    expect(screen.queryByTestId(`requests-${log.id}`)).toBeNull();
    const asker = new AppUser({ id: "asker", name: "zoe", emoji: "🐝", colorIndex: 1, createdAt: NOW });
    await step(() => harness.backend.requestJoin(log.inviteCode, asker));
    await expectText(`requests-${log.id}`, "🚪 1");
    await step(() => fireEvent.click(screen.getByTestId(`log-${log.id}`)));
    // Two routes: the one that was there before the tap and the log it opened.
    expect(view.navigator.routes).toHaveLength(2);
  });
});

describe("the reminder question", () => {
  // The sheet opens from an animation frame after mounting, so it is not there yet when `open`
  // returns; the query throws and is tried again until it is.
  const waitForSheet = () => eventually(() => screen.getByTestId("primeSheet"));

  it("a yes the phone refuses says notifications are off, and is not asked again", async () => {
    const harness = await signedIn();
    // Stands for the phone saying no. It is set before mounting, though it matters only once "yes"
    // is tapped.
    harness.notifications.granted = false;
    await open(harness);
    await waitForSheet();
    await step(() => fireEvent.click(screen.getByTestId("primeYes")));
    await expectText("snackBar", L10nEn.notificationsBlocked);
    expect(harness.notifications.permissionRequests).toBe(1);
    // The question counts as answered even though the permission was refused.
    expect(harness.state.device.remindersPrimed).toBe(true);
  });

  it('"later" records the answer, asks the phone nothing and says nothing', async () => {
    const harness = await signedIn();
    await open(harness);
    await waitForSheet();
    await step(() => fireEvent.click(screen.getByTestId("primeLater")));
    // The answer is stored after the sheet has closed, so the test waits for it first; the checks
    // that nothing else happened would otherwise run too early to mean anything.
    await eventually(() => expect(harness.state.device.remindersPrimed).toBe(true));
    expect(harness.notifications.permissionRequests).toBe(0);
    expect(harness.state.device.reminders.enabled).toBe(false);
    expect(screen.queryByTestId("snackBar")).toBeNull();
  });
});

describe("in French", () => {
  it("sums up a card, names a waiting request and labels the controls", async () => {
    const harness = await primed();
    await harness.state.device.setLanguage("fr");
    const log = await logOf(harness, "crew", 9);
    // Hours 8, 9 and 10 less 7 give friend-1, friend-2 and friend-3, three different authors.
    for (const hour of [8, 9, 10]) await harness.backend.putClip(clip(log, `friend-${hour - 7}`, hour));
    const other = new AppUser({ id: "owner", name: "o", emoji: "🏄", colorIndex: 0, createdAt: NOW });
    const theirs = await harness.backend.createLog("surf club", "🏄", 6, other);
    await harness.state.logStore.requestJoin(theirs.inviteCode);
    await open(harness);
    // The French texts are written out here instead of read from the translations, so a changed
    // wording shows up as a failure.
    await expectText(`logSummary-${log.id}`, "9 membres · 3 clips aujourd'hui");
    expect(text(`pending-${theirs.id}`)).toContain(`quelqu'un de ${isolate("surf club")} doit t'accepter`);
    expect(screen.getByTestId("profileButton").getAttribute("aria-label")).toBe("profil");
    expect(text("homeCreate")).toBe("créer un log");
    expect(text("homeJoin")).toBe("rejoindre avec un code");
  });
});

describe("back from Google's page (the browser could not open its window)", () => {
  it("a link finished at start is said once on home", async () => {
    // Built from stored preferences rather than with `signedIn`, because the test has to replace a
    // backend call before it runs `bootstrap` itself.
    const harness = await makeHarness({ prefs: storedUser({ birthYear: 1995, birthMonth: 4 }) });
    await harness.settings.setRemindersPrimed();
    // Must be in place before `bootstrap`, which picks up the finished sign-in. `linking` true
    // marks it as an account added to the existing user, and that is what the notice reports.
    harness.backend.resumeSocialAuth = async () => ({
      linking: true,
      result: new SocialAuthResult({ hasProfile: true, displayName: "Ana" }),
    });
    await harness.state.session.bootstrap();
    await open(harness);
    await expectText("snackBar", L10nEn.accountSaved);
    // Home has taken the result away, so a later visit finds null and the notice is not repeated.
    expect(harness.state.session.takeResumedSignIn()).toBeNull();
  });
});
