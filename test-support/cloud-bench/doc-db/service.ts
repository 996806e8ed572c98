// The gRPC handlers of the document-database stand-in, on the service definition and messages of
// @firestore-emulator/server. Its own handlers serve only part of what the SDKs use (no Write stream, one
// Listen target per stream, several write bugs), so every handler the SDKs call is ours, over our store.
import type {
  ServerDuplexStream,
  ServerUnaryCall,
  ServerWritableStream,
  sendUnaryData,
  ServiceDefinition,
} from "@grpc/grpc-js";
import { must } from "@kolibo/domain/must";
import { Status } from "@grpc/grpc-js/build/src/constants";
import {
  BatchGetDocumentsResponse,
  BatchWriteResponse,
  BeginTransactionResponse,
  CommitResponse,
  ListCollectionIdsResponse,
  ListDocumentsResponse,
  ListenResponse,
  RunAggregationQueryResponse,
  RunQueryResponse,
  TargetChangeTargetChangeType as TargetChangeType,
  UnimplementedFirestoreService,
  WriteResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
import { Document } from "@firestore-emulator/proto/dist/google/firestore/v1/document";
import { Empty } from "@firestore-emulator/proto/dist/google/protobuf/empty";
import { QueryError, readQuery, runQuery, type Query, type StoredDoc } from "./query";
import { DbError, type CommitOutcome, type DocStore, type WriteResult } from "./store";
import { docObject, readWrite, ts, verifyNames } from "./wire";
import { numberOf, type Ts, type Val } from "./values";

/* eslint-disable @typescript-eslint/no-explicit-any -- generated message classes, read through their getters */

type Any = any;

/**
 * The status shape that grpc-js accepts both as a callback error and as an "error" event on a
 * stream.
 */
interface GrpcError {
  code: Status;
  details: string;
}

/**
 * Expected failures keep their own status and are not logged. Anything else is logged here and
 * reported as INTERNAL, so an entry in the log points to a fault in the bench and not to a refused
 * request.
 */
function toGrpcError(e: unknown): GrpcError {
  if (e instanceof DbError) return { code: e.code, details: e.message };
  if (e instanceof QueryError) return { code: Status.INVALID_ARGUMENT, details: e.message };
  console.error("[doc-db] internal error", e);
  return { code: Status.INTERNAL, details: e instanceof Error ? e.message : String(e) };
}

/**
 * The store knows transactions by string id, while the wire carries bytes; these two helpers
 * convert each way.
 */
const txnBytes = (id: string) => Buffer.from(id, "utf8");
/**
 * An unset bytes field decodes as empty, so empty means "no transaction" and becomes undefined.
 */
const txnId = (bytes: Uint8Array | undefined) =>
  bytes && bytes.length > 0 ? Buffer.from(bytes).toString("utf8") : undefined;

function writeResultObject(r: WriteResult) {
  return {
    ...(r.updateTime ? { update_time: ts(r.updateTime) } : {}),
    transform_results: r.transformResults,
  };
}

/** The service definition with request decoders that also keep each write's `verify` name. */
export function serviceDefinition(): ServiceDefinition {
  const base = UnimplementedFirestoreService.definition as unknown as Record<string, Any>;
  // A shallow copy, so that replacing entries leaves the library's shared definition untouched.
  const def: Record<string, Any> = { ...base };
  // The second argument is the protobuf field number of `writes` in that request message: 2 for
  // Commit and BatchWrite, 3 for Write. A wrong number would make verifyNames look at another
  // field.
  const withVerify = (method: string, writesField: number) => {
    const original = base[method].requestDeserialize;
    def[method] = {
      ...base[method],
      // The bytes are read twice: once by the generated decoder and once for the verify names. The
      // handlers look up `__verify` by the index of each write, so both readings must keep the
      // same order.
      requestDeserialize: (bytes: Buffer) => {
        const msg = original(bytes);
        msg.__verify = verifyNames(bytes, writesField);
        return msg;
      },
    };
  };
  withVerify("Commit", 2);
  withVerify("Write", 3);
  withVerify("BatchWrite", 2);
  return def as unknown as ServiceDefinition;
}

type TargetSpec = { kind: "query"; query: Query } | { kind: "documents"; names: string[] };

/**
 * One listened query or document set. `sent` mirrors what the client holds, and each commit is
 * answered with the difference from it.
 */
interface Target {
  spec: TargetSpec;
  /** Documents in the target as last sent: name → update time key. */
  sent: Map<string, string>;
}

/**
 * One open Listen call. Target ids are chosen by the client and are looked up only within their
 * own stream.
 */
interface ListenStream {
  targets: Map<number, Target>;
  write(msg: object): void;
}

/**
 * Fit for equality only: the nanos are not padded, so these strings do not sort in time order.
 */
const versionKey = (t: Ts) => `${t.seconds}.${t.nanos}`;
const resumeToken = (t: Ts) => Buffer.from(versionKey(t));

export class DocDbService {
  /**
   * Every open Listen call, added in listen and removed when the call ends, fails or is cancelled.
   */
  private readonly listeners = new Set<ListenStream>();

  constructor(private readonly store: DocStore) {
    store.onCommit((outcome) => this.afterCommit(outcome));
  }

  handlers(): Record<string, (...args: Any[]) => void> {
    // The methods are handed to gRPC as plain functions, so each must be bound to keep `this`.
    // Typing the key makes a misspelt method name a compile error.
    const bind = <K extends keyof this>(k: K) => (this[k] as (...a: Any[]) => void).bind(this);
    return {
      GetDocument: bind("getDocument"),
      ListDocuments: bind("listDocuments"),
      BatchGetDocuments: bind("batchGetDocuments"),
      BeginTransaction: bind("beginTransaction"),
      Commit: bind("commitRpc"),
      Rollback: bind("rollback"),
      RunQuery: bind("runQuery"),
      RunAggregationQuery: bind("runAggregationQuery"),
      Write: bind("writeStream"),
      Listen: bind("listen"),
      ListCollectionIds: bind("listCollectionIds"),
      BatchWrite: bind("batchWrite"),
      UpdateDocument: unsupported("UpdateDocument"),
      DeleteDocument: unsupported("DeleteDocument"),
      CreateDocument: unsupported("CreateDocument"),
      PartitionQuery: unsupported("PartitionQuery"),
    };
  }

  // ---- reads ----

  getDocument(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const doc = this.store.get(call.request.name);
    if (!doc) callback({ code: Status.NOT_FOUND, details: `Document not found: ${call.request.name}` }, null);
    else callback(null, Document.fromObject(docObject(doc) as Any));
  }

  listDocuments(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const r = call.request;
    const prefix = `${r.parent}/${r.collection_id}/`;
    // Keyed by full name, since many nested documents can point to the same missing parent, which
    // must be listed once.
    const byId = new Map<string, Any>();
    for (const [name, doc] of this.store.docs) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length).split("/");
      // The direct child this entry belongs to. When listing "rooms", the stored "rooms/a/msgs/m1"
      // yields "rooms/a"; if that is not stored itself and show_missing is set, it is listed by
      // name alone, without fields or times.
      const own = prefix + rest[0];
      if (rest.length === 1) byId.set(own, docObject(doc));
      else if (r.show_missing && !byId.has(own) && !this.store.get(own)) byId.set(own, { name: own });
    }
    // Names are unique map keys, so the comparison needs no case for equality.
    const documents = [...byId.values()].sort((a, b) => (a.name < b.name ? -1 : 1));
    callback(null, ListDocumentsResponse.fromObject({ documents, next_page_token: "" }));
  }

  batchGetDocuments(call: ServerWritableStream<Any, Any>): void {
    const r = call.request;
    // gRPC does not await the handler, so the async body catches its own failures and emits them
    // on the call, which ends the stream with that status.
    void (async () => {
      let id = r.has_transaction ? txnId(r.transaction) : undefined;
      if (r.has_new_transaction) {
        id = this.store.begin(beginOptions(r.new_transaction));
        // A transaction opened by this request is announced in a message of its own, ahead of the
        // documents, so the client learns the id even when no names were asked for.
        call.write(BatchGetDocumentsResponse.fromObject({ transaction: txnBytes(id) }));
      }
      const names = r.documents as string[];
      // Results line up with the names by index; an empty slot becomes a `missing` answer, so
      // every requested name gets exactly one reply.
      const docs = await this.store.read(names, id);
      const readTime = ts(this.store.now());
      names.forEach((name, i) => {
        const doc = docs[i];
        call.write(
          BatchGetDocumentsResponse.fromObject(
            doc
              ? { found: docObject(doc) as Any, read_time: readTime }
              : { missing: name, read_time: readTime },
          ),
        );
      });
      call.end();
    })().catch((e) => call.emit("error", toGrpcError(e)));
  }

  runQuery(call: ServerWritableStream<Any, Any>): void {
    const r = call.request;
    void (async () => {
      // Read inside the async body, so a malformed query reaches the catch below as a status
      // instead of throwing out of the handler.
      const query = readQuery(r.parent, r.structured_query);
      let id = r.has_transaction ? txnId(r.transaction) : undefined;
      let fresh: Uint8Array | undefined;
      if (r.has_new_transaction) {
        id = this.store.begin(beginOptions(r.new_transaction));
        fresh = txnBytes(id);
      }
      const docs = await this.store.queryIn(query, id);
      const readTime = ts(this.store.now());
      // An empty result still needs one message, since it is the only carrier for the read time
      // and the id of a new transaction.
      if (docs.length === 0) {
        call.write(
          RunQueryResponse.fromObject({ read_time: readTime, ...(fresh ? { transaction: fresh } : {}) }),
        );
      }
      // The new transaction id travels with the first document only.
      docs.forEach((doc, i) => {
        call.write(
          RunQueryResponse.fromObject({
            document: docObject(doc) as Any,
            read_time: readTime,
            ...(i === 0 && fresh ? { transaction: fresh } : {}),
          }),
        );
      });
      call.end();
    })().catch((e) => call.emit("error", toGrpcError(e)));
  }

  runAggregationQuery(call: ServerWritableStream<Any, Any>): void {
    const r = call.request;
    void (async () => {
      const saq = r.structured_aggregation_query;
      const base = readQuery(r.parent, saq.structured_query);
      const docs = await this.store.queryIn(base, r.has_transaction ? txnId(r.transaction) : undefined);
      const fields: Record<string, Val> = {};
      for (const agg of saq.aggregations as Any[]) {
        if (agg.has_count) {
          // The count stops at the requested ceiling: 7 matches with up_to 5 give 5, and without a
          // ceiling the full 7.
          const upTo = agg.count.has_up_to ? Number(agg.count.up_to.value) : Infinity;
          fields[agg.alias] = { integer_value: Math.min(docs.length, upTo) };
        } else if (agg.has_sum || agg.has_avg) {
          const path = (agg.has_sum ? agg.sum : agg.avg).field.field_path as string;
          // Documents whose field is missing or not a number are left out of both the sum and the
          // divisor. Values 2, 4 and "x" sum to 6 and average 3.
          const values = docs.map((d) => fieldValue(d, path)).filter((n): n is number => n !== undefined);
          // With no numbers at all the sum is 0, while the average below is null, which avoids
          // dividing by zero.
          const sum = values.reduce((a, b) => a + b, 0);
          if (agg.has_sum)
            fields[agg.alias] = Number.isInteger(sum) ? { integer_value: sum } : { double_value: sum };
          else fields[agg.alias] = values.length ? { double_value: sum / values.length } : { null_value: 0 };
        }
      }
      call.write(
        RunAggregationQueryResponse.fromObject({
          result: { aggregate_fields: fields as Any },
          read_time: ts(this.store.now()),
        }),
      );
      call.end();
    })().catch((e) => call.emit("error", toGrpcError(e)));
  }

  listCollectionIds(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const ids = this.store.collectionIds(call.request.parent);
    callback(null, ListCollectionIdsResponse.fromObject({ collection_ids: ids, next_page_token: "" }));
  }

  // ---- transactions and commits ----

  beginTransaction(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const id = this.store.begin(beginOptions(call.request.options));
    callback(null, BeginTransactionResponse.fromObject({ transaction: txnBytes(id) }));
  }

  rollback(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const id = txnId(call.request.transaction);
    // A request without an id has nothing to roll back and is still answered as a success.
    if (id) this.store.rollback(id);
    callback(null, Empty.fromObject({}));
  }

  commitRpc(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    // Decoding the writes is inside the try as well, so a write that cannot be read is answered
    // with a status, just like a refused commit.
    try {
      const r = call.request;
      const writes = (r.writes as Any[]).map((w, i) => readWrite(w, r.__verify?.[i]));
      // Without a transaction id this is a plain commit. All writes go to the store in one call,
      // unlike in batchWrite.
      const outcome = this.store.commit(writes, txnId(r.transaction));
      callback(
        null,
        CommitResponse.fromObject({
          commit_time: ts(outcome.commitTime),
          write_results: outcome.results.map(writeResultObject) as Any,
        }),
      );
    } catch (e) {
      callback(toGrpcError(e), null);
    }
  }

  /** Each write on its own, as BulkWriter expects: one status per write. */
  batchWrite(call: ServerUnaryCall<Any, Any>, callback: sendUnaryData<Any>): void {
    const r = call.request;
    const results: Any[] = [];
    const status: Any[] = [];
    // Each write is a commit of its own, so a failure leaves the others in place. Every pass
    // pushes one result and one status, which keeps both lists aligned with the request.
    (r.writes as Any[]).forEach((w, i) => {
      try {
        const outcome = this.store.commit([readWrite(w, r.__verify?.[i])]);
        results.push(writeResultObject(must(outcome.results[0], "the result of the one write")));
        status.push({ code: Status.OK, message: "" });
      } catch (e) {
        const err = toGrpcError(e);
        // An empty placeholder holds the failed write's position; without it, later results would
        // shift onto the wrong writes.
        results.push({});
        status.push({ code: err.code, message: err.details });
      }
    });
    // The call itself succeeds even if every write failed; the client must look at the statuses.
    callback(null, BatchWriteResponse.fromObject({ write_results: results, status }));
  }

  /** The client SDK's write stream: a handshake, then one atomic commit per request, each answered in order. */
  writeStream(call: ServerDuplexStream<Any, Any>): void {
    const streamId = `w${Math.random().toString(36).slice(2)}`;
    let tokenCounter = 0;
    // Each response carries a new token, numbered within the stream, such as ":1" and then ":2"
    // after the stream id.
    const token = () => Buffer.from(`${streamId}:${++tokenCounter}`);
    let ended = false;
    call.on("data", (r: Any) => {
      // Requests already on their way when a commit fails are dropped, so a write queued behind a
      // failed one is never applied out of turn.
      if (ended) return;
      const writes = r.writes as Any[];
      // The opening request has no token yet, and a request with no writes has nothing to commit;
      // both get just the stream id and a token.
      if (!r.stream_token || r.stream_token.length === 0 || writes.length === 0) {
        call.write(WriteResponse.fromObject({ stream_id: streamId, stream_token: token() }));
        return;
      }
      try {
        const ops = writes.map((w, i) => readWrite(w, r.__verify?.[i]));
        const outcome = this.store.commit(ops);
        call.write(
          WriteResponse.fromObject({
            stream_id: streamId,
            stream_token: token(),
            commit_time: ts(outcome.commitTime),
            write_results: outcome.results.map(writeResultObject) as Any,
          }),
        );
      } catch (e) {
        // Set before the error is emitted, so no further request can be handled on this stream.
        ended = true;
        call.emit("error", toGrpcError(e));
      }
    });
    call.on("end", () => {
      if (!ended) call.end();
      ended = true;
    });
    call.on("error", () => {
      ended = true;
    });
  }

  // ---- listening ----

  listen(call: ServerDuplexStream<Any, Any>): void {
    const stream: ListenStream = {
      targets: new Map(),
      write: (msg) => {
        // A commit may reach a stream that is closing but still registered; writing to it then
        // would raise an error.
        if (!call.writableEnded && !call.destroyed) call.write(ListenResponse.fromObject(msg as Any));
      },
    };
    this.listeners.add(stream);
    const close = () => this.listeners.delete(stream);
    call.on("data", (r: Any) => {
      try {
        if (r.has_add_target) this.addTarget(stream, r.add_target);
        else if (r.has_remove_target) this.removeTarget(stream, r.remove_target);
      } catch (e) {
        const err = toGrpcError(e);
        // When removing, the request field is the id itself; when adding, the id sits inside the
        // target.
        const id = r.has_add_target ? r.add_target.target_id : r.remove_target;
        // The target may have been registered before the failure, so it is dropped to keep later
        // commits from updating it.
        stream.targets.delete(id);
        // Only this target ends, with the reason in `cause`. The stream stays open, so one bad
        // query does not disturb the client's other listeners.
        stream.write({
          target_change: {
            target_change_type: TargetChangeType.REMOVE,
            target_ids: [id],
            cause: { code: err.code, message: err.details },
          },
        });
      }
    });
    call.on("end", () => {
      close();
      if (!call.writableEnded) call.end();
    });
    // Several of these events can fire for one call. Removing the stream from the set again does
    // nothing, so `close` may run more than once.
    call.on("error", close);
    call.on("cancelled", close);
    call.on("close", close);
  }

  /**
   * Works from the store's current state on each call. Named documents that do not exist are left
   * out, which is how afterCommit notices that one was deleted.
   */
  private evaluate(spec: TargetSpec): StoredDoc[] {
    if (spec.kind === "query") return runQuery(spec.query, this.store.docs.values());
    return spec.names.map((n) => this.store.get(n)).filter((d): d is StoredDoc => d !== undefined);
  }

  private addTarget(stream: ListenStream, t: Any): void {
    const id = t.target_id as number;
    const spec: TargetSpec =
      t.target_type === "query"
        ? { kind: "query", query: readQuery(t.query.parent, t.query.structured_query) }
        : { kind: "documents", names: [...(t.documents.documents as string[])] };
    // A query that fails here or while being read throws before the target is registered or ADD is
    // sent. From here on nothing awaits, so no commit can slip in between reading the documents
    // and recording them as sent.
    const docs = this.evaluate(spec);
    const target: Target = { spec, sent: new Map() };
    stream.targets.set(id, target);
    const now = this.store.now();
    stream.write({ target_change: { target_change_type: TargetChangeType.ADD, target_ids: [id] } });
    if (t.has_resume_token || t.has_read_time) {
      // Resuming: start the target afresh, so the client drops what it held and takes the full current set.
      stream.write({ target_change: { target_change_type: TargetChangeType.RESET, target_ids: [id] } });
    }
    for (const doc of docs) {
      // Recorded as the client's copy, so the next commit sends this document again only if its
      // update time has changed.
      target.sent.set(doc.name, versionKey(doc.updateTime));
      stream.write({
        document_change: { document: docObject(doc), target_ids: [id], removed_target_ids: [] },
      });
    }
    // CURRENT tells the client that the initial set is complete; before it, an empty result looks
    // the same as one still loading.
    stream.write({
      target_change: {
        target_change_type: TargetChangeType.CURRENT,
        target_ids: [id],
        resume_token: resumeToken(now),
      },
    });
    // An empty target list addresses the whole stream. This read time is what lets the SDK raise
    // its first snapshot, so it must follow the documents and CURRENT.
    stream.write({
      target_change: {
        target_change_type: TargetChangeType.NO_CHANGE,
        target_ids: [],
        read_time: ts(now),
        resume_token: resumeToken(now),
      },
    });
  }

  private removeTarget(stream: ListenStream, id: number): void {
    stream.targets.delete(id);
    stream.write({ target_change: { target_change_type: TargetChangeType.REMOVE, target_ids: [id] } });
  }

  /**
   * Every listener of every stream is brought up to date first; only then is each stream told, once, that it is
   * consistent as of the commit time. Announcing the time earlier makes the SDK drop the later updates as old.
   */
  private afterCommit(outcome: CommitOutcome): void {
    const time = outcome.commitTime;
    // Names that no longer exist after the commit, used below to tell a deletion from a document
    // that merely left a query.
    const deleted = new Set(outcome.changes.filter((c) => !c.after).map((c) => c.name));
    for (const stream of this.listeners) {
      let changed = false;
      for (const [id, target] of stream.targets) {
        // Each target is evaluated in full, because one write can shift others into or out of a
        // limited query. If a query limited to 2 has sent a and b, deleting a brings in c: c goes
        // out as a change and a as a deletion.
        const now = new Map(this.evaluate(target.spec).map((d) => [d.name, d]));
        for (const [name, doc] of now) {
          const v = versionKey(doc.updateTime);
          // Same update time as last sent, so the client already has this version.
          if (target.sent.get(name) === v) continue;
          target.sent.set(name, v);
          stream.write({
            document_change: { document: docObject(doc), target_ids: [id], removed_target_ids: [] },
          });
          changed = true;
        }
        // The spread takes a fixed list of names, as the loop deletes from the map while walking
        // it.
        for (const name of [...target.sent.keys()]) {
          if (now.has(name)) continue;
          target.sent.delete(name);
          const body = { document: name, removed_target_ids: [id], read_time: ts(time) };
          // A deleted document is reported as gone. One that still exists but no longer matches,
          // say after a filtered field changed, is only removed from this target, so the client
          // does not treat it as deleted.
          stream.write(deleted.has(name) ? { document_delete: body } : { document_remove: body });
          changed = true;
        }
      }
      // Streams whose targets were not affected receive nothing for this commit.
      if (changed) {
        stream.write({
          target_change: {
            target_change_type: TargetChangeType.NO_CHANGE,
            target_ids: [],
            read_time: ts(time),
            resume_token: resumeToken(time),
          },
        });
      }
    }
  }
}

