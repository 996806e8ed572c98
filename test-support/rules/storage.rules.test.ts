// The file rules as a permission matrix; they read membership from the documents, so both
// emulators run (`npm run test:rules`).
import { readFileSync } from "node:fs";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { doc, setDoc } from "firebase/firestore";
import { deleteObject, getBytes, ref, uploadBytes, type FirebaseStorage } from "firebase/storage";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";

let env: RulesTestEnvironment;
/**
 * A fixed day will do, as the table expects "upload own clip" to succeed for it whenever the tests
 * run.
 */
const DAY = "2025-07-14";
/**
 * Not seeded, so uploading here creates a file. The path below is seeded along with its clip
 * document, so an upload there is an overwrite.
 */
const mine = `clips/L/${DAY}/${DAY}_09_member.mp4`;
const owners = `clips/L/${DAY}/${DAY}_09_owner.mp4`;
const video = { contentType: "video/mp4" };
/**
 * Zero-filled content: the cases vary size, type and path, not what is in the video.
 */
const bytes = (n: number) => new Uint8Array(n);

beforeAll(async () => {
  // Both rule sets are loaded, since the file rules look up the log's documents.
  env = await initializeTestEnvironment({
    projectId: "kolibo-rules",
    firestore: { rules: readFileSync(new URL("../../firestore.rules", import.meta.url), "utf8") },
    storage: { rules: readFileSync(new URL("../../storage.rules", import.meta.url), "utf8") },
  });
});
afterAll(() => env.cleanup());

beforeEach(async () => {
  // Both stores are emptied, or a file uploaded by one case would make the next upload to that
  // path an overwrite.
  await env.clearFirestore();
  await env.clearStorage();
  await env.withSecurityRulesDisabled(async (ctx) => {
    // Just the owner and the member list; the rest of a log's fields are not needed for these
    // cases.
    await setDoc(doc(ctx.firestore(), "logs/L"), { ownerId: "owner", memberIds: ["owner", "member"] });
    // This document makes the owner's clip a published one, which the table expects even its
    // author not to overwrite.
    await setDoc(doc(ctx.firestore(), `logs/L/clips/${DAY}_09_owner`), { authorId: "owner" });
    await uploadBytes(ref(ctx.storage(), owners), bytes(10), video);
    await uploadBytes(ref(ctx.storage(), "montages/L/2025-07-14_en-abc.mp4"), bytes(10), video);
  });
});

/**
 * The names serve as uids too, so they have to match `memberIds` and the last part of the file
 * names.
 */
type Who = "owner" | "member" | "stranger" | "signedOut";
const as = (who: Who): FirebaseStorage =>
  who === "signedOut" ? env.unauthenticatedContext().storage() : env.authenticatedContext(who).storage();

/**
 * Label, caller, operation and whether it must be allowed. The size case sends 8 × 1024 × 1024 + 1
 * = 8388609 bytes, one more than 8 MiB. The other refused uploads by the member keep a small size
 * and change the type or the path instead.
 */
const cases: [string, Who, (s: FirebaseStorage) => Promise<unknown>, boolean][] = [
  ["upload own clip", "member", (s) => uploadBytes(ref(s, mine), bytes(100), video), true],
  ["upload 8 MiB + 1", "member", (s) => uploadBytes(ref(s, mine), bytes(8 * 1024 * 1024 + 1), video), false],
  [
    "upload as WebM",
    "member",
    (s) => uploadBytes(ref(s, mine), bytes(100), { contentType: "video/webm" }),
    false,
  ],
  [
    "upload under another's name",
    "member",
    (s) => uploadBytes(ref(s, `clips/L/${DAY}/${DAY}_10_owner.mp4`), bytes(100), video),
    false,
  ],
  ["overwrite a published clip", "owner", (s) => uploadBytes(ref(s, owners), bytes(100), video), false],
  [
    "upload elsewhere",
    "member",
    (s) => uploadBytes(ref(s, `clips/L/${DAY}/x.mp4`), bytes(100), video),
    false,
  ],
  [
    "upload into a log not joined",
    "stranger",
    (s) => uploadBytes(ref(s, `clips/L/${DAY}/${DAY}_09_stranger.mp4`), bytes(100), video),
    false,
  ],
  ["upload signed out", "signedOut", (s) => uploadBytes(ref(s, mine), bytes(100), video), false],
  ["read a clip", "member", (s) => getBytes(ref(s, owners)), true],
  ["read a clip", "stranger", (s) => getBytes(ref(s, owners)), false],
  ["read a day video", "member", (s) => getBytes(ref(s, "montages/L/2025-07-14_en-abc.mp4")), true],
  ["read a day video", "stranger", (s) => getBytes(ref(s, "montages/L/2025-07-14_en-abc.mp4")), false],
  [
    "write a day video",
    "owner",
    (s) => uploadBytes(ref(s, "montages/L/2025-07-14_en-x.mp4"), bytes(10), video),
    false,
  ],
  ["delete a member's clip file", "owner", (s) => deleteObject(ref(s, owners)), true],
  ["delete another's clip file", "member", (s) => deleteObject(ref(s, owners)), false],
  ["write a proxy", "owner", (s) => uploadBytes(ref(s, `proxies/L/${DAY}/a.mp4`), bytes(10), video), false],
];

describe("file rules", () => {
  it.each(cases)("%s as %s", async (_what, who, op, allowed) => {
    // The caller's storage is built inside the test, once the environment exists and the seed is
    // in place.
    await (allowed ? assertSucceeds(op(as(who))) : assertFails(op(as(who))));
  });
});
