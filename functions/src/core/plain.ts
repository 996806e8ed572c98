// Stored documents as the shared record decoders expect them: timestamps become dates, maps and
// lists are walked. Then `LogRoom.fromMap` and friends decode them with their usual defaults.
import { Timestamp, type DocumentSnapshot } from "firebase-admin/firestore";
import { LogRoom } from "../domain";

export function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object" && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

export function plainData(snap: DocumentSnapshot): Record<string, unknown> {
  return (plain(snap.data() ?? {}) as Record<string, unknown>) ?? {};
}

export function roomOf(snap: DocumentSnapshot): LogRoom {
  return LogRoom.fromMap(snap.id, plainData(snap));
}

/** Milliseconds of a stored time (timestamp, date or ISO text), or null. */
export function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return null;
}
