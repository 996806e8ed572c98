// What push messages say, in English and French. French keeps a no-break space before "!", "?"
// and ":". A person's name inside a sentence is isolated (U+2068 … U+2069), so that a name carrying a
// direction override cannot reorder the words after it on the phone.
import type { Lang } from "../core/config";
import { isolate, type PushKind } from "../domain";

export type { PushKind };

export interface PushVars {
  /** The log's emoji and name, shown as the title. */
  readonly logEmoji: string;
  readonly logName: string;
  /** The streak length, for "montageReadyStreak". */
  readonly days?: number;
  /** A person's name, for "joinRequest" and "featureAsk". */
  readonly name?: string;
}

type Texts = { readonly [K in PushKind]: (v: PushVars) => string };

const bodies: Record<Lang, Texts> = {
  en: {
    montageReady: () => "your day is ready to watch 🎬",
    montageReadyStreak: (v) => `🔥 ${v.days}-day streak! your day is ready to watch 🎬`,
    weeklyReady: () => "your week in 30 seconds is ready 🎬",
    joinRequest: (v) => `${isolate(v.name ?? "")} wants to join — let them in?`,
    joinAccepted: () => "you're in! film your first clip 🎥",
    featureAsk: (v) =>
      `${isolate(v.name ?? "")} wants to suggest your day to kolibo's Instagram — ok for you?`,
  },
  fr: {
    montageReady: () => "ta journée est prête à regarder 🎬",
    montageReadyStreak: (v) => `🔥 ${v.days} jours d'affilée\u00a0! ta journée est prête à regarder 🎬`,
    weeklyReady: () => "ta semaine en 30 secondes est prête 🎬",
    joinRequest: (v) => `${isolate(v.name ?? "")} veut rejoindre le log — tu le fais entrer\u00a0?`,
    joinAccepted: () => "t'es dedans\u00a0! filme ton premier clip 🎥",
    featureAsk: (v) =>
      `${isolate(v.name ?? "")} veut proposer votre journée à l'Insta de kolibo — ok pour toi\u00a0?`,
  },
};

export function pushText(kind: PushKind, lang: Lang, vars: PushVars): { title: string; body: string } {
  return { title: `${vars.logEmoji} ${vars.logName}`, body: bodies[lang][kind](vars) };
}
