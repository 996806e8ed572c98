// Counting attempts (wrong invite codes, join requests, pushes) in fixed windows. Each counter is
// one document with an expiry time (a TTL policy removes it afterwards). A guess is counted before
// the code is looked up and given back when the code was right, so parallel guesses cannot slip
// past the limit.
import { createHash } from "node:crypto";
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import { Docs } from "../domain";
import { Failures } from "./errors";

export interface Limit {
  readonly windowMs: number;
  readonly max: number;
}

/** One counter's windows, keyed by window length: when the window began and how many it holds. */
export type Windows = Readonly<Record<string, { readonly start: number; readonly count: number }>>;

export function isLimited(windows: Windows, limits: readonly Limit[], nowMs: number): boolean {
  return limits.some((limit) => {
    const w = windows[String(limit.windowMs)];
    return w !== undefined && nowMs < w.start + limit.windowMs && w.count >= limit.max;
  });
}

/** The windows after `delta` attempts (1 to count one, −1 to give one back). */
export function counted(windows: Windows, limits: readonly Limit[], nowMs: number, delta: number): Windows {
  const next: Record<string, { start: number; count: number }> = {};
  for (const limit of limits) {
    const key = String(limit.windowMs);
    const w = windows[key];
    const open = w !== undefined && nowMs < w.start + limit.windowMs;
    const base = open ? w : { start: nowMs, count: 0 };
    next[key] = { start: base.start, count: Math.max(0, base.count + delta) };
  }
  return next;
}

/** When the last window of a counter closes: the counter means nothing after that. */
export function expiryOf(windows: Windows, limits: readonly Limit[]): number {
  return Math.max(...limits.map((l) => (windows[String(l.windowMs)]?.start ?? 0) + l.windowMs));
}

/**
 * How many guesses one counter lets through per day in the long run: the tightest of its windows,
 * each allowing `max` per window length.
 */
export function sustainedPerDay(limits: readonly Limit[]): number {
  const dayMs = 24 * 60 * 60 * 1000;
  return Math.min(...limits.map((l) => (l.max * dayMs) / l.windowMs));
}

/**
 * The key of a client address: IPv4 as it is, IPv6 by its /48 network (providers hand a customer
 * a /48 or a /56, so everything inside one is one party), hashed so that no address is stored.
 */
export function addressKey(address: string): string {
  let network = address.trim().toLowerCase();
  if (network.startsWith("::ffff:") && network.includes(".")) network = network.slice(7);
  if (network.includes(":")) {
    const [head = "", tail = ""] = network.split("%")[0]!.split("::");
    const left = head === "" ? [] : head.split(":");
    const right = tail === "" ? [] : tail.split(":");
    const groups = network.includes("::")
      ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
      : left;
    network =
      groups
        .slice(0, 3)
        .map((g) => g.replace(/^0+(?=.)/, ""))
        .join(":") + "::/48";
  }
  return createHash("sha256").update(network).digest("hex").slice(0, 32);
}

export interface Counter {
  readonly key: string;
  readonly limits: readonly Limit[];
}

function windowsOf(data: FirebaseFirestore.DocumentData | undefined): Windows {
  const value = data?.windows;
  return typeof value === "object" && value !== null ? (value as Windows) : {};
}

/** When the counter lets attempts through again: the end of the latest window that is used up. */
export function limitedUntil(windows: Windows, limits: readonly Limit[], nowMs: number): number {
  let until = nowMs;
  for (const limit of limits) {
    const w = windows[String(limit.windowMs)];
    if (w !== undefined && nowMs < w.start + limit.windowMs && w.count >= limit.max)
      until = Math.max(until, w.start + limit.windowMs);
  }
  return until;
}

/**
 * Counts one attempt on every counter, or refuses with "rateLimited" (saying until when) when any
 * is used up.
 */
export async function takeAttempt(db: Firestore, counters: readonly Counter[], nowMs: number): Promise<void> {
  if (await tryAttempt(db, counters, nowMs)) return;
  const until = await db.runTransaction(async (tx) => {
    const states = await Promise.all(
      counters.map(async (c) => ({ c, snap: await tx.get(db.doc(Docs.rateLimit(c.key))) })),
    );
    return Math.max(...states.map(({ c, snap }) => limitedUntil(windowsOf(snap.data()), c.limits, nowMs)));
  });
  throw Failures.rateLimited(until - nowMs);
}

/** Counts one attempt on every counter and answers true, or answers false when any is used up. */
export async function tryAttempt(
  db: Firestore,
  counters: readonly Counter[],
  nowMs: number,
): Promise<boolean> {
  return db.runTransaction(
    async (tx) => {
      const states = await Promise.all(
        counters.map(async (counter) => {
          const ref = db.doc(Docs.rateLimit(counter.key));
          return { counter, ref, windows: windowsOf((await tx.get(ref)).data()) };
        }),
      );
      if (states.some((s) => isLimited(s.windows, s.counter.limits, nowMs))) return false;
      for (const { counter, ref, windows: before } of states) {
        const windows = counted(before, counter.limits, nowMs, 1);
        tx.set(ref, { windows, expiresAt: Timestamp.fromMillis(expiryOf(windows, counter.limits)) });
      }
      return true;
    },
    { maxAttempts: 20 },
  );
}

/** Gives an attempt back (the guess was right). */
export async function giveBackAttempt(
  db: Firestore,
  counters: readonly Counter[],
  nowMs: number,
): Promise<void> {
  await db.runTransaction(
    async (tx) => {
      const states = await Promise.all(
        counters.map(async (counter) => {
          const ref = db.doc(Docs.rateLimit(counter.key));
          return { counter, ref, snap: await tx.get(ref) };
        }),
      );
      for (const { counter, ref, snap } of states) {
        if (!snap.exists) continue;
        const windows = counted(windowsOf(snap.data()), counter.limits, nowMs, -1);
        tx.set(ref, { windows, expiresAt: Timestamp.fromMillis(expiryOf(windows, counter.limits)) });
      }
    },
    { maxAttempts: 20 },
  );
}
