/*
 * Runs the demo seed against a LocalBackend whose files live in a temporary folder and whose prefs
 * stay in memory, then reads the result back through the back end's own watch calls. demo() builds
 * that world with one signed-in profile and a fixed clock, so the expected hours, dates and day
 * keys can be written out literally. The videos come from the repository's real assets through a
 * loader that records each path. The second group replaces that loader with a gated or a counting
 * one, to end the session or abort while copies are still under way.
 */
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { firstValue } from "@kolibo/domain/live";
import { NodeFiles } from "../../platform/files-node";
import { MemoryPrefs } from "../../platform/prefs";
import { PrefsStore } from "../../services/settings-store";
import { createAssetToFile } from "../asset-file";
import { InviteCode } from "@kolibo/domain/invite-code";
import { DemoSeed, pastSlots } from "./demo-seed";
import { DEMO_LOGS } from "./demo-world";
import { LocalBackend } from "./local-backend";
import type { AppUser, Clip } from "@kolibo/domain/models";
import { must } from "@kolibo/domain/must";

/**
 * Three levels up from src/data/local is the repository root, which the asset paths such as
 * assets/test/clips/mia_0.mp4 are relative to.
 */
const REPO = resolve(__dirname, "../../..");
const roots: string[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and hands back its old entries, so a folder is removed once
  // and the next test starts with an empty list.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function demo(now: Date) {
  const root = await mkdtemp(join(tmpdir(), "kolibo-demo-"));
  // Registered before anything else can fail, so the folder is removed even when the rest of the
  // setup throws.
  roots.push(root);
  const files = await NodeFiles.under(root);
  const clock = new FixedClock(now);
  const prefs = new MemoryPrefs();
  const backend = new LocalBackend(new PrefsStore(prefs), { files, clock });
  await backend.init();
  const user = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
  // Grows when the loader below runs, not when a path is asked for, which lets a test tell a real
  // copy from a reused file.
  const loaded: string[] = [];
  const assetFile = createAssetToFile(files, async (assetPath) => {
    loaded.push(assetPath);
    return new Uint8Array(await readFile(join(REPO, assetPath)));
  });
  // Each call makes a new DemoSeed but shares assetFile, the clock and the back end, so calling it
  // twice acts as a second run on the same device.
  const seed = (language = "en", who: AppUser = user) =>
    new DemoSeed(assetFile, clock).seed(backend, language, who);
  return { backend, files, prefs, user, loaded, seed };
}

async function clipsOf(backend: LocalBackend, logId: string, dayKey: string): Promise<readonly Clip[]> {
  return firstValue(backend.watchClips(logId, dayKey));
}

/**
 * Built from the author's id rather than the display name, so the labels hold in either language:
 * demo-mia at 9 gives "mia@9".
 */
const slot = (clip: Clip) => `${clip.authorId.replace("demo-", "")}@${clip.hour}`;
/**
 * Day of the month, then hour and two-digit minute in local time, as in "14 8:13". The day is
 * included because hours before 4 am fall on the date after their day key.
 */
const time = (clip: Clip) =>
  `${clip.recordedAt.getDate()} ${clip.recordedAt.getHours()}:${String(clip.recordedAt.getMinutes()).padStart(2, "0")}`;

