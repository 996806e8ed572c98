// The stand-in's fidelity to the hosted document database, as a table: each operation the app's cloud back end
// and the server functions use, done with the real SDKs (client `firebase` in Node, `firebase-admin`), against
// the behaviour the hosted service shows. A change to the stand-in that diverges fails its row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
} from "firebase/firestore";
import { deleteApp as deleteAdminApp, initializeApp as initAdmin, type App } from "firebase-admin/app";
import {
  FieldValue,
  getFirestore as adminFirestore,
  Timestamp,
  type Firestore as AdminDb,
} from "firebase-admin/firestore";
import { onDocumentCreated, onDocumentDeleted, onDocumentUpdated } from "firebase-functions/v2/firestore";
import { DocDbServer } from "./server";
import { must } from "@kolibo/domain/must";

/**
 * One in-process server, two client apps and one admin app serve the whole run, and the database
 * is not emptied between rows. Rows therefore take their document names from `fresh`, so what an
 * earlier row left behind does not match. Listeners push mapped snapshots into arrays that the
 * rows poll, because snapshots arrive some time after the write that caused them. The loops near
 * the end turn the two tables into tests, and a last test drives the trigger events on fixed
 * paths.
 */
const PROJECT = "demo-fidelity";
let server: DocDbServer;
let phoneA: { app: FirebaseApp; db: Firestore };
let phoneB: { app: FirebaseApp; db: Firestore };
let adminApp: App;
let admin: AdminDb;
/**
 * Filled by `watch` and run first in `afterAll`, so no listener is still open when its database is
 * terminated.
 */
const unsubscribes: (() => void)[] = [];

/**
 * The name matters: two apps in one process need different names, and each then has its own
 * Firestore instance with its own cache and write queue. The emulator must be connected before the
 * first read or write on `db`.
 */
function phone(name: string, port: number) {
  const app = initializeApp({ projectId: PROJECT, apiKey: "k" }, name);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", port);
  return { app, db };
}

