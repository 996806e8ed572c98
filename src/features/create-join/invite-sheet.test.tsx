// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../app/config";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { AppUser, LogRoom, Member } from "@kolibo/domain/models";
import { L10nEn } from "@kolibo/domain/l10n/app-localizations";
import type { Harness } from "../../../test-support/app-state-harness";
import { NOW, signedIn } from "../../../test-support/app-state-harness";
import { eventually, expectText } from "../../../test-support/eventually";
import { useUiContext } from "../../ui-kit/ui-context";
import { showInviteSheet } from "./invite-sheet";
import { screensUnderTest, step } from "../../../test-support/mount";
import { isolate } from "@kolibo/domain/l10n/isolate";

const screens = screensUnderTest();

/** A page with one button that opens the sheet, as the log screen's invite button does. */
function Opener({ log, nudge }: { log: LogRoom; nudge: boolean }) {
  // The context comes from a hook, so it can only be had inside a mounted component; that is why
  // the tests click a button instead of calling showInviteSheet directly.
  const ui = useUiContext();
  return <button data-testid="open" onClick={() => void showInviteSheet(ui, log, nudge)} />;
}

async function openSheet(harness: Harness, log: LogRoom, nudge = false) {
  const mounted = await screens.mount(<Opener log={log} nudge={nudge} />, harness);
  await step(() => fireEvent.click(screen.getByTestId("open")));
  return mounted;
}

const tap = (testId: string) => step(() => fireEvent.click(screen.getByTestId(testId)));
const someoneElse = new AppUser({ id: "owner", name: "kim", emoji: "🐙", colorIndex: 0, createdAt: NOW });

/** A log owned by someone else that the user is in, with `count` members of `capacity`. */
async function theirLog(harness: Harness, count: number, capacity: number): Promise<LogRoom> {
  // The new log already has its owner, kim, as a member, and the user is pushed second. The loop
  // then fills up from index 2: a count of 3 adds m2, and a count of 4 adds m2 and m3. A count
  // below 2 still gives two members.
  const base = await harness.backend.createLog("band", "🎸", capacity, someoneElse);
  const members: [string, Member][] = [...base.memberMap];
  members.push([harness.state.session.user!.id, harness.state.session.user!.asMember(NOW)]);
  for (let i = members.length; i < count; i++)
    members.push([
      `m${i}`,
      new Member({ id: `m${i}`, name: `m${i}`, emoji: "🐸", colorIndex: i, joinedAt: NOW }),
    ]);
  const log = new LogRoom({ ...base, memberMap: members });
  await harness.backend.putLog(log);
  // The log was written straight to the back end, so the session is loaded again before the store
  // is asked for it.
  await step(() => harness.state.session.bootstrap());
  // The store's own log is returned, not the one built here, so the sheet opens with what the app
  // itself holds.
  return harness.state.logStore.logById(log.id)!;
}

