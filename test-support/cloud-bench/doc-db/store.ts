// The stand-in's documents and their writes: atomic commits with preconditions and field transforms, strictly
// increasing commit times, and server-side transactions with the hosted service's contention behaviour
// (documents read in a transaction are locked; an older transaction wounds a younger one, a younger one waits;
// a commit whose reads changed meanwhile fails with ABORTED so the SDKs retry).
import { Status } from "@grpc/grpc-js/build/src/constants";
import { runQuery, type Query, type StoredDoc } from "./query";
import {
  cloneFields,
  compareTs,
  compareValues,
  deleteField,
  getField,
  numberOf,
  setField,
  valuesEqual,
  type Fields,
  type Ts,
  type Val,
} from "./values";

/**
 * Carries a gRPC status code beside the message, so a caller can tell an ABORTED, which asks for a
 * retry, from a failure such as NOT_FOUND that a retry alone does not cure.
 */
export class DbError extends Error {
  constructor(
    readonly code: Status,
    message: string,
  ) {
    super(message);
  }
}

export type Transform =
  | { kind: "serverTime" }
  | { kind: "increment" | "maximum" | "minimum"; operand: Val }
  | { kind: "appendMissing" | "removeAll"; elements: Val[] };

export interface WriteOp {
  kind: "update" | "delete" | "verify" | "transform";
  name: string;
  fields?: Fields;
  /** Field paths of the update mask; none means the whole document is replaced. */
  mask?: string[][];
  /**
   * Applied after the update fields, in list order, so two increments of 2 and 3 on one path turn
   * 10 into 12 and then 15.
   */
  transforms: { path: string[]; transform: Transform }[];
  precondition?: { exists?: boolean; updateTime?: Ts };
}

/**
 * Results stand in the order of the writes. A verify has no updateTime because it changes nothing;
 * a write with transforms has one transform result for each, in order.
 */
export interface WriteResult {
  updateTime?: Ts;
  transformResults: Val[];
}

export interface DocChange {
  name: string;
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
}

export interface CommitOutcome {
  commitTime: Ts;
  results: WriteResult[];
  changes: DocChange[];
}

interface Txn {
  id: string;
  /** Age for wound-wait; a retried transaction keeps the age of its first attempt. */
  startedAt: number;
  readOnly: boolean;
  /** Document name → update time read ("missing" when it did not exist). */
  reads: Map<string, string>;
  /**
   * The result is a fingerprint of names and versions in result order, so commit also notices a
   * document that newly matches, which the per-document reads cannot show.
   */
  queries: { query: Query; result: string }[];
  locks: Set<string>;
  wounded: boolean;
  done: boolean;
}

interface Lock {
  holder: Txn;
  /**
   * Kept sorted oldest first; the first entry receives the lock when the holder lets go.
   */
  waiters: { txn: Txn; grant: () => void; fail: (e: Error) => void }[];
}

const LOCK_WAIT_MS = 30_000;
/**
 * Counted from begin and not restarted by use, so it bounds the whole life of a transaction. It is
 * also how long an aborted id is remembered.
 */
const TXN_IDLE_MS = 270_000;

/**
 * Usable as a version because each commit has its own time: a document deleted and created again
 * gets another string, such as "1700000000.123001000".
 */
function versionOf(doc: StoredDoc | undefined): string {
  return doc ? `${doc.updateTime.seconds}.${doc.updateTime.nanos}` : "missing";
}

export class DocStore {
  readonly docs = new Map<string, StoredDoc>();
  private lastMicros = 0;
  private txns = new Map<string, Txn>();
  private locks = new Map<string, Lock>();
  private txnCounter = 0;
  /** Transactions that were aborted: every later use of them answers ABORTED, as on the hosted service. */
  private readonly abortedIds = new Set<string>();
  private readonly commitListeners = new Set<(outcome: CommitOutcome) => void>();

