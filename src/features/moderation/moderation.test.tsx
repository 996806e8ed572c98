// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { Clip, LogRoom } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { L10n } from "@kolibo/domain/l10n/app-localizations";
import { removeHarnessFolders, signedIn } from "../../../test-support/app-state-harness";
import { eventually } from "../../../test-support/eventually";
import type { Harness } from "../../../test-support/app-state-harness";
import { AppStateProvider } from "../../state/use-app-state";
import { Toast } from "../../ui-kit/dialogs";
import { L10nProvider } from "../../ui-kit/l10n-context";
import { NavigatorHost, NavigatorKey } from "../../ui-kit/navigator";
import type { AppNavigator } from "../../ui-kit/navigator";
import { useUiContext } from "../../ui-kit/ui-context";
import type { UiContext } from "../../ui-kit/ui-context";
import {
  reportFlow,
  reportReasonLabel,
  REPORT_REASONS,
  showClipActions,
  showLogSettings,
} from "./moderation";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { liveFrom } from "@kolibo/domain/live";
import { must } from "@kolibo/domain/must";

/**
 * The id of the signed-in user. Test ids such as member-me-ana, the owner of the solo log and the
 * author of the user's own clips are all built from it.
 */
const ME = "me-ana";
const BESTIES = "demo-log-besties"; // the user owns it, with mia, leo and kai
const WORLD = "demo-log-world"; // owned by ari

/**
 * These three are replaced by setUp, so a test has to await setUp before it touches any of them or
 * a helper that reads them.
 */
let harness: Harness;
let navigator: AppNavigator;
/**
 * The context of the home page, which flows called directly from a test get as their opener.
 */
let pageContext: UiContext;

/**
 * Hands the home page's UiContext out to the tests: a hook can only be called while a component
 * draws, and the flows under test take the context as an argument.
 */
function PageProbe() {
  const context = useUiContext();
  // A layout effect runs in the same commit as the drawing, so pageContext is set by the time
  // render returns, and it follows along when the context changes.
  useLayoutEffect(() => {
    pageContext = context;
  }, [context]);
  return <p>home</p>;
}

/** The demo world seeded in the screen's language, the sheets drawn in it. */
async function setUp(l10n: L10n = L10nEn): Promise<void> {
  // The harness locale and the message set must agree: the seeded names depend on the locale (mia
  // is léa in French), the sheet texts on the message set.
  harness = await signedIn({ locale: l10n === L10nFr ? "fr-FR" : "en-GB" });
  await harness.state.session.seedDemo();
  // Seeding reaches the log store with a delay. Without this wait logById could still answer null
  // and a settings sheet would draw its empty space.
  await eventually(() => expect(harness.state.logStore.logs).toHaveLength(3));
  const key = new NavigatorKey();
  // The host sits inside both providers, so the sheets and dialogs it draws can use the app state
  // and the messages as well.
  render(
    <AppStateProvider state={harness.state}>
      <L10nProvider value={l10n}>
        <NavigatorHost home={<PageProbe />} navigatorKey={key} browserHistory={false} />
      </L10nProvider>
    </AppStateProvider>,
  );
  // Read after render only, as the key is created empty above and gets its navigator from the
  // mounted host.
  navigator = key.current!;
}

/** The innermost route still on the stack. */
function top(): HTMLElement {
  // Matches come in document order, so the last one is the uppermost route: with a dialog over a
  // sheet over the page, that is the dialog.
  const layers = document.querySelectorAll<HTMLElement>("[data-route-active]");
  return must(layers[layers.length - 1], "an active route");
}

/**
 * A function and not a value, because the top route changes with a tap. A result kept in a
 * variable stays bound to the route it was taken from.
 */
const inTop = () => within(top());
/**
 * Takes in aria-disabled elements too, so the notice on a reported clip, which is no button, is
 * listed among the rows. Comparing the whole list also proves that no further row is there.
 */
const rowLabels = () =>
  [...top().querySelectorAll("button, [aria-disabled]")].map((node) => node.textContent);
/**
 * Searches the whole document rather than the top route, and answers an empty list when there is
 * no message, so silence can be asserted as well.
 */
