/*
 * Exercises the clip cache end to end, with real files in a throwaway folder and real HTTP
 * requests to a local server, so that downloads, part files and renames happen as they would in
 * use. The first part of a clip's storage path picks the server's behaviour, and the request log
 * shows whether the cache downloaded or answered from what it had. Tests hold or release answers
 * through gates and wait on request counts instead of guessing at timing. The clock is fixed,
 * which makes ages exact to the millisecond. Folder, clock, request log and captured debug lines
 * are renewed before each test, while the server is shared by them all.
 */
import { get, createServer, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { mkdtemp, open, readFile, readdir, rm, stat, utimes, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixedClock } from "@kolibo/domain/clock";
import { captureDebugLines } from "@kolibo/domain/log";
import { Clip } from "@kolibo/domain/models";
import { FileSystemError } from "../platform/files";
import { NodeFiles } from "../platform/files-node";
import { ClipCache, MAX_AGE_MS, cachedFileName, type ClipDownloader } from "./clip-cache";

const MiB = 1024 * 1024;

// A file server on 127.0.0.1 whose first path segment says how it answers.
let server: Server;
let baseUrl: string;
/**
 * Open connections, kept so that afterAll can destroy them. A request on the "hang" route gets no
 * answer, and server.close calls back only after its connections have ended.
 */
const sockets = new Set<Socket>();
let requests: string[] = [];
let requestWaiters: Array<() => void> = [];
/**
 * Held answers by clip name, such as "c4" for the path "gate/c4". A second request for the same
 * name replaces the first one's entry, so a test opens the gate before it asks for that clip
 * again.
 */
const gates = new Map<string, () => void>();

function answer(response: ServerResponse, name: string) {
  response.writeHead(200, { "content-type": "video/mp4" }).end(`video ${name}`);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The URL starts with a slash, so "/ok/c1" splits into "", "ok" and "c1", and the empty first
    // piece is skipped.
    const [, route, name = ""] = (request.url ?? "").split("/");
    // Logged on arrival, before any answer, so a held or hanging request already counts. The
    // waiters are woken after the push because they compare the length of this list.
    requests.push(`${route}/${name}`);
    for (const wake of requestWaiters) wake();
    switch (route) {
      case "ok":
        return answer(response, name);
      case "slow":
        return void setTimeout(() => answer(response, name), 150);
      case "fail":
        return void response.writeHead(500).end("broken");
      case "empty":
        return void response.writeHead(200).end();
      case "hang":
        return;
      case "gate":
        return void gates.set(name, () => answer(response, name));
    }
    response.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // Runs before close, which would otherwise wait for connections that are still open.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** Resolves once the server has seen `count` requests since the test began. */
function requestsSeen(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (requests.length < count) return;
      requestWaiters = requestWaiters.filter((waiter) => waiter !== check);
      resolve();
    };
    // Registers first and then checks at once, so a count that was reached before the call
    // resolves without needing another request. When check succeeds it replaces the waiter array
    // with a filtered copy, which leaves the loop in the server walking the old array undisturbed.
    requestWaiters.push(check);
    check();
  });
}

function openGate(name: string) {
  const release = gates.get(name);
  if (release === undefined) throw new Error(`no request held for ${name}`);
  // Removed before the answer is sent, so that afterEach does not answer the same response a
  // second time.
  gates.delete(name);
  release();
}

let root: string;
let files: NodeFiles;
let clock: FixedClock;
let debug: ReturnType<typeof captureDebugLines>;

/** Fetches the clip's storage path from the test server into the destination file. */
function httpDownloader(target: NodeFiles = files): ClipDownloader {
  // Reads the whole body before looking at the status, so a 500 rejects with "HTTP 500" and writes
  // no file, while an empty 200 writes a file of 0 bytes. Passing the signal to the request means
  // an abort ends it and rejects through the error handler.
  return (clip, destination, signal) =>
    new Promise<void>((resolve, reject) => {
      get(`${baseUrl}/${clip.storagePath}`, { signal }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          if (response.statusCode !== 200) return reject(new Error(`HTTP ${response.statusCode}`));
          target.write(destination, Buffer.concat(chunks)).then(resolve, reject);
        });
      }).on("error", reject);
    });
}

/**
 * Equal arguments describe the same clip, which lets a test call clip(5) again and look up the
 * same cached file. The number sets the author, the second of recording and the name on the
 * server; extra is spread last and so overrides the defaults.
 */
