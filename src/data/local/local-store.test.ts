// The on-device back end's storage: the per-day layout, one commit per change whatever write the
// store refuses, reads from the committed world only, damaged texts read record by record and kept
// aside, and the move from the one-list layout (takes included).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { firstValue } from "@kolibo/domain/live";
import { captureDebugLines } from "@kolibo/domain/log";
import { CancelToken } from "@kolibo/domain/backend";
import type { AppUser } from "@kolibo/domain/models";
import { Clip, LogRoom, Member, toIsoString } from "@kolibo/domain/models";
import { joinPath } from "../../platform/files";
import { NodeFiles } from "../../platform/files-node";
import { MemoryPrefs } from "../../platform/prefs";
import { PrefsStore } from "../../services/settings-store";
import { LocalBackend } from "./local-backend";
import { LocalKeys } from "./local-keys";
import { readWorld } from "./local-store";
import { allClips } from "./local-world";
import { StoredChanges } from "./stored-changes";
import { must } from "@kolibo/domain/must";
import { StorageFullError, isStorageFull } from "@kolibo/domain/errors";
import { errorMessage } from "@kolibo/domain/error-message";
import { L10nEn, L10nFr } from "@kolibo/domain/l10n/app-localizations";

/**
 * Months count from zero in the Date constructor, so 2 is March and this is 10:00 local time on
 * the day TODAY names. The two must change together: clips are filed under TODAY while the clock
 * stands at T0.
 */
const T0 = new Date(2025, 2, 14, 10, 0, 0, 0);
const TODAY = "2025-03-14";
/**
 * Folders made by folder() during a test; afterEach deletes them from disk and empties the list.
 */
const roots: string[] = [];

// Refused writes leave debug lines by design; they are not this file's subject.
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  debug = captureDebugLines();
});

afterEach(async () => {
  debug.restore();
  // splice(0) hands over the roots and empties the array in one go, so the next test does not try
  // to remove them again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A store that counts its writes and refuses every one from the `failFrom`th on (1-based). */
class FailingPrefs extends MemoryPrefs {
  writes = 0;
  /**
   * Infinity refuses nothing, so a test can build its world first. Setting it to `writes + n` then
   * refuses the nth write from that moment and every later one.
   */
  failFrom = Infinity;
  /**
   * Keys of accepted writes in order. Removals are listed too, under the same bare key, so a
   * journal that is written and then removed shows up twice.
   */
  readonly written: string[] = [];

  override async setString(key: string, value: string): Promise<void> {
    // Counting comes before the call to super, so a refused write throws here and leaves the
    // stored text as it was.
    this.#count(key);
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.#count(key);
    return super.remove(key);
  }

  #count(key: string): void {
    // The count goes up before the comparison, so refused attempts count as well and failFrom = 1
    // refuses the very first write.
    this.writes++;
    if (this.writes >= this.failFrom) throw new DOMException("quota", "QuotaExceededError");
    this.written.push(key);
  }
}

/**
 * Gives each caller a new root on the real disk and registers it for removal, so tests that write
 * takes share no files.
 */
async function folder(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), "kolibo-store-"));
  roots.push(root);
  return NodeFiles.under(root);
}

/**
 * Calling this again with the same prefs and files plays a restart: a new back end that knows just
 * what was stored. init() is awaited, so any repair or move of old data done at the start has been
 * tried by the time a test looks.
 */
async function open(prefs: MemoryPrefs, files: NodeFiles, clock = new FixedClock(T0)) {
  const backend = new LocalBackend(new PrefsStore(prefs), { files, clock });
  await backend.init();
  return backend;
}

/** The world the next start reads from the store. */
function storedWorld(prefs: MemoryPrefs) {
  // The texts come through StoredChanges with the journal key, not straight from the prefs, so a
  // change whose journal is stored counts even while some of its keys still hold their old text.
  const { texts } = new StoredChanges(new PrefsStore(prefs), LocalKeys.journal).open();
  return readWorld(texts, new FixedClock(T0)).world;
}

/** A short, comparable account of a world: who is signed in, the logs with their members, the clips. */
function digest(world: ReturnType<typeof storedWorld>) {
  // Profile ids are drawn at random: every run's own is "me".
  const id = (text: string) => text.replace(/^me-[a-z0-9]{20}$/, "me");
  // Members and clips are sorted, so their order does not matter, while the logs are compared in
  // the order the world holds them. Clips are told apart by log, author and hour without the day:
  // threeLogs yields "log-solo/me@9" twice, once for each of two days.
  return {
    user: world.user === null ? null : `${id(world.user.id)}=${world.user.name}`,
    logs: [...world.logs.values()].map(
      (log) =>
        `${log.id}:${id(log.ownerId)}:${[...log.memberMap.values()].map((m) => `${id(m.id)}=${m.name}`).sort()}`,
    ),
    clips: [...allClips(world)].map((clip) => `${clip.logId}/${id(clip.authorId)}@${clip.hour}`).sort(),
    montages: [...world.montages.keys()].sort(),
  };
}