const toasts = () => screen.queryAllByTestId("toast").map((node) => node.textContent);
/**
 * Kept apart from the toasts because the channel differs: in these tests a flow run with the
 * page's context speaks through a snack bar, one run with the settings sheet's context through a
 * toast.
 */
const snacks = () => screen.queryAllByTestId("snackBar").map((node) => node.textContent);
/**
 * The async act lets promise callbacks and effects started by the click settle, so a sheet opened
 * by it can be queried next. Slower work still needs eventually.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};

async function openSettingsOf(logId: string): Promise<void> {
  await act(async () => {
    // Not awaited, since the promise stays pending as long as the sheet is open and the test would
    // hang here.
    void showLogSettings(pageContext, logId);
  });
}

// By label rather than by role: a sheet below one that is still animating out is hidden from the
// accessibility tree until that one is gone.
async function openMemberActions(name: string): Promise<void> {
  // The name goes through isolate just as in the message, since the attribute selector compares
  // the label character by character. The wording is the English one, so French tests can't use
  // this helper.
  const button = top().querySelector<HTMLElement>(`button[aria-label="options for ${isolate(name)}"]`);
  if (button === null) throw new Error(`no options button for ${name}`);
  await tap(button);
}

/**
 * Reads the store again at each call, so an assertion made after a change sees the present log and
 * not an earlier one.
 */
function log(id: string): LogRoom {
  return harness.state.logStore.logById(id)!;
}

let consoleErrors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Spied on without a replacement, so the errors are still printed while the calls are counted
  // for the check in afterEach.
  consoleErrors = vi.spyOn(console, "error");
});

afterEach(async () => {
  // Dismissed inside act because it changes what is drawn; a message left over could otherwise
  // turn up in the next test's toasts.
  act(() => Toast.dismiss());
  // Unmounting comes before the check below, so that errors logged while the tree is taken down
  // count too.
  cleanup();
  // React reports updates outside act and state changes made while drawing here.
  expect(consoleErrors).not.toHaveBeenCalled();
  // Has to follow the check, as restoring also ends the console spy that holds the recorded calls.
  // The spies on the state and the back end go with it.
  vi.restoreAllMocks();
  await removeHarnessFolders();
});

describe("report reasons", () => {
  it("labels the six reasons in both languages, and unknown codes as the last", () => {
    // Mapping the exported list checks the order of the reasons together with their labels.
    expect(REPORT_REASONS.map((code) => reportReasonLabel(code, L10nEn))).toEqual([
      "nudity or sexual content",
      "harassment or bullying",
      "violence or danger",
      "this person is under 15",
      "spam",
      "something else",
    ]);
    expect(REPORT_REASONS.map((code) => reportReasonLabel(code, L10nFr))).toEqual([
      "nudité ou contenu sexuel",
      "harcèlement",
      "violence ou danger",
      "cette personne a moins de 15 ans",
      "spam",
      "autre chose",
    ]);
    // "scam" is not among the codes, so it takes the default branch, the same one that "other"
    // takes.
    expect(reportReasonLabel("scam", L10nFr)).toBe("autre chose");
  });
});

