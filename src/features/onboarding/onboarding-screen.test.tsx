// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../app/config";
import { SocialAuthResult } from "@kolibo/domain/backend";
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";
import { MemoryPrefs } from "../../platform/prefs";
import type { Harness } from "../../../test-support/app-state-harness";
import { makeHarness, storedUser } from "../../../test-support/app-state-harness";
import { legalPieces, OnboardingScreen } from "./onboarding-screen";
import { eventually, expectText } from "../../../test-support/eventually";
import { screensUnderTest, step } from "../../../test-support/mount";

/**
 * Shared by the tests below. They mount through open, and the restart test also calls unmount
 * itself, because it needs the first screen gone before it mounts a second one.
 */
const screens = screensUnderTest();

/**
 * Returns the mounted view, whose opened list and navigator let a test check external links and
 * the system back. A test that needs a restored session or a replaced back-end method sets that up
 * on the harness before calling this.
 */
async function open(harness: Harness, startAtAge = false) {
  return screens.mount(<OnboardingScreen startAtAge={startAtAge} />, harness);
}

// The page fading out stays drawn (inert) for a moment: look only at what the user can reach.
function live(testId: string): HTMLElement | null {
  // closest starts at the element itself, so an element that carries inert is dropped as well as
  // one inside an inert layer.
  const found = screen.queryAllByTestId(testId).filter((element) => element.closest("[inert]") === null);
  // Two reachable matches would make the test's target ambiguous, so this throws instead of taking
  // the first. No match is a normal answer, null, which lets tests assert that a page is absent.
  if (found.length > 1) throw new Error(`${found.length} reachable elements for ${testId}`);
  return found[0] ?? null;
}
/**
 * The throwing form of live. toProfile relies on the throw: while the profile page is not there
 * yet, the callback it hands to eventually fails.
 */
function get(testId: string): HTMLElement {
  const element = live(testId);
  if (element === null) throw new Error(`nothing reachable for ${testId}`);
  return element;
}
/**
 * Looks the element up through get, so the click cannot land on the copy of a page that is fading
 * out.
 */
const tap = (testId: string) => step(() => fireEvent.click(get(testId)));
const button = (testId: string) => get(testId) as HTMLButtonElement;
const field = (testId: string) => get(testId) as HTMLInputElement;

/**
 * Two taps: the first opens the list, the second hits the option whose test id is the picker's id
 * plus the value. Month 1 is therefore birthMonth-1, January.
 */
async function pick(picker: "birthMonth" | "birthYear", value: number) {
  await tap(picker);
  await tap(`${picker}-${value}`);
}

/**
 * Starts from the welcome and ends on the profile page. January 2000 is well past the age limit on
 * the harness clock, which stands in 2025. The age check is asynchronous, hence the wait after the
 * last tap.
 */
async function toProfile() {
  await tap("letsGo");
  await pick("birthMonth", 1);
  await pick("birthYear", 2000);
  await tap("ageContinue");
  await eventually(() => get("profile"));
}

describe("welcome", () => {
  it("on the device back end shows the demo line and no sign-in button; the legal links open outside", async () => {
    const harness = await makeHarness();
    const view = await open(harness);
    expect(screen.getByText(L10nEn.demoModeLine)).toBeTruthy();
    expect(live("haveAccount")).toBeNull();
    expect(screen.getByTestId("legalLine").textContent).toBe(
      "By continuing you accept the terms and the privacy policy.",
    );
    await tap("termsLink");
    await tap("privacyLink");
    // The array comparison also fixes the order and the count: one address per tap, handed to the
    // shell.
    expect(view.opened).toEqual([AppConfig.termsUrl, AppConfig.privacyUrl]);
  });

  it.each([
    ["both link places", "a \u0000 b \u0000 c", ["a ", " b ", " c"]],
    ["one link place", "only \u0000 one", ["only ", " one", ""]],
    ["none", "plain", ["plain", "", ""]],
  ])("splits the legal template with %s into three pieces", (_case, template, pieces) => {
    // The spaces around a NUL belong to the text and must survive the split, otherwise the link
    // words would stick to their neighbours.
    expect(legalPieces(template)).toEqual(pieces);
  });

  it("reads the French legal line from its own template", async () => {
    const harness = await makeHarness({ locale: "fr-FR" });
    await open(harness);
    expect(screen.getByTestId("legalLine").textContent).toBe(
      "En continuant, tu acceptes les CGU et la politique de confidentialité.",
    );
    expect(screen.getByText(L10nFr.letsGo)).toBeTruthy();
  });
});