/** The user, logs and clips a world holds, in short. */
function digestOf(world: ReturnType<typeof storedWorld>) {
  // Keeps ids as they are, unlike digest, because the tests that use it start from the fixed ids
  // of healthy(). Logs and clips are sorted as text, which puts "log-1@10" before "log-1@9" in the
  // expected lists.
  return {
    user: world.user === null ? null : `${world.user.id}=${world.user.name}`,
    logs: [...world.logs.keys()].sort(),
    clips: [...allClips(world)].map((clip) => `${clip.logId}@${clip.hour}`).sort(),
  };
}

/**
 * `day` is the day in March 2025 on which the member joined, so a test can give the members of one
 * log different joining times.
 */
function member(id: string, day = 1): Member {
  return new Member({ id, name: id, emoji: "🙂", colorIndex: 1, joinedAt: new Date(2025, 2, day) });
}

function logOf(id: string, ownerId: string, members: Member[]): LogRoom {
  return new LogRoom({
    id,
    name: id,
    emoji: "✨",
    ownerId,
    inviteCode: "",
    capacity: 12,
    memberMap: members.map((m) => [m.id, m] as const),
    createdAt: T0,
  });
}

/**
 * recordedAt stays on 14 March whatever dayKey is passed, so a clip made for 2025-03-13 reaches
 * that day's stored key through its dayKey alone.
 */
function clipBy(
  logId: string,
  authorId: string,
  hour = 9,
  dayKey = TODAY,
  localPath: string | null = null,
): Clip {
  return new Clip({
    logId,
    dayKey,
    hour,
    authorId,
    durationMs: 2500,
    caption: "hi",
    recordedAt: new Date(2025, 2, 14, hour, 5),
    localPath,
  });
}

/** Me in three logs with friends and clips in two of them, a day video, stored. */
async function threeLogs(prefs: MemoryPrefs, files: NodeFiles) {
  const backend = await open(prefs, files);
  // The profile's id is drawn at random on each run, so the logs and clips below are built from
  // `me` instead of a written-out id, and digest() folds it to "me".
  const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
  const mine = me.asMember(new Date(2025, 2, 2));
  // The three logs cover the ways of leaving: alone in log-solo, owner with one other member in
  // log-pair, and plain member of someone else's log in log-crew. The restart test below depends
  // on these roles.
  await backend.putLog(logOf("log-solo", me.id, [mine]));
  await backend.putLog(logOf("log-pair", me.id, [mine, member("u-fay", 3)]));
  await backend.putLog(logOf("log-crew", "u-fay", [member("u-fay"), mine, member("u-gus", 4)]));
  for (const [logId, author, hour] of [
    ["log-solo", me.id, 9],
    ["log-solo", me.id, 10],
    ["log-pair", "u-fay", 9],
    ["log-pair", me.id, 11],
    ["log-crew", me.id, 9],
    ["log-crew", "u-gus", 9],
  ] as const)
    await backend.putClip(clipBy(logId, author, hour));
  // A second day for log-solo, so removing that log has to clear two day keys and a day video
  // along with the log itself.
  await backend.putClip(clipBy("log-solo", me.id, 9, "2025-03-13"));
  await backend.putMontage("log-solo", "2025-03-13", "/d/solo.mp4");
  await backend.putMontage("log-pair", "2025-03-13", "/d/pair.mp4");
  return { backend, me };
}