// At 9:30 only slot 8 is past, so finn's "secondPast" row has no hour and is dropped. At 2:00 the
// day is still the 14th and all five slots are past, which gives finn slot 11. At 5:00 a new day
// has begun and no slot has passed.
describe("DemoSeed", () => {
  it.each([
    ["9:30", new Date(2025, 2, 14, 9, 30), "2025-03-14", [8], ["mia@8", "leo@8"], ["ari@8", "noor@8"]],
    [
      "2:00 at night",
      new Date(2025, 2, 15, 2, 0),
      "2025-03-14",
      [8, 11, 14, 17, 20],
      ["mia@8", "leo@8"],
      ["ari@8", "noor@8", "finn@11"],
    ],
    ["5:00", new Date(2025, 2, 14, 5, 0), "2025-03-14", [], [], []],
  ])("seeding at %s fills today's past slots only", async (_at, now, today, past, besties, world) => {
    const { backend, seed } = await demo(now);
    await seed();
    expect(pastSlots(now.getHours())).toEqual(past);
    expect((await clipsOf(backend, "demo-log-besties", today)).map(slot)).toEqual(besties);
    expect((await clipsOf(backend, "demo-log-world", today)).map(slot)).toEqual(world);
    expect(await clipsOf(backend, "demo-log-home", today)).toEqual([]);
    // Today's clips sit on the calendar date the day began, at minute 12 + colour index.
    expect((await clipsOf(backend, "demo-log-world", today)).map(time)).toEqual(
      world.map((s) => ({ "ari@8": "14 8:13", "noor@8": "14 8:18", "finn@11": "14 11:14" })[s]),
    );
    // The filming friend has the current hour, not a slot hour: seeding at 2:00 gives hour 2 under
    // the key of the 14th.
    const presence = await firstValue(backend.watchPresence("demo-log-besties"));
    expect(presence.map((p) => [p.userId, p.dayKey, p.hour, p.recording])).toEqual([
      ["demo-kai", today, now.getHours(), true],
    ]);
  });

  // The minutes follow from 12 plus the author's colour index: mia has 0 and gets 9:12, leo has 1
  // and gets 9:13, kai has 4 and gets 9:16.
  it("builds yesterday: clips with captions and stamps, the logs and their two day videos", async () => {
    const { backend, user, seed } = await demo(new Date(2025, 2, 14, 9, 30));
    await seed();
    const besties = await clipsOf(backend, "demo-log-besties", "2025-03-13");
    expect(besties.map((c) => [slot(c), c.caption, time(c), c.durationMs])).toEqual([
      ["mia@9", "first coffee ☕", "13 9:12", 3000],
      ["leo@9", "leg day 💪", "13 9:13", 3000],
      ["kai@9", "kickflip!! 🛹", "13 9:16", 3000],
      ["mia@18", "golden hour 🌅", "13 18:12", 3000],
      ["leo@18", "late lunch 🥗", "13 18:13", 3000],
      ["kai@18", "ramen run 🍜", "13 18:16", 3000],
    ]);
    expect(besties[0]?.localPath).toMatch(/\/documents\/demo\/mia_0\.mp4$/);
    // Five friends, each with a clip at 9 and at 18.
    expect((await clipsOf(backend, "demo-log-world", "2025-03-13")).length).toBe(10);
    expect((await clipsOf(backend, "demo-log-home", "2025-03-13")).map(slot)).toEqual([
      "tess@12",
      "ben@12",
      "tess@20",
      "ben@20",
    ]);

    // The back end lists home, besties, world, while the seed hands them over as besties, world,
    // home. The lookups by index below depend on the listed order.
    const logs = await firstValue(backend.watchMyLogs(user.id));
    expect(
      logs.map((l) => [
        l.id,
        l.ownerId === user.id ? "me" : l.ownerId,
        l.inviteCode,
        l.capacity,
        l.memberCount,
      ]),
    ).toEqual([
      ["demo-log-home", "me", "CASA42", 4, 3],
      ["demo-log-besties", "me", "BFF234", 6, 4],
      ["demo-log-world", "demo-ari", "WRLD77", 12, 6],
    ]);
    const world = must(logs[2], "the world log");
    expect(world.members.map((m) => m.id)).toEqual([
      "demo-ari",
      user.id,
      "demo-sam",
      "demo-noor",
      "demo-dani",
      "demo-finn",
    ]);
    // The user joined this log 29 days ago: 14 March less 14 days is 28 February, and 15 more
    // gives 13 February at the same clock time.
    expect(world.member(user.id)?.joinedAt).toEqual(new Date(2025, 1, 13, 9, 30));

    expect(await backend.exportMontage("demo-log-besties", "2025-03-13", "en")).toMatch(
      /\/demo\/besties\.mp4$/,
    );
    expect(await backend.exportMontage("demo-log-world", "2025-03-13", "en")).toMatch(
      /\/demo\/longdistance\.mp4$/,
    );
    // This log's plan has a null montageAsset, so the seed stores no day video for it.
    expect(await backend.exportMontage("demo-log-home", "2025-03-13", "en")).toBeNull();
  });

  // German stands for a language without texts of its own and gets the English ones.
  it.each([
    ["en", ["roommates", "the besties", "long distance 🌍"], "mia", "first coffee ☕"],
    ["fr", ["la coloc", "les besties", "à distance 🌍"], "léa", "premier café ☕"],
    ["de", ["roommates", "the besties", "long distance 🌍"], "mia", "first coffee ☕"],
  ])("speaks %s", async (language, logNames, mia, caption) => {
    const { backend, user, seed } = await demo(new Date(2025, 2, 14, 9, 30));
    await seed(language);
    const logs = await firstValue(backend.watchMyLogs(user.id));
    expect(logs.map((l) => l.name)).toEqual(logNames);
    expect(logs[1]?.member("demo-mia")?.name).toBe(mia);
    expect((await clipsOf(backend, "demo-log-besties", "2025-03-13"))[0]?.caption).toBe(caption);
  });

  it("run twice, keeps one of each log and one clip per slot, and copies no asset again", async () => {
    const { backend, user, loaded, prefs, seed } = await demo(new Date(2025, 2, 14, 15, 0));
    await seed();
    // Twenty different clip videos plus two day videos. Today's five clips replay files that
    // yesterday's rows already use, so they add nothing to the count.
    expect(loaded).toHaveLength(22);
    const stored = () =>
      Object.fromEntries(
        prefs
          .keys()
          .filter((key) => key.startsWith("local.clips/"))
          .map((key) => [key, prefs.getString(key)]),
      );
    const first = stored();
    await seed();
    expect(loaded).toHaveLength(22);
    expect((await firstValue(backend.watchMyLogs(user.id))).length).toBe(3);
    expect(stored()).toEqual(first);
    // Twenty clips of yesterday and five of today: at 15:00 slots 8 and 11 are both past, so every
    // "today" row finds its hour.
    expect(Object.values(first).flatMap((text) => JSON.parse(text!) as unknown[])).toHaveLength(20 + 5);
  });
});

