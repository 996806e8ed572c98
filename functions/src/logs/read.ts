// Reading a log for a caller: membership and ownership always come from the stored log.
import type { DocumentSnapshot, Firestore, Transaction } from "firebase-admin/firestore";
import { Failures } from "../core/errors";
import { capText, Docs, hasControlOrDirection, hasVisibleCharacter, LIMITS, type LogRoom } from "../domain";
import { roomOf } from "../core/plain";

export interface StoredLog {
  readonly snap: DocumentSnapshot;
  readonly room: LogRoom;
}

export async function readLog(db: Firestore, logId: string, tx?: Transaction): Promise<StoredLog> {
  const ref = db.doc(Docs.log(logId));
  const snap = tx ? await tx.get(ref) : await ref.get();
  if (!snap.exists) throw Failures.logGone();
  return { snap, room: roomOf(snap) };
}

export async function memberLog(
  db: Firestore,
  logId: string,
  uid: string,
  tx?: Transaction,
): Promise<StoredLog> {
  const log = await readLog(db, logId, tx);
  if (!log.room.hasMember(uid)) throw Failures.notInLog();
  return log;
}

export async function ownedLog(
  db: Firestore,
  logId: string,
  uid: string,
  tx?: Transaction,
): Promise<StoredLog> {
  const log = await memberLog(db, logId, uid, tx);
  if (!log.room.isOwner(uid)) throw Failures.notOwner();
  return log;
}

/** How many logs the user is a member of. */
export async function logCountOf(db: Firestore, uid: string): Promise<number> {
  const logs = await db.collection("logs").where("memberIds", "array-contains", uid).get();
  return logs.size;
}

/**
 * A name as members and push messages show it: without controls and direction characters, at most
 * a person name's length, "?" when nothing visible is left (profiles written before the rules
 * checked names may hold anything).
 */
export function shownName(value: unknown): string {
  if (typeof value !== "string") return "?";
  const clean = [...value]
    .filter((c) => !hasControlOrDirection(c))
    .join("")
    .trim();
  const name = capText(clean, LIMITS.personName.chars, LIMITS.personName.units);
  return hasVisibleCharacter(name) ? name : "?";
}

/** The user's profile fields that a member entry or a join request carries. */
export function personOf(profile: DocumentSnapshot): { name: string; emoji: string; colorIndex: number } {
  const emoji = profile.get("emoji");
  const colorIndex = profile.get("colorIndex");
  return {
    name: shownName(profile.get("name")),
    emoji: typeof emoji === "string" && emoji !== "" && emoji.length <= LIMITS.emojiUnits ? emoji : "🙂",
    colorIndex:
      Number.isInteger(colorIndex) && colorIndex >= 0 && colorIndex < LIMITS.colorCount ? colorIndex : 0,
  };
}

/** Whether the account is younger than `youngMs`, by its profile's creation time (none: young). */
export function isYoungAccount(profile: DocumentSnapshot, nowMs: number, youngMs: number): boolean {
  const createdAt = profile.get("createdAt");
  const ms = typeof createdAt?.toMillis === "function" ? (createdAt.toMillis() as number) : NaN;
  return !Number.isFinite(ms) || nowMs - ms < youngMs;
}