describe("stored layout", () => {
  it("keeps clips per log and day, and a change writes only the keys it touched", async () => {
    const files = await folder();
    const prefs = new FailingPrefs();
    const { backend, me } = await threeLogs(prefs, files);
    // Seven clips end up under four keys, one for each pair of log and day. The filter leaves out
    // the slash after "local.clips", so a leftover one-list key would be caught here too.
    expect(
      prefs
        .keys()
        .filter((key) => key.startsWith("local.clips"))
        .sort(),
    ).toEqual([
      "local.clips/log-crew/2025-03-14",
      "local.clips/log-pair/2025-03-14",
      "local.clips/log-solo/2025-03-13",
      "local.clips/log-solo/2025-03-14",
    ]);
    // The recorded time is stored as local time with no zone mark, so this text is the same in
    // whatever time zone the test runs.
    expect(JSON.parse(prefs.getString("local.clips/log-pair/2025-03-14")!)).toEqual([
      {
        logId: "log-pair",
        dayKey: TODAY,
        hour: 9,
        authorId: "u-fay",
        durationMs: 2500,
        caption: "hi",
        storagePath: null,
        recordedAt: "2025-03-14T09:05:00.000",
        localPath: null,
      },
      expect.objectContaining({ authorId: me.id, hour: 11 }),
    ]);

    // Empties the list in place, as the field is readonly, and returns a copy, because the next
    // call clears the same array.
    const touched = async (run: () => Promise<unknown>) => {
      prefs.written.length = 0;
      await run();
      return [...prefs.written];
    };
    // A change that touches one key is written straight to it, with no journal: a single write is
    // either stored or not.
    expect(await touched(() => backend.putMontage("log-crew", TODAY, "/d/crew.mp4"))).toEqual([
      "local.montages",
    ]);
    expect(await touched(() => backend.renameLog("log-pair", "duo", "👯"))).toEqual(["local.logs"]);
    // The day already holds two clips of log-crew; adding a third rewrites that day's list and
    // leaves the other logs and days alone.
    expect(await touched(() => backend.putClip(clipBy("log-crew", "u-fay", 12)))).toEqual([
      "local.clips/log-crew/2025-03-14",
    ]);
    // Several keys: the journal first, then the keys, then the journal goes.
    expect(await touched(() => backend.updateProfile(me.copyWith({ name: "zo" })))).toEqual([
      "local.journal",
      "local.user",
      "local.logs",
      "local.journal",
    ]);
    // A journal left behind would count as a change still to be finished at the next start.
    expect(prefs.getString("local.journal")).toBeNull();
  });

  it.each<[string, (backend: LocalBackend, me: AppUser) => Promise<unknown>]>([
    ["signOut", (backend) => backend.signOut()],
    [
      "the last member leaving, with the log's clips and day video",
      (backend) => backend.leaveLog("log-solo"),
    ],
    ["the owner leaving a log of two", (backend) => backend.leaveLog("log-pair")],
    ["deleteAccount across three logs", (backend) => backend.deleteAccount()],
    [
      "a profile change copied into three logs",
      (backend, me) => backend.updateProfile(me.copyWith({ name: "zo" })),
    ],
  ])("%s is all there after a restart or not at all, whichever write fails first", async (_name, run) => {
    // How many writes the change makes when nothing fails.
    const dry = new FailingPrefs();
    const files = await folder();
    const { backend: clean, me: cleanMe } = await threeLogs(dry, files);
    const before = digest(storedWorld(dry));
    // Building the world made writes of its own. Subtracting them leaves the number the change
    // itself makes, which sets how many failure points the loop below tries.
    const start = dry.writes;
    await run(clean, cleanMe);
    const total = dry.writes - start;
    const after = digest(storedWorld(dry));
    // Guards the loop: if the change altered nothing, `before` and `after` would be equal and each
    // round would pass whatever was stored.
    expect(after).not.toEqual(before);

    // Each round builds its own world, since a refused write leaves the store part way. With the
    // four writes of a profile change (journal, user, logs, journal removal), n = 1 refuses the
    // journal and the change fails; n = 2 to 4 come after the journal is stored, so the change is
    // done.
    for (let n = 1; n <= total; n++) {
      const prefs = new FailingPrefs();
      const { backend, me } = await threeLogs(prefs, await folder());
      prefs.failFrom = prefs.writes + n;
      const outcome = await run(backend, me).then(
        () => "done",
        () => "failed",
      );
      // What the running back end shows, and what a restart finds, both match what was reported.
      const expected = outcome === "done" ? after : before;
      // Asked while the store still refuses writes, so the answer shows what the running back end
      // holds after the failure, before any restart could mend it.
      const shown = await backend.loadCurrentUser();
      // `n` sits on both sides so that a failing comparison prints which write was refused.
      expect({ n, user: shown === null ? null : `me=${shown.name}` }).toEqual({ n, user: expected.user });
      prefs.failFrom = Infinity;
      expect({ n, outcome, stored: digest(storedWorld(prefs)) }).toEqual({ n, outcome, stored: expected });
    }
  });

  it("a change counts once its journal is stored, and the next change finishes writing it", async () => {
    const files = await folder();
    const prefs = new FailingPrefs();
    const { backend } = await threeLogs(prefs, files);
    // The first write of the change is its journal and gets through; the second, the first of the
    // real keys, is refused, and so is everything after it.
    prefs.failFrom = prefs.writes + 2;
    // Resolves although its keys were refused, because the stored journal already holds the whole
    // change. The two checks that follow show the state in between: journal present, old profile
    // text still there.
    await backend.deleteAccount();
    expect(prefs.getString("local.journal")).not.toBeNull();
    expect(prefs.getString("local.user")).not.toBeNull();

    prefs.failFrom = Infinity;
    // Opening the store is enough to finish the deletion: no other change is made before the
    // journal and the profile key are found gone.
    const again = await open(prefs, files);
    expect(await again.loadCurrentUser()).toBeNull();
    expect(prefs.getString("local.journal")).toBeNull();
    expect(prefs.getString("local.user")).toBeNull();
  });
});

