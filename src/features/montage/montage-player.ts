// The playback state of one day's split-screen vlog: the day's clip list, the playing hour and its
// video players, the hour's clock and pause. Loads are serialised by a generation counter: only the
// last load installs its players, every other one releases what it opened. Players exist only for
// the playing hour; the next hour is fetched through the clip cache while this one plays.
import { DaySlots } from "@kolibo/domain/day-slots";
import type { Unsubscribe } from "@kolibo/domain/live";
import { debugFailure } from "@kolibo/domain/log";
import { Notifier } from "@kolibo/domain/notifier";
import type { Clip } from "@kolibo/domain/models";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { VideoPlayer, VideoPlayers } from "../../platform/video";
import type { AppState } from "../../state/app-state";

/** How long each hour plays. */
export const HOUR_PLAY_MS = 3500;
/** How often the hour's clock is looked at (and the progress bar moves). */
export const TICK_MS = 50;

export type MontageSource = Pick<AppState, "watchClips" | "askForReview" | "clipCache">;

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
}

interface LoadResult {
  readonly author: string;
  readonly clip: Clip;
  readonly player: VideoPlayer | null;
}

/**
 * Tells its listeners about every change of what the screen shows; `progress` separately about the
 * hour's clock, which moves every 50 ms, so that only the progress bars redraw that often.
 */
export class MontagePlayer extends Notifier {
  /** Notifies at every tick of the hour's clock. */
  readonly progress = new (class extends Notifier {
    tick(): void {
      this.notifyListeners();
    }
  })();