describe("log settings sheet", () => {
  it("lists the members with their tags; the owner may rename and remove, nobody has options on their own row", async () => {
    await setUp();
    await openSettingsOf(BESTIES);
    const sheet = inTop();
    // The user, mia, leo and kai make 4, out of a capacity of 6.
    expect(sheet.getByText("4/6 members")).toBeTruthy();
    expect(sheet.getByTestId("renameLog")).toBeTruthy();
    const me = within(sheet.getByTestId(`member-${ME}`));
    // The tags are found in document order, so this also fixes that the owner tag stands before
    // the user's own.
    expect([...me.getAllByText(/owner|you/)].map((tag) => tag.textContent)).toEqual(["owner", "you"]);
    // MemberRow leaves the options button out of the user's own row, so the row has no button at
    // all.
    expect(me.queryByRole("button")).toBeNull();
    await openMemberActions("mia");
    // The third row depends on mayRemoveMember, which lets the owner remove mia; the first two are
    // there for every member whose options can be opened.
    expect(rowLabels()).toEqual([`hide ${isolate("mia")}'s clips`, "report", "remove"]);
  });

  it("a member of someone else's log cannot rename or remove", async () => {
    await setUp();
    await openSettingsOf(WORLD);
    const sheet = inTop();
    // Ari owns this log, so mayRename refuses the user and the button is left out rather than
    // disabled.
    expect(sheet.queryByTestId("renameLog")).toBeNull();
    expect(within(sheet.getByTestId("member-demo-ari")).getByText("owner")).toBeTruthy();
    expect(within(sheet.getByTestId(`member-${ME}`)).queryByRole("button")).toBeNull();
    await openMemberActions("sam");
    expect(rowLabels()).toEqual([`hide ${isolate("sam")}'s clips`, "report"]);
  });

  it("speaks French", async () => {
    await setUp(L10nFr);
    await openSettingsOf(BESTIES);
    const sheet = inTop();
    // The title, and the sheet's accessible name.
    expect(sheet.getAllByText("réglages du log")).toHaveLength(2);
    expect(sheet.getByText("4/6 membres")).toBeTruthy();
    expect(sheet.getByText("admin")).toBeTruthy();
    expect(sheet.getByText("toi")).toBeTruthy();
    expect(sheet.getByTestId("leaveLog").textContent).toBe("quitter le log");
    // The same demo member who is called mia in English, because the world was seeded with the
    // French locale.
    expect(sheet.getByRole("button", { name: `options pour ${isolate("léa")}` })).toBeTruthy();
    await tap(sheet.getByTestId("renameLog"));
    // The field is filled from the stored log name, which is French here as well.
    expect((inTop().getByTestId("renameField") as HTMLInputElement).value).toBe("les besties");
  });

  it("an empty space when the log is gone", async () => {
    await setUp();
    await openSettingsOf("no-such-log");
    // The unknown id makes logById answer null, and the sheet then draws a bare div without rows
    // or buttons.
    expect(top().querySelectorAll("button, li")).toHaveLength(0);
  });
});

describe("reported clips", () => {
  /** A reported clip of mia's in the owner's log, as the back end delivers reported clips. */
  function reportedClip(): Clip {
    // The author has to be a member of the log for the row to show a name instead of the
    // former-member text. Hour 9 of today's key gives the "today · 9am" checked below.
    return new Clip({
      logId: BESTIES,
      dayKey: harness.state.todayKey,
      hour: 9,
      authorId: "demo-mia",
      durationMs: 3000,
      caption: "oops",
      recordedAt: new Date(),
      flagged: true,
    });
  }

  function deliver(clips: readonly Clip[]) {
    // Call it after setUp, which creates the state, and before the settings open, since the row
    // asks for the stream when it is drawn. The row and the list sheet ask separately and both get
    // this one.
    vi.spyOn(harness.state, "watchReportedClips").mockReturnValue(
      liveFrom<readonly Clip[]>((sink) => sink.next(clips)),
    );
  }

  it("the owner finds them in the settings and keeps one: the flag is cleared and it is said", async () => {
    await setUp();
    const clip = reportedClip();
    deliver([clip]);
    // Replaced by a stub, so the delivered list keeps the clip; the test looks at the call and the
    // message, not at the row going away.
    const keep = vi.spyOn(harness.state, "keepClip").mockResolvedValue();
    await openSettingsOf(BESTIES);
    await tap(inTop().getByTestId("reportedClips"));
    const row = inTop().getByTestId(`reported-${clip.id}`);
    expect(row.textContent).toContain("mia");
    expect(row.textContent).toContain("oops");
    // A count of 1 has to use the singular form of the message.
    expect(inTop().getByTestId("reportedClipsTitle").textContent).toBe("1 reported clip");
    expect(row.textContent).toContain("today · 9am");
    await tap(within(row).getByTestId("keepReported"));
    expect(keep).toHaveBeenCalledWith(clip);
    // Either channel is accepted here; what counts is that the message appears.
    await eventually(() =>
      expect([...snacks(), ...toasts()]).toContain("clip kept — everyone sees it again"),
    );
  });

  it("the owner deletes one after saying yes", async () => {
    await setUp();
    const clip = reportedClip();
    deliver([clip]);
    const remove = vi.spyOn(harness.state, "deleteClip").mockResolvedValue();
    await openSettingsOf(BESTIES);
    await tap(inTop().getByTestId("reportedClips"));
    await tap(inTop().getByTestId("deleteReported"));
    // The delete button merely opens the question. The call to deleteClip checked next happens
    // after this confirmation.
    await tap(within(inTop().getByTestId("confirmDialog")).getByTestId("confirmOk"));
    expect(remove).toHaveBeenCalledWith(clip);
  });

  it("no row without reported clips, nor for a member who is not the owner", async () => {
    await setUp();
    deliver([]);
    await openSettingsOf(BESTIES);
    expect(inTop().queryByTestId("reportedClips")).toBeNull();
    // Takes the first tree out of the document before the second is drawn; otherwise the queries
    // would search both.
    cleanup();
    await setUp();
    // A clip is delivered this time, so a missing row can only come from the user not being the
    // owner and not from an empty list.
    deliver([new Clip({ ...reportedClip(), logId: WORLD })]);
    await openSettingsOf(WORLD);
    expect(inTop().queryByTestId("reportedClips")).toBeNull();
  });
});

