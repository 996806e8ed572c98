// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../app/config";
import { AppUser } from "@kolibo/domain/models";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { Harness } from "../../../test-support/app-state-harness";
import { NOW, signedIn } from "../../../test-support/app-state-harness";
import { eventually, expectText } from "../../../test-support/eventually";
import { CreateLogScreen } from "./create-log-screen";
import { JoinScreen } from "./join-screen";
import { codeFieldText } from "./join-view-model";
import type { Mounted } from "../../../test-support/mount";
import { screensUnderTest, step } from "../../../test-support/mount";
import { isolate } from "@kolibo/domain/l10n/isolate";
import { must } from "@kolibo/domain/must";

/**
 * These tests drive the create and join screens through the DOM against a signed-in harness, then
 * read the result from the snack bar, the store, the session or the navigator. A test signs in
 * first, puts its spies or logs on the harness, and only then opens the page, so that the page
 * starts with them in place. The page lies over a home page, so the number of open pages tells a
 * replaced page from a pushed or closed one. Results that come after asynchronous work are awaited
 * with eventually or expectText, while plain expects follow steps that have already settled.
 */
const screens = screensUnderTest();

/** The page opened over a first page, as the home screen opens it. */
async function openOverHome(harness: Harness, page: ReactNode) {
  // The home page counts as a page route too: two pages mean home plus one more, and one means
  // that the opened page has closed. The result of push is dropped, so the step does not wait for
  // it.
  const view = await screens.mount(<p data-testid="home">home</p>, harness);
  await step(() => void view.navigator.push(page));
  return view;
}

const tap = (testId: string) => step(() => fireEvent.click(screen.getByTestId(testId)));
/**
 * The change event sets the whole value at once, replacing what was there, and fires neither a
 * paste nor a key event. Tests of those paths fire them themselves.
 */
const type = (testId: string, value: string) =>
  step(() => fireEvent.change(screen.getByTestId(testId), { target: { value } }));
/**
 * Only routes of kind "page" count, so an invite sheet lying over the log's page leaves the number
 * as it is.
 */
const pages = (view: Mounted) => view.navigator.routes.filter((route) => route.kind === "page").length;

describe("creating a log", () => {
  it("with a name of spaces says to name it and creates nothing", async () => {
    const harness = await signedIn();
    const create = vi.spyOn(harness.backend, "createLog");
    await openOverHome(harness, <CreateLogScreen />);
    // Three spaces are a non-empty name, but create() trims before it compares, so it stops at the
    // notice before it goes busy or reaches the store.
    await type("logName", "   ");
    await tap("createLog");
    await expectText("snackBar", L10nEn.giveYourLogAName);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    [1, false],
    [6, true],
  ])("of capacity %i takes the page's place, with the invite sheet: %s", async (capacity, invite) => {
    const harness = await signedIn();
    const view = await openOverHome(harness, <CreateLogScreen />);
    // The view model trims only to test for a blank name and passes the typed text on, so the name
    // expected below also checks that the padding is gone from the stored log.
    await type("logName", "  the crew  ");
    await step(() => fireEvent.click(screen.getByRole("button", { name: "🍕" })));
    await tap(`size-${capacity}`);
    await tap("createLog");
    // The log's page takes the place of this one; the invite sheet follows on the next frame.
    await eventually(() => {
      expect(screen.queryByTestId("createLogScreen")).toBeNull();
      // With capacity 1 this line holds at once, since no sheet is expected; the strict check at
      // the end of the test is what fails if one shows. With capacity 6 it waits for the sheet.
      expect(screen.queryByTestId("inviteSheet") !== null || !invite).toBe(true);
    });
    const log = must(harness.state.logStore.logs[0], "the created log");
    expect([log.name, log.emoji, log.capacity]).toEqual(["the crew", "🍕", capacity]);
    // Home and the new log make two. Had the log been pushed over the create page instead of
    // replacing it, there would be three.
    expect(pages(view)).toBe(2);
    expect(screen.queryByTestId("inviteSheet") !== null).toBe(invite);
  });

  it("labels each capacity tile and says the choice under the grid", async () => {
    await openOverHome(await signedIn(), <CreateLogScreen />);
    expect(screen.getByTestId("size-1").getAttribute("aria-label")).toBe("1, solo vlog");
    expect(screen.getByTestId("size-12").getAttribute("aria-label")).toBe("up to 12");
    // Nothing has been tapped yet: 6 is the capacity that the view model starts with.
    expect(screen.getByTestId("size-6").getAttribute("aria-pressed")).toBe("true");
    await tap("size-1");
    expect(screen.getByText("solo vlog", { selector: "p" })).toBeTruthy();
  });
});

describe("the code field", () => {
  it.each([
    ["abc-234", "abc-234"],
    ["ab!c 2#3_4.", "abc 234"],
    ["éABC234", "ABC234"],
    ["ABCDEFGHJKLMNP", "ABCDEFGHJKLM"],
  ])("keeps %j as %j", (typed, kept) => {
    // Case is left alone here. Hyphens and spaces stay, while other punctuation and accented
    // letters go, and the length stops at 12: the last row types 14 letters and loses N and P.
    expect(codeFieldText(typed)).toBe(kept);
  });
});

