// Onboarding's step machine: what the screen shows and holds, changed only by these actions. The
// calls to the app state stay in the screen; this decides what each answer does to the form.
import { capText, NAME_MAX_CHARS } from "@kolibo/domain/text-cap";

export type Step = "welcome" | "age" | "profile";
export const STEPS: readonly Step[] = ["welcome", "age", "profile"];

export interface OnboardingForm {
  readonly step: Step;
  readonly birthMonth: number | null;
  readonly birthYear: number | null;
  readonly name: string;
  readonly emoji: string;
  readonly colorIndex: number;
  /** An operation runs: buttons show it and steps do not change by a tap. */
  readonly busy: boolean;
  /** A Google sign-in made an account that has no profile yet. */
  readonly newLogin: boolean;
}

export type OnboardingAction =
  | { readonly type: "start" }
  | { readonly type: "month"; readonly month: number }
  | { readonly type: "year"; readonly year: number }
  | { readonly type: "name"; readonly name: string }
  | { readonly type: "emoji"; readonly emoji: string }
  | { readonly type: "color"; readonly colorIndex: number }
  | { readonly type: "busy"; readonly busy: boolean }
  /** A sign-in made a new account: its name (if the provider gave one) and the age step. */
  | { readonly type: "newLogin"; readonly displayName: string | null }
  | { readonly type: "ageChecked" }
  | { readonly type: "back" }
  /** The unfinished account has been dropped after going back to the welcome. */
  | { readonly type: "loginDiscarded" };

export function initialForm(startAtAge: boolean): OnboardingForm {
  return {
    step: startAtAge ? "age" : "welcome",
    birthMonth: null,
    birthYear: null,
    name: "",
    emoji: "😎",
    colorIndex: 0,
    busy: false,
    newLogin: false,
  };
}

/** The step before this one, or null on the welcome. */
export function previousStep(step: Step): Step | null {
  return STEPS[STEPS.indexOf(step) - 1] ?? null;
}

/**
 * Going back from the age step to the welcome with a new login drops that account: the screen asks
 * the state, marked busy meanwhile, and ends with `loginDiscarded`.
 */
export function backDropsLogin(form: OnboardingForm): boolean {
  return !form.busy && form.newLogin && previousStep(form.step) === "welcome";
}

export function onboardingReducer(form: OnboardingForm, action: OnboardingAction): OnboardingForm {
  switch (action.type) {
    case "start":
      return { ...form, step: "age" };
    case "month":
      return { ...form, birthMonth: action.month };
    case "year":
      return { ...form, birthYear: action.year };
    case "name":
      return { ...form, name: capText(action.name, NAME_MAX_CHARS) };
    case "emoji":
      return { ...form, emoji: action.emoji };
    case "color":
      return { ...form, colorIndex: action.colorIndex };
    case "busy":
      return { ...form, busy: action.busy };
    case "newLogin":
      return {
        ...form,
        name: action.displayName ? capText(action.displayName, NAME_MAX_CHARS) : form.name,
        newLogin: true,
        step: "age",
        busy: false,
      };
    case "ageChecked":
      return { ...form, step: "profile" };
    case "back": {
      const previous = previousStep(form.step);
      if (form.busy || previous === null) return form;
      // The welcome shows at once; the form stays busy until the account is gone.
      if (backDropsLogin(form)) return { ...form, step: previous, busy: true };
      return { ...form, step: previous };
    }
    case "loginDiscarded":
      return { ...form, name: "", newLogin: false, busy: false };
  }
}