describe("the invite sheet", () => {
  it.each([
    [false, "inviteTitle", L10nEn.inviteTitle, L10nEn.inviteBody],
    [true, "inviteNudge", L10nEn.inviteNudgeTitle, L10nEn.inviteNudgeBody],
  ])("nudge %s: title and text", async (nudge, key, title, body) => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    await openSheet(harness, log, nudge);
    expect(screen.getByTestId(key).textContent).toBe(title);
    expect(screen.getByText(body)).toBeTruthy();
    // The creator is the one member of a new log.
    expect(screen.getByTestId("inviteMembers").textContent).toBe("1/6 members");
    // The code is shown with a space between its characters: ABC234 would read "A B C 2 3 4".
    expect(screen.getByTestId("inviteCode").textContent).toContain([...log.inviteCode].join(" "));
  });

  it("shares three lines, in French too, and falls back to the clipboard without a share sheet", async () => {
    const harness = await signedIn({ locale: "fr-FR" });
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "les potes" });
    const view = await openSheet(harness, log);
    expect(screen.getByTestId("inviteMembers").textContent).toBe("1/6 membres");
    await tap("inviteShare");
    const code = log.inviteCode;
    // The match is exact, down to the no-break spaces inside the guillemets and before the colon,
    // and the isolate wrapping around the name.
    const french = `rejoins mon kolibo «\u00a0${isolate("les potes")}\u00a0» 🪩\n1. télécharge kolibo\u00a0: ${AppConfig.inviteUrl(code)}\n2. entre le code ${code}`;
    await eventually(() => expect(view.share.texts.map((request) => request.text)).toEqual([french]));
    expect(view.share.texts[0]?.anchor).toBeDefined();
    // A share that went through leaves the clipboard empty, so the text found there later can only
    // come from the fallback.
    expect(view.clipboard.text).toBeNull();

    // The sheet is still open, so a second tap on the same button now meets a device without a
    // share sheet.
    view.share.outcome = "unsupported";
    await tap("inviteShare");
    await expectText("toast", "invitation copiée 📋");
    expect(view.clipboard.text).toBe(french);
  });

  it("writes the English share text with the name in straight quotes", async () => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    const view = await openSheet(harness, log);
    await tap("inviteShare");
    const code = log.inviteCode;
    await eventually(() => expect(view.share.texts).toHaveLength(1));
    expect(view.share.texts[0]?.text).toBe(
      `join my kolibo "${isolate("crew")}" 🪩\n1. download kolibo: ${AppConfig.inviteUrl(code)}\n2. enter the code ${code}`,
    );
  });

  it("copies the code alone", async () => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    const view = await openSheet(harness, log);
    await tap("copyCode");
    await expectText("toast", L10nEn.codeCopied);
    // The copied code has none of the spaces that the sheet shows between the characters.
    expect(view.clipboard.text).toBe(log.inviteCode);
  });

  it("gives the owner a new code after confirming, and shows it at once", async () => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    await openSheet(harness, log);
    await tap("newCode");
    // Cancelling comes first and must leave the stored code alone; only the second round confirms.
    await tap("confirmCancel");
    expect(harness.state.logStore.logById(log.id)?.inviteCode).toBe(log.inviteCode);

    await tap("newCode");
    expect(screen.getByTestId("confirmDialog").textContent).toContain(L10nEn.newCodeBody);
    await tap("confirmOk");
    // Waiting for the toast lets the change finish before the store is read for the new code.
    await expectText("toast", L10nEn.newCodeReady);
    const fresh = harness.state.logStore.logById(log.id)!.inviteCode;
    expect(fresh).not.toBe(log.inviteCode);
    // The sheet was opened with the old log object, so showing the fresh code proves that it
    // follows the store. The data attribute holds the code without the display spaces.
    expect(screen.getByTestId("inviteCode").dataset.code).toBe(fresh);
  });

  it("a failed new code says why and keeps the old one", async () => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    // The method is replaced on this harness's back end alone, before the sheet opens, so the
    // confirmed change fails with a known error code whose message the toast must show.
    harness.backend.rotateInvite = async () => {
      throw new BackendException(BackendErrorCode.rateLimited);
    };
    await openSheet(harness, log);
    await tap("newCode");
    await tap("confirmOk");
    await expectText("toast", L10nEn.errorRateLimited);
    expect(screen.getByTestId("inviteCode").dataset.code).toBe(log.inviteCode);
  });

  // The first row leaves three places free and the second none. Being full swaps the share button
  // for the full notice, while copying the code stays possible in both.
  it.each([
    [3, 6, false],
    [4, 4, true],
  ])("for a member who is not the owner, %i of %i: no new code; full: %s", async (count, capacity, full) => {
    const harness = await signedIn();
    const log = await theirLog(harness, count, capacity);
    await openSheet(harness, log);
    expect(screen.queryByTestId("newCode")).toBeNull();
    expect(screen.getByTestId("copyCode")).toBeTruthy();
    expect(screen.queryByTestId("inviteFull") !== null).toBe(full);
    // Both sides are booleans: the share button is missing exactly when the log is full.
    expect(screen.queryByTestId("inviteShare") === null).toBe(full);
  });

  it("shows an empty space once the log is gone", async () => {
    const harness = await signedIn();
    const log = await harness.state.logStore.createLog({ capacity: 6, emoji: "🪩", name: "crew" });
    await openSheet(harness, log);
    // The user leaves while the sheet is still open, so the log that it shows drops out of the
    // store and the sheet must fall back to its placeholder.
    await step(() => harness.state.logStore.leaveLog(log.id));
    await eventually(() => expect(screen.getByTestId("inviteSheetEmpty")).toBeTruthy());
  });
});
