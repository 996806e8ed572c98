// A log's clock as the server knows it: the members' learnt offsets ("logClocks/{logId}") and
// what follows from them for a day.
import type { Firestore, Transaction } from "firebase-admin/firestore";
import { FALLBACK_TIME_ZONE } from "../core/config";
import { Docs } from "../domain";
import type { LogRoom } from "../domain";
import { dayCloseMs, logOffsets, westmost } from "./member-clock";

export interface LogClock {
  /** Each member's offset in minutes, where known. */
  readonly offsets: Readonly<Record<string, number>>;
  /** The offset of the clock furthest behind: it decides when the log's day is over. */
  readonly west: number;
  /** When posting into a day closes for every member. */
  closeOf(dayKey: string): number;
  /** A member's own offset, else the log's. */
  offsetOf(uid: string): number;
}

/** Stored per member as {"offset", "dayKey"} (the day it was learnt on). */
function offsetIn(value: unknown): number | null {
  const offset = (value as { offset?: unknown } | null)?.offset;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : null;
}

export function clockOf(room: LogRoom, learnt: Readonly<Record<string, unknown>>, atMs: number): LogClock {
  const ids = room.members.map((m) => m.id);
  const offsets: Record<string, number> = {};
  for (const uid of ids) {
    const offset = offsetIn(learnt[uid]);
    if (offset !== null) offsets[uid] = offset;
  }
  const west = westmost(logOffsets(ids, offsets, FALLBACK_TIME_ZONE, atMs));
  return {
    offsets,
    west,
    closeOf: (dayKey) => dayCloseMs(dayKey, west),
    offsetOf: (uid) => offsets[uid] ?? west,
  };
}

export async function readClock(
  db: Firestore,
  room: LogRoom,
  atMs: number,
  tx?: Transaction,
): Promise<LogClock> {
  const ref = db.doc(Docs.logClock(room.id));
  const snap = tx ? await tx.get(ref) : await ref.get();
  const offsets = snap.get("offsets");
  return clockOf(room, typeof offsets === "object" && offsets !== null ? offsets : {}, atMs);
}
