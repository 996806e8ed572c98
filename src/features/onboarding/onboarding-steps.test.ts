/*
 * Checks the onboarding reducer and its helper functions as plain functions, with no screen and no
 * app state. Each case builds a form from the defaults with a few changes, sends actions through
 * the reducer and compares the fields that matter. Most of the weight lies on going back, where
 * the step, `busy` and a new login have to agree.
 */
import { describe, expect, it } from "vitest";
import type { OnboardingAction, OnboardingForm } from "./onboarding-steps";
import { backDropsLogin, initialForm, onboardingReducer } from "./onboarding-steps";

/**
 * Folds the actions from left to right, each one working on the form the last one returned.
 */
const run = (form: OnboardingForm, ...actions: OnboardingAction[]) => actions.reduce(onboardingReducer, form);
const at = (changes: Partial<OnboardingForm>): OnboardingForm => ({ ...initialForm(false), ...changes });

describe("the onboarding steps", () => {
  it("start at the welcome, or at the age step for an account without a birth date", () => {
    expect(initialForm(false)).toMatchObject({ step: "welcome", emoji: "😎", colorIndex: 0, busy: false });
    expect(initialForm(true).step).toBe("age");
  });

  it.each([
    ["profile goes back to age, keeping the choices", at({ step: "profile", birthYear: 2000 }), "age", false],
    ["age goes back to the welcome", at({ step: "age" }), "welcome", false],
    [
      "age with a new login goes to the welcome, busy until it is dropped",
      at({ step: "age", newLogin: true }),
      "welcome",
      true,
    ],
    ["nothing moves while busy", at({ step: "profile", busy: true }), "profile", true],
    ["the welcome has no step before it", at({ step: "welcome" }), "welcome", false],
  ] as const)("back: %s", (_case, form, step, busy) => {
    const after = run(form, { type: "back" });
    expect([after.step, after.busy]).toEqual([step, busy]);
    // The first row expects 2000 and the others null, so going back must not clear a choice.
    expect(after.birthYear).toBe(form.birthYear);
  });

  it("a new login takes the provider's name, cut to 20 characters, and goes to the age step", () => {
    const after = run(
      initialForm(false),
      { type: "busy", busy: true },
      { type: "newLogin", displayName: "Maximilienne-Charlotte" },
    );
    // The name has 22 characters, 12 + 1 + 9, so the cap of 20 takes off the final "te".
    expect(after).toMatchObject({ step: "age", name: "Maximilienne-Charlot", newLogin: true, busy: false });
    // Without a name from the provider, the one already typed stays.
    expect(run(at({ name: "ana" }), { type: "newLogin", displayName: null }).name).toBe("ana");
  });

  it("drops the new login only on the way back to the welcome, and then forgets its name", () => {
    const withLogin = at({ step: "age", newLogin: true, name: "Ana" });
    expect(backDropsLogin(withLogin)).toBe(true);
    expect(backDropsLogin({ ...withLogin, busy: true })).toBe(false);
    expect(backDropsLogin({ ...withLogin, step: "profile" })).toBe(false);
    expect(backDropsLogin({ ...withLogin, newLogin: false })).toBe(false);
    // "back" alone would leave the form busy with the name still in it; the second action clears
    // both.
    expect(run(withLogin, { type: "back" }, { type: "loginDiscarded" })).toMatchObject({
      step: "welcome",
      name: "",
      newLogin: false,
      busy: false,
    });
  });
});
