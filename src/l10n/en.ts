// English texts. This set defines the message names; the French set must match it (a type error
// otherwise). Adding a message is one line here and one line in fr.ts.
import { plural } from "./plural";

export const L10nEn = {
  localeName: "en",

  // shared by several screens
  close: "close",
  back: "back",
  you: "you",
  yourName: "your name",
  emptyName: "pick a name first ✍️",
  logFull: "this log is full",
  removedFromLog: "you're not in this log anymore",
  lateClip: "this hour is over — the clip can't go in anymore",
  notificationsBlocked: "notifications are off for kolibo in your phone settings",
  videoSaved: "saved to your photos 🎉",
  videoFailed: "couldn't build the video — try again in a minute",

  // room header: time left in the hour (a plural message; others follow the same form)
  minutesLeft: (n: number) => plural(n, "en", { one: "1 min left", other: `${n} min left` }),

  // common dialogs and the avatar picker
  cancel: "cancel",
  pickAVibe: "pick a vibe",
  colour: "colour",
  colourNumber: (n: number) => `colour ${n}`,

  // reminder nudges: channel texts, the rotating messages by hour, the test notification
  nudgeChannelName: "nudges",
  nudgeChannelDescription: "the hourly reminders to film a moment",
  nudgeMessage0: "📸 it's kolibo o'clock — 2 seconds, go",
  nudgeMessage1: "👀 what are you up to rn? show us",
  nudgeMessage2: "✨ quick, a tiny moment for the log",
  nudgeMessage3: "🎬 2 seconds. that's it.",
  nudgeMessage4: "💫 your friends are logging — your turn",
  nudgeMessage5: "🍿 this hour won't come back. film it",
  nudgeTest: "✅ nudges are on — tap to film",

  // push messages: the channel they are shown in
  pushChannelName: "friends & vlogs",
  pushChannelDescription: "your vlog is ready, join requests, friends posting",

  // errors shown to the user (errorMessage); full and slotClosed reuse logFull and lateClip
  errorNotFound: "nothing matches that code 🤔",
  errorNotAllowed: "you can't do that here",
  errorRateLimited: "too many tries — wait a minute",
  errorTooManyLogs: "you're in as many logs as you can be — leave one first",
  errorTooManyPending: "too many requests waiting — try again later",
  errorRequestGone: "someone already answered this request",
  errorAlreadyDone: "already done ✌️",
  errorCancelled: "cancelled",
  errorQueuedOffline: "you're offline — it's saved and will sync once you're back online",
  errorAccountInUse: "that account is already used by another kolibo profile",
  errorNetwork: "no connection — check your network and try again",
  errorGeneric: "something went wrong — try again",

  // montage tiles without a playing clip (player and rendered day videos)
  tileAsleep: "asleep",
  tileCouldntLoad: "couldn't load",
} as const;