beforeAll(async () => {
  server = new DocDbServer();
  // The port is known only once the server has started, so the clients are built here and not at
  // module level. The environment variable must be set before the admin Firestore is created, as
  // the admin SDK finds the emulator through it.
  const { grpcPort } = await server.start();
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${grpcPort}`;
  phoneA = phone("a", grpcPort);
  phoneB = phone("b", grpcPort);
  // The default app, as server code has it (firebase-functions builds event snapshots with it).
  adminApp = initAdmin({ projectId: PROJECT });
  admin = adminFirestore(adminApp);
});

afterAll(async () => {
  // Order counts: listeners stop first, then the SDK clients close, and the server goes last so
  // that the clients still have a peer while they shut down.
  unsubscribes.forEach((u) => u());
  for (const p of [phoneA, phoneB]) {
    await terminate(p.db);
    await deleteApp(p.app);
  }
  await admin.terminate();
  await deleteAdminApp(adminApp);
  await server.stop();
});

/** Every snapshot a listener gets, mapped; the listener stops after the file. */
function watch<T>(
  target: DocumentReference | Query,
  map: (snap: any) => T, // eslint-disable-line @typescript-eslint/no-explicit-any -- doc or query snapshot
  metadata = false,
): T[] {
  const seen: T[] = [];
  // The cast only picks one overload for the compiler; `onSnapshot` accepts a document reference
  // or a query at run time. With `metadata` true, snapshots in which only the pending or cache
  // state changed are recorded as well.
  const stop = onSnapshot(target as Query, { includeMetadataChanges: metadata }, (s) => seen.push(map(s)));
  unsubscribes.push(stop);
  // This is the live array, usually still empty on return. Callers must poll it and not copy it.
  return seen;
}
/** Polls until the value matches; generous, since a busy machine delays snapshots. */
const eventually = <T>(value: () => T) => expect.poll(value, { timeout: 30_000, interval: 20 });
/**
 * Keeps the order of the query result, so callers can check sorting with it.
 */
const ids = (s: { docs: { id: string }[] }) => s.docs.map((d) => d.id);
const last = <T>(xs: T[]): T => {
  // Throwing keeps "no snapshot yet" apart from a snapshot mapped to null. Inside `eventually` a
  // throw counts as a failed try, so polling goes on until the first snapshot arrives.
  if (xs.length === 0) throw new Error("no snapshot seen yet");
  return xs[xs.length - 1] as T;
};
let n = 0;
/**
 * The counter alone keeps names apart within a run, even for two calls in the same millisecond:
 * `fresh("l")` may give l7 and the next call l8, each followed by the time.
 */
const fresh = (prefix: string) => `${prefix}${++n}-${Date.now()}`;

type Row = [string, () => Promise<void>];

const clientRows: Row[] = [
  [
    "set, then get returns exactly the fields set",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"));
      await setDoc(ref, { name: "Crew", capacity: 4, tags: ["a"], nested: { x: 1 } });
      expect((await getDoc(ref)).data()).toEqual({
        name: "Crew",
        capacity: 4,
        tags: ["a"],
        nested: { x: 1 },
      });
    },
  ],
  [
    "set without merge replaces the whole document",
    async () => {
      const ref = doc(phoneA.db, "users", fresh("u"));
      await setDoc(ref, { name: "A", emoji: "🐻", featureOk: true });
      await setDoc(ref, { name: "B" });
      expect((await getDoc(ref)).data()).toEqual({ name: "B" });
    },
  ],
  [
    "set with merge keeps the other fields and merges nested maps",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"), "days", "2026-03-01");
      await setDoc(ref, { a: 1, m: { x: 1 } });
      // Merging is deep: `m` holds x: 1 and receives y: 2, so both stay. A merge that worked only
      // at the top level would leave just y.
      await setDoc(ref, { b: 2, m: { y: 2 } }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: 1, b: 2, m: { x: 1, y: 2 } });
    },
  ],
  [
    "update changes only the named fields",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"));
      await setDoc(ref, { name: "A", emoji: "✨", capacity: 3 });
      await updateDoc(ref, { name: "B", emoji: "🔥" });
      expect((await getDoc(ref)).data()).toEqual({ name: "B", emoji: "🔥", capacity: 3 });
    },
  ],
  [
    "add gives a fresh 20-character id",
    async () => {
      const ref = await addDoc(collection(phoneA.db, "reports"), { reason: "spam", clipId: null });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await getDoc(ref)).data()).toEqual({ reason: "spam", clipId: null });
    },
  ],
  [
    "delete removes the document",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"));
      await setDoc(ref, { a: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
    },
  ],
  [
    "deleteField removes a field, nested ones too",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"));
      await setDoc(ref, { a: 1, b: 2, members: { u1: { name: "A", emoji: "🐻" } } });
      // The dotted key reaches inside the map, so only the emoji goes and the name beside it
      // stays. Passing `members` as an object would replace the whole map.
      await updateDoc(ref, { b: deleteField(), "members.u1.emoji": deleteField() });
      expect((await getDoc(ref)).data()).toEqual({ a: 1, members: { u1: { name: "A" } } });
    },
  ],
  [
    "update of a missing document fails with not-found",
    async () => {
      // An update requires the document to exist, unlike `setDoc`, which would create it. The
      // client SDK reports the failure as a string code, where the admin rows below see a number.
      await expect(updateDoc(doc(phoneA.db, "logs", fresh("missing")), { a: 1 })).rejects.toMatchObject({
        code: "not-found",
      });
    },
  ],
  [
    "serverTimestamp: the listener sees pending writes go false → true → false, then the server's time",
    async () => {
      const ref = doc(phoneA.db, "logs", fresh("l"), "presence", "u1");
      await setDoc(ref, { recording: false });
      const seen = watch(
        ref,
        (s) => ({ pending: s.metadata.hasPendingWrites, at: s.get("updatedAt") }),
        true,
      );
      // The first snapshot must be in before the write starts; otherwise the sequence might open
      // with a pending one and the check on `pending[0]` would fail.
      await eventually(() => seen.length).toBeGreaterThan(0);
      const before = Date.now();
      await setDoc(ref, { recording: true, updatedAt: serverTimestamp() });
      // While the write is pending, the SDK shows the unresolved server time as null. The wait
      // ends on an acknowledged snapshot, whose `updatedAt` is the time the server chose.
      await eventually(() => last(seen).pending === false && last(seen).at !== null).toBe(true);
      const pending = seen.map((s) => s.pending);
      expect(pending[0]).toBe(false);
      // Greater than 0 rules out two cases: -1, where no pending snapshot was ever seen, and 0,
      // where the list began with one.
      expect(pending.indexOf(true)).toBeGreaterThan(0);
      expect(Math.abs(last(seen).at.toMillis() - before)).toBeLessThan(10_000);
    },
  ],
  [
    "writeBatch commits all its writes at once, a members.{uid}.name update among them",
    async () => {
      const logId = fresh("l");
      await setDoc(doc(phoneA.db, "logs", logId), { members: { u1: { name: "A", colorIndex: 1 } } });
      const b = writeBatch(phoneA.db);
      // The dotted path changes one member's name and leaves `colorIndex` alone, which the read
      // below confirms.
      b.update(doc(phoneA.db, "logs", logId), { "members.u1.name": "Ann" });
      b.set(doc(phoneA.db, "users", logId), { name: "Ann" });
      await b.commit();
      expect((await getDoc(doc(phoneA.db, "logs", logId))).data()).toEqual({
        members: { u1: { name: "Ann", colorIndex: 1 } },
      });
      expect((await getDoc(doc(phoneA.db, "users", logId))).data()).toEqual({ name: "Ann" });
    },
  ],
  [
    "runTransaction in the shape of postClip: publish once, and a second publish sees the clip",
    async () => {
      const logId = fresh("l");
      // The id is made of day, hour and user, so a second publish for the same hour lands on the
      // same document and finds the first.
      const clipRef = doc(phoneA.db, "logs", logId, "clips", "2026-03-01_09_u1");
      const dayRef = doc(phoneA.db, "logs", logId, "days", "2026-03-01");
      const publish = (db: Firestore) =>
        runTransaction(db, async (tx) => {
          // The reference is rebuilt from its path because a reference belongs to one Firestore
          // instance, and phone B's transaction cannot use one made by phone A. The read comes
          // before the writes, as the SDK demands of a transaction.
          const existing = await tx.get(doc(db, clipRef.path));
          if (existing.exists()) return "alreadyPosted";
          tx.set(doc(db, clipRef.path), { authorId: "u1", hour: 9, createdAt: serverTimestamp() });
          // Merging creates the day if it is missing and would keep any other fields it already
          // had.
          tx.set(doc(db, dayRef.path), { lastAt: serverTimestamp() }, { merge: true });
          return "posted";
        });
      expect(await publish(phoneA.db)).toBe("posted");
      expect(await publish(phoneB.db)).toBe("alreadyPosted");
      expect((await getDoc(dayRef)).get("lastAt")).toBeInstanceOf(Object);
    },
  ],
  [
    "client transactions from two phones at once are retried until each has applied once",
    async () => {
      const ref = doc(phoneA.db, "counters", fresh("c"));
      await setDoc(ref, { n: 0 });
      const bump = (db: Firestore) =>
        runTransaction(db, async (tx) => {
          const s = await tx.get(doc(db, ref.path));
          tx.update(doc(db, ref.path), { n: (s.get("n") as number) + 1 });
        });
      // If all four read 0, only one commit may succeed; the others must read again and add to the
      // new value. The result 4 shows that no increment was lost, where blind writes could end at
      // 1.
      await Promise.all([bump(phoneA.db), bump(phoneB.db), bump(phoneA.db), bump(phoneB.db)]);
      expect((await getDoc(ref)).get("n")).toBe(4);
    },
  ],
  [
    "array-contains finds the logs a user belongs to",
    async () => {
      // Other rows write to `logs` too, so the fresh user id is what limits the result to the one
      // matching log.
      const uid = fresh("u");
      await setDoc(doc(phoneA.db, "logs", fresh("l")), { memberIds: ["x", uid] });
      await setDoc(doc(phoneA.db, "logs", fresh("l")), { memberIds: ["x"] });
      const s = await getDocs(
        query(collection(phoneA.db, "logs"), where("memberIds", "array-contains", uid)),
      );
      expect(s.size).toBe(1);
    },
  ],
  [
    "a query on a nested field",
    async () => {
      const uid = fresh("u");
      await setDoc(doc(phoneA.db, "logs", fresh("l")), { members: { [uid]: { name: "Zed" } } });
      // The id contains a hyphen, so this path segment is not a plain identifier and the SDK sends
      // it quoted. The server has to parse such quoted segments.
      const s = await getDocs(
        query(collection(phoneA.db, "logs"), where(`members.${uid}.name`, "==", "Zed")),
      );
      expect(s.size).toBe(1);
    },
  ],
  [
    "orderBy(documentId(), desc).limit(120) over 130 days gives the 120 newest, newest first",
    async () => {
      const logId = fresh("l");
      // `Date.UTC` carries day overflow into the next month, so i = 31 gives 1 February. The 130
      // keys run from 2026-01-01 to 2026-05-10, and in this format text order is also date order.
      const keys = Array.from({ length: 130 }, (_, i) =>
        new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10),
      );
      const b = admin.batch();
      for (const k of keys)
        b.set(admin.doc(`logs/${logId}/days/${k}`), { lastAt: FieldValue.serverTimestamp() });
      await b.commit();
      const s = await getDocs(
        query(collection(phoneA.db, "logs", logId, "days"), orderBy(documentId(), "desc"), limit(120)),
      );
      // The newest 120 run from 2026-05-10 back to 2026-01-11; the first ten days of January fall
      // outside the limit.
      expect(ids(s)).toEqual([...keys].reverse().slice(0, 120));
    },
  ],
  [
    "a document listener follows writes from the client and from the admin SDK",
    async () => {
      const ref = doc(phoneA.db, "users", fresh("u"));
      const seen = watch(ref, (s) => (s.exists() ? s.get("name") : null));
      // A missing document also produces a snapshot, mapped to null here. Waiting for it makes
      // sure the listener is running before the first write.
      await eventually(() => seen).toEqual([null]);
      await setDoc(ref, { name: "A" });
      await eventually(() => last(seen)).toBe("A");
      // The phone's own write can show up from its local cache, but this one can reach the
      // listener only through the server's stream.
      await admin.doc(ref.path).update({ name: "B" });
      await eventually(() => last(seen)).toBe("B");
    },
  ],
  [
    "a query listener follows documents entering, changing and leaving it",
    async () => {
      const uid = fresh("u");
      // Phone B listens while phone A and the admin SDK write, so no result here can come from the
      // listener's own pending writes.
      const q = query(collection(phoneB.db, "logs"), where("memberIds", "array-contains", uid));
      const seen = watch(q, (s) => s.docs.map((d: { get(k: string): unknown }) => d.get("name")).sort());
      await eventually(() => seen).toEqual([[]]);
      const id = fresh("l");
      await setDoc(doc(phoneA.db, "logs", id), { name: "A", memberIds: [uid] });
      await eventually(() => last(seen)).toEqual(["A"]);
      await admin.doc(`logs/${id}`).update({ name: "B" });
      await eventually(() => last(seen)).toEqual(["B"]);
      // The document still exists but no longer matches the query, so the server must report it as
      // gone from this listener's result.
      await admin.doc(`logs/${id}`).update({ memberIds: FieldValue.arrayRemove(uid) });
      await eventually(() => last(seen)).toEqual([]);
    },
  ],
  [
    "delete then recreate: the listener sees none, then the document again",
    async () => {
      const ref = doc(phoneA.db, "users", fresh("u"));
      await setDoc(ref, { name: "A" });
      const seen = watch(ref, (s) => (s.exists() ? s.get("name") : null));
      await eventually(() => last(seen)).toBe("A");
      await deleteDoc(ref);
      await eventually(() => last(seen)).toBe(null);
      // The listener has already been told the document is gone; the new one must still get
      // through to it under the same path.
      await admin.doc(ref.path).set({ name: "A2" });
      await eventually(() => last(seen)).toBe("A2");
    },
  ],
  [
    "five listeners on one phone at once each get their updates",
    async () => {
      const logId = fresh("l");
      const feeds = ["clips", "days", "requests", "presence", "extra"].map((c) =>
        watch(collection(phoneA.db, "logs", logId, c), (s) => s.size as number),
      );
      await Promise.all(
        ["clips", "days", "requests", "presence", "extra"].map((c) =>
          admin.doc(`logs/${logId}/${c}/x`).set({ a: 1 }),
        ),
      );
      // Each listener watches a different collection that receives one document, so an update sent
      // to the wrong listener would leave some size other than 1. Until all five have a snapshot,
      // `last` throws and the poll tries again.
      await eventually(() => feeds.map(last)).toEqual([1, 1, 1, 1, 1]);
    },
  ],
  [
    "re-listening after unsubscribing gets the current value",
    async () => {
      const ref = doc(phoneA.db, "users", fresh("u"));
      await setDoc(ref, { name: "A" });
      const first: string[] = [];
      // Subscribed directly and not through `watch`, because this row has to stop the listener
      // halfway.
      const stop = onSnapshot(ref, (s) => first.push(s.get("name")));
      await eventually(() => first).toEqual(["A"]);
      stop();
      await admin.doc(ref.path).update({ name: "B" });
      const again = watch(ref, (s) => s.get("name"));
      await eventually(() => last(again)).toBe("B");
    },
  ],
  [
    "back online, a listener resumes and catches up, deletions made meanwhile included",
    async () => {
      const logId = fresh("l");
      await admin.doc(`logs/${logId}/clips/a`).set({ hour: 9 });
      await admin.doc(`logs/${logId}/clips/b`).set({ hour: 10 });
      const seen = watch(collection(phoneB.db, "logs", logId, "clips"), ids);
      await eventually(() => last(seen)).toEqual(["a", "b"]);
      await disableNetwork(phoneB.db);
      // Phone B still holds `a` in its cache. If the server sent only new and changed documents on
      // resuming, the list would end as a, b, c.
      await admin.doc(`logs/${logId}/clips/a`).delete();
      await admin.doc(`logs/${logId}/clips/c`).set({ hour: 11 });
      await enableNetwork(phoneB.db);
      await eventually(() => last(seen)).toEqual(["b", "c"]);
    },
  ],
  [
    "a write made offline waits in the queue and is sent once back online",
    async () => {
      const ref = doc(phoneB.db, "users", fresh("u"));
      await disableNetwork(phoneB.db);
      // Not awaited here: the promise settles only when the server acknowledges the write, so
      // waiting while offline would never end.
      const write = setDoc(ref, { name: "Queued", updatedAt: serverTimestamp() });
      expect((await admin.doc(ref.path).get()).exists).toBe(false);
      await enableNetwork(phoneB.db);
      await write;
      expect((await admin.doc(ref.path).get()).get("name")).toBe("Queued");
    },
  ],
];

const adminRows: Row[] = [
  [
    "admin set without merge drops the old fields",
    async () => {
      const ref = admin.doc(`logs/${fresh("l")}`);
      await ref.set({ a: 1, b: 2 });
      await ref.set({ c: 3 });
      expect((await ref.get()).data()).toEqual({ c: 3 });
    },
  ],
  [
    "admin FieldValue.delete() removes the field",
    async () => {
      const ref = admin.doc(`users/${fresh("u")}`);
      await ref.set({ pendingJoins: { l1: { logName: "A" }, l2: { logName: "B" } } });
      await ref.update({ "pendingJoins.l1": FieldValue.delete() });
      expect((await ref.get()).data()).toEqual({ pendingJoins: { l2: { logName: "B" } } });
    },
  ],
  [
    "every field transform of one write applies, with a nested server time (members.{uid}.joinedAt)",
    async () => {
      const ref = admin.doc(`logs/${fresh("l")}`);
      await ref.set({ n: 1, memberIds: ["a"], members: { a: { name: "A" } } });
      // On n = 1 and memberIds = [a], the increment gives 3 and the union appends only b, since a
      // is already there. One server time sits inside a new map and the other is added to an
      // existing one, whose name must survive.
      const res = await ref.update({
        n: FieldValue.increment(2),
        memberIds: FieldValue.arrayUnion("b", "a"),
        "members.b": { name: "B", joinedAt: FieldValue.serverTimestamp() },
        "members.a.joinedAt": FieldValue.serverTimestamp(),
      });
      const data = (await ref.get()).data()!;
      expect(data.n).toBe(3);
      expect(data.memberIds).toEqual(["a", "b"]);
      expect(data.members.b.joinedAt).toBeInstanceOf(Timestamp);
      expect(data.members.a).toEqual({ name: "A", joinedAt: data.members.b.joinedAt });
      // Both server times of one write are equal, and equal to the commit time the SDK returns.
      expect(data.members.b.joinedAt.isEqual(res.writeTime)).toBe(true);
    },
  ],
  [
    "create() of an existing document fails with ALREADY_EXISTS",
    async () => {
      const ref = admin.doc(`invites/${fresh("C")}`);
      await ref.create({ logId: "l1" });
      // 6 is the gRPC status number for ALREADY_EXISTS. The read after it shows that the failed
      // create left the first value in place.
      await expect(ref.create({ logId: "l2" })).rejects.toMatchObject({ code: 6 });
      expect((await ref.get()).get("logId")).toBe("l1");
    },
  ],
  [
    "orderBy(__name__, desc) with the admin SDK",
    async () => {
      const col = admin.collection(`logs/${fresh("l")}/days`);
      // Written at once and out of order, so the sorted result can come only from the query.
      await Promise.all(["2026-01-01", "2026-01-03", "2026-01-02"].map((k) => col.doc(k).set({})));
      const s = await col.orderBy("__name__", "desc").limit(2).get();
      expect(s.docs.map((d) => d.id)).toEqual(["2026-01-03", "2026-01-02"]);
    },
  ],
  [
    "in, not-in and != queries (!= and not-in skip documents without the field)",
    async () => {
      const col = admin.collection(`logs/${fresh("l")}/clips`);
      await Promise.all([
        col.doc("a").set({ hour: 9 }),
        col.doc("b").set({ hour: 10 }),
        col.doc("c").set({ hour: 11 }),
        col.doc("d").set({ other: true }),
      ]);
      // Sorts the ids, so these checks cover which documents match, not their order: the
      // descending query on `hour` yields c before b but is compared as b, c.
      const names = async (q: FirebaseFirestore.Query) => (await q.get()).docs.map((d) => d.id).sort();
      expect(await names(col.where("hour", "in", [9, 11]))).toEqual(["a", "c"]);
      expect(await names(col.where("hour", "not-in", [9, 11]))).toEqual(["b"]);
      expect(await names(col.where("hour", "!=", 10))).toEqual(["a", "c"]);
      expect(await names(col.where("hour", ">=", 10).orderBy("hour", "desc"))).toEqual(["b", "c"]);
    },
  ],
  [
    "a collection-group query finds documents of that collection at any depth",
    async () => {
      const uid = fresh("u");
      await admin.doc(`logs/${fresh("l")}/requests/${uid}`).set({ uid });
      await admin.doc(`logs/${fresh("l")}/requests/${uid}`).set({ uid });
      // Holds the same `uid` value but lies in a collection with another id, so the group query
      // must pass over it.
      await admin.doc(`other/${uid}`).set({ uid });
      const s = await admin.collectionGroup("requests").where("uid", "==", uid).get();
      expect(s.size).toBe(2);
    },
  ],
  [
    "listCollections and recursiveDelete reach every sub-collection (account deletion, last member leaving)",
    async () => {
      const logId = fresh("l");
      await admin.doc(`logs/${logId}`).set({ name: "A" });
      await admin.doc(`logs/${logId}/clips/c1`).set({});
      await admin.doc(`logs/${logId}/days/d1`).set({});
      // `presence/p1` itself is never written, only a document below it. The `presence` collection
      // must still be listed and deleted.
      await admin.doc(`logs/${logId}/presence/p1/deep/x`).set({});
      expect((await admin.doc(`logs/${logId}`).listCollections()).map((c) => c.id).sort()).toEqual([
        "clips",
        "days",
        "presence",
      ]);
      await admin.recursiveDelete(admin.doc(`logs/${logId}`));
      expect((await admin.doc(`logs/${logId}`).get()).exists).toBe(false);
      expect(await admin.doc(`logs/${logId}`).listCollections()).toEqual([]);
    },
  ],
  [
    "count() aggregation",
    async () => {
      const col = admin.collection(`logs/${fresh("l")}/requests`);
      await Promise.all([1, 2, 3].map((i) => col.doc(`r${i}`).set({ i })));
      expect((await col.count().get()).data().count).toBe(3);
    },
  ],
  [
    "admin transaction: read, then write, with a verify of what it read",
    async () => {
      const log = admin.doc(`logs/${fresh("l")}`);
      const user = admin.doc(`users/${fresh("u")}`);
      await log.set({ memberIds: ["a"] });
      await admin.runTransaction(async (tx) => {
        // The user document was never written, so the transaction also covers reading a missing
        // one. Snapshots come back in argument order, which is why the first is the log.
        const [l] = await tx.getAll(log, user);
        tx.update(log, { memberIds: [...must(l, "the log's snapshot").get("memberIds"), "b"] });
      });
      expect((await log.get()).get("memberIds")).toEqual(["a", "b"]);
    },
  ],
  [
    "20 contending admin transactions on one document serialize: 3 free places → exactly 3 joins",
    async () => {
      const log = admin.doc(`logs/${fresh("l")}`);
      await log.set({ capacity: 4, memberIds: ["owner"] });
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          admin.runTransaction(async (tx) => {
            const s = await tx.get(log);
            const members = s.get("memberIds") as string[];
            // Each retry reads the list again, so the decision rests on current members. With
            // capacity 4 and the owner in place, three transactions join and the other seventeen
            // return "full".
            if (members.length >= s.get("capacity")) return "full";
            tx.update(log, { memberIds: [...members, `u${i}`] });
            return "joined";
          }),
        ),
      );
      expect(outcomes.filter((o) => o === "joined")).toHaveLength(3);
      expect((await log.get()).get("memberIds")).toHaveLength(4);
    },
  ],
  [
    "an older transaction takes a lock from a younger one, which fails with ABORTED and is retried",
    async () => {
      const a = admin.doc(`counters/${fresh("a")}`);
      const b = admin.doc(`counters/${fresh("b")}`);
      await Promise.all([a.set({ n: 0 }), b.set({ n: 0 })]);
      let youngHoldsA!: () => void;
      // A promise runs its executor at once, so the resolver is assigned before anyone can call
      // it; the `!` on the declaration tells the compiler so.
      const youngHolds = new Promise<void>((r) => (youngHoldsA = r));
      let oldBegun!: () => void;
      const oldHasBegun = new Promise<void>((r) => (oldBegun = r));
      let youngAttempts = 0;
      const old = admin.runTransaction(async (tx) => {
        await tx.get(b); // begins first: the older one
        oldBegun();
        await youngHolds;
        const s = await tx.get(a); // held by the younger one: taken from it
        tx.update(a, { n: (s.get("n") as number) + 1 });
      });
      // The younger transaction must not start before the older one has made its first read, or
      // their ages would be swapped.
      await oldHasBegun;
      const young = admin.runTransaction(async (tx) => {
        youngAttempts++;
        const s = await tx.get(a);
        if (youngAttempts === 1) {
          youngHoldsA();
          // The younger one waits here while holding `a`, and the older one needs `a` to finish.
          // Unless the server takes the lock away, both wait on each other.
          await old;
        }
        // By now the older one has committed n = 1 and this attempt has lost its lock, so it fails
        // and the SDK runs the function again. The second attempt reads 1 and writes 11.
        await tx.get(b);
        tx.update(a, { n: (s.get("n") as number) + 10 });
      });
      await Promise.all([old, young]);
      expect(youngAttempts).toBe(2);
      expect((await a.get()).get("n")).toBe(11);
    },
  ],
  [
    "a transaction whose read changed before its commit is aborted and retried by the SDK",
    async () => {
      const ref = admin.doc(`counters/${fresh("c")}`);
      await ref.set({ n: 0 });
      let attempts = 0;
      await admin.runTransaction(async (tx) => {
        attempts++;
        const s = await tx.get(ref);
        // Done only on the first attempt, since a change on every attempt would invalidate each
        // retry as well. The first attempt read 0 and may not commit 1 over the 10; the second
        // reads 10 and writes 11.
        if (attempts === 1) await admin.doc(ref.path).update({ n: 10 }); // not in the transaction
        tx.update(ref, { n: (s.get("n") as number) + 1 });
      });
      expect(attempts).toBe(2);
      expect((await ref.get()).get("n")).toBe(11);
    },
  ],
  [
    "commit times strictly increase, even for writes in the same millisecond",
    async () => {
      const refs = Array.from({ length: 30 }, () => admin.doc(`ticks/${fresh("t")}`));
      const results = await Promise.all(refs.map((r) => r.set({})));
      // Converts each commit time to microseconds: 5 s and 123456000 ns give 5123 ms, so 5123000 +
      // 456 = 5123456. Milliseconds alone would make writes close together look equal.
      const times = results.map(
        (r) => r.writeTime.toDate().getTime() * 1000 + (r.writeTime.nanoseconds % 1e6) / 1000,
      );
      // The writes run at once, so their commit order is unknown here; the check is that no two
      // share a time.
      expect(new Set(times).size).toBe(times.length);
    },
  ],
];

describe("document database stand-in: client SDK", () => {
  // The 60-second limit is longer than the 30 seconds of one `eventually`, so a single wait that
  // fails can report its mismatch before the test is cut off.
  for (const [name, run] of clientRows) it(name, run, 60_000);
});

describe("document database stand-in: admin SDK", () => {
  // The SDK's own retries of an aborted read wait a few seconds before the transaction starts again.
  for (const [name, run] of adminRows) it(name, run, 60_000);
});

describe("document database stand-in: trigger events", () => {
  it("delivers created, updated and deleted events with params and snapshots, as firebase-functions decodes them", async () => {
    const got: unknown[] = [];
    const created = onDocumentCreated("trig/{logId}/clips/{clipId}", (e) => {
      got.push({ kind: "created", params: e.params, data: e.data?.data(), path: e.data?.ref.path });
    });
    const updated = onDocumentUpdated("trig/{logId}/clips/{clipId}", (e) => {
      got.push({ kind: "updated", before: e.data?.before.data(), after: e.data?.after.data() });
    });
    const deleted = onDocumentDeleted("trig/{logId}/clips/{clipId}", (e) => {
      got.push({ kind: "deleted", data: e.data?.data() });
    });
    // Registration must come before the writes below, whose events the handlers are to receive.
    // The returned names show that a plain function among the exports is passed over.
    expect(server.triggers.registerModule({ created, updated, deleted, notATrigger: () => 1 })).toEqual([
      "created",
      "updated",
      "deleted",
    ]);
    await setDoc(doc(phoneA.db, "trig/l1/clips/c1"), { hour: 9 });
    await admin.doc("trig/l1/clips/c1").update({ hour: 10 });
    await admin.doc("trig/l1/clips/c1").delete();
    // This path is the parent of the clips and does not match the pattern, so it must add nothing
    // to `got`.
    await admin.doc("trig/l1").set({ notAClip: true });
    // Handlers run apart from the writes, so `got` is complete only once the queue is empty.
    // Failures are checked first, so a handler that threw shows up as such and not just as a
    // missing entry.
    await server.triggers.idle();
    expect(server.triggers.failures).toEqual([]);
    // The order is checked too: the events must arrive as the writes were made. The deleted event
    // carries the last stored data, hour 10.
    expect(got).toEqual([
      { kind: "created", params: { logId: "l1", clipId: "c1" }, data: { hour: 9 }, path: "trig/l1/clips/c1" },
      { kind: "updated", before: { hour: 9 }, after: { hour: 10 } },
      { kind: "deleted", data: { hour: 10 } },
    ]);
  });
});