describe("DemoSeed and its session", () => {
  it("gives every sample log a code people can type", () => {
    // The id is compared along with the result so that a failure names the log.
    for (const plan of DEMO_LOGS)
      expect([plan.id, InviteCode.isValid(plan.inviteCode)]).toEqual([plan.id, true]);
  });

  it.each<[string, (backend: LocalBackend) => Promise<unknown>]>([
    ["signed out", (backend) => backend.signOut()],
    ["the account deleted", (backend) => backend.deleteAccount()],
    [
      "another profile made",
      async (backend) => {
        await backend.signOut();
        await backend.createProfile("max", "🦖", 1, 1999, 3, null);
      },
    ],
  ])("a seed whose session ended meanwhile (%s) writes nothing", async (_name, end) => {
    const { backend, files, prefs, user } = await demo(new Date(2025, 2, 14, 9, 30));
    // The Promise executor runs at once, so release is assigned before it is called, which the
    // compiler cannot see; hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = createAssetToFile(files, async (assetPath) => {
      await gate;
      return new Uint8Array(await readFile(join(REPO, assetPath)));
    });
    const seeding = new DemoSeed(slow, new FixedClock(new Date(2025, 2, 14, 9, 30))).seed(
      backend,
      "en",
      user,
    );
    // The session ends while the copies wait at the gate. Opening the gate first could let the
    // seed store its world before the session is over.
    await end(backend);
    release();
    await expect(seeding).rejects.toMatchObject({ code: "BackendErrorCode.notAllowed" });
    // The key may be absent, for which "{}" stands in.
    expect(prefs.getString("local.logs") ?? "{}").not.toContain("demo-log");
    expect(prefs.keys().filter((key) => key.startsWith("local.clips/"))).toEqual([]);
  });

  it("copies the assets side by side, and stops without storing anything once aborted", async () => {
    const { backend, files, prefs, user } = await demo(new Date(2025, 2, 14, 9, 30));
    let running = 0;
    let most = 0;
    const counting = createAssetToFile(files, async (assetPath) => {
      // Counted before the first await, so copies that started together are seen together; the
      // short pause keeps them overlapping.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return new Uint8Array(await readFile(join(REPO, assetPath)));
    });
    const clock = new FixedClock(new Date(2025, 2, 14, 9, 30));
    const abort = new AbortController();
    const stopped = new DemoSeed(counting, clock).seed(backend, "en", user, abort.signal);
    // seed() has already run up to its wait for the copies, so this abort arrives through the
    // signal's listener, not the check for a signal aborted beforehand.
    abort.abort();
    await expect(stopped).rejects.toMatchObject({ code: "BackendErrorCode.cancelled" });
    expect(prefs.getString("local.logs")).toBeNull();

    await new DemoSeed(counting, clock).seed(backend, "en", user);
    // Both runs share the counter, so the peak covers the stopped run's copies too.
    expect(most).toBeGreaterThan(1);
  });
});