function clip(n: number, route = "ok", extra: Partial<ConstructorParameters<typeof Clip>[0]> = {}): Clip {
  return new Clip({
    logId: "log1",
    dayKey: "2025-03-14",
    hour: 9,
    authorId: `u${n}`,
    durationMs: 3000,
    recordedAt: new Date(2025, 2, 14, 9, 12, n),
    storagePath: `${route}/c${n}`,
    ...extra,
  });
}

const clipsDir = () => join(files.tempDir, "clips");
const cachedPath = (c: Clip) => join(clipsDir(), cachedFileName(c.cacheKey));
/**
 * A clips folder that does not exist counts as empty, and sorting makes the result independent of
 * the order in which the directory is read.
 */
const listClips = async () => (await readdir(clipsDir()).catch(() => [] as string[])).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kolibo-cache-"));
  files = await NodeFiles.under(root);
  clock = new FixedClock(new Date(2025, 2, 15, 12, 0, 0));
  requests = [];
  requestWaiters = [];
  gates.clear();
  debug = captureDebugLines();
});

afterEach(async () => {
  // Real timers come back first, so a test that failed while they were faked cannot stall the
  // clean-up or the next test. Gates still held are then answered before the folder is removed.
  vi.useRealTimers();
  debug.restore();
  for (const release of gates.values()) release();
  await rm(root, { recursive: true, force: true });
});

