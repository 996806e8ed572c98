// French texts, typed against the English set: a missing or misnamed message does not compile.
// French keeps a no-break space (U+00A0) before "?", "!", ":" and inside « ».
import type { L10n } from "./app-localizations";
import { plural } from "./plural";

export const L10nFr: L10n = {
  localeName: "fr",

  close: "fermer",
  back: "retour",
  you: "toi",
  yourName: "ton prénom",
  emptyName: "choisis un prénom d'abord ✍️",
  logFull: "ce log est complet",
  removedFromLog: "tu ne fais plus partie de ce log",
  lateClip: "cette heure est passée — le clip ne peut plus y aller",
  notificationsBlocked: "les notifs de kolibo sont coupées dans les réglages du téléphone",
  videoSaved: "enregistré dans tes photos 🎉",
  videoFailed: "impossible de créer la vidéo — réessaie dans une minute",

  minutesLeft: (n: number) => plural(n, "fr", { one: "encore 1 min", other: `encore ${n} min` }),
};