  private _clips: readonly Clip[] = [];
  private _hours: readonly number[] = [];
  private _loaded = false;
  private _index = 0;
  private _paused = false;
  private _exporting = false;
  private _ready = false;
  private _error: unknown = null;
  private _closed = false;
  private generation = 0;
  private readonly players = new Map<string, VideoPlayer>();
  private readonly playingKeys = new Map<string, string>();
  /** Member → the cache key of their clip that could not be loaded. */
  private readonly failed = new Map<string, string>();
  private readonly stopwatch: Stopwatch;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private subscription: Unsubscribe | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly options: MontagePlayerOptions) {
    super();
    this.stopwatch = new Stopwatch(options.monotonic ?? (() => performance.now()));
  }

  get clips(): readonly Clip[] {
    return this._clips;
  }
  /** The day's hours with clips, in day order. */
  get hours(): readonly number[] {
    return this._hours;
  }
  /** A first list has arrived. */
  get loaded(): boolean {
    return this._loaded;
  }
  get index(): number {
    return this._index;
  }
  get playingHour(): number | null {
    return this._hours.length === 0 ? null : this._hours[this._index];
  }
  get paused(): boolean {
    return this._paused;
  }
  get exporting(): boolean {
    return this._exporting;
  }
  /** The playing hour's players are loaded and its clock runs (unless paused). */
  get ready(): boolean {
    return this._ready;
  }
  /** The clip list's failure, when it failed. */
  get error(): unknown {
    return this._error;
  }
  /** The screen has closed; nothing should be shown for it any more. */
  get closed(): boolean {
    return this._closed;
  }

  /** The playing hour's clock over its length, 0 to 1; 0 while not ready. */
  get hourProgress(): number {
    if (!this._ready) return 0;
    return Math.min(1, Math.max(0, this.stopwatch.elapsedMs / HOUR_PLAY_MS));
  }

  /** The playing hour's clips by author, from the clips as they are now. */
  hourClips(): Map<string, Clip> {
    const hour = this.playingHour;
    return hour === null ? new Map() : clipsByAuthor(this._clips, hour);
  }

  playerOf(memberId: string): VideoPlayer | null {
    return this.players.get(memberId) ?? null;
  }

  hasFailed(memberId: string): boolean {
    return this.failed.has(memberId);
  }

  /** Starts following the day's clips and the app's lifecycle; after a close, from the start again. */
  open(): void {
    if (this.subscription !== null) return;
    const { source, lifecycle, logId, dayKey } = this.options;
    this._closed = false;
    this._clips = [];
    this._hours = [];
    this._loaded = false;
    this._index = 0;
    this._paused = false;
    this._exporting = false;
    this._error = null;
    if (lifecycle !== null) this.stopLifecycle = lifecycle.subscribe(this.onLifecycle);
    this.subscription = source.watchClips(logId, dayKey).listen(
      (clips) => this.onClips(clips),
      (error) => this.onClipsError(error),
    );
  }

  /** Ends everything: the subscription, the lifecycle, the timer and every player. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.generation++;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.subscription?.();
    this.subscription = null;
    this.stopPlayback();
  }

  setExporting(exporting: boolean): void {
    if (this._closed || this._exporting === exporting) return;
    this._exporting = exporting;
    this.notifyListeners();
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
    if (this._closed) return;
    this._paused = !this._paused;
    this.notifyListeners();
    if (this._paused) {
      this.cancelTicker();
      this.stopwatch.stop();
      for (const player of this.players.values()) player.pause();
    } else {
      for (const player of this.players.values()) this.play(player);
      if (this._ready) this.startClock();
    }
  }

  private readonly onLifecycle = (state: AppLifecycleState) => {
    // Leaving the app pauses; coming back leaves it paused until the user taps.
    if (state !== "resumed" && !this._paused && this._hours.length > 0) this.togglePause();
  };

  private onClips(list: readonly Clip[]): void {
    if (this._closed) return;
    const first = !this._loaded;
    const wasPlaying = first ? null : this.playingHour;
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
    }
    for (const [member, key] of [...this.failed]) if (!keys.has(key)) this.failed.delete(member);

    this._clips = list;
    this._hours = hours;
    this._loaded = true;
    this.notifyListeners();

    if (hours.length === 0) {
      this.generation++;
      this.stopPlayback();
      return;
    }
    if (first) {
      const start = this.options.startHour;
      void this.loadHour(start !== null && hours.includes(start) ? hours.indexOf(start) : 0);
    } else if (wasPlaying !== null && hours.includes(wasPlaying)) {
      // The hour keeps playing; a clip added to it shows from its next load.
      this._index = hours.indexOf(wasPlaying);
      this.notifyListeners();
    } else {
      void this.loadHour(0);
    }
  }

  private onClipsError(error: unknown): void {
    if (this._closed) return;
    debugFailure("montage clips stream error", error);
    this.generation++;
    this.stopPlayback();
    this._error = error;
    this.notifyListeners();
  }

  /** Loads the hour at that position, taken modulo the number of hours. */
  private async loadHour(position: number): Promise<void> {
    const count = this._hours.length;
    if (count === 0 || this._closed) return;
    const generation = ++this.generation;
    const current = () => !this._closed && generation === this.generation;
    this.cancelTicker();
    this.stopwatch.reset();

    const old = [...this.players.values()];
    this.players.clear();
    this.playingKeys.clear();
    this.failed.clear();
    this._index = ((position % count) + count) % count;
    this._ready = false;
    this.notifyListeners();

    // Every old decoder is freed before a new one is made.
    await Promise.allSettled(old.map((player) => player.release()));
    if (!current()) return;

    const hour = this._hours[this._index];
    const cache = this.options.source.clipCache;
    if (count > 1) {
      const nextHour = this._hours[(this._index + 1) % count];
      cache.prefetch([...clipsByAuthor(this._clips, nextHour).values()]);
    }

    const wanted = [...clipsByAuthor(this._clips, hour)];
    const results = await Promise.all(wanted.map(([author, clip]) => this.openTile(author, clip)));
    if (!current()) {
      await Promise.allSettled(results.map((result) => result.player?.release()));
      return;
    }

    const now = clipsByAuthor(this._clips, hour);
    for (const { author, clip, player } of results) {
      if (now.get(author)?.cacheKey !== clip.cacheKey) {
        // Replaced or deleted while loading: the next load shows what is there now.
        void player?.release();
        continue;
      }
      if (player === null) {
        this.failed.set(author, clip.cacheKey);
        continue;
      }
      this.players.set(author, player);
      this.playingKeys.set(author, clip.cacheKey);
      if (!this._paused) this.play(player);
    }
    this._ready = true;
    this.notifyListeners();
    if (!this._paused) this.startClock();
  }

  private async openTile(author: string, clip: Clip): Promise<LoadResult> {
    const file = await this.options.source.clipCache.fileFor(clip);
    if (file === null) return { author, clip, player: null };
    const player = this.options.players.open(file);
    try {
      await player.initialize();
      player.setLooping(true);
      player.setVolume(0);
      return { author, clip, player };
    } catch (error) {
      debugFailure("montage tile could not load", error);
      await player.release();
      return { author, clip, player: null };
    }
  }

  private play(player: VideoPlayer): void {
    player.play().catch((error: unknown) => debugFailure("montage tile could not play", error));
  }

  private startClock(): void {
    this.stopwatch.start();
    this.cancelTicker();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (this.stopwatch.elapsedMs < HOUR_PLAY_MS) {
      this.progress.tick();
      return;
    }
    // One review question per completed loop; a tap on next never asks.
    if (this._index === this._hours.length - 1) {
      this.options.source
        .askForReview()
        .catch((error: unknown) => debugFailure("review prompt failed", error));
    }
    void this.loadHour(this._index + 1);
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private stopPlayback(): void {
    this.cancelTicker();
    this.stopwatch.reset();
    const old = [...this.players.values()];
    this.players.clear();
    this.playingKeys.clear();
    this.failed.clear();
    this._ready = false;
    for (const player of old) void player.release();
    this.notifyListeners();
  }
}