describe("fileFor", () => {
  it("downloads a clip once, then serves the cached file (also after a restart) and refreshes its time", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(1);
    const path = await cache.fileFor(c);
    expect(path).toBe(cachedPath(c));
    expect(await readFile(path!, "utf8")).toBe("video c1");
    expect(await cache.fileFor(c)).toBe(path);

    // Backdates the file so that a refresh shows. The new cache instance has an empty result map
    // and must find the clip on disk, where it sets the file's time to the clock's 12:01:00. That
    // happens without being awaited, hence the polling below.
    await utimes(path!, new Date(2025, 2, 13), new Date(2025, 2, 13));
    clock.advance(60_000);
    const restarted = new ClipCache(files, httpDownloader(), clock);
    expect(await restarted.fileFor(c)).toBe(path);
    expect(requests).toEqual(["ok/c1"]);
    await vi.waitFor(async () => expect((await stat(path!)).mtimeMs).toBe(clock.now().getTime()));
    expect(await listClips()).toEqual([cachedFileName(c.cacheKey)]);
  });

  const noWrite: ClipDownloader = async () => undefined;
  it.each<[string, string, ClipDownloader | null, string | null]>([
    ["an answer after a delay", "slow", null, null],
    ["a server error", "fail", null, "[kolibo] clip download failed: Error: HTTP 500"],
    ["an empty answer", "empty", null, null],
    ["a downloader that writes nothing", "ok", noWrite, null],
  ])("%s", async (_name, route, downloader, line) => {
    // Counts calls at the downloader and not at the server, because the one that writes nothing
    // sends no request.
    const download = vi.fn(downloader ?? httpDownloader());
    const cache = new ClipCache(files, download, clock);
    const c = clip(2, route);
    const first = await cache.fileFor(c);
    // By the time fileFor settles, the part file has been removed as well, so a failed attempt
    // leaves an empty folder.
    expect(await listClips()).toEqual(first === null ? [] : [cachedFileName(c.cacheKey)]);
    if (route === "slow") {
      expect(first).toBe(cachedPath(c));
      return;
    }
    expect(first).toBeNull();
    // Compared before the retry, which would add a second line for the server error. A missing or
    // empty part gives null without a debug line; only a thrown error is logged.
    expect(debug.lines).toEqual(line === null ? [] : [line]);
    // The failed entry is forgotten, so the next call tries again.
    await cache.fileFor(c);
    expect(download).toHaveBeenCalledTimes(2);
  });

  it("downloads again over a cached file of 0 bytes", async () => {
    const c = clip(3);
    await mkdir(clipsDir(), { recursive: true });
    await writeFile(cachedPath(c), "");
    const cache = new ClipCache(files, httpDownloader(), clock);
    expect(await cache.fileFor(c)).toBe(cachedPath(c));
    expect(await readFile(cachedPath(c), "utf8")).toBe("video c3");
  });

  it("shares one download between callers of the same clip", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(4, "gate");
    // The gate keeps the download running while the second call is made, so that call has to join
    // the pending entry.
    const first = cache.fileFor(c);
    const second = cache.fileFor(c);
    await requestsSeen(1);
    openGate("c4");
    expect(await Promise.all([first, second])).toEqual([cachedPath(c), cachedPath(c)]);
    expect(requests).toEqual(["gate/c4"]);
  });

  it("runs four downloads at once and starts the waiting ones in the order they asked", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const clips = [1, 2, 3, 4, 5, 6].map((n) => clip(n, "gate"));
    const results = clips.map((c) => cache.fileFor(c));
    await requestsSeen(4);
    // Leaves time for a wrongly started fifth request to arrive; without the pause the check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual(["gate/c1", "gate/c2", "gate/c3", "gate/c4"]);

    // Opening c3 before c1 shows that the next download depends on the waiting line and not on
    // which slot came free: c5 follows c3, then c6 follows c1.
    openGate("c3");
    await requestsSeen(5);
    expect(requests[4]).toBe("gate/c5");
    openGate("c1");
    await requestsSeen(6);
    expect(requests[5]).toBe("gate/c6");
    for (const name of ["c2", "c4", "c5", "c6"]) openGate(name);
    expect(await Promise.all(results)).toEqual(clips.map(cachedPath));
  });

  it("gives up on a download after 60 s, leaving no part file, and passes its slot on", async () => {
    // Only these two functions are faked, so sockets, file access and promises go on working while
    // the time limit is moved by hand. 59,999 ms changes nothing, and 1 ms more reaches the limit
    // of 60,000.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cache = new ClipCache(files, httpDownloader(), clock);
    const hanging = [1, 2, 3, 4].map((n) => cache.fileFor(clip(n, "hang")));
    const waiting = cache.fileFor(clip(5));
    await requestsSeen(4);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(hanging)).toEqual([null, null, null, null]);
    expect(await waiting).toBe(cachedPath(clip(5)));
    // The time-out aborts the request and rejects in the same step, so its message wins the race
    // against the request's own abort error, which would arrive later.
    expect(debug.lines).toEqual(Array(4).fill("[kolibo] clip download failed: Error: timed out after 60 s"));
    expect(await listClips()).toEqual([cachedFileName(clip(5).cacheKey)]);
  });

  it("deletes the part file a downloader writes after its time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let finishLate = () => {};
    const lateWrite = new Promise<void>((resolve) => (finishLate = resolve));
    let written: Promise<void> = Promise.resolve();
    let called = () => {};
    const downloading = new Promise<void>((resolve) => (called = resolve));
    // Ignores the abort signal and writes when told to. Once it has been called the 60 s timer is
    // already set, so waiting for downloading makes it certain that advancing the clock hits that
    // timer.
    const stubborn: ClipDownloader = (_clip, destination) => {
      written = lateWrite.then(() => files.write(destination, "late bytes"));
      called();
      return written;
    };
    const cache = new ClipCache(files, stubborn, clock);
    const result = cache.fileFor(clip(7));
    await downloading;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBeNull();
    finishLate();
    // The attempt's own clean-up ran before these bytes existed. Waiting for the write proves that
    // the part was there, and the deletion that follows once the downloader has settled is what
    // the next line polls for.
    await written;
    await vi.waitFor(async () => expect(await listClips()).toEqual([]));
  });

  it("discards a download whose clip was evicted meanwhile", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(8, "gate");
    const result = cache.fileFor(c);
    await requestsSeen(1);
    // Evicting drops the entry while the answer is held. When the download ends it finds that its
    // entry is no longer the current one, so it returns null and its part is deleted instead of
    // renamed.
    await cache.evict(c);
    openGate("c8");
    expect(await result).toBeNull();
    expect(await listClips()).toEqual([]);
    const again = cache.fileFor(c);
    await requestsSeen(2);
    openGate("c8");
    expect(await again).toBe(cachedPath(c));
  });

  it.each<[string, boolean, boolean, boolean, "copy" | "local" | "cache" | null]>([
    ["on-device, file there", false, true, false, "local"],
    ["on-device, file and playback copy there", false, true, true, "copy"],
    ["on-device, playback copy gone", false, true, false, "local"],
    ["on-device, file gone", false, false, false, null],
    ["cloud, file there", true, true, false, "local"],
    ["cloud, file gone", true, false, false, "cache"],
  ])("a clip with a local path: %s", async (name, cloud, present, copyPresent, expected) => {
    const local = join(files.documentsDir, "demo", "own.mp4");
    const copy = join(files.documentsDir, "demo", "own.play.mp4");
    if (present) await files.write(local, "own take");
    if (copyPresent) await files.write(copy, "own take, tile-sized");
    // The "copy gone" row gives the clip a playback path with no file behind it, so the lookup
    // must fall through to the local path. In the other rows without a copy the path is null.
    const named = copyPresent || name.includes("copy gone");
    const c = clip(9, "ok", { localPath: local, playbackPath: named ? copy : null });
    const cache = new ClipCache(files, cloud ? httpDownloader() : null, clock);
    const path = await cache.fileFor(c);
    const paths = { copy, local, cache: cachedPath(c) };
    expect(path).toBe(expected === null ? null : paths[expected]);
    expect(requests).toHaveLength(expected === "cache" ? 1 : 0);
  });
});

