// The kinds of push message the server sends and the app opens: one list for both sides, so a kind
// added on one side is a type error on the other until it is handled.
export const PUSH_KINDS = [
  "montageReady",
  "montageReadyStreak",
  "weeklyReady",
  "joinRequest",
  "joinAccepted",
  "featureAsk",
] as const;

export type PushKind = (typeof PUSH_KINDS)[number];

export function isPushKind(value: unknown): value is PushKind {
  return (PUSH_KINDS as readonly unknown[]).includes(value);
}