describe("age step", () => {
  it("offers every month by name and 101 years newest first; continue waits for both", async () => {
    const harness = await makeHarness({ locale: "fr-FR" });
    await open(harness);
    await tap("letsGo");
    expect(button("ageContinue").disabled).toBe(true);
    await tap("birthMonth");
    const months = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(months.map((option) => option.textContent)).toEqual([
      "janvier",
      "février",
      "mars",
      "avril",
      "mai",
      "juin",
      "juillet",
      "août",
      "septembre",
      "octobre",
      "novembre",
      "décembre",
    ]);
    await tap("birthMonth-3");
    // A month alone leaves the year null, so the button must still be off.
    expect(button("ageContinue").disabled).toBe(true);
    await tap("birthYear");
    // getByRole throws when it finds two matches, so this line also requires the month list to be
    // closed by now.
    const years = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(years).toHaveLength(101);
    // Both ends count: 2025 down to 1925 is 100 years back plus the current one, 101 entries.
    expect([years[0]?.textContent, years[100]?.textContent]).toEqual(["2025", "1925"]);
    await tap("birthYear-2001");
    expect(button("ageContinue").disabled).toBe(false);
  });

  it("a 14-year-old gets the too-young page, and so does every later start", async () => {
    const harness = await makeHarness();
    await open(harness);
    await tap("letsGo");
    await pick("birthMonth", 6);
    // By the year alone, 2025 minus 2010 gives 15. The month is what keeps this person at 14, just
    // under the limit.
    await pick("birthYear", 2010);
    await tap("ageContinue");
    await eventually(() => expect(get("young").textContent).toContain(L10nEn.tooYoungTitle));
    // The age page may still be drawn during the fade, but it is inert by then, so live answers
    // null.
    expect(live("age")).toBeNull();
    // Left mounted, the first screen would offer a second reachable young page and live would
    // throw.
    screens.unmount();

    // The second run makes no age check of its own, so the lock can come only from what the first
    // run left behind. bootstrap runs before the screen opens.
    const again = await harness.restart();
    await again.state.session.bootstrap();
    await open(again);
    expect(live("young")).not.toBeNull();
    expect(live("welcome")).toBeNull();
  });

  it("says why in French to a 14-year-old", async () => {
    const harness = await makeHarness({ locale: "fr-FR" });
    await open(harness);
    await tap("letsGo");
    await pick("birthMonth", 6);
    await pick("birthYear", 2010);
    await tap("ageContinue");
    await eventually(() => expect(get("young").textContent).toContain("kolibo, c'est à partir de 15 ans"));
  });

  it("for an account without a birth date, has no back button and completes the profile", async () => {
    const harness = await makeHarness({ prefs: storedUser({ birthYear: null, birthMonth: null }) });
    await harness.state.session.bootstrap();
    const view = await open(harness, true);
    expect(live("age")).not.toBeNull();
    expect(live("onboardingBack")).toBeNull();
    // The system back leaves the app here.
    let used = true;
    // The void makes the callback return undefined, so act is not handed the boolean. used starts
    // as true, so the false expected below has to come from the call.
    act(() => void (used = view.navigator.handleSystemBack()));
    expect(used).toBe(false);
    await pick("birthMonth", 4);
    await pick("birthYear", 1999);
    await tap("ageContinue");
    // On this path the screen moves to no further step. The result shows up in the session's user,
    // so that is what the test watches.
    await eventually(() => expect(harness.state.session.user?.birthYear).toBe(1999));
    expect(harness.state.session.user?.birthMonth).toBe(4);
  });
});

describe("profile step", () => {
  it("a name of spaces shows the empty-name message and creates nothing", async () => {
    const harness = await makeHarness();
    // The spy still calls through to the real method; it is there to count calls.
    const create = vi.spyOn(harness.state.session, "createProfile");
    await open(harness);
    await toProfile();
    // Three spaces are a non-empty value, so this reaches the trim in createProfile, which an
    // empty field would not prove.
    fireEvent.change(get("profileName"), { target: { value: "   " } });
    await tap("createProfile");
    expect(screen.getByTestId("snackBar").textContent).toBe("pick a name first ✍️");
    expect(create).not.toHaveBeenCalled();
  });

  it("creates the profile with the chosen birth date, avatar and a name cut to 20 characters", async () => {
    const harness = await makeHarness();
    await open(harness);
    await toProfile();
    fireEvent.change(get("profileName"), { target: { value: "Maximilienne-Charlotte" } });
    // The name has 22 characters and the last two go. The cut is visible in the field at once,
    // before anything is saved.
    expect(field("profileName").value).toBe("Maximilienne-Charlot");
    await step(() => fireEvent.click(screen.getByRole("button", { name: "🦊" })));
    // The label counts colours from 1 and the profile stores an index from 0, so colour 4 is
    // expected as 3 below.
    await step(() => fireEvent.click(screen.getByRole("button", { name: "colour 4" })));
    await tap("createProfile");
    await eventually(() => expect(harness.state.session.user).not.toBeNull());
    const user = harness.state.session.user;
    expect([user?.name, user?.emoji, user?.colorIndex, user?.birthMonth, user?.birthYear]).toEqual([
      "Maximilienne-Charlot",
      "🦊",
      3,
      1,
      2000,
    ]);
  });

  it("the system back goes one step back, then leaves from the welcome", async () => {
    const view = await open(await makeHarness());
    await toProfile();
    // Answers whether the app used the system back; false means it would leave the app.
    const back = () => {
      let used = false;
      act(() => void (used = view.navigator.handleSystemBack()));
      return used;
    };
    expect(back()).toBe(true);
    expect(get("birthYear").dataset.value).toBe("2000");
    // From the age step the back is still used up, although it lands on the welcome. The next one
    // finds nothing to go back to.
    expect(back()).toBe(true);
    expect(live("welcome")).not.toBeNull();
    expect(back()).toBe(false);
  });

  it("goes back to the age step with the choices kept", async () => {
    await open(await makeHarness());
    await toProfile();
    await tap("onboardingBack");
    expect(get("birthYear").dataset.value).toBe("2000");
  });
});

