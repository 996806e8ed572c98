// The playback state of one day's split-screen vlog: the day's clip list, the playing hour and its
// video players, the hour's clock and pause. Loads are serialised by generations: only the last
// load installs its players; a load that is overtaken opens nothing more and releases what it opened
// at once, without waiting for it to load, so quick taps never pile up decoders.
// Decoders are bounded by the tiles: one per tile of the playing hour and never more. At a change each
// tile's old video leaves a still copy of its last picture behind and is released before any new one
// opens; the still stays under the new video until that one moves, so no tile that had a picture is
// ever without one between hours. (Keeping the next hour's players ready behind the playing ones
// doubled the decoders; taking the next hour's first pictures on decoders of their own cost a fifth
// more CPU than the videos themselves.)
import { DaySlots } from "@kolibo/domain/day-slots";
import { debugFailure } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import type { Clip } from "@kolibo/domain/models";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { StillPicture, VideoPlayer, VideoPlayers } from "../../platform/video";
import type { AppState } from "../../state/app-state";
import { ViewModel } from "../../ui-kit/view-model";

/** How long each hour plays. */
export const HOUR_PLAY_MS = 3500;
/** A tile whose video has no picture after this long counts as one that could not load. */
export const TILE_LOAD_TIMEOUT_MS = 10_000;
/** At most this long does a tile's still picture stay under a new video that has yet to move. */
export const HANDOVER_MS = 2_000;
/** The longest side of a still picture, in pixels: about a 4-member tile's height on a phone. */
export const STILL_MAX_SIDE = 640;

export type MontageSource = Pick<AppState, "logStore" | "device" | "clipCache">;

export interface MontagePlayerOptions {
  source: MontageSource;
  players: VideoPlayers;
  lifecycle: AppLifecycle | null;
  logId: string;
  dayKey: string;
  startHour: number | null;
  /** A monotonic time in milliseconds (the hour's stopwatch). */
  monotonic?: () => number;
}

/** The clips of one hour by author; the last one wins when an author has two. */
export function clipsByAuthor(clips: readonly Clip[], hour: number): Map<string, Clip> {
  const byAuthor = new Map<string, Clip>();
  for (const clip of clips) if (clip.hour === hour) byAuthor.set(clip.authorId, clip);
  return byAuthor;
}

/** The grid's column count for a log of that many members. */
export function columnsFor(memberCount: number): number {
  return memberCount > 3 ? 2 : 1;
}

/** A stopwatch that keeps its elapsed time across stops. */
class Stopwatch {
  private elapsedBefore = 0;
  private startedAt: number | null = null;

  constructor(private readonly monotonic: () => number) {}

  get elapsedMs(): number {
    return this.elapsedBefore + (this.startedAt === null ? 0 : this.monotonic() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.monotonic();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.elapsedBefore += this.monotonic() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.elapsedBefore = 0;
    this.startedAt = null;
  }

  get view(): HourClockView {
    return { elapsedMs: this.elapsedBefore, runningSince: this.startedAt };
  }
}

interface LoadResult {
  readonly author: string;
  readonly clip: Clip;
  readonly player: VideoPlayer | null;
}

/** The hour's clock as the progress bars draw it: where it stood, and since when it runs. */
export interface HourClockView {
  /** Elapsed when last started or stopped, in milliseconds. */
  readonly elapsedMs: number;
  /** The monotonic time it was started at, or null while it stands still. */
  readonly runningSince: number | null;
}

/** What the screen shows, as of the last change; a new object at each change. */
export interface MontageView {
  readonly clips: readonly Clip[];
  /** The day's hours with clips, in day order. */
  readonly hours: readonly number[];
  /** A first list has arrived. */
  readonly loaded: boolean;
  readonly index: number;
  readonly playingHour: number | null;
  readonly paused: boolean;
  readonly exporting: boolean;
  /** The playing hour's players are loaded and its clock runs (unless paused). */
  readonly ready: boolean;
  /** The clip list's failure, when it failed. */
  readonly error: unknown;
  /** Member → the playing hour's player. */
  readonly players: ReadonlyMap<string, VideoPlayer>;
  /**
   * Member → a still picture the tile shows (under its video, if any) until its video moves: the
   * last picture of its old clip, across a change of hour.
   */
  readonly stills: ReadonlyMap<string, StillPicture>;
  /** Members whose clip of the hour could not be loaded. */
  readonly failed: ReadonlySet<string>;
  /** The hour's clock, changed only when it starts, stops or restarts (the bars animate between). */
  readonly clock: HourClockView;
}

/** Publishes every change of what the screen shows. */
export class MontagePlayer extends ViewModel<MontageView> {
  private _clips: readonly Clip[] = [];
  private _hours: readonly number[] = [];
  private _loaded = false;
  private _index = 0;
  private _paused = false;
  private _exporting = false;
  private _ready = false;
  private _error: unknown = null;
  /** Aborted when a newer load, an error, an empty day or the close starts the next generation. */
  private generation = new AbortController();
  private readonly players = new Map<string, VideoPlayer>();
  private readonly playingKeys = new Map<string, string>();
  /** Member → the cache key of their clip that could not be loaded. */
  private readonly failed = new Map<string, string>();
  /** Member → the picture shown until their video moves. */
  private readonly stills = new Map<string, StillPicture>();
  /** Still drops waiting for the next task (see dropSoon). */
  private readonly dueDrops: (() => boolean)[] = [];
  private readonly stopwatch: Stopwatch;
  private readonly monotonic: () => number;
  private hourEnd: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: MontagePlayerOptions) {
    super(EMPTY_VIEW);
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.stopwatch = new Stopwatch(this.monotonic);
  }