describe("leaving", () => {
  // A function, because the session user it reads exists only after setUp. With a single member,
  // memberCount is 1 and the hand-over sentence has to stay away.
  const soloLog = () =>
    new LogRoom({
      id: "solo",
      name: "just me",
      emoji: "🌱",
      ownerId: ME,
      inviteCode: "SOLO23",
      capacity: 1,
      memberMap: [[ME, harness.state.session.user!.asMember(new Date(2025, 2, 1))]],
      createdAt: new Date(2025, 2, 1),
    });

  // The hand-over sentence needs both an owner and someone to take over: 4 members and the owner
  // gives it, a plain member doesn't get it, and an owner alone doesn't either. The table is built
  // before any setUp, so it holds just constants.
  it.each([
    {
      who: "the owner with other members",
      logId: BESTIES,
      body: `leave ${isolate("the besties")}? your clips stay in the past days.\n\nyou're the owner — the next member in line takes over.`,
    },
    {
      who: "a member",
      logId: WORLD,
      body: `leave ${isolate("long distance 🌍")}? your clips stay in the past days.`,
    },
    {
      who: "the owner alone",
      logId: "solo",
      body: `leave ${isolate("just me")}? your clips stay in the past days.`,
    },
  ])("$who is asked, then lands on the first page with the message", async ({ logId, body }) => {
    await setUp();
    await harness.backend.putLog(soloLog());
    // The store hears of the new log with a delay. All three cases add it, though just the last
    // one leaves it.
    await eventually(() => expect(harness.state.logStore.logById("solo")).not.toBeNull());
    // Taken before leaving, because the log can't be looked up in the store afterwards.
    const name = log(logId).name;
    // A second page gives popUntilFirst something to remove: home, log page and sheet have to
    // shrink to the one route counted at the end.
    await act(async () => void navigator.push(<p>log page</p>));
    await openSettingsOf(logId);
    await tap(inTop().getByTestId("leaveLog"));
    const dialog = inTop().getByTestId("confirmDialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("leave the log");
    expect(dialog.querySelector("p")?.textContent).toBe(body);
    await tap(within(dialog).getByTestId("confirmOk"));
    await eventually(() => expect(snacks()).toEqual([`you left ${isolate(name)}`]));
    expect(harness.state.logStore.logById(logId)).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it("in French: the hand-over sentence, then the message", async () => {
    await setUp(L10nFr);
    await openSettingsOf(BESTIES);
    await tap(inTop().getByTestId("leaveLog"));
    expect(inTop().getByTestId("confirmDialog").querySelector("p")?.textContent).toBe(
      `quitter ${isolate("les besties")}\u00a0? tes clips restent dans les journées passées.\n\nt'es l'admin\u00a0: le membre suivant prend le relais.`,
    );
    await tap(inTop().getByTestId("confirmOk"));
    await eventually(() => expect(snacks()).toEqual([`t'as quitté ${isolate("les besties")}`]));
  });

  it("a failure shows its message and keeps the user where they were", async () => {
    await setUp();
    // The failure is put in at the back end, so the log store's own leaveLog still runs and has to
    // pass the error on.
    vi.spyOn(harness.backend, "leaveLog").mockRejectedValue(new BackendException(BackendErrorCode.network));
    await openSettingsOf(WORLD);
    await tap(inTop().getByTestId("leaveLog"));
    await tap(inTop().getByTestId("confirmOk"));
    await eventually(() => expect(toasts()).toEqual(["no connection — check your network and try again"]));
    // leaveFlow stops at the failed result before it pops anything. The question has closed, and
    // the home page with the settings sheet over it is left.
    expect(navigator.routes.map((route) => route.kind)).toEqual(["page", "sheet"]);
  });
});

describe("hiding", () => {
  it("tags the member hidden with a message; showing again removes the tag silently", async () => {
    await setUp();
    await openSettingsOf(BESTIES);
    await openMemberActions("mia");
    await tap(inTop().getByTestId("toggleHidden"));
    // Message and tag are checked together and retried, as hiding is asynchronous and the two may
    // not show up at the same moment.
    await eventually(() => {
      expect(toasts()).toEqual([`you won't see ${isolate("mia")}'s clips anymore`]);
      expect(within(inTop().getByTestId("member-demo-mia")).getByText("hidden")).toBeTruthy();
    });
    expect(harness.state.session.user!.blocked.has("demo-mia")).toBe(true);

    // Clears the first message, so that the empty list at the end proves that showing again said
    // nothing.
    act(() => Toast.dismiss());
    await openMemberActions("mia");
    expect(rowLabels()[0]).toBe("show again");
    await tap(inTop().getByTestId("toggleHidden"));
    await eventually(() =>
      expect(within(inTop().getByTestId("member-demo-mia")).queryByText("hidden")).toBeNull(),
    );
    expect(harness.state.session.user!.blocked.has("demo-mia")).toBe(false);
    // toggleHidden answers null as its success message when it shows someone again.
    expect(toasts()).toEqual([]);
  });
});

describe("removing", () => {
  it("asks, removes and says so", async () => {
    await setUp();
    await openSettingsOf(BESTIES);
    await openMemberActions("leo");
    await tap(inTop().getByTestId("removeMember"));
    const dialog = inTop().getByTestId("confirmDialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(`remove ${isolate("leo")} from the log?`);
    await tap(within(dialog).getByTestId("confirmOk"));
    // The row goes away because the settings sheet under the closed dialog looks the log up again
    // when it redraws.
    await eventually(() => {
      expect(toasts()).toEqual([`${isolate("leo")} removed`]);
      expect(inTop().queryByTestId("member-demo-leo")).toBeNull();
    });
    expect(log(BESTIES).member("demo-leo")).toBeNull();
  });
});

describe("renaming", () => {
  async function openRename(): Promise<HTMLInputElement> {
    await openSettingsOf(BESTIES);
    await tap(inTop().getByTestId("renameLog"));
    return inTop().getByTestId("renameField") as HTMLInputElement;
  }

  it("starts from the name, counts to 24 and keeps no more", async () => {
    await setUp();
    const field = await openRename();
    expect(field.value).toBe("the besties");
    // "the besties" has 11 characters, the space included.
    expect(inTop().getByText("11/24")).toBeTruthy();
    // Each flag is several code units but one character, so the cap has to keep 24 whole flags of
    // the 30. The event sets the value by script, which maxLength doesn't limit; the cut is
    // capText's work.
    fireEvent.change(field, { target: { value: "🏳️‍🌈".repeat(30) } });
    expect(field.value).toBe("🏳️‍🌈".repeat(24));
    expect(inTop().getByText("24/24")).toBeTruthy();
  });

  // The first case goes to renameLog with its outer spaces and is stored without them; the second
  // is blank and must not reach renameLog.
  it.each([
    { typed: "  the ride or dies ", name: "the ride or dies" },
    { typed: "   ", name: "the besties" },
  ])("saving $typed", async ({ typed, name }) => {
    await setUp();
    const rename = vi.spyOn(harness.state.logStore, "renameLog");
    const field = await openRename();
    fireEvent.change(field, { target: { value: typed } });
    await tap(inTop().getByTestId("renameSave"));
    // In the blank case the name matches from the start, so this passes at once and the call count
    // in the next step is the real check.
    await eventually(() => expect(log(BESTIES).name).toBe(name));
    expect(rename).toHaveBeenCalledTimes(name === "the besties" ? 0 : 1);
    // renameLog takes the emoji along with the name, so a rename must hand back the one the log
    // already has.
    expect(log(BESTIES).emoji).toBe("🪩");
    expect(toasts()).toEqual([]);
  });
});

describe("reporting", () => {
  // Wrapped: an async function returning the promise itself would wait for the flow to end.
  async function startReport(): Promise<{ answer: Promise<boolean> }> {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = reportFlow(pageContext, harness.state, WORLD, "demo-sam");
    });
    return { answer };
  }

  it("offers the six reasons; a dismissed sheet sends nothing and shows nothing", async () => {
    await setUp();
    const { answer } = await startReport();
    expect(rowLabels()).toEqual(REPORT_REASONS.map((code) => reportReasonLabel(code, L10nEn)));
    expect(inTop().getAllByText("what's wrong?")).toHaveLength(2); // the title and the sheet's name
    // Popping closes the sheet without a code, the same as a user dismissing it.
    act(() => void navigator.pop());
    // Waiting inside act also covers the updates that the end of the flow sets off.
    expect(await act(() => answer)).toBe(false);
    expect(harness.backend.reports).toEqual([]);
    expect([...snacks(), ...toasts()]).toEqual([]);
  });

  // A report queued offline counts as sent: same thanks, same true answer. A rate limit is a true
  // failure, which shows its own message and answers false.
  it.each([
    { outcome: "sent", failure: null, answer: true, message: "thanks — we'll look at it within 24h" },
    {
      outcome: "kept offline",
      failure: BackendErrorCode.queuedOffline,
      answer: true,
      message: "thanks — we'll look at it within 24h",
    },
    {
      outcome: "refused",
      failure: BackendErrorCode.rateLimited,
      answer: false,
      message: "too many tries — wait a minute",
    },
  ])("a report $outcome", async ({ failure, answer, message }) => {
    await setUp();
    const report = vi.spyOn(harness.backend, "report");
    // With null the spy stays a mere observer and the harness back end takes the report.
    if (failure !== null) report.mockRejectedValue(new BackendException(failure));
    const { answer: result } = await startReport();
    await tap(inTop().getByTestId("reason-underage"));
    expect(await act(() => result)).toBe(answer);
    // The trailing null is the clip id, absent since a person is reported and not a clip.
    expect(report).toHaveBeenCalledWith(WORLD, "demo-sam", "underage", null);
    expect(snacks()).toEqual([message]);
  });
});

describe("reporting in French", () => {
  it("thanks for a report", async () => {
    await setUp(L10nFr);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = reportFlow(pageContext, harness.state, WORLD, "demo-sam");
    });
    // The title, and the sheet's accessible name.
    expect(
      inTop()
        .getAllByRole("heading")
        .map((title) => title.textContent),
    ).toEqual(["quel est le problème\u00a0?", "quel est le problème\u00a0?"]);
    await tap(inTop().getByTestId("reason-spam"));
    expect(await act(() => answer)).toBe(true);
    expect(snacks()).toEqual(["merci — on regarde ça sous 24 h"]);
  });
});

