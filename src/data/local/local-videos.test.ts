/*
 * Exercises the on-device video path end to end: a real backend over a temporary folder, with only
 * the encoder faked. The world() helper builds a fresh folder, renderer, backend, profile and
 * three-member log for each test, so nothing carries over. Tests store clips, ask the backend for
 * a video, then check two sides: the files left on disk, and the requests the fake recorded, which
 * show how clips were planned into moments. Flipping the fake's fields between calls selects the
 * cancel and no-encoder outcomes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CancelToken, type VideoProgress } from "@kolibo/domain/backend";
import { FixedClock } from "@kolibo/domain/clock";
import { BackendErrorCode } from "@kolibo/domain/errors";
import { firstValue } from "@kolibo/domain/live";
import { Clip, LogRoom, Member } from "@kolibo/domain/models";
import { DayVideoError, type DayVideoRenderer, type DayVideoRequest } from "../../platform/day-video";
import { NodeFiles } from "../../platform/files-node";
import { MemoryPrefs } from "../../platform/prefs";
import { PrefsStore } from "../../services/settings-store";
import { LocalBackend } from "./local-backend";

// Friday 14 March 2025, 10:00: yesterday is in the week ending Sunday the 16th.
const NOW = new Date(2025, 2, 14, 10, 0);
const TODAY = "2025-03-14";
const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the folders, so a later test's cleanup does not
  // revisit them.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** The phone's renderer, standing in for WebCodecs (browser only, covered by the browser test). */
class FakeRenderer implements DayVideoRenderer {
  readonly requests: DayVideoRequest[] = [];
  /** Set: the render waits for this token's cancel, then fails as the real one does. */
  hold: CancelToken | null = null;
  encoder = true;

  constructor(private readonly files: NodeFiles) {}

  async canRender(): Promise<boolean> {
    return this.encoder;
  }

  async render(
    request: DayVideoRequest,
    target: string,
    options: { onProgress?: (p: { fraction: number; moment: number }) => void; signal?: AbortSignal } = {},
  ) {
    this.requests.push(request);
    // Leaves a partial file behind before any cancel, so the empty temp folder asserted later
    // proves that the cleanup ran.
    await this.files.write(target, "half a video");
    options.onProgress?.({ fraction: 0.5, moment: request.moments.length - 1 });
    if (this.hold !== null) {
      this.hold.cancel();
      // The signal is read straight after cancel(), so this throws only if the token's cancel has
      // already reached the abort controller by then.
      if (options.signal?.aborted) throw new DayVideoError("cancelled", "cancelled");
    }
    // Replaces the partial text; the size must not be zero, since an empty result is rejected
    // before the rename.
    await this.files.write(target, new Uint8Array(4096));
    return { unreadable: 0 };
  }
}

async function world() {
  const root = await mkdtemp(join(tmpdir(), "kolibo-videos-"));
  roots.push(root);
  const files = await NodeFiles.under(root);
  const renderer = new FakeRenderer(files);
  const backend = new LocalBackend(new PrefsStore(new MemoryPrefs()), {
    files,
    clock: new FixedClock(NOW),
    dayVideos: renderer,
  });
  await backend.init();
  const me = await backend.createProfile("zoé", "🦊", 2, 2000, 5, "play");
  const member = (id: string, name: string, minutes: number) =>
    new Member({ id, name, emoji: "🙂", colorIndex: 1, joinedAt: new Date(2025, 2, 1, 9, minutes) });
  const log = new LogRoom({
    id: "log-1",
    name: "crew",
    emoji: "✨",
    ownerId: me.id,
    inviteCode: "",
    capacity: 12,
    memberMap: [member(me.id, "zoé", 0), member("u-bo", "bo", 1), member("u-cy", "cy", 2)].map(
      (m) => [m.id, m] as const,
    ),
    createdAt: NOW,
  });
  await backend.putLog(log);
  // The extra fields are spread last, so they override any default. The path depends on author and
  // hour but not on the day, and no file is written there: the fake never opens its sources.
  const clip = (authorId: string, hour: number, dayKey = TODAY, extra: Partial<Clip> = {}) =>
    backend.putClip(
      new Clip({
        logId: log.id,
        dayKey,
        hour,
        authorId,
        durationMs: 2500,
        caption: `${authorId} at ${hour}`,
        recordedAt: new Date(2025, 2, 14, hour, 5),
        localPath: join(files.documentsDir, `${authorId}-${hour}.mp4`),
        ...extra,
      }),
    );
  return { files, renderer, backend, log, me, clip };
}