describe("reads see committed changes only", () => {
  it("a query opened while a save runs, and the save failing, never show the change", async () => {
    const files = await folder();
    const prefs = new MemoryPrefs();
    const backend = await open(prefs, files);
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    // Set once the back end tries to write the log table; calling it makes that held write fail at
    // a moment the test picks.
    let refuse!: (error: Error) => void;
    const setString = prefs.setString.bind(prefs);
    // Holds writes of "local.logs" open and passes the others on to the bound original. Each held
    // write replaces `refuse`, so a second one after the refusal would wait for ever; the rename
    // below therefore relies on not touching the log table, as no log is stored yet.
    prefs.setString = (key, value) =>
      key === "local.logs" ? new Promise((_, reject) => (refuse = reject)) : setString(key, value);

    // Left without await on purpose: the save cannot settle until refuse() is called.
    const creating = backend.createLog("crew", "🏠", 6, me);
    // Waits until the creation has reached its write. Without it, the query below could open
    // before the save had begun and would show nothing about a save under way.
    await expect.poll(() => refuse !== undefined).toBe(true);
    const seen: number[] = [];
    const stop = backend.watchMyLogs(me.id).listen((logs) => seen.push(logs.length));
    // Started while the creation is still held. The read on the next line must give the old name,
    // since the rename is not committed yet.
    const renaming = backend.updateProfile(me.copyWith({ name: "zo" }));
    expect((await backend.loadCurrentUser())?.name).toBe("zoé");
    // Fails the creation alone; the rename started after it must still go through, as the last
    // check of the test shows.
    refuse(new Error("disk full"));
    await expect(creating).rejects.toMatchObject({ code: "BackendErrorCode.unknown" });
    await renaming;
    // Gives updates that are still queued one timer turn to arrive, so a late one would be
    // recorded before listening stops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    // No count above zero may appear, whether the query reported once or several times. The fresh
    // query on the next line then settles what is left after the failure.
    expect(seen.every((count) => count === 0)).toBe(true);
    expect(await firstValue(backend.watchMyLogs(me.id))).toEqual([]);
    expect((await backend.loadCurrentUser())?.name).toBe("zo");
  });
});

/** A healthy stored world: me in log-1 and log-2, two clips today, one day video. */
function healthy(): Record<string, string> {
  // The texts are built anew on each call, so a test can spread them and replace one key without
  // affecting the next.
  const joined = "2025-03-01T09:00:00.000";
  const log = (name: string) => ({
    name,
    emoji: "✨",
    ownerId: "me-1",
    inviteCode: "ABC234",
    capacity: 6,
    memberIds: ["me-1"],
    members: { "me-1": { name: "zoé", emoji: "🦊", colorIndex: 2, joinedAt: joined } },
    createdAt: joined,
  });
  const clip = (hour: number) => ({
    logId: "log-1",
    dayKey: TODAY,
    hour,
    authorId: "me-1",
    durationMs: 2500,
    caption: null,
    storagePath: null,
    recordedAt: toIsoString(new Date(2025, 2, 14, hour, 5)),
    localPath: `/documents/clips/${hour}.mp4`,
  });
  // log-2 has no clips and no day video, so damage to log-1's entry leaves a log that can still be
  // told apart by its id.
  return {
    "local.user": JSON.stringify({ id: "me-1", name: "zoé", emoji: "🦊", colorIndex: 2, birthYear: 2000 }),
    "local.logs": JSON.stringify({ "log-1": log("one"), "log-2": log("two") }),
    [`local.clips/log-1/${TODAY}`]: JSON.stringify([clip(9), clip(10)]),
    "local.montages": JSON.stringify({ [`log-1/${TODAY}`]: "/d/1.mp4" }),
  };
}

const USER = "local.user";
const LOGS = "local.logs";
const DAY = `local.clips/log-1/${TODAY}`;
const MONTAGES = "local.montages";
const text = (key: string) => must(healthy()[key], `a healthy ${key}`);
/**
 * Half the text falls between records. The two logs are equally long, say L characters, so the
 * text has 2L + 19 and the cut keeps L + 9: the opening brace, the key "log-1" with its colon, and
 * its whole entry. The day list likewise keeps its first clip and the comma after it. The profile
 * keeps its id, which is written first.
 */
const cut = (key: string) => text(key).slice(0, Math.floor(text(key).length / 2));
/**
 * Parses a new copy for each call, so a change made for one row of the table does not leak into
 * another.
 */
const logsWith = (change: (logs: Record<"log-1" | "log-2", Record<string, unknown>>) => void) => {
  const logs = JSON.parse(text(LOGS));
  change(logs);
  return JSON.stringify(logs);
};
/**
 * Puts the odd records in front of the first healthy clip and drops the second, so "clips: 1" in
 * the table means that a good record is still read after a bad one.
 */
const clipsWith = (...extra: unknown[]) => JSON.stringify([...extra, JSON.parse(text(DAY))[0]]);

/**
 * What is left after the damage. A field that is left out means nothing of that kind was lost, and
 * ALL fills in its value.
 */
interface Survivors {
  user?: string | null;
  logs?: string[];
  clips?: number;
  montages?: number;
}
const ALL: Required<Survivors> = { user: "me-1", logs: ["log-1", "log-2"], clips: 2, montages: 1 };