  get exporting(): boolean {
    return this._exporting;
  }

  /** The playing hour's clock over its length, 0 to 1; 0 while not ready. */
  get hourProgress(): number {
    if (!this._ready) return 0;
    return Math.min(1, Math.max(0, this.stopwatch.elapsedMs / HOUR_PLAY_MS));
  }

  private playingHour(): number | null {
    return this._hours[this._index] ?? null;
  }

  /** Follows the day's clips and the app's lifecycle. */
  protected override onStart(): void {
    const { source, lifecycle, logId, dayKey } = this.options;
    if (lifecycle !== null) this.own(lifecycle.subscribe(this.onLifecycle));
    this.own(
      source.logStore.watchClips(logId, dayKey).listen(
        (clips) => this.onClips(clips),
        (error) => this.onClipsError(error),
      ),
    );
  }

  /** Ends everything: the subscription, the lifecycle, the timer and every player. */
  protected override onDispose(): void {
    this.nextGeneration();
    this.stopPlayback();
  }

  setExporting(exporting: boolean): void {
    if (this.isDisposed || this._exporting === exporting) return;
    this._exporting = exporting;
    this.changed();
  }

  next(): void {
    void this.loadHour(this._index + 1);
  }

  previous(): void {
    void this.loadHour(this._index - 1);
  }

  /** Pauses when playing; nothing when already paused. */
  pause(): void {
    if (!this._paused) this.togglePause();
  }

  togglePause(): void {
    if (this.isDisposed) return;
    this._paused = !this._paused;
    if (this._paused) {
      this.cancelHourEnd();
      this.stopwatch.stop();
      for (const player of this.players.values()) player.pause();
    } else {
      for (const player of this.players.values()) if (player.isInitialized) void this.play(player);
      if (this._ready) this.startClock();
    }
    this.changed();
  }

  private readonly onLifecycle = (state: AppLifecycleState) => {
    // Leaving the app pauses; coming back leaves it paused until the user taps.
    if (state !== "resumed" && !this._paused && this._hours.length > 0) this.togglePause();
  };

  private onClips(list: readonly Clip[]): void {
    if (this.isDisposed) return;
    const first = !this._loaded;
    const wasPlaying = first ? null : this.playingHour();
    const hours = DaySlots.orderedHours(list.map((clip) => clip.hour));

    // Deleted or replaced clips leave the cache at once, so a stale file is never shown.
    const keys = new Set(list.map((clip) => clip.cacheKey));
    for (const clip of this._clips) {
      if (!keys.has(clip.cacheKey)) void this.options.source.clipCache.evict(clip);
    }
    for (const [member, key] of [...this.playingKeys]) {
      if (keys.has(key)) continue;
      this.playingKeys.delete(member);
      const player = this.players.get(member);
      this.players.delete(member);
      void player?.release();
      this.dropStill(member);
    }
    for (const [member, key] of [...this.failed]) if (!keys.has(key)) this.failed.delete(member);

    this._clips = list;
    this._hours = hours;
    this._loaded = true;
    this.changed();

    if (hours.length === 0) {
      this.nextGeneration();
      this.stopPlayback();
      return;
    }
    if (first) {
      const start = this.options.startHour;
      void this.loadHour(start !== null && hours.includes(start) ? hours.indexOf(start) : 0);
    } else if (wasPlaying !== null && hours.includes(wasPlaying)) {
      // The hour keeps playing; a clip added to it shows from its next load.
      this._index = hours.indexOf(wasPlaying);
      this.changed();
    } else {
      void this.loadHour(0);
    }
  }

  private onClipsError(error: unknown): void {
    if (this.isDisposed) return;
    debugFailure("montage clips stream error", error);
    this.nextGeneration();
    this.stopPlayback();
    this._error = error;
    this.changed();
  }

