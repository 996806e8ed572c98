// Invite codes are unique across logs through an index: "inviteCodes/{code}" → {"logId"}. A code
// is drawn from the secure random source and reserved in the same transaction that uses it;
// a collision draws again.
import {
  Timestamp,
  type Firestore,
  type Transaction,
  type DocumentReference,
} from "firebase-admin/firestore";
import { INVITE_DRAW_ATTEMPTS } from "../core/config";
import { fail } from "../core/errors";
import { Docs, InviteCode } from "../domain";

/**
 * Runs `body` in a transaction with a freshly drawn code whose index document is free; `body`
 * must write `reserve(code)` among its writes. Draws again (in a new transaction) on collision.
 */
export async function withFreshCode<T>(
  db: Firestore,
  nowMs: number,
  logId: string,
  body: (tx: Transaction, code: string, reserve: () => void) => Promise<T>,
  draw: () => string = InviteCode.random,
): Promise<T> {
  for (let attempt = 0; attempt < INVITE_DRAW_ATTEMPTS; attempt++) {
    const code = draw();
    const ref = db.doc(Docs.inviteCode(code));
    const outcome = await db.runTransaction(
      async (tx) => {
        if ((await tx.get(ref)).exists) return { taken: true as const };
        const value = await body(tx, code, () =>
          tx.set(ref, { logId, createdAt: Timestamp.fromMillis(nowMs) }),
        );
        return { taken: false as const, value };
      },
      { maxAttempts: 10 },
    );
    if (!outcome.taken) return outcome.value;
  }
  throw fail("unavailable", "could not draw a free invite code");
}

/** Frees a code's index document when it still points at this log (read first, inside `tx`). */
export async function codeRelease(
  db: Firestore,
  tx: Transaction,
  code: string,
  logId: string,
): Promise<DocumentReference | null> {
  if (!InviteCode.isValid(code)) return null;
  const ref = db.doc(Docs.inviteCode(code));
  const snap = await tx.get(ref);
  return snap.exists && snap.get("logId") === logId ? ref : null;
}