  onCommit(listener: (outcome: CommitOutcome) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** A time later than every time handed out before: commit times never repeat or go back. */
  tick(): Ts {
    // Date.now() has only millisecond steps, so a second call within the same millisecond adds one
    // microsecond: after 1700000000123000 comes 1700000000123001, which gives seconds 1700000000
    // and nanos 123001000. The same rule covers a system clock that is set back.
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return { seconds: Math.floor(micros / 1e6), nanos: (micros % 1e6) * 1000 };
  }

  /** The latest time handed out (the time every current document state is consistent as of). */
  now(): Ts {
    // Before the first tick there is no time to repeat, so one is made; later calls do not advance
    // the clock.
    if (this.lastMicros === 0) return this.tick();
    return { seconds: Math.floor(this.lastMicros / 1e6), nanos: (this.lastMicros % 1e6) * 1000 };
  }

  get(name: string): StoredDoc | undefined {
    return this.docs.get(name);
  }

  query(q: Query): StoredDoc[] {
    return runQuery(q, this.docs.values());
  }

  /**
   * Works outside commits: listeners hear nothing and no commit time is used. An open transaction
   * that had read a removed document finds it "missing" at commit and is aborted. Without a prefix
   * all documents go.
   */
  clear(prefix?: string): void {
    for (const name of [...this.docs.keys()]) if (!prefix || name.startsWith(prefix)) this.docs.delete(name);
  }

  /** Ids of the collections directly below `parent` (".../documents" or a document name) that hold documents. */
  collectionIds(parent: string): string[] {
    const ids = new Set<string>();
    for (const name of this.docs.keys()) {
      // The added slash keeps ".../logs/1" from matching documents below ".../logs/10". Deeper
      // documents count too: for the parent ".../documents", ".../documents/logs/1/clips/2" yields
      // "logs", even if no document logs/1 exists.
      if (!name.startsWith(parent + "/")) continue;
      const [id] = name.slice(parent.length + 1).split("/", 1);
      if (id !== undefined) ids.add(id);
    }
    return [...ids].sort();
  }

  // ---- transactions ----

  begin(options: { readOnly: boolean; retryOf?: string }): string {
    const previous = options.retryOf ? this.txns.get(options.retryOf) : undefined;
    if (previous) this.finish(previous);
    if (options.retryOf) this.abortedIds.delete(options.retryOf);
    // The counter gives both the id and, without a predecessor still open, the age: t1 is older
    // than t2. Ages are compared as plain numbers, smaller meaning older, so they do not depend on
    // the clock.
    const id = `t${++this.txnCounter}`;
    const txn: Txn = {
      id,
      startedAt: previous?.startedAt ?? this.txnCounter,
      readOnly: options.readOnly,
      reads: new Map(),
      queries: [],
      locks: new Set(),
      wounded: false,
      done: false,
    };
    this.txns.set(id, txn);
    const timer = setTimeout(() => {
      if (!txn.done) this.abort(txn);
    }, TXN_IDLE_MS);
    timer.unref();
    return id;
  }

  private live(id: string): Txn {
    // Must come before the lookup: abort has already removed the transaction from the map, so it
    // would otherwise be answered with INVALID_ARGUMENT, which does not ask for a retry.
    if (this.abortedIds.has(id)) throw new DbError(Status.ABORTED, "transaction was aborted; retry it");
    const txn = this.txns.get(id);
    if (!txn || txn.done) {
      throw new DbError(Status.INVALID_ARGUMENT, "transaction is not valid or has expired");
    }
    // Wounding only sets a flag. The loser is really aborted here, at its next call, and that
    // frees the locks it still holds.
    if (txn.wounded) {
      this.abort(txn);
      throw new DbError(Status.ABORTED, "transaction lost a lock to an older transaction; retry it");
    }
    return txn;
  }

  private abort(txn: Txn): void {
    this.finish(txn);
    this.abortedIds.add(txn.id);
    setTimeout(() => this.abortedIds.delete(txn.id), TXN_IDLE_MS).unref();
  }

  /**
   * An unknown or already finished id is ignored. The id is not recorded as aborted, so later use
   * of it gets INVALID_ARGUMENT.
   */
  rollback(id: string): void {
    const txn = this.txns.get(id);
    if (txn) this.finish(txn);
  }

  private finish(txn: Txn): void {
    txn.done = true;
    this.txns.delete(txn.id);
    for (const name of txn.locks) this.release(name, txn);
    txn.locks.clear();
  }

  private release(name: string, txn: Txn): void {
    const lock = this.locks.get(name);
    // Only the current holder may pass a lock on; a lock that has moved to another transaction
    // stays untouched.
    if (!lock || lock.holder !== txn) return;
    const next = lock.waiters.shift();
    if (!next) {
      this.locks.delete(name);
      return;
    }
    // Ownership moves before the waiter wakes. Its promise continues only later, and a gap here
    // would let another transaction take the lock in between.
    lock.holder = next.txn;
    next.txn.locks.add(name);
    next.grant();
  }

  private async lock(txn: Txn, name: string): Promise<void> {
    // Read-only transactions take no locks and rely on the version check in commit alone.
    if (txn.readOnly || txn.locks.has(name)) return;
    const lock = this.locks.get(name);
    if (!lock) {
      this.locks.set(name, { holder: txn, waiters: [] });
      txn.locks.add(name);
      return;
    }
    // With a holder of age 5, a requester of age 3 takes the lock at once, while one of age 7
    // queues. Waiting thus runs only from younger to older, so two transactions cannot wait for
    // each other.
    if (txn.startedAt < lock.holder.startedAt) {
      // Wound-wait: the older transaction takes the lock; the younger one fails at its next step.
      const younger = lock.holder;
      younger.wounded = true;
      younger.locks.delete(name);
      lock.holder = txn;
      txn.locks.add(name);
      return;
    }
    await new Promise<void>((grant, fail) => {
      const waiter = { txn, grant, fail };
      lock.waiters.push(waiter);
      lock.waiters.sort((a, b) => a.txn.startedAt - b.txn.startedAt);
      const timer = setTimeout(() => {
        const i = lock.waiters.indexOf(waiter);
        if (i >= 0) lock.waiters.splice(i, 1);
        fail(new DbError(Status.ABORTED, "too much contention on these documents; retry the transaction"));
      }, LOCK_WAIT_MS);
      timer.unref();
      const grantNow = waiter.grant;
      // Replaces the method on the queued object itself, so release calls this version and the
      // timeout cannot fire after the lock was granted.
      waiter.grant = () => {
        clearTimeout(timer);
        grantNow();
      };
    });
    // While waiting here, the transaction may have lost another of its locks. The check then
    // aborts it, which also gives back the lock just received.
    if (txn.wounded || txn.done) this.live(txn.id);
  }

  /** Reads documents, inside a transaction when `txnId` is given (locking them for read-write ones). */
  async read(names: string[], txnId?: string): Promise<(StoredDoc | undefined)[]> {
    if (txnId) {
      const txn = this.live(txnId);
      for (const name of names) await this.lock(txn, name);
      // A lock taken early in the loop can be lost while waiting for a later one. From here on
      // nothing is awaited, so the recorded versions belong to the documents returned.
      this.live(txnId);
      // The first version seen is kept; overwriting it on a second read would hide a change made
      // between the two.
      for (const name of names) if (!txn.reads.has(name)) txn.reads.set(name, versionOf(this.docs.get(name)));
    }
    return names.map((n) => this.docs.get(n));
  }

  async queryIn(q: Query, txnId?: string): Promise<StoredDoc[]> {
    if (!txnId) return this.query(q);
    const txn = this.live(txnId);
    // This first run only finds what to lock. Other commits may land during the waits, so the
    // query runs again below and that second result is the one recorded and returned.
    for (const doc of this.query(q)) await this.lock(txn, doc.name);
    this.live(txnId);
    const result = this.query(q);
    txn.queries.push({ query: q, result: result.map((d) => `${d.name}@${versionOf(d)}`).join("|") });
    for (const doc of result) if (!txn.reads.has(doc.name)) txn.reads.set(doc.name, versionOf(doc));
    return result;
  }

  // ---- commits ----

  /** Applies writes atomically; in a transaction, only when nothing it read has changed since. */
  commit(writes: WriteOp[], txnId?: string): CommitOutcome {
    let txn: Txn | undefined;
    if (txnId) {
      txn = this.live(txnId);
      for (const [name, version] of txn.reads) {
        if (versionOf(this.docs.get(name)) !== version) {
          this.abort(txn);
          throw new DbError(
            Status.ABORTED,
            `transaction aborted: ${name} changed since it was read; retry it`,
          );
        }
      }
      for (const { query, result } of txn.queries) {
        const now = this.query(query)
          .map((d) => `${d.name}@${versionOf(d)}`)
          .join("|");
        if (now !== result) {
          this.abort(txn);
          throw new DbError(
            Status.ABORTED,
            "transaction aborted: a query result changed since it was read; retry it",
          );
        }
      }
    }
    const seen = new Set<string>();
    for (const w of writes) {
      // Verifies only check, so they may name a document that the same commit also writes.
      if (w.kind === "verify") continue;
      if (seen.has(w.name))
        throw new DbError(Status.INVALID_ARGUMENT, `a commit may write ${w.name} only once`);
      seen.add(w.name);
    }
    const commitTime = this.tick();
    const staged = new Map<string, StoredDoc | undefined>();
    // Lets a verify see earlier writes of the same commit. It asks has() because a staged
    // undefined means deleted: after a delete, a verify with exists true fails with NOT_FOUND.
    const current = (name: string) => (staged.has(name) ? staged.get(name) : this.docs.get(name));
    const results: WriteResult[] = [];
    try {
      for (const w of writes) {
        // A failure here leaves the stored documents as they were, since all writes so far are
        // only staged; the transaction ends and its locks are released.
        checkPrecondition(w, current(w.name));
        if (w.kind === "verify") {
          results.push({ transformResults: [] });
          continue;
        }
        if (w.kind === "delete") {
          staged.set(w.name, undefined);
          results.push({ updateTime: commitTime, transformResults: [] });
          continue;
        }
        const before = current(w.name);
        const fields = applyUpdate(before?.fields ?? {}, w);
        const transformResults = w.transforms.map(({ path, transform }) => {
          const { stored, result } = applyTransform(getField(fields, path), transform, commitTime);
          setField(fields, path, stored);
          return result;
        });
        staged.set(w.name, {
          name: w.name,
          fields,
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        });
        results.push({ updateTime: commitTime, transformResults });
      }
    } catch (e) {
      if (txn) this.finish(txn);
      throw e;
    }
    const changes: DocChange[] = [];
    for (const [name, after] of staged) {
      // Must be read before the map is updated, as listeners get the old and new state side by
      // side.
      const before = this.docs.get(name);
      if (after) this.docs.set(name, after);
      else this.docs.delete(name);
      // Deleting a document that did not exist is no change and is left out.
      if (before || after) changes.push({ name, before, after });
    }
    if (txn) this.finish(txn);
    const outcome = { commitTime, results, changes };
    // Listeners run synchronously, after the documents are stored and the locks released, so they
    // see the new state.
    for (const listener of this.commitListeners) listener(outcome);
    return outcome;
  }
}

function checkPrecondition(w: WriteOp, doc: StoredDoc | undefined): void {
  const p = w.precondition;
  if (!p) return;
  if (p.updateTime) {
    // A missing document fails as well, with FAILED_PRECONDITION and not NOT_FOUND.
    if (!doc || compareTs(doc.updateTime, p.updateTime) !== 0) {
      throw new DbError(Status.FAILED_PRECONDITION, `${w.name} was changed since it was read`);
    }
  }
  if (p.exists === true && !doc) throw new DbError(Status.NOT_FOUND, `No document to update: ${w.name}`);
  if (p.exists === false && doc)
    throw new DbError(Status.ALREADY_EXISTS, `Document already exists: ${w.name}`);
}

function applyUpdate(before: Fields, w: WriteOp): Fields {
  if (w.kind === "transform") return cloneFields(before);
  const given = w.fields ?? {};
  if (!w.mask) return cloneFields(given);
  const fields = cloneFields(before);
  // The mask decides, not the given fields: a masked path without a value is deleted, and a value
  // outside the mask is ignored. Fields {a: 1, b: 2} updated with {a: 5, c: 9} under the mask a, b
  // become {a: 5}. An empty mask changes no field, whereas no mask replaces them all.
  for (const path of w.mask) {
    const v = getField(given, path);
    if (v === undefined) deleteField(fields, path);
    else setField(fields, path, structuredClone(v));
  }
  return fields;
}

function applyTransform(base: Val | undefined, t: Transform, commitTime: Ts): { stored: Val; result: Val } {
  switch (t.kind) {
    case "serverTime": {
      const v: Val = { timestamp_value: commitTime };
      return { stored: v, result: v };
    }
    case "increment": {
      const b = base ? numberOf(base) : undefined;
      const isInt = (v: Val | undefined) => v !== undefined && "integer_value" in v;
      // A missing or non-numeric field is replaced by the operand instead of failing.
      if (b === undefined) return { stored: t.operand, result: t.operand };
      const sum = b + numberOf(t.operand)!;
      // The sum stays an integer only if both sides are: 3 plus 2 is the integer 5, 3 plus 0.5 the
      // double 3.5.
      const v: Val = isInt(base) && isInt(t.operand) ? { integer_value: sum } : { double_value: sum };
      return { stored: v, result: v };
    }
    case "maximum":
    case "minimum": {
      if (!base || numberOf(base) === undefined) return { stored: t.operand, result: t.operand };
      const d = compareValues(t.operand, base);
      // On a tie the stored value stays, with its own number type.
      const takeOperand = t.kind === "maximum" ? d > 0 : d < 0;
      const v = takeOperand ? t.operand : base;
      return { stored: v, result: v };
    }
    case "appendMissing": {
      const values = base && "array_value" in base ? [...base.array_value.values] : [];
      // Compares with the growing list, so repeats among the elements are added once: [1, 2] with
      // 2, 3, 3 gives [1, 2, 3]. Repeats already stored remain, and a field that is no array
      // counts as empty.
      for (const e of t.elements) if (!values.some((x) => valuesEqual(x, e))) values.push(e);
      return { stored: { array_value: { values } }, result: { null_value: 0 } };
    }
    case "removeAll": {
      const values = base && "array_value" in base ? base.array_value.values : [];
      // Drops each equal occurrence: [1, 2, 1, 3] without 1 gives [2, 3].
      const kept = values.filter((x) => !t.elements.some((e) => valuesEqual(x, e)));
      return { stored: { array_value: { values: kept } }, result: { null_value: 0 } };
    }
  }
}
