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

/**
 * Still unset while the case table is built at load time. That works because the table holds only
 * functions, and `as` reads `env` when a test body calls it.
 */
let env: RulesTestEnvironment;
// Today (UTC) is open for posting in some zone at any hour of the run.
const DAY = new Date().toISOString().slice(0, 10);
/**
 * Never seeded, so each upload here creates a file. The name ends in the uid it belongs to,
 * "member".
 */
const mine = `clips/L/${DAY}/${DAY}_09_member.mp4`;
const owners = `clips/L/${DAY}/${DAY}_09_owner.mp4`;
const video = { contentType: "video/mp4" };
/**
 * Zero-filled data: the cases vary only its length and the declared content type.
 */
const bytes = (n: number) => new Uint8Array(n);

beforeAll(async () => {
  // The rules paths resolve against this module's URL, so the working directory does not matter.
  env = await initializeTestEnvironment({
    projectId: "kolibo-rules",
    firestore: { rules: readFileSync(new URL("../../firestore.rules", import.meta.url), "utf8") },
    storage: { rules: readFileSync(new URL("../../storage.rules", import.meta.url), "utf8") },
  });
});
afterAll(() => env.cleanup());

// Cases share paths and change them, so each starts from the same state. Once the owner's delete
// of `owners` succeeds, the next case needs that file back.
beforeEach(async () => {
  await env.clearFirestore();
  await env.clearStorage();
  // Seeding bypasses the rules because it writes what the cases expect to be refused, such as a
  // file under montages.
  await env.withSecurityRulesDisabled(async (ctx) => {
    // "former" and "stranger" are both missing from `memberIds`; only the 08 file below tells them
    // apart.
    await setDoc(doc(ctx.firestore(), "logs/L"), { ownerId: "owner", memberIds: ["owner", "member"] });
    await uploadBytes(ref(ctx.storage(), `clips/L/${DAY}/${DAY}_08_former.mp4`), bytes(10), video);
    // The document id is the file name without ".mp4", which pairs this document with the file at
    // `owners`. The 08 file gets no such document.
    await setDoc(doc(ctx.firestore(), `logs/L/clips/${DAY}_09_owner`), { authorId: "owner" });
    await uploadBytes(ref(ctx.storage(), owners), bytes(10), video);
    await uploadBytes(ref(ctx.storage(), "montages/L/2025-07-14_en-abc.mp4"), bytes(10), video);
  });
});

/**
 * Every name but "signedOut" is used verbatim as a uid, so it must match the ids in the seeded
 * documents and file names.
 */
type Who = "owner" | "member" | "former" | "stranger" | "signedOut";
/**
 * Label, user, operation, and whether the rules should allow it. The order matters: `it.each`
 * spreads the tuple into the test's parameters.
 */
type Case = [string, Who, (s: FirebaseStorage) => Promise<unknown>, boolean];
const as = (who: Who): FirebaseStorage =>
  who === "signedOut" ? env.unauthenticatedContext().storage() : env.authenticatedContext(who).storage();

/**
 * The first case is the allowed baseline, and many refusals change one thing about it: "upload 8
 * MiB + 1" keeps path and type but sends 8,388,609 bytes.
 */
const cases: Case[] = [
  ["upload own clip", "member", (s) => uploadBytes(ref(s, mine), bytes(100), video), true],
  ["upload 8 MiB + 1", "member", (s) => uploadBytes(ref(s, mine), bytes(8 * 1024 * 1024 + 1), video), false],
  [
    "upload as WebM",
    "member",
    (s) => uploadBytes(ref(s, mine), bytes(100), { contentType: "video/webm" }),
    true,
  ],
  [
    "upload as text",
    "member",
    (s) => uploadBytes(ref(s, mine), bytes(100), { contentType: "text/html" }),
    false,
  ],
  ["upload nothing", "member", (s) => uploadBytes(ref(s, mine), bytes(0), video), false],
  // Slots that cannot be open: hour 24 or 99, an impossible date, a long-closed or far-off day.
  ...[
    `${DAY}/${DAY}_24_member.mp4`,
    `${DAY}/${DAY}_99_member.mp4`,
    `0000-99-99/0000-99-99_09_member.mp4`,
    `2025-02-30/2025-02-30_09_member.mp4`,
    `2020-01-01/2020-01-01_09_member.mp4`,
    `9999-12-31/9999-12-31_09_member.mp4`,
  ].map(
    (path) =>
      [
        `upload into ${path}`,
        "member",
        (s: FirebaseStorage) => uploadBytes(ref(s, `clips/L/${path}`), bytes(100), video),
        false,
      ] satisfies Case,
  ),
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
  [
    "delete own file after leaving",
    "former",
    (s) => deleteObject(ref(s, `clips/L/${DAY}/${DAY}_08_former.mp4`)),
    true,
  ],
  ["write a proxy", "owner", (s) => uploadBytes(ref(s, `proxies/L/${DAY}/a.mp4`), bytes(10), video), false],
];

describe("file rules", () => {
  // The two placeholders take the label and the user, so the repeated "read a clip" still gives
  // distinct titles, ending in "as member" and "as stranger".
  it.each(cases)("%s as %s", async (_what, who, op, allowed) => {
    // The operation starts only here, after seeding. `assertFails` wants a permission error, so a
    // refusal case does not pass on an unrelated failure such as a missing file.
    await (allowed ? assertSucceeds(op(as(who))) : assertFails(op(as(who))));
  });
});