describe("day videos made on the phone", () => {
  it("renders the day's hours in day order, through a .part file, with the hour being made", async () => {
    const { files, renderer, backend, log, me, clip } = await world();
    await clip("u-bo", 2); // 2 am: the day's last hour
    await clip(me.id, 9);
    await clip("u-bo", 9, TODAY, { flagged: true });
    await clip("u-gone", 9); // somebody who left: no tile
    const progress: VideoProgress[] = [];
    const path = await backend.exportMontage(log.id, TODAY, "fr", { onProgress: (p) => progress.push(p) });
    expect(path).toBe(join(files.tempDir, `kolibo_${log.id}_${TODAY}.mp4`));
    expect((await files.stat(path!))?.size).toBe(4096);
    expect(await files.exists(`${path}.part`)).toBe(false);
    const [request] = renderer.requests;
    expect(request!.members.map((m) => m.name)).toEqual(["zoé", "bo", "cy"]);
    expect(request!.title).toEqual({ emoji: "✨", name: "crew" });
    expect(request!.words).toEqual({ asleep: "dort", unreadable: "pas pu charger" });
    expect(request!.momentFrames).toBe(105);
    // Four clips become two tiles: the flagged one and the departed author's are dropped, and 2h
    // follows 9h although it was stored first.
    expect(request!.moments.map((m) => [m.label, [...m.clips.keys()]])).toEqual([
      ["ven. 14 mars · 9h", [me.id]],
      ["ven. 14 mars · 2h", ["u-bo"]],
    ]);
    // The fake reports moment 1, the last index of two; that gives step 1 + 1 = 2, and the hour is
    // looked up from the second moment, 2.
    expect(progress).toEqual([{ fraction: 0.5, hour: 2, step: 2, steps: 2 }]);
  });

  it("a cancel leaves no file; no encoder gives no video; no clips is notFound", async () => {
    const { files, renderer, backend, log, me, clip } = await world();
    await clip(me.id, 9);
    const cancel = new CancelToken();
    renderer.hold = cancel;
    await expect(backend.exportMontage(log.id, TODAY, "en", { cancel })).rejects.toMatchObject({
      code: BackendErrorCode.cancelled,
    });
    expect(await files.list(files.tempDir)).toEqual([]);
    renderer.hold = null;
    renderer.encoder = false;
    await expect(backend.exportMontage(log.id, TODAY, "en")).resolves.toBeNull();
    // The encoder is still off here, yet this rejects instead of giving null, because the day is
    // planned before the renderer is asked.
    await expect(backend.exportMontage(log.id, "2025-03-01", "en")).rejects.toMatchObject({
      code: BackendErrorCode.notFound,
    });
  });

  it("the week holding yesterday becomes the log's recap, made once for the same clips", async () => {
    const { renderer, backend, log, me, clip } = await world();
    await clip(me.id, 9, "2025-03-13");
    await clip("u-bo", 9, "2025-03-13");
    await clip("u-cy", 18, "2025-03-13");
    await clip("u-cy", 9, "2025-03-09"); // the week before
    const [room] = await firstValue(backend.watchMyLogs(me.id));
    expect(room!.weekly?.weekEnd).toBe("2025-03-16");
    // u-cy's 18h clip is within the week but absent from the authors, who are gathered from the
    // planned moments and not from all the week's clips. Both sides are sorted because the
    // profile's id is not fixed by the test.
    expect(room!.weekly?.authors).toEqual([me.id, "u-bo"].sort());
    const path = room!.weekly!.pathFor("fr")!;
    const first = await backend.downloadRecap(log.id, path);
    expect(first).toMatch(/recap_log-1_week_2025-03-16_fr\.mp4$/);
    expect(await backend.downloadRecap(log.id, path)).toBe(first);
    expect(renderer.requests).toHaveLength(1);
    expect(renderer.requests[0]!.momentFrames).toBe(129);
    // A clip on another day of the same week changes the plan's signature, so the next call
    // renders again to the same target name.
    await clip("u-cy", 9, "2025-03-14");
    await backend.downloadRecap(log.id, path);
    expect(renderer.requests).toHaveLength(2);
    // The log id inside the path must match the log asked for; a mismatch gives null, not an
    // error.
    await expect(backend.downloadRecap(log.id, path.replace(log.id, "log-2"))).resolves.toBeNull();
  });
});
