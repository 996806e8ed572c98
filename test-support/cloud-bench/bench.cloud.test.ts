// The bench end to end, with its fixture functions: the real client SDK calls a callable in the Functions
// emulator, document writes in the Firestore emulator reach Firestore-triggered functions, and file uploads to the
// Storage emulator reach a storage-triggered function.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { doc, getDoc, setDoc } from "firebase/firestore";
import { httpsCallable } from "firebase/functions";
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from "firebase/storage";
import { getFirestore } from "firebase-admin/firestore";
import { adminApp, phone, type Phone } from "./client";

let p: Phone;
let uid: string;
/**
 * Admin access goes past the security rules, so the tests can seed documents and read what the
 * fixture functions wrote where a phone would be refused.
 */
const admin = adminApp();
const adb = getFirestore(admin.app);

beforeAll(async () => {
  // One signed-in phone serves the whole suite; its uid is kept so that a test can compare it with
  // what a function saw.
  p = phone();
  uid = await p.signIn();
});
afterAll(async () => {
  await p.close();
  await admin.close();
});

describe("cloud bench", () => {
  it("carries the fixture functions, the callables warmed at start", () => {
    const bench = inject("cloudBench");
    expect(bench.callables.map((c) => c.name)).toContain("benchWhoAmI");
    expect(bench.triggers).toEqual(
      expect.arrayContaining(["benchOnNoteCreated", "benchOnNoteUpdated", "benchOnNoteDeleted"]),
    );
  });

  it("runs a callable with the signed-in caller, whose admin writes land in the document database", async () => {
    const call = httpsCallable<{ hello: string }, { uid: string; callId: string; payload: unknown }>(
      p.functions,
      "benchWhoAmI",
    );
    const res = await call({ hello: "x" });
    expect(res.data.uid).toBe(uid);
    expect(res.data.payload).toEqual({ hello: "x" });
    // The callable returns the id of the document it wrote, so this reads that very call's record
    // and not one left by another.
    const written = await adb.doc(`benchCalls/${res.data.callId}`).get();
    expect(written.data()?.uid).toBe(uid);
  });

  it("evaluates firestore.rules: a client's write and read where no rule allows them are refused", async () => {
    await expect(setDoc(doc(p.db, "benchNotes", "x"), { text: "mine" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Were the read allowed, a document that does not exist would resolve to an empty snapshot, so
    // the rejection can only come from the rules.
    await expect(getDoc(doc(p.db, "users", "someone-else"))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("refuses a signed-out caller with the code and details the function threw", async () => {
    const anon = phone();
    try {
      const call = httpsCallable(anon.functions, "benchWhoAmI");
      await expect(call({})).rejects.toMatchObject({
        code: "functions/unauthenticated",
        details: { reason: "signedOut" },
      });
    } finally {
      await anon.close();
    }
  });

  it("delivers created, updated and deleted events of committed writes to the document triggers", async () => {
    const id = `n-${Date.now()}`;
    // All three writes are committed before any event is looked at. The document is gone by then,
    // so "one" and "two" must come from the snapshots the events carry.
    await adb.doc(`benchNotes/${id}`).set({ text: "one" });
    await adb.doc(`benchNotes/${id}`).update({ text: "two" });
    await adb.doc(`benchNotes/${id}`).delete();
    // Gives undefined until the trigger has written its record, which is why the expectations
    // poll: delivery is asynchronous.
    const event = async (name: string) => (await adb.doc(`benchEvents/${name}-${id}`).get()).data();
    await expect
      .poll(() => event("created"))
      .toEqual({
        params: { noteId: id },
        text: "one",
        type: "google.cloud.firestore.document.v1.created",
      });
    await expect.poll(() => event("updated")).toEqual({ before: "one", after: "two" });
    await expect.poll(() => event("deleted")).toEqual({ last: "two" });
  });

  it("stores files: multipart and resumable uploads, reads, new generations, delete, and the finalize trigger", async () => {
    const path = `clips/bench/${Date.now()}/a.mp4`;
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes: byte 1024
    // holds 20, not 0, so a block put in the wrong place would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const first = await uploadBytes(ref(p.storage, path), bytes, { contentType: "video/mp4" });
    expect(first.metadata.size).toBe(bytes.length);

    const progress: number[] = [];
    // Same path, shorter content: reading back exactly 200,000 bytes shows that the second upload
    // replaced the 300,000 of the first.
    const task = uploadBytesResumable(ref(p.storage, path), bytes.slice(0, 200_000), {
      contentType: "video/mp4",
    });
    task.on("state_changed", (s) => progress.push(s.bytesTransferred));
    const second = await task;
    expect(progress.at(-1)).toBe(200_000);
    expect(second.metadata.generation).not.toBe(first.metadata.generation);

    expect(new Uint8Array(await getBytes(ref(p.storage, path)))).toEqual(bytes.slice(0, 200_000));
    const url = await getDownloadURL(ref(p.storage, path));
    expect(new URL(url).hostname).toBe("127.0.0.1");
    // A plain fetch, outside the SDK: the URL has to work by itself.
    expect((await fetch(url)).status).toBe(200);

    // Encoding turns the slashes into %2F, making the whole path one document id; unencoded, its
    // four segments after the collection would name a collection, which doc() rejects. Both
    // uploads share this record, so the poll waits past the first generation for the second.
    await expect
      .poll(
        async () => (await adb.doc(`benchUploads/${encodeURIComponent(path)}`).get()).data()?.generation,
        {
          timeout: 30_000,
        },
      )
      .toBe(second.metadata.generation);

    await deleteObject(ref(p.storage, path));
    await expect(getMetadata(ref(p.storage, path))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });

  it("takes twelve uploads at once (the rules runtime answers each request, however close together)", async () => {
    const base = `clips/bench/${Date.now()}`;
    const bytes = new Uint8Array(50_000).fill(7);
    // Every upload is started before any is awaited, which is what makes the requests overlap.
    const done = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        uploadBytesResumable(ref(p.storage, `${base}/${i}.mp4`), bytes, { contentType: "video/mp4" }).then(
          (s) => s.metadata.size,
        ),
      ),
    );
    expect(done).toEqual(Array(12).fill(bytes.length));
  });

  it("cancels a resumable upload as storage/canceled", async () => {
    // Four million bytes leave the upload unfinished when its first state change arrives; a
    // finished task could no longer be cancelled.
    const task = uploadBytesResumable(
      ref(p.storage, `clips/bench/${Date.now()}/c.mp4`),
      new Uint8Array(4_000_000),
      {
        contentType: "video/mp4",
      },
    );
    task.on("state_changed", () => task.cancel());
    await expect(task).rejects.toMatchObject({ code: "storage/canceled" });
  });
});