describe("adopt and evict", () => {
  class NoRenameFiles extends NodeFiles {
    /**
     * Throws a FileSystemError because the cache falls back to copying for that class alone;
     * another error would end the move.
     */
    override async rename(from: string): Promise<void> {
      throw new FileSystemError("io", from, "EXDEV: cross-device link not permitted");
    }
  }

  it.each([
    ["by renaming", false],
    ["by copying when the rename fails", true],
  ])("takes a posted take over into the cache %s", async (_name, renameFails) => {
    const store = renameFails ? new NoRenameFiles(files.tempDir, files.documentsDir) : files;
    const take = join(files.tempDir, "REC_take.mp4");
    await writeFile(take, "fresh take");
    const cache = new ClipCache(store, httpDownloader(store), clock);
    const c = clip(10);
    // Not awaited: adopt registers its pending entry before it returns, so the fileFor call right
    // after it waits for the move and sends no request.
    cache.adopt(c, take);
    expect(await cache.fileFor(c)).toBe(cachedPath(c));
    expect(await readFile(cachedPath(c), "utf8")).toBe("fresh take");
    expect(await files.exists(take)).toBe(false);
    expect(requests).toEqual([]);
    expect(debug.lines).toEqual([]);
  });

  it("with a missing take changes nothing: the clip is downloaded when asked for", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const [asked, unasked] = [clip(11), clip(16)];
    cache.adopt(asked, join(files.tempDir, "REC_gone.mp4"));
    cache.adopt(unasked, join(files.tempDir, "REC_gone_too.mp4"));
    expect(await cache.fileFor(asked)).toBe(cachedPath(asked));
    // Gives the clip nobody asked for time to send a request by mistake. The asked one is
    // downloaded because a caller was already waiting on adopt's entry; the other entry just
    // resolves to null.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual(["ok/c11"]);
  });

  it("evicts the cached file so the next call downloads again", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(12);
    await cache.fileFor(c);
    // Both the entry and the file have to go. With the file left on disk, the next call would find
    // it and send no second request.
    await cache.evict(c);
    expect(await listClips()).toEqual([]);
    await cache.fileFor(c);
    expect(requests).toEqual(["ok/c12", "ok/c12"]);
  });

  it("on-device: adopt leaves the take, evict only forgets", async () => {
    const take = join(files.tempDir, "REC_local.mp4");
    await writeFile(take, "take");
    await mkdir(clipsDir(), { recursive: true });
    const c = clip(13);
    await writeFile(cachedPath(c), "kept");
    // Without a downloader, adopt returns at once and evict stops after dropping the map entry, so
    // neither touches a file.
    const cache = new ClipCache(files, null, clock);
    cache.adopt(c, take);
    await cache.evict(c);
    expect(await files.exists(take)).toBe(true);
    expect(await files.exists(cachedPath(c))).toBe(true);
  });
});

