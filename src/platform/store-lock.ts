// One writer at a time for the on-device store, across every open copy of the app on this origin (two
// tabs, a tab and the installed app). Web Locks where the browser has them; elsewhere a lease kept in
// IndexedDB, renewed while held and taken over once it has lapsed (its holder's page was closed).
// Inside one page the holders run one after another either way.
//
// A lock alone is not enough over localStorage: each page reads its own copy of it, which hears of
// another page's writes a moment later. So each holder leaves a stamp, counted up in IndexedDB (whose
// transactions every page sees at once) and in localStorage after its writes; the next holder waits
// until its localStorage shows that stamp, and so every write made before it.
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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const POLL_MS = 10;
/** A page that died between its writes and its stamp leaves the stamp behind: not waited for longer. */
const STAMP_WAIT_MS = 3000;
const LEASE_MS = 5000;
const RENEW_MS = 1500;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A few values in IndexedDB, each read and written in one transaction. */
class IdbCells {
  #db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore("cells");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.#db;
  }

  /** Runs `update` on the cell's value in one transaction; stores what it returns unless undefined. */
  async update<T>(key: string, update: (value: T | undefined) => T | undefined): Promise<T | undefined> {
    const db = await this.#open();
    const tx = db.transaction("cells", "readwrite");
    const cells = tx.objectStore("cells");
    const next = update((await request(cells.get(key))) as T | undefined);
    if (next !== undefined) cells.put(next, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return next;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const db = await this.#open();
    return request(db.transaction("cells").objectStore("cells").get(key)) as Promise<T | undefined>;
  }
}

/** The holders' stamps: see the file's head. */
class Stamps {
  readonly #key: string;

  constructor(
    private readonly cells: IdbCells,
    private readonly storage: Storage,
    name: string,
  ) {
    this.#key = `kolibo.stamp.${name}`;
  }

  /**
   * Waits until this page's localStorage shows every write of the holders before. A browser that
   * refuses IndexedDB (some private modes) waits for nothing: the lock still holds.
   */
  async catchUp(): Promise<void> {
    const wanted = (await this.cells.get<number>("stamp").catch(() => 0)) ?? 0;
    const until = Date.now() + STAMP_WAIT_MS;
    while (Number(this.storage.getItem(this.#key) ?? 0) < wanted && Date.now() < until) await wait(POLL_MS);
  }

  /** Stamps this holder's writes: localStorage after them, then the count every page sees. */
  async leave(): Promise<void> {
    const next = ((await this.cells.get<number>("stamp")) ?? 0) + 1;
    try {
      this.storage.setItem(this.#key, String(next));
    } catch {
      // A full store: the next holder waits its limit, then reads what there is.
    }
    await this.cells.update<number>("stamp", () => next);
  }
}

/** Web Locks: the browser gives the lock back by itself when the holding page goes. */
class WebLocksLock implements StoreLock {
  constructor(
    private readonly locks: LockManagerLike,
    private readonly name: string,
    private readonly stamps: Stamps | null,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.locks.request(this.name, async () => {
      await this.stamps?.catchUp();
      try {
        return await task();
      } finally {
        await this.stamps?.leave().catch(() => undefined);
      }
    });
  }
}

interface Lease {
  owner: string;
  until: number;
}

/**
 * A lease in IndexedDB for browsers without Web Locks: taken in one transaction when free or lapsed,
 * renewed while held. A page closed while holding it blocks the others for at most the lease time.
 */
export class LeaseLock implements StoreLock {
  readonly #queue = new SerialQueue();
  readonly #owner = `${Date.now().toString(36)}-${crypto.getRandomValues(new Uint32Array(2)).join("")}`;
  readonly #cells: IdbCells;
  readonly #stamps: Stamps;

  constructor(storage: Storage, name: string) {
    this.#cells = new IdbCells(`kolibo-lock-${name}`);
    this.#stamps = new Stamps(this.#cells, storage, name);
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      while (!(await this.#claim())) await wait(POLL_MS);
      const renew = setInterval(() => void this.#claim().catch(() => undefined), RENEW_MS);
      try {
        await this.#stamps.catchUp();
        try {
          return await task();
        } finally {
          await this.#stamps.leave().catch(() => undefined);
        }
      } finally {
        clearInterval(renew);
        await this.#cells
          .update<Lease | null>("lease", (lease) => (lease?.owner === this.#owner ? null : undefined))
          .catch(() => undefined);
      }
    });
  }

  async #claim(): Promise<boolean> {
    let mine = false;
    // Without a working IndexedDB there is no lease to share: this page goes on by itself.
    const refused = () => (mine = true);
    await this.#cells
      .update<Lease | null>("lease", (lease) => {
        if (lease !== undefined && lease !== null && lease.owner !== this.#owner && lease.until >= Date.now())
          return undefined;
        mine = true;
        return { owner: this.#owner, until: Date.now() + LEASE_MS };
      })
      .catch(refused);
    return mine;
  }
}

/** The lock of this browser's on-device store, named `name`. */
export function webStoreLock(name: string): StoreLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const idb = typeof indexedDB !== "undefined";
  const storage = typeof localStorage !== "undefined" ? localStorage : null;
  const stamps =
    idb && storage !== null ? new Stamps(new IdbCells(`kolibo-lock-${name}`), storage, name) : null;
  if (locks !== undefined && typeof locks.request === "function")
    return new WebLocksLock(locks, name, stamps);
  if (idb && storage !== null) return new LeaseLock(storage, name);
  return new PageLock();
}
