// Payload checks for the callables: every field by type and size, so that nothing unexpected
// reaches a document path or a query. A refusal is `invalid-argument` naming the field.
import { charCount, DAY_KEY_PATTERN, ID_PATTERN, isCleanName, isEmojiText, LIMITS } from "../domain";
import type { Lang } from "./config";
import { Failures } from "./errors";

/** Payloads are a handful of short fields; anything bigger is refused before it is looked at. */
export const PAYLOAD_MAX_BYTES = 4096;

/** Ids of users and logs: letters, digits, "_" and "-" only, so an id can never change a path. */

export type Payload = Readonly<Record<string, unknown>>;

/** The payload as a plain map of at most `PAYLOAD_MAX_BYTES` (as JSON), or a refusal. */
export function payloadOf(data: unknown): Payload {
  if (data === undefined || data === null) return {};
  if (typeof data !== "object" || Array.isArray(data)) throw Failures.invalid("payload must be a map");
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(data), "utf8");
  } catch {
    throw Failures.invalid("payload must be plain data");
  }
  if (size > PAYLOAD_MAX_BYTES) throw Failures.invalid("payload too large");
  return data as Payload;
}

export function text(p: Payload, field: string, maxUnits: number): string {
  const value = p[field];
  if (typeof value !== "string") throw Failures.invalid(`${field} must be a text`);
  if (value.length > maxUnits) throw Failures.invalid(`${field} is too long`);
  return value;
}

export function id(p: Payload, field: string): string {
  const value = text(p, field, LIMITS.idUnits);
  if (!ID_PATTERN.test(value)) throw Failures.invalid(`${field} is not an id`);
  return value;
}

export function bool(p: Payload, field: string): boolean {
  const value = p[field];
  if (typeof value !== "boolean") throw Failures.invalid(`${field} must be true or false`);
  return value;
}

/** A day key of a real date (no 2025-02-30, no month 99). */
export function dayKey(p: Payload, field = "dayKey"): string {
  const value = text(p, field, 10);
  const m = DAY_KEY_PATTERN.exec(value);
  const date = m === null ? null : new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (date === null || date.toISOString().slice(0, 10) !== value)
    throw Failures.invalid(`${field} is not a day key`);
  return value;
}

/** A language code: "fr" stays French, any other code gets English (as device languages do). */
export function lang(p: Payload, field = "lang"): Lang {
  const value = p[field];
  if (value === undefined) return "en";
  const code = text(p, field, 16);
  return code.toLowerCase().startsWith("fr") ? "fr" : "en";
}

/**
 * Log name: trimmed, with something visible and no control or direction characters, within the
 * same lengths the access rules allow a rename.
 */
export function logName(p: Payload): string {
  const name = text(p, "name", LIMITS.logName.units).trim();
  if (name === "") throw Failures.invalid("name is empty");
  if (!isCleanName(name)) throw Failures.invalid("name must be visible text");
  if (charCount(name) > LIMITS.logName.chars) throw Failures.invalid("name is too long");
  return name;
}

export function emoji(p: Payload): string {
  const value = text(p, "emoji", LIMITS.emojiUnits).trim();
  if (value === "") throw Failures.invalid("emoji is empty");
  if (!isEmojiText(value)) throw Failures.invalid("emoji must be one emoji");
  return value;
}

/** Capacity: a number, truncated and clamped to 1..12 (the app clamps it too). */
export function capacity(p: Payload): number {
  const value = p.capacity;
  if (value === undefined) return 12;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw Failures.invalid("capacity must be a number");
  return Math.min(12, Math.max(1, Math.trunc(value)));
}

export function inviteCode(p: Payload): string {
  return text(p, "code", LIMITS.inviteCodeInputUnits);
}
