// The playback state of one day's split-screen vlog: the day's clip list, the playing hour and its
// video players, the hour's clock and pause. Loads are serialised by generations: only the last
// load installs its players; a load that is overtaken opens nothing more and releases what it opened
// at once, without waiting for it to load, so quick taps never pile up decoders. While an hour plays, the next hour's
// players are opened up to their first frame, paused, and swapped in at the change in one step: the
// grid never shows "loading…" between hours whose files are at hand. The next hour's players are on
// the page from their opening, under the playing ones.
import { DaySlots } from "@kolibo/domain/day-slots";
import { debugFailure } from "@kolibo/domain/log";
import { must } from "@kolibo/domain/must";
import type { Clip } from "@kolibo/domain/models";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { VideoPlayer, VideoPlayers } from "../../platform/video";
import type { AppState } from "../../state/app-state";
import { ViewModel } from "../../ui-kit/view-model";

/** How long each hour plays. */
export const HOUR_PLAY_MS = 3500;
/** How often the hour's clock is looked at (and the progress bar moves). */
export const TICK_MS = 50;
/** A tile whose video has no picture after this long counts as one that could not load. */
export const TILE_LOAD_TIMEOUT_MS = 10_000;
/** At most this long does an hour's old video stay under the new one that has yet to show a picture. */
export const HANDOVER_MS = 2_000;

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

/** The next hour's players, opened while the playing hour runs. */
interface Prepared {
  readonly hour: number;
  /** The cache keys of the hour's clips when the preparation began. */
  readonly keys: ReadonlySet<string>;
  /** Resolves when every tile has its player (or has failed); never rejects. */
  readonly done: Promise<void>;
  /** By clip cache key, once done. */
  results: Map<string, LoadResult> | null;
  /** Member → the player being opened, on the page (under the playing one) from its start. */
  readonly underway: Map<string, VideoPlayer>;
  /** Its hour was asked for before it was ready: its players play as soon as they load. */
  wanted: boolean;
  /** Aborted when the preparation is dropped: whatever it opened is released at once. */
  readonly abort: AbortController;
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
  /** Member → the previous hour's player still showing under their new one. */
  readonly leaving: ReadonlyMap<string, VideoPlayer>;
  /**
   * Member → the next hour's player, from its opening (and then paused on its first picture): the
   * screen places it under the playing one, so that its picture is on screen before its turn.
   */
  readonly next: ReadonlyMap<string, VideoPlayer>;
  /** Members whose clip of the hour could not be loaded. */
  readonly failed: ReadonlySet<string>;
}

/** Counts the ticks of the hour's clock, so that only what shows the clock redraws that often. */
class HourClock extends ViewModel<number> {
  constructor() {
    super(0);
  }

  tick(): void {
    this.publish(this.snapshot + 1);
  }
}

/**
 * Publishes every change of what the screen shows; `progress` separately the hour's clock, which
 * moves every 50 ms, so that only the progress bars redraw that often.
 */