describe("damaged stored data", () => {
  // Each row gives a name, the damaged key, its text, what survives, and whether the start should
  // report damage. The last is false for the byte-order mark rows: their text is read in full, so
  // there is no report and no backup.
  it.each<[string, string, string, Survivors, boolean?]>([
    ["profile not JSON", USER, "{not json", {}],
    ["profile empty", USER, "", {}],
    ["profile null", USER, "null", {}],
    ["profile a list", USER, "[]", {}],
    ["profile a text", USER, '"me-1"', {}],
    ["profile without id", USER, '{"name": "no id"}', {}],
    ["profile with a number id", USER, '{"id": 7}', {}],
    ["profile cut short", USER, cut(USER), {}],
    ["hidden people not a list", USER, '{"id": "me-1", "blocked": "everyone"}', {}],
    ["null among hidden people", USER, '{"id": "me-1", "blocked": [null, "u-x", 3]}', {}],
    ["pending joins a list", USER, '{"id": "me-1", "pendingJoins": [1]}', {}],
    ["creation time out of range", USER, '{"id": "me-1", "createdAt": 9e18}', {}],
    ["profile with a byte-order mark", USER, `\uFEFF${text(USER)}`, {}, false],
    ["logs not JSON", LOGS, "{not json", { logs: [] }],
    ["logs a list", LOGS, "[]", { logs: [] }],
    ["logs cut short", LOGS, cut(LOGS), { logs: ["log-1"] }],
    ["a null log", LOGS, logsWith((logs) => (logs["log-1"] = null as never)), { logs: ["log-2"] }],
    ["a log that is a text", LOGS, logsWith((logs) => (logs["log-1"] = "log" as never)), { logs: ["log-2"] }],
    ["members a list", LOGS, logsWith((logs) => (logs["log-1"].members = ["me-1"])), { logs: ["log-2"] }],
    [
      "log time out of range",
      LOGS,
      logsWith((logs) => (logs["log-1"].createdAt = -9e18)),
      { logs: ["log-2"] },
    ],
    [
      "a null member",
      LOGS,
      logsWith((logs) => ((logs["log-1"].members as Record<string, unknown>)["u-x"] = null)),
      {},
    ],
    ["null inside the clips", DAY, clipsWith(null), { clips: 1 }],
    ["clips an object", DAY, '{"0": {}}', { clips: 0 }],
    ["clip time out of range", DAY, clipsWith({ recordedAt: 9e18 }), { clips: 1 }],
    ["numbers, texts and lists among clips", DAY, clipsWith(42, "clip", []), { clips: 1 }],
    ["clips cut short", DAY, cut(DAY), { clips: 1 }],
    ["clips with a byte-order mark", DAY, `\uFEFF${text(DAY)}`, {}, false],
    ["a day video that is a number", MONTAGES, '{"log-1/2025-03-14": 7}', { montages: 0 }],
    ["day videos not JSON", MONTAGES, "nope", { montages: 0 }],
    ["a journal that is no change", LocalKeys.journal, '{"writes": [["local.user"', {}],
  ])(
    "%s: starts with the rest and keeps the text aside",
    async (_name, key, hostile, lost, damaged = true) => {
      const prefs = new MemoryPrefs({ ...healthy(), [key]: hostile });
      // A capture of its own around the start, so `lines` holds what this open() logged. The
      // restore stands in a finally so that a start that throws does not leave the capture in
      // place.
      const { lines, restore } = captureDebugLines();
      let backend: LocalBackend;
      try {
        backend = await open(prefs, await folder());
      } finally {
        restore();
      }
      expect(backend.storedDataDamaged).toBe(damaged);
      // A line per damaged key (and one more for a rebuilt profile).
      expect(lines.length > 0).toBe(damaged);
      // Read from the prefs after the start, so this is what the next start would find, not the
      // running back end's own state.
      const world = storedWorld(prefs);
      const expected = { ...ALL, ...lost };
      expect({
        user: world.user?.id ?? null,
        logs: [...world.logs.keys()],
        clips: [...allClips(world)].length,
        montages: world.montages.size,
      }).toEqual(expected);
      if (expected.user !== null) expect((await backend.loadCurrentUser())?.id).toBe(expected.user);

      const backups = prefs.keys().filter((stored) => stored.startsWith(LocalKeys.backupPrefix));
      // Exactly one backup, holding the damaged text character for character. The name is matched
      // by its ending because the time sits in the middle: "local.backup/", the milliseconds, then
      // "/local.logs".
      expect(backups.map((backup) => [backup.endsWith(`/${key}`), prefs.getString(backup)])).toEqual(
        damaged ? [[true, hostile]] : [],
      );
      // Said once: the next start finds everything readable.
      expect((await open(prefs, await folder())).storedDataDamaged).toBe(false);
    },
  );

  it("keeps the profile's other fields when its hidden people are damaged", async () => {
    const prefs = new MemoryPrefs({
      ...healthy(),
      [USER]: '{"id": "me-1", "name": "zoé", "birthYear": 2000, "blocked": [null, "u-x"]}',
    });
    const backend = await open(prefs, await folder());
    const user = await backend.loadCurrentUser();
    // The null is dropped and "u-x" stays: one bad entry costs neither the rest of the list nor
    // the name and birth year.
    expect([user?.name, user?.birthYear, [...user!.blocked]]).toEqual(["zoé", 2000, ["u-x"]]);
  });

  it("a store that refuses the repair leaves the damaged text in place until a change can keep it aside", async () => {
    const files = await folder();
    const prefs = new FailingPrefs({
      ...healthy(),
      [LOGS]: logsWith((logs) => (logs["log-1"] = null as never)),
    });
    // Refuses every write from the first one, so the repair at the start cannot be stored and the
    // back end has to run from what it could read.
    prefs.failFrom = 1;
    const backend = await open(prefs, files);
    expect((await firstValue(backend.watchMyLogs("me-1"))).map((log) => log.id)).toEqual(["log-2"]);
    const damagedText = prefs.getString(LOGS);
    // Renaming rewrites the log table, which still holds the damaged text. As that text cannot be
    // kept aside, the change has to fail, or the one copy of it would be overwritten.
    await expect(backend.renameLog("log-2", "deux", "2️⃣")).rejects.toMatchObject({
      code: "BackendErrorCode.unknown",
    });
    expect(prefs.getString(LOGS)).toBe(damagedText);

    prefs.failFrom = Infinity;
    // With room to write again, the same rename first keeps the damaged text under a backup key
    // and then replaces the table, which now lists log-2 alone.
    await backend.renameLog("log-2", "deux", "2️⃣");
    const backups = prefs.keys().filter((key) => key.startsWith(LocalKeys.backupPrefix));
    expect(backups.map((key) => prefs.getString(key))).toEqual([damagedText]);
    expect(Object.keys(JSON.parse(prefs.getString(LOGS)!))).toEqual(["log-2"]);
  });
});