describe("clear and trim", () => {
  async function place(path: string, ageMs: number, size = 16): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true });
    const handle = await open(path, "w");
    await handle.truncate(size); // sparse: no real data for large sizes
    await handle.close();
    // Set after the file is closed, since creating and resizing it would give it the present time.
    // Ages count back from the fixed clock, the one the cache compares with.
    const time = new Date(clock.now().getTime() - ageMs);
    await utimes(path, time, time);
  }

  const remaining = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();

  it("clear removes the clips, the camera's leftovers and exported day videos, young or old", async () => {
    const temp = files.tempDir;
    // Near misses of the two name patterns: wrong case, wrong prefix, wrong extension, or an extra
    // ending after ".webm".
    const keep = ["other.mp4", "recap_log1_w1.mp4", "rec_lower.mp4", "kolibo_x.mov", "REC_3.webm.tmp"];
    const gone = ["REC_1.mp4", "REC_2.webm", "kolibo_log1_2025-03-14.mp4", "kolibo_log1_2025-03-13.mp4.part"];
    for (const name of [...keep, ...gone]) await place(join(temp, name), 1000);
    await place(join(temp, "camera", "videos", "take.mp4"), 1000);
    await place(join(temp, "camera", "other.txt"), 1000);
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(14);
    await cache.fileFor(c);
    await cache.clear();
    expect(await remaining(temp)).toEqual([...keep, "camera"].sort());
    expect(await remaining(join(temp, "camera"))).toEqual(["other.txt"]);
    expect(debug.lines).toEqual([]);
    await cache.fileFor(c);
    expect(requests).toEqual(["ok/c14", "ok/c14"]);
  });

  it("keeps only the newest of three 200 MiB clips; a newest one past 300 MiB goes with all older", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const hour = 3_600_000;
    // Trim adds up sizes from newest to oldest: a reaches 200 MiB and stays, b brings 400 and c
    // 600, both past 300, so they go. Deleted files stay in the total, which is why the huge file
    // later takes the older a.mp4 with it (500 MiB and 1 byte).
    await place(join(clipsDir(), "a.mp4"), 1 * hour, 200 * MiB);
    await place(join(clipsDir(), "b.mp4"), 2 * hour, 200 * MiB);
    await place(join(clipsDir(), "c.mp4"), 3 * hour, 200 * MiB);
    await cache.trim();
    expect(await listClips()).toEqual(["a.mp4"]);

    // Past the budget at the first file: it and every older one go.
    await place(join(clipsDir(), "huge.mp4"), 0, 300 * MiB + 1);
    await cache.trim();
    expect(await listClips()).toEqual([]);
  });

  it("never ages or counts a clip in use, and drops part files nobody writes", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    const c = clip(15);
    const inUse = (await cache.fileFor(c))!;
    // Would fail on age (30 days) and on size if it were considered. The two young clips add up to
    // exactly 300 MiB, which is still within the budget, so counting this file would push them
    // out.
    await place(inUse, 10 * MAX_AGE_MS, 400 * MiB);
    await place(join(clipsDir(), "young1.mp4"), 1000, 150 * MiB);
    await place(join(clipsDir(), "young2.mp4"), 2000, 150 * MiB);
    await place(join(clipsDir(), "stray.mp4.part"), 1000);
    await cache.trim();
    expect(await listClips()).toEqual([cachedFileName(c.cacheKey), "young1.mp4", "young2.mp4"]);
  });

  it("deletes what is older than exactly 3 days and keeps what is exactly 3 days old", async () => {
    const temp = files.tempDir;
    // The comparison is strict: 259,200,000 ms stays and 259,200,001 ms goes. In the temporary
    // folder a name must also match a pattern, so unrelated.mp4 survives at 300 days, whereas in
    // camera/videos age alone decides.
    const exact = MAX_AGE_MS;
    const older = MAX_AGE_MS + 1;
    await place(join(clipsDir(), "exact.mp4"), exact);
    await place(join(clipsDir(), "older.mp4"), older);
    await place(join(temp, "REC_exact.mp4"), exact);
    await place(join(temp, "REC_older.mp4"), older);
    await place(join(temp, "kolibo_log1_2025-03-10.mp4"), older);
    await place(join(temp, "kolibo_log1_2025-03-11.mp4.part"), older);
    await place(join(temp, "unrelated.mp4"), 100 * MAX_AGE_MS);
    await place(join(temp, "camera", "videos", "any-name.bin"), older);
    await place(join(temp, "camera", "videos", "fresh.mp4"), exact);
    const cache = new ClipCache(files, httpDownloader(), clock);
    await cache.trim();
    expect(await listClips()).toEqual(["exact.mp4"]);
    expect(await remaining(temp)).toEqual(["REC_exact.mp4", "camera", "clips", "unrelated.mp4"]);
    expect(await remaining(join(temp, "camera", "videos"))).toEqual(["fresh.mp4"]);
    expect(debug.lines).toEqual([]);
  });

  it("reports a failure as one debug line", async () => {
    const cache = new ClipCache(files, httpDownloader(), clock);
    // Only list fails; the folder check before it uses stat and still succeeds, so trim gets as
    // far as listing. The spy sits on this test's own files object, which beforeEach replaces.
    vi.spyOn(files, "list").mockRejectedValue(new FileSystemError("io", files.tempDir, "disk gone"));
    await cache.trim();
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^\[kolibo\] clip cache trim failed: FileSystemError: io/);
  });

  it.each(["trim", "clear"] as const)(
    "%s finds nothing to do on a fresh install without a temporary folder",
    async (operation) => {
      const cache = new ClipCache(files, httpDownloader(), clock);
      // Takes away the folder that the set-up made. Trim stops at its folder check, while clear
      // first asks to delete two folders that are not there, which must not count as a failure.
      await rm(files.tempDir, { recursive: true });
      await cache[operation]();
      expect(debug.lines).toEqual([]);
    },
  );
});