describe("Google sign-in for a new account", () => {
  it("fills the name, jumps to the age step, and going back to the welcome drops the account", async () => {
    const harness = await makeHarness({ prefs: new MemoryPrefs() });
    // Defines the property on this one backend object, so other harnesses keep their own value.
    Object.defineProperty(harness.backend, "supportsSocialAuth", { value: true });
    harness.backend.signInWith = async () => ({ cancelled: false, hasProfile: false, displayName: "Ana" });
    const discard = vi.fn(async () => {});
    harness.backend.discardUnprovisionedAccount = discard;
    await open(harness);

    await tap("haveAccount");
    expect(screen.getByTestId("signInSheet").textContent).toContain(L10nEn.signInTitle);
    await tap("googleSignIn");
    await eventually(() => expect(live("age")).not.toBeNull());
    await pick("birthMonth", 1);
    await pick("birthYear", 2000);
    await tap("ageContinue");
    await eventually(() => expect(field("profileName").value).toBe("Ana"));

    // The first back goes from the profile to the age step, the second to the welcome. Together
    // they must discard the account exactly once.
    await tap("onboardingBack");
    await tap("onboardingBack");
    expect(live("welcome")).not.toBeNull();
    // Busy until the unfinished account is gone.
    await eventually(() => expect(button("letsGo").getAttribute("aria-busy")).toBeNull());
    expect(discard).toHaveBeenCalledTimes(1);
    await tap("letsGo");
    await pick("birthMonth", 1);
    await pick("birthYear", 2000);
    await tap("ageContinue");
    // The name came with the discarded account, so a fresh start must not show Ana again.
    await eventually(() => expect(field("profileName").value).toBe(""));
  });

  it("a failed sign-in shows the error's sentence and leaves the welcome usable", async () => {
    const harness = await makeHarness();
    Object.defineProperty(harness.backend, "supportsSocialAuth", { value: true });
    harness.backend.signInWith = async () => {
      // A plain Error carries no back-end code, which is why the generic sentence is expected.
      throw new Error("popup blocked");
    };
    await open(harness);
    await tap("haveAccount");
    await tap("googleSignIn");
    await expectText("snackBar", L10nEn.errorGeneric);
    // Shows that the busy state was lifted after the failure; otherwise the button would stay
    // disabled.
    expect(button("haveAccount").disabled).toBe(false);
  });
});

describe("back from Google's page (the browser could not open its window)", () => {
  it("a new account goes on to the age step with Google's name, as after the popup", async () => {
    const harness = await makeHarness({ prefs: new MemoryPrefs() });
    Object.defineProperty(harness.backend, "supportsSocialAuth", { value: true });
    harness.backend.resumeSocialAuth = async () => ({
      linking: false,
      result: new SocialAuthResult({ hasProfile: false, displayName: "Ana" }),
    });
    // The replaced resumeSocialAuth has to be in place before bootstrap. No sign-in button is
    // tapped here, so the screen must pick the result up by itself.
    await harness.state.session.bootstrap();
    await open(harness);
    await eventually(() => expect(live("age")).not.toBeNull());
    await pick("birthMonth", 1);
    await pick("birthYear", 2000);
    await tap("ageContinue");
    await eventually(() => expect(field("profileName").value).toBe("Ana"));
  });

  it.each([
    ["a failure", new BackendException(BackendErrorCode.network), L10nEn.errorNetwork],
    ["an account in use", new BackendException(BackendErrorCode.accountInUse), L10nEn.accountHasKolibo],
  ])("%s is said on the welcome, which stays usable", async (_case, failure, text) => {
    const harness = await makeHarness({ prefs: new MemoryPrefs() });
    Object.defineProperty(harness.backend, "supportsSocialAuth", { value: true });
    harness.backend.resumeSocialAuth = async () => {
      throw failure;
    };
    await harness.state.session.bootstrap();
    await open(harness);
    await expectText("snackBar", text);
    // A failed return must not count as a new login, which would have moved the screen to the age
    // step.
    expect(live("welcome")).not.toBeNull();
    expect(button("haveAccount").disabled).toBe(false);
  });
});