describe("cut-off and damaged records", () => {
  // Hands the test both clips of the day, unlike clipsWith, so the expected lists of its rows name
  // hours 9 and 10.
  const clipsOf = (change: (clips: Record<string, unknown>[]) => void) => {
    const clips = JSON.parse(text(DAY)) as Record<string, unknown>[];
    change(clips);
    return JSON.stringify(clips);
  };
  // Hides the outer threeLogs within this block. log-3 is a copy of log-2 and comes last, so
  // cutting 60 characters off the end damages log-3 and leaves the two before it whole.
  const threeLogs = () => {
    const logs = JSON.parse(text(LOGS));
    logs["log-3"] = { ...logs["log-2"], name: "three" };
    return JSON.stringify(logs);
  };
  // The profile as earlier builds wrote it: its id last, so a cut-off text loses the id first.
  const oldProfile = '{"name": "zoé", "emoji": "🦊", "colorIndex": 2, "birthYear": 2000, "id": "me-1"}';

  // The report counts set-aside records and tells what became of the profile. A value that can be
  // mended, such as an hour stored as "9", costs no record and gives 0, though the text is still
  // kept aside. A profile is rebuilt when one id in the member tables fits; with both "me-1" and
  // "me-2" there, it is reported as lost.
  it.each<
    [
      string,
      Record<string, string>,
      Partial<ReturnType<typeof digestOf>>,
      { records: number; profile: string | null },
    ]
  >([
    [
      "logs missing their last 60 characters keep every whole log",
      { [LOGS]: threeLogs().slice(0, -60) },
      { logs: ["log-1", "log-2"] },
      { records: 1, profile: null },
    ],
    [
      "a cut-off day list keeps its whole first clip",
      { [DAY]: text(DAY).slice(0, -30) },
      { clips: ["log-1@9"] },
      { records: 1, profile: null },
    ],
    [
      "a profile cut off before its id is rebuilt from the member tables",
      { [USER]: oldProfile.slice(0, 40) },
      { user: "me-1=zoé" },
      { records: 0, profile: "rebuilt" },
    ],
    [
      "a profile lost with two ids that could be this phone's is said lost",
      {
        [USER]: "{broken",
        [LOGS]: logsWith(
          (logs) => ((logs["log-2"].members as Record<string, unknown>)["me-2"] = { name: "x" }),
        ),
      },
      { user: null },
      { records: 0, profile: "lost" },
    ],
    [
      "a clip whose log id is a number stays in the log it is stored under",
      { [DAY]: clipsOf((clips) => (clips[0]!.logId = 7)) },
      { clips: ["log-1@10", "log-1@9"] },
      { records: 0, profile: null },
    ],
    [
      "a clip whose hour is a text keeps that hour",
      { [DAY]: clipsOf((clips) => (clips[0]!.hour = "9")) },
      { clips: ["log-1@10", "log-1@9"] },
      { records: 0, profile: null },
    ],
    [
      "a second version of a slot is set aside, the first kept",
      { [DAY]: clipsOf((clips) => clips.push({ ...clips[0]!, caption: "other" })) },
      { clips: ["log-1@10", "log-1@9"] },
      { records: 1, profile: null },
    ],
  ])("%s, with the text kept aside and the loss told", async (_name, damage, expected, report) => {
    const prefs = new MemoryPrefs({ ...healthy(), ...damage });
    const backend = await open(prefs, await folder());
    expect(backend.storedDataDamaged).toBe(true);
    expect(backend.storedDataDamage).toEqual(report);
    // toMatchObject compares just the fields a row names, so each row states what its damage bears
    // on.
    expect(digestOf(storedWorld(prefs))).toMatchObject(expected);
    const kept = prefs
      .keys()
      .filter((key) => key.startsWith(LocalKeys.backupPrefix))
      .map((key) => prefs.getString(key));
    // Needed before the loop, which would pass without checking anything if no backup had been
    // kept.
    expect(kept.length).toBeGreaterThan(0);
    for (const backup of kept) expect(Object.values(damage)).toContain(backup);
    expect((await open(prefs, await folder())).storedDataDamaged).toBe(false);
  });

  it("a rebuilt profile keeps the logs and clips reachable and its id through onboarding", async () => {
    // Twenty characters end inside the emoji's field name: the name "zoé" survives in the text,
    // while the id has to come from the member tables.
    const prefs = new MemoryPrefs({ ...healthy(), [USER]: oldProfile.slice(0, 20) });
    const backend = await open(prefs, await folder());
    const user = await backend.loadCurrentUser();
    expect([user?.id, user?.name]).toEqual(["me-1", "zoé"]);
    expect((await firstValue(backend.watchMyLogs("me-1"))).length).toBe(2);
    expect((await firstValue(backend.watchClips("log-1", TODAY))).length).toBe(2);
    // Going through onboarding again must keep the rebuilt id. A newly drawn one would no longer
    // match the owner and author ids in the stored logs and clips.
    expect((await backend.createProfile("zoé", "🦊", 2, 2000, 5, null)).id).toBe("me-1");
  });
});