  /** The hour at that position, taken modulo the number of hours (there is one at least). */
  private hourAt(position: number): number {
    const count = this._hours.length;
    return must(this._hours[((position % count) + count) % count], "an hour of the day's list");
  }

  /** Loads the hour at that position, taken modulo the number of hours. */
  private async loadHour(position: number): Promise<void> {
    const count = this._hours.length;
    if (count === 0 || this.isDisposed) return;
    const signal = this.nextGeneration();
    const current = () => !this.isDisposed && !signal.aborted;
    this.cancelHourEnd();
    const index = ((position % count) + count) % count;
    const hour = this.hourAt(index);

    if (count === 1 && index === this._index && this._ready && this.players.size > 0) {
      // One hour only: it plays again on the players it has.
      this.stopwatch.reset();
      if (!this._paused) this.startClock();
      this.changed();
      return;
    }

    const wanted = [...clipsByAuthor(this._clips, hour)];
    const keepsPicture = new Set(wanted.map(([author]) => author));
    this.stopwatch.reset();
    this.failed.clear();
    this._index = index;
    this._ready = false;
    for (const [author] of [...this.stills]) if (!keepsPicture.has(author)) this.dropStill(author);
    // The old videos stop where they are; tile after tile, each leaves a still of its picture (if
    // its tile has a clip this hour), frees its decoder and only then has its new one opened. One
    // tile per task: a dozen copies in one would hold the page up for a frame or more.
    for (const player of this.players.values()) player.pause();
    this.changed();
    const clipOf = new Map(wanted);
    const opening = new Map<string, Promise<LoadResult>>();
    const open = (author: string) => {
      const clip = clipOf.get(author);
      if (clip !== undefined) opening.set(author, this.openTile(author, clip, signal));
    };
    for (const [author] of wanted) if (!this.players.has(author)) open(author);
    for (const [author, player] of [...this.players]) {
      if (!current()) return;
      if (keepsPicture.has(author) && !this.stills.has(author)) {
        const still = player.still(STILL_MAX_SIDE);
        if (still !== null) this.stills.set(author, still);
      }
      this.players.delete(author);
      this.playingKeys.delete(author);
      await player.release();
      this.changed();
      open(author);
      if (this.players.size > 0) await nextTask();
    }
    const tiles = wanted.map(([author]) => must(opening.get(author), "a tile being opened"));
    // After this hour's files: the cache serves its callers in call order, and looking up the next
    // hour's files beside this hour's would slow this hour's start.
    if (count > 1) {
      const nextHour = this.hourAt(index + 1);
      void Promise.all(tiles).then(() => {
        if (current())
          this.options.source.clipCache.prefetch([...clipsByAuthor(this._clips, nextHour).values()]);
      });
    }
    const results = await Promise.all(tiles);
    if (!current()) {
      await Promise.allSettled(results.map((result) => result.player?.release()));
      return;
    }
    this.install(hour, results);
  }

