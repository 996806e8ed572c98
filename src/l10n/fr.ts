// French texts, typed against the English set: a missing or misnamed message does not compile.
// French keeps a no-break space (U+00A0) before "?", "!", ":" and inside « ».
import type { L10n } from "./app-localizations";
import { plural } from "./plural";

/**
 * The annotation also fixes the kind of each message: where English has a function of a number, a
 * plain text here does not compile. It does not check the wording, nor that `localeName` is "fr",
 * since any `LanguageCode` is accepted there. That value has to be right, because screens pass it
 * on for formatting, as the hour lists in the settings do.
 */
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

  // Both forms are built on each call and `plural` picks one by the rules for the "fr" tag, which
  // must match this set's language. For n = 12 the text is "encore 12 min"; the singular form has
  // its 1 written out and does not use n.
  minutesLeft: (n: number) => plural(n, "fr", { one: "encore 1 min", other: `encore ${n} min` }),

  cancel: "annuler",
  pickAVibe: "choisis ta vibe",
  colour: "couleur",
  // The number is a label after the noun, not a count, so no plural form is needed: 3 gives
  // "couleur 3".
  colourNumber: (n: number) => `couleur ${n}`,

  // reminder nudges: channel texts, the rotating messages by hour, the test notification
  nudgeChannelName: "notifs",
  nudgeChannelDescription: "les rappels toutes les heures pour filmer un moment",
  nudgeMessage0: "📸 c'est l'heure du kolibo — 2 secondes, go",
  nudgeMessage1: "👀 tu fais quoi là ? montre",
  nudgeMessage2: "✨ vite, un petit moment pour le log",
  nudgeMessage3: "🎬 2 secondes. c'est tout.",
  nudgeMessage4: "💫 tes potes postent — à toi",
  nudgeMessage5: "🍿 cette heure ne reviendra pas. filme-la",
  nudgeTest: "✅ les notifs sont activées — touche pour filmer",

  // push messages: the channel they are shown in
  pushChannelName: "potes & vlogs",
  pushChannelDescription: "ton vlog est prêt, demandes pour rejoindre, tes potes qui postent",

  errorNotFound: "aucun log avec ce code 🤔",
  errorNotAllowed: "tu ne peux pas faire ça ici",
  errorRateLimited: "trop d'essais — attends une minute",
  errorTooManyLogs: "t'es déjà dans le max de logs — quittes-en un d'abord",
  errorTooManyPending: "trop de demandes en attente — réessaie plus tard",
  errorRequestGone: "quelqu'un a déjà répondu à cette demande",
  errorAlreadyDone: "c'est déjà fait ✌️",
  errorCancelled: "annulé",
  errorQueuedOffline: "pas de réseau — c'est enregistré et ça partira dès que tu seras reconnecté",
  errorAccountInUse: "ce compte est déjà utilisé par un autre profil kolibo",
  errorNetwork: "pas de connexion — vérifie ton réseau et réessaie",
  errorGeneric: "un truc a planté — réessaie",

  tileAsleep: "dort",
  tileCouldntLoad: "pas pu charger",
};
