// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { AppUser } from "@kolibo/domain/models";
import type { LogRoom } from "@kolibo/domain/models";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import type { Harness } from "../../../test-support/app-state-harness";
import { NOW, signedIn } from "../../../test-support/app-state-harness";
import { eventually, expectText } from "../../../test-support/eventually";
import { useAppState } from "../../state/use-app-state";
import { screensUnderTest, step } from "../../../test-support/mount";
import { RequestsSection } from "./requests-section";
import { isolate } from "@kolibo/domain/l10n/isolate";

const screens = screensUnderTest();

/** The section as the log screen places it: with the log as the app state has it now. */
function Section({ logId }: { logId: string }) {
  // Reading through useAppState draws the section again with a new log object when a member joins,
  // which the tests of a full log depend on.
  const log = useAppState().logStore.logById(logId);
  return log === null ? null : <RequestsSection log={log} />;
}

/**
 * The ids are built from the name by the caller, so "zoe" becomes u-zoe and her controls are
 * accept-u-zoe and decline-u-zoe.
 */
const asker = (id: string, name: string) =>
  new AppUser({ id, name, emoji: "🐝", colorIndex: 2, createdAt: NOW });

/**
 * The creator takes a place too: a capacity of 2 leaves one free, so letting in one person fills
 * the log, while 6 leaves room for everyone asking here.
 */
async function withRequests(harness: Harness, capacity: number, names: string[]): Promise<LogRoom> {
  const log = await harness.state.logStore.createLog({ capacity, emoji: "🪩", name: "crew" });
  // Sent one after another, so the requests are made in the order of the names, the order in which
  // the row tests expect them.
  for (const name of names) await harness.backend.requestJoin(log.inviteCode, asker(`u-${name}`, name));
  return log;
}

/** Draws the section and, unless told there are none, waits for the requests to arrive. */
async function open(harness: Harness, log: LogRoom, requests = true) {
  await screens.mount(<Section logId={log.id} />, harness);
  // Waiting in the test without requests would fail, since the section is not drawn for an empty
  // list.
  if (requests) await eventually(() => screen.getByTestId("requestsSection"));
}

const tap = (testId: string) => step(() => fireEvent.click(screen.getByTestId(testId)));
/**
 * A missing button makes getByTestId throw, so it cannot pass for a disabled one.
 */
const enabled = (testId: string) => !(screen.getByTestId(testId) as HTMLButtonElement).disabled;

