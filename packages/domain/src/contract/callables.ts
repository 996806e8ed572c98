// The server functions the app calls: each one's payload (what the server accepts, field by field,
// refused with a message naming the field) and its result (what the app reads of the answer, with
// the defaults an answer without a member gets), and how long the app waits for it.
import * as v from "valibot";
import { DAY_KEY_PATTERN } from "../day-slots";
import { isCleanName, isEmojiText, LIMITS } from "../limits";
import { charCount } from "../text-cap";
import { ID_PATTERN } from "./paths";

const text = (field: string, maxUnits: number) =>
  v.pipe(v.string(`${field} must be a text`), v.maxLength(maxUnits, `${field} is too long`));

/** Ids of users and logs: never a path separator, never a dot segment. */
const id = (field: string) =>
  v.pipe(text(field, LIMITS.idUnits), v.regex(ID_PATTERN, `${field} is not an id`));

/** A day key of a real date (no 2025-02-30, no month 99). */
const dayKey = v.pipe(
  text("dayKey", 10),
  v.check((key) => {
    const m = DAY_KEY_PATTERN.exec(key);
    if (m === null) return false;
    return (
      new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).toISOString().slice(0, 10) === key
    );
  }, "dayKey is not a day key"),
);

/** A language code: "fr…" stays French, any other code gets English (as device languages do). */
const lang = v.optional(
  v.pipe(
    text("lang", 16),
    v.transform((code): "fr" | "en" => (code.toLowerCase().startsWith("fr") ? "fr" : "en")),
  ),
  "en",
);

/** A log name: trimmed, visible, no control or direction characters, within what the rules allow a rename. */
const logName = v.pipe(
  text("name", LIMITS.logName.units),
  v.trim(),
  v.nonEmpty("name is empty"),
  v.check(isCleanName, "name must be visible text"),
  v.check((name) => charCount(name) <= LIMITS.logName.chars, "name is too long"),
);

const emoji = v.pipe(
  text("emoji", LIMITS.emojiUnits),
  v.trim(),
  v.nonEmpty("emoji is empty"),
  v.check(isEmojiText, "emoji must be one emoji"),
);

/** Truncated and clamped to 1..12 (the app clamps it too); absent means a full-size log. */
const capacity = v.optional(
  v.pipe(
    v.number("capacity must be a number"),
    v.finite("capacity must be a number"),
    v.transform((n) => Math.min(LIMITS.capacityMax, Math.max(1, Math.trunc(n)))),
  ),
  LIMITS.capacityMax,
);

const flag = (field: string) => v.boolean(`${field} must be true or false`);

const nothing = v.object({});
const logOnly = v.object({ logId: id("logId") });

/** A member the app reads as a text, and without which the answer is not one it can use. */
const requiredText = v.string();
const textOr = (fallback: string) => v.fallback(v.string(), fallback);

export const CALLABLES = {
  createLog: {
    timeoutMs: 30_000,
    payload: v.object({ name: logName, emoji, capacity }),
    result: v.object({ logId: requiredText }),
  },
  requestJoin: {
    timeoutMs: 30_000,
    payload: v.object({ code: text("code", LIMITS.inviteCodeInputUnits) }),
    result: v.object({
      logId: requiredText,
      logName: textOr("kolibo"),
      logEmoji: textOr("✨"),
      alreadyMember: v.fallback(v.boolean(), false),
    }),
  },
  cancelJoinRequest: { timeoutMs: 30_000, payload: logOnly, result: nothing },
  answerJoinRequest: {
    timeoutMs: 30_000,
    payload: v.object({ logId: id("logId"), uid: id("uid"), accept: flag("accept") }),
    result: nothing,
  },
  leaveLog: { timeoutMs: 330_000, payload: logOnly, result: nothing },
  removeMember: {
    timeoutMs: 330_000,
    payload: v.object({ logId: id("logId"), uid: id("uid") }),
    result: nothing,
  },
  rotateInvite: { timeoutMs: 30_000, payload: logOnly, result: v.object({ code: requiredText }) },
  deleteAccount: { timeoutMs: 330_000, payload: nothing, result: nothing },
  buildMontage: {
    timeoutMs: 540_000,
    payload: v.object({ logId: id("logId"), dayKey, lang }),
    result: v.object({
      path: v.fallback(v.optional(v.string()), undefined),
      url: v.fallback(v.optional(v.string()), undefined),
    }),
  },
  suggestFeature: {
    timeoutMs: 540_000,
    payload: v.object({ logId: id("logId"), dayKey }),
    result: v.object({
      missing: v.fallback(
        v.pipe(
          v.array(v.unknown()),
          v.transform((names) => names.filter((name): name is string => typeof name === "string")),
        ),
        [],
      ),
    }),
  },
} as const;

export type CallableName = keyof typeof CALLABLES;
/** What the app sends. */
export type PayloadIn<N extends CallableName> = v.InferInput<(typeof CALLABLES)[N]["payload"]>;
/** What the server works with once the payload is accepted. */
export type Payload<N extends CallableName> = v.InferOutput<(typeof CALLABLES)[N]["payload"]>;
/** What the server answers. */
export type ResultOut<N extends CallableName> = v.InferInput<(typeof CALLABLES)[N]["result"]>;
/** What the app reads of the answer. */
export type Result<N extends CallableName> = v.InferOutput<(typeof CALLABLES)[N]["result"]>;

export function isCallableName(name: string): name is CallableName {
  return Object.hasOwn(CALLABLES, name);
}

/** The time limit of a call; 30 s for a name the table does not hold. */
export function callTimeoutMs(name: string): number {
  return isCallableName(name) ? CALLABLES[name].timeoutMs : 30_000;
}

/**
 * A payload checked field by field: the accepted value, or the first refusal's message ("logId is not
 * an id"). A field that is absent is read as undefined, so its own check names it.
 */
export function checkPayload<N extends CallableName>(
  name: N,
  data: Readonly<Record<string, unknown>>,
): { ok: true; value: Payload<N> } | { ok: false; message: string } {
  const schema = CALLABLES[name].payload;
  const filled = {
    ...Object.fromEntries(Object.keys(schema.entries).map((key) => [key, undefined])),
    ...data,
  };
  const parsed = v.safeParse(schema, filled, { abortPipeEarly: true });
  if (parsed.success) return { ok: true, value: parsed.output as Payload<N> };
  return { ok: false, message: parsed.issues[0].message };
}

/** An answer read as the app reads it, or null when it lacks a member the app cannot do without. */
export function readResult<N extends CallableName>(name: N, data: unknown): Result<N> | null {
  const map = data !== null && typeof data === "object" && !Array.isArray(data) ? data : {};
  const parsed = v.safeParse(CALLABLES[name].result, map);
  return parsed.success ? (parsed.output as Result<N>) : null;
}