  /** Makes the hour's loaded tiles the playing ones and starts its clock. */
  private install(hour: number, results: readonly LoadResult[]): void {
    const now = clipsByAuthor(this._clips, hour);
    const { signal } = this.generation;
    const live = () => !this.isDisposed && !signal.aborted;
    for (const { author, clip, player } of results) {
      if (now.get(author)?.cacheKey !== clip.cacheKey) {
        // Replaced or deleted while loading: the next load shows what is there now.
        void player?.release();
        this.dropStill(author);
        continue;
      }
      if (player === null) {
        this.failed.set(author, clip.cacheKey);
        this.dropStill(author);
        continue;
      }
      this.players.set(author, player);
      this.playingKeys.set(author, clip.cacheKey);
      if (this._paused) player.pause();
      else void this.play(player);
      const still = this.stills.get(author);
      if (still !== undefined) {
        // The picture goes once the video has moved on screen (or, paused, at the next change).
        let timer: ReturnType<typeof setTimeout> | undefined;
        void Promise.race([
          player.showing(),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, HANDOVER_MS))),
        ]).then(() => {
          clearTimeout(timer);
          this.dropSoon(() => {
            if (!live() || this.stills.get(author) !== still || this._paused) return false;
            this.dropStill(author);
            return true;
          });
        });
      }
    }
    this._ready = true;
    if (!this._paused) this.startClock();
    this.changed();
  }

  /**
   * Runs the drop in the next task, with the others asked for by then, and draws once for them all:
   * the tiles' new videos start within a frame or two of each other, and a drawing of the whole grid
   * for each of them made those frames long.
   */
  private dropSoon(drop: () => boolean): void {
    this.dueDrops.push(drop);
    if (this.dueDrops.length > 1) return;
    void nextTask().then(() => {
      let dropped = false;
      for (const each of this.dueDrops.splice(0)) dropped = each() || dropped;
      if (dropped) this.changed();
    });
  }

  private dropStill(member: string): void {
    this.stills.get(member)?.release();
    this.stills.delete(member);
  }

  private dropStills(): void {
    for (const still of this.stills.values()) still.release();
    this.stills.clear();
  }

  /**
   * A player for the tile, initialised up to its first frame and starting by itself; none when the
   * file cannot be had or played, or when the signal aborts first (the player is then released at
   * once).
   */
  private async openTile(author: string, clip: Clip, signal: AbortSignal): Promise<LoadResult> {
    const none = { author, clip, player: null };
    const file = await this.options.source.clipCache.fileFor(clip);
    if (file === null || signal.aborted) return none;
    const player = this.options.players.open(file);
    // Silent before it loads: only a muted video may start by itself.
    player.setLooping(true);
    player.setVolume(0);
    // A tile starts by itself the moment it can: waiting for its first picture and then asking it
    // to play left a dozen tiles tens of milliseconds behind plain autoplaying videos. It stays off
    // the page until the hour's others are in (one that plays on the page slows their loading).
    const autoplay = !this._paused;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => {};
    try {
      const loaded = await Promise.race([
        player.initialize({ autoplay }).then(() => true),
        new Promise<false>((resolve) => {
          onAbort = () => resolve(false);
          signal.addEventListener("abort", onAbort);
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no picture after ${TILE_LOAD_TIMEOUT_MS} ms: ${file}`)),
            TILE_LOAD_TIMEOUT_MS,
          );
        }),
      ]);
      if (!loaded || signal.aborted) {
        await player.release();
        return none;
      }
      if (this._paused) player.pause();
      return { author, clip, player };
    } catch (error) {
      if (!signal.aborted) debugFailure("montage tile could not load", error);
      await player.release();
      return none;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    }
  }

  /** Starts the next generation: whatever the previous one is still loading is dropped. */
  private nextGeneration(): AbortSignal {
    this.generation.abort();
    this.generation = new AbortController();
    return this.generation.signal;
  }

  private play(player: VideoPlayer): Promise<void> {
    return player.play().catch((error: unknown) => debugFailure("montage tile could not play", error));
  }

  /** Runs the hour's clock: one timer for the hour's end, nothing in between. */
  private startClock(): void {
    this.stopwatch.start();
    this.cancelHourEnd();
    this.hourEnd = setTimeout(() => this.onHourEnd(), Math.max(0, HOUR_PLAY_MS - this.stopwatch.elapsedMs));
  }

  private onHourEnd(): void {
    this.hourEnd = null;
    const left = HOUR_PLAY_MS - this.stopwatch.elapsedMs;
    if (left > 0) {
      // A timer may fire a little early; the hour ends on its clock.
      this.hourEnd = setTimeout(() => this.onHourEnd(), left);
      return;
    }
    // One review question per completed loop; a tap on next never asks.
    if (this._index === this._hours.length - 1) {
      this.options.source.device
        .askForReview()
        .catch((error: unknown) => debugFailure("review prompt failed", error));
    }
    void this.loadHour(this._index + 1);
  }

  private cancelHourEnd(): void {
    if (this.hourEnd !== null) clearTimeout(this.hourEnd);
    this.hourEnd = null;
  }

  private stopPlayback(): void {
    this.dropStills();
    this.cancelHourEnd();
    this.stopwatch.reset();
    const old = [...this.players.values()];
    this.players.clear();
    this.playingKeys.clear();
    this.failed.clear();
    this._ready = false;
    for (const player of old) void player.release();
    this.changed();
  }

  private changed(): void {
    if (this.isDisposed) return;
    this.publish({
      clips: this._clips,
      hours: this._hours,
      loaded: this._loaded,
      index: this._index,
      playingHour: this.playingHour(),
      paused: this._paused,
      exporting: this._exporting,
      ready: this._ready,
      error: this._error,
      players: new Map(this.players),
      stills: new Map(this.stills),
      failed: new Set(this.failed.keys()),
      clock: this.stopwatch.view,
    });
  }
}

/** Lets the page draw and handle input before going on (a new task, without a timer's delay). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const EMPTY_VIEW: MontageView = {
  clips: [],
  hours: [],
  loaded: false,
  index: 0,
  playingHour: null,
  paused: false,
  exporting: false,
  ready: false,
  error: null,
  players: new Map(),
  stills: new Map(),
  failed: new Set(),
  clock: { elapsedMs: 0, runningSince: null },
};
