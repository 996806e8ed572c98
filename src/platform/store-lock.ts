// One writer at a time for the on-device store, across every open copy of the app on this origin (two
// tabs, a tab and the installed app). Web Locks where the browser has them; elsewhere a lease kept in
// localStorage, renewed while held and taken over once it has lapsed (its holder's page was closed).
// Inside one page the holders run one after another either way.
import { SerialQueue } from "@kolibo/domain/async";

export interface StoreLock {
  /** Runs the task while holding the lock; the lock is given back when the task settles. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

/** Only this page writes (the phone's shell runs one web view; tests): a queue is enough. */
export class PageLock implements StoreLock {
  readonly #queue = new SerialQueue();

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.#queue.run(task);
  }
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Web Locks: the browser gives the lock back by itself when the holding page goes. */
class WebLocksLock implements StoreLock {
  constructor(
    private readonly locks: LockManagerLike,
    private readonly name: string,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.request(this.name, task);
  }
}

const LEASE_MS = 5000;
const RENEW_MS = 1500;
/** How long a freshly written claim must stand before it counts: other pages' claims land within it. */
const SETTLE_MS = 40;
const POLL_MS = 25;

interface Lease {
  owner: string;
  until: number;
}

function readLease(text: string | null): Lease | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Lease> | null;
    return typeof value?.owner === "string" && typeof value.until === "number"
      ? { owner: value.owner, until: value.until }
      : null;
  } catch {
    return null;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A lease in localStorage for browsers without Web Locks: claim when free or lapsed, wait for other
 * claims to land, keep it only when the claim still stands. A page closed while holding it blocks
 * the others for at most the lease time.
 */
export class LeaseLock implements StoreLock {
  readonly #queue = new SerialQueue();
  readonly #owner = `${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(2)).join("")}`;

  constructor(
    private readonly storage: Storage,
    private readonly key: string,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      await this.#acquire();
      const renew = setInterval(() => this.#claim(), RENEW_MS);
      try {
        return await task();
      } finally {
        clearInterval(renew);
        if (readLease(this.storage.getItem(this.key))?.owner === this.#owner)
          this.storage.removeItem(this.key);
      }
    });
  }

  #claim(): void {
    try {
      this.storage.setItem(this.key, JSON.stringify({ owner: this.#owner, until: Date.now() + LEASE_MS }));
    } catch {
      // A full store: the lease is small, and the next renewal tries again.
    }
  }

  async #acquire(): Promise<void> {
    for (;;) {
      const lease = readLease(this.storage.getItem(this.key));
      if (lease === null || lease.owner === this.#owner || lease.until < Date.now()) {
        this.#claim();
        await wait(SETTLE_MS);
        if (readLease(this.storage.getItem(this.key))?.owner === this.#owner) return;
      }
      await wait(POLL_MS);
    }
  }
}

/** The lock of this browser's on-device store, named `name`. */
export function webStoreLock(name: string): StoreLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks !== undefined && typeof locks.request === "function") return new WebLocksLock(locks, name);
  if (typeof localStorage !== "undefined") return new LeaseLock(localStorage, `kolibo.lease.${name}`);
  return new PageLock();
}