describe("the join requests", () => {
  it("show nothing while there are none", async () => {
    const harness = await signedIn();
    await open(harness, await withRequests(harness, 6, []), false);
    expect(screen.queryByTestId("requestsSection")).toBeNull();
  });

  it.each([
    ["en", ["zoe"], "🚪 1 person wants in"],
    ["en", ["zoe", "max"], "🚪 2 people want in"],
    ["fr", ["zoe"], "🚪 1 personne veut entrer"],
    ["fr", ["zoe", "max"], "🚪 2 personnes veulent entrer"],
  ])("in %s, with %j, are headed %j", async (language, names, heading) => {
    const harness = await signedIn({ locale: language });
    await open(harness, await withRequests(harness, 6, names));
    // The whole heading is compared, door sign included, and the one and two person cases cover
    // singular and plural in both languages.
    expect(screen.getByRole("heading").textContent).toBe(heading);
  });

  it("letting someone in says so and the request leaves the list", async () => {
    const harness = await signedIn();
    const log = await withRequests(harness, 6, ["zoe", "max"]);
    await open(harness, log);
    await tap("accept-u-zoe");
    await expectText("snackBar", `${isolate("zoe")} is in 🎉`);
    await eventually(() => expect(screen.queryByTestId("request-u-zoe")).toBeNull());
    expect(harness.state.logStore.logById(log.id)?.hasMember("u-zoe")).toBe(true);
    // Max's is the last request, so declining it must take away the whole section and not just the
    // row, and must leave him outside the log.
    await tap("decline-u-max");
    await eventually(() => expect(screen.queryByTestId("requestsSection")).toBeNull());
    expect(harness.state.logStore.logById(log.id)?.hasMember("u-max")).toBe(false);
  });

  it("turns both buttons off while its answer is under way, and answers once", async () => {
    const harness = await signedIn();
    const log = await withRequests(harness, 6, ["zoe", "max"]);
    const answers: string[] = [];
    // Assigned when the replaced method below builds its promise, so it may be called only after a
    // tap has reached the back end.
    let finish!: () => void;
    harness.backend.answerJoinRequest = (_logId, userId) => {
      answers.push(userId);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    await open(harness, log);
    await tap("accept-u-zoe");
    // The second tap comes while the first answer is still open; the list of answers further down
    // shows that it added no call.
    await tap("accept-u-zoe");
    expect([enabled("accept-u-zoe"), enabled("decline-u-zoe")]).toEqual([false, false]);
    // The hold is per request, so max's buttons keep working while zoe's answer is open.
    expect([enabled("accept-u-max"), enabled("decline-u-max")]).toEqual([true, true]);
    await step(() => finish());
    expect(answers).toEqual(["u-zoe"]);
    // Through, but still listed (this back end never drops it): it is not answered a second time.
    await tap("accept-u-zoe");
    expect(answers).toEqual(["u-zoe"]);
    expect(enabled("accept-u-zoe")).toBe(false);
  });

  it("an answered row stays in its place, turned off, until its answer is through", async () => {
    const harness = await signedIn();
    const log = await withRequests(harness, 6, ["zoe", "max", "ivy"]);
    // Kept and bound before the method is replaced: the new one calls it, and unbound it would
    // lose its back end as this.
    const answer = harness.backend.answerJoinRequest.bind(harness.backend);
    let finish!: () => void;
    // The real answer goes first and the wait second, which opens the gap under test: the live
    // list has already changed while the section is still waiting for its answer.
    harness.backend.answerJoinRequest = async (...args) => {
      await answer(...args);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    await open(harness, log);
    // The pattern needs the hyphen, so it finds the rows but not requestsSection. The ids come
    // back in the order drawn, which lets the tests check places as well as presence.
    const rows = () => screen.getAllByTestId(/^request-/).map((row) => row.dataset.testid);
    await tap("accept-u-max");
    // The back end has let max in and the live list has dropped him; his row has not moved.
    expect(harness.state.logStore.logById(log.id)?.hasMember("u-max")).toBe(true);
    expect(rows()).toEqual(["request-u-zoe", "request-u-max", "request-u-ivy"]);
    expect([enabled("accept-u-max"), enabled("decline-u-max")]).toEqual([false, false]);
    // Ivy's row below is still open to answers, so the held row blocks itself and not the list.
    expect([enabled("accept-u-ivy"), enabled("decline-u-ivy")]).toEqual([true, true]);
    await step(() => finish());
    // Once the answer is through, the hold ends and the row goes, as the live list no longer has
    // max.
    await eventually(() => expect(rows()).toEqual(["request-u-zoe", "request-u-ivy"]));
  });

  it("an answer someone else gave first is reported, and the buttons come back", async () => {
    const harness = await signedIn({ locale: "fr-FR" });
    const log = await withRequests(harness, 6, ["zoe"]);
    // The failure makes the section release its hold as not answered. As the request is still
    // listed here, its row must become usable again and not stay off as after a success.
    harness.backend.answerJoinRequest = async () => {
      throw new BackendException(BackendErrorCode.requestGone);
    };
    await open(harness, log);
    await tap("accept-u-zoe");
    // The notice is checked against the French text for this error code, so the test covers the
    // translation of the error as well as its being shown.
    await expectText("snackBar", L10nFr.errorRequestGone);
    await eventually(() => expect(enabled("accept-u-zoe")).toBe(true));
  });

  it("in French, says who is in and that the log is full", async () => {
    const harness = await signedIn({ locale: "fr-FR" });
    const log = await withRequests(harness, 2, ["zoe", "max"]);
    await open(harness, log);
    await tap("accept-u-zoe");
    // The name is wrapped by isolate in the message, so the expected text has to wrap it too; a
    // bare "zoe" would not match.
    await expectText("snackBar", `${isolate("zoe")} est dans le log 🎉`);
    await eventually(() => expect(screen.getByText("ce log est complet")).toBeTruthy());
  });

  it("with the log full, only declining is possible", async () => {
    const harness = await signedIn();
    const log = await withRequests(harness, 2, ["zoe", "max"]);
    await open(harness, log);
    await tap("accept-u-zoe");
    // A full log turns off letting in but not declining, so waiting requests can still be cleared.
    // The check is retried because the new member reaches the section through the state after the
    // tap.
    await eventually(() =>
      expect([enabled("accept-u-max"), enabled("decline-u-max")]).toEqual([false, true]),
    );
    expect(screen.getByText(L10nEn.logFull)).toBeTruthy();
  });
});