/** A store of `capacity` characters (keys and texts), refusing as a full browser store does. */
class CappedPrefs extends MemoryPrefs {
  readonly written: string[] = [];

  constructor(
    initial: Record<string, string>,
    public capacity = Infinity,
  ) {
    super(initial);
  }

  /**
   * Counts keys as well as texts, in string length, so a new key costs its name on top of its
   * content.
   */
  used(): number {
    return this.keys().reduce((sum, key) => sum + key.length + (this.getString(key)?.length ?? 0), 0);
  }

  override async setString(key: string, value: string): Promise<void> {
    // The size after the write. Replacing a text of 8 characters with one of 5 gives 3 less. For a
    // new key getString is null, and subtracting the negative key length adds it: a key of 10 with
    // a text of 5 costs 15.
    const after = this.used() - (this.getString(key)?.length ?? -key.length) + value.length;
    // Filling the store exactly to its capacity is allowed; one character more is refused before
    // anything changes.
    if (after > this.capacity) throw new StorageFullError(key);
    this.written.push(key);
    return super.setString(key, value);
  }
}

describe("a nearly full store", () => {
  // log-1 has a list where its member table belongs, so it cannot be read, while log-2 stays whole
  // for the post and the rename below.
  const damagedLogs = logsWith((logs) => (logs["log-1"]!.members = ["me-1"]));

  // `free` is the room left beyond what is already stored. In the second row it equals the damaged
  // text's length, so a backup misses by the length of its own key, while a single new clip still
  // fits.
  it.each([
    ["the repair fits", 1500, true],
    // Room for a post, not for the damaged text under its backup key.
    ["the damaged text cannot even be kept aside", damagedLogs.length, false],
  ])("with a damaged key: %s, and later changes carry no repair", async (_name, free, keptAside) => {
    const files = await folder();
    const prefs = new CappedPrefs({ ...healthy(), [LOGS]: damagedLogs });
    // Set after the store is filled, since the room is measured from what it holds.
    prefs.capacity = prefs.used() + free;
    const backend = await open(prefs, files);
    const backups = () => prefs.keys().filter((key) => key.startsWith(LocalKeys.backupPrefix));
    expect(backups().length).toBe(keptAside ? 1 : 0);
    // Forgets the writes of the start, so the list below shows what the post alone wrote.
    prefs.written.length = 0;

    // A post writes its day key and nothing else.
    const take = joinPath(files.documentsDir, "take.mp4");
    // The take already lies in the documents folder, so the back end stores its path as it is and
    // makes no copy.
    await files.write(take, new Uint8Array([1]));
    const clip = new Clip({
      logId: "log-2",
      dayKey: TODAY,
      hour: 11,
      authorId: "me-1",
      durationMs: 2500,
      recordedAt: T0,
    });
    await backend.postClip(clip, take, new CancelToken());
    // The damaged log table must not be carried along here: in the second row its repair would not
    // fit, and a post that has room would fail with it.
    expect(prefs.written).toEqual([`local.clips/log-2/${TODAY}`]);

    // Not awaited yet because the two rows end differently; each branch below attaches its own
    // handling.
    const rename = backend.renameLog("log-2", "deux", "2️⃣");
    if (keptAside) {
      await rename;
      // The start had already kept the text aside, so the rename adds no second backup.
      expect(backups().length).toBe(1);
    } else {
      // The log table's damaged text is still in place and needs room to be kept aside first.
      const error = await rename.then(
        () => null,
        (failure: unknown) => failure,
      );
      // The cause has to survive whatever the back end wraps around it, so the message shown can
      // say that the storage is full instead of naming a general failure.
      expect(isStorageFull(error)).toBe(true);
      expect(errorMessage(error, L10nEn)).toBe(L10nEn.errorStorageFull);
      expect(errorMessage(error, L10nFr)).toBe(L10nFr.errorStorageFull);
      expect(prefs.getString(LOGS)).toBe(damagedLogs);
    }
  });
});