describe("clip actions", () => {
  // Takes the first list the live query delivers and stops listening; a promise ignores later
  // calls of resolve.
  async function clipsOf(logId: string): Promise<readonly Clip[]> {
    let stop: (() => void) | null = null;
    const clips = await new Promise<readonly Clip[]>((resolve) => {
      stop = harness.backend.watchClips(logId, harness.state.todayKey).listen(resolve);
    });
    // Stopped after the await and not inside the callback, since a list delivered during listen
    // would arrive before stop is assigned. The cast is for the type checker, which doesn't see
    // the assignment made in the closure.
    (stop as (() => void) | null)?.();
    return clips;
  }

  async function demoClip(logId: string, authorId: string): Promise<Clip> {
    const clip = (await clipsOf(logId)).find((each) => each.authorId === authorId);
    if (!clip) throw new Error(`no demo clip by ${authorId} today in ${logId}`);
    return clip;
  }

  // The spread copies the clip's fields and the two named ones replace them; flagged becomes false
  // unless asked for, whatever the copied clip had.
  const asAuthor = (clip: Clip, authorId: string, flagged = false) =>
    new Clip({ ...clip, authorId, flagged });

  async function open(clip: Clip, logId: string): Promise<void> {
    await act(async () => {
      void showClipActions(pageContext, clip, log(logId));
    });
  }

  // Also serves as a marker: a case whose first row is this text gets its clip flagged before the
  // sheet opens.
  const REVIEW = "this clip was reported — it's hidden from the others while we take a look";
  // The last case shows that a reported clip gives its author the notice alone: no delete row,
  // even though the user also owns the log.
  it.each([
    {
      who: "the owner, on a friend's clip",
      logId: BESTIES,
      author: "demo-mia",
      mine: false,
      rows: ["report this clip", `hide ${isolate("mia")}'s clips`, "delete this clip"],
    },
    {
      who: "a member, on a friend's clip",
      logId: WORLD,
      author: "demo-noor",
      mine: false,
      rows: ["report this clip", `hide ${isolate("noor")}'s clips`],
    },
    {
      who: "a member, on their own clip",
      logId: WORLD,
      author: "demo-noor",
      mine: true,
      rows: ["delete this clip"],
    },
    {
      who: "the owner, on their own reported clip",
      logId: BESTIES,
      author: "demo-mia",
      mine: true,
      rows: [REVIEW],
    },
  ])("$who", async ({ logId, author, mine, rows }) => {
    await setUp();
    const clip = await demoClip(logId, author);
    // The demo people film everything: the user's own clips are theirs with another author.
    await open(mine ? asAuthor(clip, ME, rows[0] === REVIEW) : clip, logId);
    expect(rowLabels()).toEqual(rows);
  });

  it("speaks French to the owner on a friend's clip", async () => {
    await setUp(L10nFr);
    await open(await demoClip(BESTIES, "demo-mia"), BESTIES);
    expect(rowLabels()).toEqual([
      "signaler ce clip",
      `masquer les clips de ${isolate("léa")}`,
      "supprimer ce clip",
    ]);
  });

  it("no hide row for an author who left", async () => {
    await setUp();
    // Fetched while leo is still a member, so the test holds a clip whose author is gone by the
    // time the sheet opens.
    const clip = await demoClip(BESTIES, "demo-leo");
    await act(async () => harness.state.removeMember(BESTIES, "demo-leo"));
    await eventually(() => expect(log(BESTIES).member("demo-leo")).toBeNull());
    await open(clip, BESTIES);
    // Hiding needs a member to name, so that row goes; reporting and deleting work from the clip
    // itself and stay.
    expect(rowLabels()).toEqual(["report this clip", "delete this clip"]);
  });

  it("the owner deletes a friend's clip after saying yes", async () => {
    await setUp();
    const clip = await demoClip(BESTIES, "demo-leo");
    await open(clip, BESTIES);
    await tap(inTop().getByTestId("deleteClip"));
    const dialog = inTop().getByTestId("confirmDialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("delete this clip for everyone?");
    expect(within(dialog).getByTestId("confirmOk").textContent).toBe("delete this clip");
    await tap(within(dialog).getByTestId("confirmOk"));
    await eventually(() => expect(snacks()).toEqual(["clip deleted"]));
    // Listens afresh instead of reusing the earlier list, and compares ids because other clips may
    // remain.
    const left = await clipsOf(BESTIES);
    expect(left.some((each) => each.id === clip.id)).toBe(false);
  });

  it("reports the clip with its id, and hides its author from the same sheet", async () => {
    await setUp();
    const clip = await demoClip(WORLD, "demo-noor");
    await open(clip, WORLD);
    await tap(inTop().getByTestId("reportClip"));
    await tap(inTop().getByTestId("reason-spam"));
    await eventually(() =>
      expect(harness.backend.reports).toEqual([
        { logId: WORLD, targetUid: "demo-noor", reason: "spam", clipId: clip.id },
      ]),
    );

    // Opened a second time, as the sheet closed itself before the report step began.
    await open(clip, WORLD);
    await tap(inTop().getByTestId("hideAuthor"));
    // The list must hold this message alone, so the wait also covers the time in which the thanks
    // for the report may still be showing.
    await eventually(() => expect(snacks()).toEqual([`you won't see ${isolate("noor")}'s clips anymore`]));
    expect(harness.state.session.user!.blocked.has("demo-noor")).toBe(true);
  });
});