/**
 * Missing options mean an ordinary read-write transaction. For a retry, the id of the earlier
 * attempt is passed on to the store; empty bytes there mean a first attempt.
 */
function beginOptions(options: Any): { readOnly: boolean; retryOf?: string } {
  if (!options) return { readOnly: false };
  if (options.mode === "read_only") return { readOnly: true };
  const retry = options.mode === "read_write" ? txnId(options.read_write.retry_transaction) : undefined;
  return { readOnly: false, retryOf: retry };
}

function fieldValue(doc: StoredDoc, path: string): number | undefined {
  // Wrapping the fields as a map value lets the loop treat the top level like any nested map. For
  // "stats.n" it steps into `stats`, then reads `n`.
  let cur: Val | undefined = { map_value: { fields: doc.fields } };
  for (const seg of path.split(".")) {
    // The path goes on but there is no map to enter, so the document has no value there.
    if (!cur || !("map_value" in cur)) return undefined;
    cur = cur.map_value.fields[seg];
  }
  // A value that is not a number also yields undefined, and the aggregation leaves it out.
  return cur ? numberOf(cur) : undefined;
}

/**
 * Builds a handler that answers UNIMPLEMENTED and names the method, so a caller gets a clear
 * failure at once instead of waiting for a reply.
 */
function unsupported(method: string) {
  return (_call: unknown, callback?: sendUnaryData<unknown>) => {
    const err = {
      code: Status.UNIMPLEMENTED,
      details: `${method} is not served by the bench's document database`,
    };
    if (callback) callback(err, null);
  };
}