describe("the one-list layout of earlier builds", () => {
  it("moves to day keys, and takes left in the temporary folder move to the documents folder", async () => {
    const files = await folder();
    const take = joinPath(files.tempDir, "REC_1.mp4");
    await files.write(take, "take-bytes");
    // Lies in the documents folder, outside the temporary one, so the move must leave its path
    // alone. It needs no file on disk, as the move looks just at paths under the temporary folder.
    const demo = joinPath(files.documentsDir, "demo", "mia_0.mp4");
    // Three cases in one list: a take that can be moved, a demo video that stays where it is, and
    // a take whose file is missing. The local path is put on each record explicitly after the
    // shared fields.
    const legacy = [
      clipBy("log-1", "me-1", 9, TODAY, take),
      clipBy("log-1", "u-mia", 10, TODAY, demo),
      clipBy("log-1", "u-gone", 11, "2025-03-13", joinPath(files.tempDir, "REC_gone.mp4")),
    ].map((clip) => ({ ...clip.toSharedMap(), localPath: clip.localPath }));
    // Takes the day key out of the healthy world, so the clips found below can have come from the
    // one list alone.
    const { [DAY]: _today, ...earlier } = healthy();
    const prefs = new MemoryPrefs({ ...earlier, "local.clips": JSON.stringify(legacy) });

    const backend = await open(prefs, files);
    expect(prefs.getString("local.clips")).toBeNull();
    const today = await firstValue(backend.watchClips("log-1", TODAY));
    const kept = must(today[0]?.localPath ?? undefined, "the kept take");
    expect(kept.startsWith(joinPath(files.documentsDir, "clips"))).toBe(true);
    expect(new TextDecoder().decode(await files.read(kept))).toBe("take-bytes");
    // The original goes after the change that points the clip at the copy is stored, so at no
    // moment does a stored clip depend on a deleted file.
    expect(await files.exists(take)).toBe(false);
    expect(today[1]?.localPath).toBe(demo);
    // A take already gone stays as it was stored.
    expect((await firstValue(backend.watchClips("log-1", "2025-03-13")))[0]?.localPath).toBe(
      joinPath(files.tempDir, "REC_gone.mp4"),
    );
    // Both days of the old list get a key of their own, including the day whose take is gone: a
    // missing file does not cost the clip its record.
    expect(
      prefs
        .keys()
        .filter((key) => key.startsWith(LocalKeys.dayPrefix))
        .sort(),
    ).toEqual(["local.clips/log-1/2025-03-13", `local.clips/log-1/${TODAY}`]);
  });
});

describe("posted takes", () => {
  it("are kept in the documents folder, so a restart after the temporary folder's clean-up still has them", async () => {
    const files = await folder();
    const prefs = new MemoryPrefs();
    const backend = await open(prefs, files);
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    const log = await backend.createLog("crew", "🏠", 6, me);
    const take = joinPath(files.tempDir, "REC_2.mp4");
    await files.write(take, "my take");
    const posted = await backend.postClip(clipBy(log.id, me.id), take, new CancelToken());
    // Plays the clean-up of the temporary folder at its harshest. It comes after the post, so the
    // video can be read below only if the post made a copy.
    await files.deleteFolder(files.tempDir);

    const again = await open(prefs, files);
    const clip = must((await firstValue(again.watchClips(log.id, TODAY)))[0], "the posted clip");
    // The stored path is the one the post returned, so a caller may keep using the returned clip
    // after a restart.
    expect(clip.localPath).toBe(posted.localPath);
    expect(new TextDecoder().decode(await files.read(clip.localPath!))).toBe("my take");

    // The copy lies in the clips folder, which makes it the back end's own file, so it goes along
    // with the clip.
    await again.deleteClip(clip);
    expect(await files.exists(clip.localPath!)).toBe(false);
  });

  it("a post the store refuses leaves no copy behind", async () => {
    const files = await folder();
    const prefs = new FailingPrefs();
    const backend = await open(prefs, files);
    const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, null);
    const log = await backend.createLog("crew", "🏠", 6, me);
    const take = joinPath(files.tempDir, "REC_3.mp4");
    await files.write(take, "take");
    // Refuses the first write of the post. By then the take has been copied, so the empty folder
    // below shows that the copy was deleted again when the change failed.
    prefs.failFrom = prefs.writes + 1;
    await expect(backend.postClip(clipBy(log.id, me.id), take, new CancelToken())).rejects.toMatchObject({
      code: "BackendErrorCode.unknown",
    });
    expect(await files.list(joinPath(files.documentsDir, "clips"))).toEqual([]);
    // The take itself was copied, not moved, so it is still there to be posted again.
    expect(await files.exists(take)).toBe(true);
  });
});