export class MontagePlayer extends ViewModel<MontageView> {
  /** Ticks with the hour's clock. */
  readonly progress = new HourClock();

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
  private prepared: Prepared | null = null;
  private readonly players = new Map<string, VideoPlayer>();
  /** Member → the previous hour's player, kept under the new one until that one shows a picture. */
  private readonly leaving = new Map<string, VideoPlayer>();
  private readonly playingKeys = new Map<string, string>();
  /** Member → the cache key of their clip that could not be loaded. */
  private readonly failed = new Map<string, string>();
  private readonly stopwatch: Stopwatch;
  private ticker: ReturnType<typeof setInterval> | null = null;
  constructor(private readonly options: MontagePlayerOptions) {
    super(EMPTY_VIEW);
    this.stopwatch = new Stopwatch(options.monotonic ?? (() => performance.now()));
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
      source.watchClips(logId, dayKey).listen(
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
    this.changed();
    if (this._paused) {
      this.cancelTicker();
      this.stopwatch.stop();
      for (const player of [...this.players.values(), ...this.leaving.values()]) player.pause();
    } else {
      for (const player of this.players.values()) void this.play(player);
      if (this._ready) this.startClock();
    }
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
      void this.leaving.get(member)?.release();
      this.leaving.delete(member);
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
      this.refreshPrepared();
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
    this.cancelTicker();
    const index = ((position % count) + count) % count;
    const hour = this.hourAt(index);

    if (count === 1 && index === this._index && this._ready && this.players.size > 0) {
      // One hour only: it plays again on the players it has.
      this.stopwatch.reset();
      this.progress.tick();
      if (!this._paused) this.startClock();
      return;
    }

    const prepared = this.prepared;
    if (prepared !== null && prepared.hour === hour && !prepared.abort.signal.aborted) {
      // The playing hour goes on showing until the next one is ready to take its place. Asked for
      // before it is ready, its players start as they load (under the playing ones), as a fresh
      // load's would, instead of all at once at the change.
      if (prepared.results === null) {
        prepared.wanted = true;
        // The playing hour stops on its picture meanwhile, leaving the decoding to the next one.
        for (const player of this.players.values()) player.pause();
        if (!this._paused)
          for (const player of prepared.underway.values()) if (player.isInitialized) void this.play(player);
        await prepared.done;
      }
      if (!current()) return;
      if (this.prepared === prepared && this.swapIn(index, prepared)) return;
    }

    this.dropPrepared();
    this.releaseLeaving();
    this.stopwatch.reset();
    const old = [...this.players.values()];
    this.players.clear();
    this.playingKeys.clear();
    this.failed.clear();
    this._index = index;
    this._ready = false;
    this.changed();

    // Every old decoder is freed before a new one is made.
    await Promise.allSettled(old.map((player) => player.release()));
    if (!current()) return;

    const wanted = [...clipsByAuthor(this._clips, hour)];
    const opening = wanted.map(([author, clip]) =>
      this.openTile(author, clip, signal, { startAtOnce: true }),
    );
    // After this hour's files: the cache serves its callers in call order, and looking up the next
    // hour's files beside this hour's would slow this hour's start.
    if (count > 1) {
      const nextHour = this.hourAt(index + 1);
      void Promise.all(opening).then(() => {
        if (current())
          this.options.source.clipCache.prefetch([...clipsByAuthor(this._clips, nextHour).values()]);
      });
    }
    const results = await Promise.all(opening);
    if (!current()) {
      await Promise.allSettled(results.map((result) => result.player?.release()));
      return;
    }
    this.install(hour, results);
  }

  /**
   * Puts the prepared hour in place of the playing one in one step. False (nothing changed) when a
   * clip of that hour changed since it was prepared: the caller loads the hour afresh.
   */
  private swapIn(index: number, prepared: Prepared): boolean {
    const results = prepared.results;
    if (results === null) return false;
    const wanted = [...clipsByAuthor(this._clips, prepared.hour)];
    if (!wanted.every(([, clip]) => results.has(clip.cacheKey))) return false;
    this.prepared = null;
    const used = new Set<string>();
    const chosen = wanted.map(([author, clip]) => {
      used.add(clip.cacheKey);
      return { ...results.get(clip.cacheKey)!, author };
    });
    for (const [key, result] of results) if (!used.has(key)) void result.player?.release();
    // A member's old video stays under their new one until that one has a picture: a paused player
    // the browser has set aside needs a moment to show one again.
    this.releaseLeaving();
    for (const [author, player] of this.players) {
      if (chosen.some((result) => result.author === author && result.player !== null)) {
        // Still, it shows its last picture and leaves the decoding to the new one.
        player.pause();
        this.leaving.set(author, player);
      } else void player.release();
    }
    this.players.clear();
    this.playingKeys.clear();
    this.failed.clear();
    this._index = index;
    this.stopwatch.reset();
    this.install(prepared.hour, chosen);
    return true;
  }

  /** Makes the hour's loaded tiles the playing ones and starts its clock. */
  private install(hour: number, results: readonly LoadResult[]): void {
    const now = clipsByAuthor(this._clips, hour);
    const started: Promise<void>[] = [];
    const shown: Promise<void>[] = [];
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
      if (this._paused) player.pause();
      else {
        started.push(this.play(player));
        shown.push(player.showing());
      }
    }
    this._ready = true;
    this.changed();
    if (!this._paused) this.startClock();
    const { signal } = this.generation;
    const live = () => !this.isDisposed && !signal.aborted;
    // The old videos go once the new ones have a picture.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handedOver = Promise.race([
      Promise.all(shown),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, HANDOVER_MS))),
    ]).then(() => {
      clearTimeout(timer);
      if (!live() || this.leaving.size === 0) return;
      this.releaseLeaving();
      this.changed();
    });
    // The next hour's decoders start once this hour's have: they must not slow its start.
    void Promise.all([handedOver, Promise.allSettled(started)]).then(() => {
      if (live()) this.prepareNext();
    });
  }

  private releaseLeaving(): void {
    for (const player of this.leaving.values()) void player.release();
    this.leaving.clear();
  }

  /** Opens the next hour's players up to their first frame, paused. */
  private prepareNext(): void {
    const count = this._hours.length;
    if (count < 2) return;
    const hour = this.hourAt(this._index + 1);
    if (this.prepared !== null && this.prepared.hour === hour) return;
    this.dropPrepared();
    const wanted = [...clipsByAuthor(this._clips, hour)];
    let resolveDone!: () => void;
    const prepared: Prepared = {
      hour,
      keys: new Set(wanted.map(([, clip]) => clip.cacheKey)),
      done: new Promise<void>((resolve) => (resolveDone = resolve)),
      results: null,
      underway: new Map(),
      wanted: false,
      abort: new AbortController(),
    };
    this.prepared = prepared;
    const { signal } = prepared.abort;
    const opening = wanted.map(([author, clip]) =>
      this.openTile(author, clip, signal, { onPage: prepared.underway, startAtOnce: () => prepared.wanted }),
    );
    void Promise.all(opening).then((results) => {
      if (signal.aborted) {
        for (const result of results) void result.player?.release();
      } else {
        prepared.results = new Map(results.map((result) => [result.clip.cacheKey, result]));
        this.changed();
      }
      resolveDone();
    });
  }

  /** After a change of the clips: the prepared hour must still be the next one, with the same clips. */
  private refreshPrepared(): void {
    const prepared = this.prepared;
    if (prepared === null) return;
    const count = this._hours.length;
    const next = count < 2 ? null : this.hourAt(this._index + 1);
    const keys =
      next === null ? [] : [...clipsByAuthor(this._clips, next).values()].map((clip) => clip.cacheKey);
    if (
      next === prepared.hour &&
      keys.length === prepared.keys.size &&
      keys.every((key) => prepared.keys.has(key))
    )
      return;
    this.dropPrepared();
    this.changed();
    if (this._ready) this.prepareNext();
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    if (prepared === null) return;
    this.prepared = null;
    prepared.abort.abort();
    for (const result of prepared.results?.values() ?? []) void result.player?.release();
    if (prepared.results !== null) this.changed();
  }

  /**
   * A player for the tile, initialised up to its first frame (and playing, with `startAtOnce`); none
   * when the file cannot be had or played, or when the signal aborts first (the player is then
   * released at once).
   */
  private async openTile(
    author: string,
    clip: Clip,
    signal: AbortSignal,
    {
      startAtOnce = false,
      onPage,
    }: { startAtOnce?: boolean | (() => boolean); onPage?: Map<string, VideoPlayer> },
  ): Promise<LoadResult> {
    const none = { author, clip, player: null };
    const file = await this.options.source.clipCache.fileFor(clip);
    if (file === null || signal.aborted) return none;
    const player = this.options.players.open(file);
    // Silent before it loads: only a muted video may start by itself.
    player.setLooping(true);
    player.setVolume(0);
    // A tile of the hour being loaded starts by itself the moment it can: waiting for its first
    // picture and then asking it to play left a dozen tiles tens of milliseconds behind plain
    // autoplaying videos.
    const autoplay = startAtOnce === true && !this._paused;
    // The next hour's is on the page while it loads, under the playing one: a video put there only
    // when its turn comes needs a moment to show. (The loading hour's stay off the page until all
    // are in: one that plays on the page meanwhile slows the others' loading.)
    onPage?.set(author, player);
    if (onPage !== undefined) this.changed();
    const leave = () => {
      if (onPage === undefined || onPage.get(author) !== player) return;
      onPage.delete(author);
      this.changed();
    };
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
        leave();
        await player.release();
        return none;
      }
      // A tile of the hour being loaded decodes ahead while the others load; it is shown with them.
      const start = typeof startAtOnce === "function" ? startAtOnce() : startAtOnce;
      if (start && !this._paused) void this.play(player);
      else if (autoplay) player.pause();
      return { author, clip, player };
    } catch (error) {
      if (!signal.aborted) debugFailure("montage tile could not load", error);
      leave();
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
    this.dropPrepared();
    this.releaseLeaving();
    this.cancelTicker();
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
    const next = new Map<string, VideoPlayer>(this.prepared?.underway ?? []);
    for (const result of this.prepared?.results?.values() ?? [])
      if (result.player !== null) next.set(result.author, result.player);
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
      leaving: new Map(this.leaving),
      next,
      failed: new Set(this.failed.keys()),
    });
  }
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
  leaving: new Map(),
  next: new Map(),
  failed: new Set(),
};