describe("joining", () => {
  const someoneElse = new AppUser({ id: "owner", name: "kim", emoji: "🐙", colorIndex: 0, createdAt: NOW });

  // ABC23 is one character short. The other two have the full six, so they are refused for their
  // characters and not for their length.
  it.each(["ABC23", "ABCI23", "ABC0O1"])(
    "rejects %s as no code without asking the back end; typing clears the message",
    async (code) => {
      const harness = await signedIn();
      const ask = vi.spyOn(harness.backend, "requestJoin");
      await openOverHome(harness, <JoinScreen />);
      await type("joinCode", code);
      await tap("joinSubmit");
      expect(screen.getByTestId("joinError").textContent).toBe(L10nEn.codeFormatError);
      expect(ask).not.toHaveBeenCalled();
      // ABC23 becomes the well-formed ABC234, but ABCI23 becomes ABCI234, seven characters long:
      // the message goes on an edit, without waiting for a good code.
      await type("joinCode", `${code}4`);
      expect(screen.queryByTestId("joinError")).toBeNull();
    },
  );

  it("says what a code is in French", async () => {
    await openOverHome(await signedIn({ locale: "fr-FR" }), <JoinScreen />);
    await type("joinCode", "abc23");
    await tap("joinSubmit");
    await expectText("joinError", "un code, c'est 6 lettres et chiffres");
  });

  it("an unknown code shows the back end's answer under the field", async () => {
    const harness = await signedIn();
    await openOverHome(harness, <JoinScreen />);
    // Without its hyphen this is six characters and passes the format check, so the refusal comes
    // from the back end.
    await type("joinCode", "zzz-999");
    await tap("joinSubmit");
    await expectText("joinError", L10nEn.errorNotFound);
  });

  it("a log one is already in opens instead of asking", async () => {
    const harness = await signedIn();
    const mine = await harness.state.logStore.createLog({ capacity: 4, emoji: "🏠", name: "home" });
    const view = await openOverHome(harness, <JoinScreen />);
    // The lower-case code must still match the log in the store.
    await type("joinCode", mine.inviteCode.toLowerCase());
    await tap("joinSubmit");
    await expectText("snackBar", `you're already in ${isolate("home")}`);
    await eventually(() => expect(screen.queryByTestId("joinScreen")).toBeNull());
    expect(pages(view)).toBe(2);
  });

  it("a new log gets the request: the page closes and the request waits in the profile", async () => {
    const harness = await signedIn();
    // Created straight on the back end for another owner, so the user is not a member and the join
    // has to become a request.
    const theirs = await harness.backend.createLog("band", "🎸", 6, someoneElse);
    const view = await openOverHome(harness, <JoinScreen />);
    await type("joinCode", theirs.inviteCode);
    await step(() => fireEvent.keyDown(screen.getByTestId("joinCode"), { key: "Enter" }));
    await expectText("snackBar", `request sent to ${isolate("band")} — someone inside has to let you in`);
    await eventually(() => expect(pages(view)).toBe(1));
    expect(harness.state.session.user?.pendingJoins.has(theirs.id)).toBe(true);
  });

  const share = L10nEn.inviteShareText("the crew", "🪩", AppConfig.inviteUrl("5FDZ8F"), "5FDZ8F");
  // The last row holds no code: "no code here!" without spaces and mark, in capitals, is
  // NOCODEHERE, and its first six characters are expected.
  it.each([
    [AppConfig.inviteUrl("abc234"), "ABC234"],
    ["abc-234", "ABC234"],
    [" abc 234 xyz ", "ABC234"],
    ["🎉5FDZ8F", "5FDZ8F"],
    ["code: 5FDZ8F", "5FDZ8F"],
    ["https://kolibo.app/j/5FDZ8F", "5FDZ8F"],
    [share, "5FDZ8F"],
    ["no code here!", "NOCODE"],
  ])("the paste button with %j fills in %s and clears the message", async (pasted, code) => {
    const view = await openOverHome(await signedIn(), <JoinScreen />);
    await type("joinCode", "AB");
    // Submitting the two letters puts the format message up first; without it, the final check for
    // no message would prove nothing.
    await tap("joinSubmit");
    view.clipboard.text = pasted;
    await tap("joinPaste");
    await eventually(() => expect((screen.getByTestId("joinCode") as HTMLInputElement).value).toBe(code));
    expect(screen.queryByTestId("joinError")).toBeNull();
  });

  it.each([
    ["🎉5FDZ8F", "5FDZ8F"],
    ["code: 5FDZ8F", "5FDZ8F"],
    ["https://kolibo.app/j/5FDZ8F", "5FDZ8F"],
    [AppConfig.inviteUrl("5fdz8f"), "5FDZ8F"],
    [share, "5FDZ8F"],
    // No code in it: the field keeps what it takes.
    ["hello, world!", "hello world"],
  ])("pasting %j into the field leaves %s there", async (pasted, kept) => {
    await openOverHome(await signedIn(), <JoinScreen />);
    const field = screen.getByTestId("joinCode") as HTMLInputElement;
    // What the browser does for a paste nobody takes over: the text, line breaks dropped, goes in.
    const event = { clipboardData: { getData: () => pasted } };
    // fireEvent.paste returns false when a handler has called preventDefault. The screen has then
    // filled the field itself, and typing the raw text as well would hide what it wrote.
    if (fireEvent.paste(field, event)) await type("joinCode", pasted.replace(/[\r\n]/g, ""));
    else await step(() => {});
    expect(field.value).toBe(kept);
  });

  it("joins with the code of a pasted share text", async () => {
    const harness = await signedIn();
    const theirs = await harness.backend.createLog("band", "🎸", 6, someoneElse);
    const view = await openOverHome(harness, <JoinScreen />);
    // The text arrives as a change and not as a paste, so the code has to be found without the
    // paste handler.
    await type(
      "joinCode",
      L10nEn.inviteShareText("band", "🎸", AppConfig.inviteUrl(theirs.inviteCode), theirs.inviteCode),
    );
    await tap("joinSubmit");
    await eventually(() => expect(pages(view)).toBe(1));
    expect(harness.state.session.user?.pendingJoins.has(theirs.id)).toBe(true);
  });
});
