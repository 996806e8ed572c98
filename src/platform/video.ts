// Video players for local files, over `<video>` elements fed by the files interface's playable URLs
// (object URLs on the web, the shell's file URLs natively), so one implementation serves both.
// A released player gives its decoder back at once: its source is detached and its URL revoked.
import type { Files, PlayableUrl } from "./files";

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export class VideoPlayerError extends Error {
  override readonly name = "VideoPlayerError";
}

/** A still image taken from a video, for the page to show; `release` frees its pixels. */
export interface StillPicture {
  readonly element: HTMLElement;
  release(): void;
}

export interface VideoPlayer {
  /** The element showing the video; the screen places it (and may style it), the player owns it. */
  readonly element: HTMLVideoElement;
  /** The file being played. */
  readonly path: string;
  /** True once `initialize` has resolved, until release. */
  readonly isInitialized: boolean;
  /** The video's natural size (upright), for cover scaling; null before initialisation. */
  readonly size: VideoSize | null;
  /** Length in milliseconds; null before initialisation or when the file does not say. */
  readonly durationMs: number | null;
  /** Current position in milliseconds. */
  readonly positionMs: number;
  readonly isPlaying: boolean;
  /**
   * Loads the file; resolves when its first picture is decoded (so the element shows it at once) and
   * its size and length are known; rejects if it cannot play. With `autoplay` it starts playing by
   * itself as soon as it can (a `pause` before then keeps it from starting).
   */
  initialize(options?: { autoplay?: boolean }): Promise<void>;
  setLooping(looping: boolean): void;
  /** 0 (silent) to 1. */
  setVolume(volume: number): void;
  /** Starts or resumes playing; rejects when the browser refuses. */
  play(): Promise<void>;
  /**
   * Resolves once the element, on the page and playing, has put pictures past the start on screen
   * (or the player was released); never rejects. While the player is paused it may never resolve.
   */
  showing(): Promise<void>;
  pause(): void;
  /**
   * The picture the element holds now, scaled down to at most `maxSide` pixels on its longest side;
   * null before its first picture or once released. Costs no decoder: it is a copy.
   */
  still(maxSide: number): StillPicture | null;
  /** Frees the decoder and the URL and removes the element from the page. Never fails; repeating it does nothing. */
  release(): Promise<void>;
}

export interface VideoPlayers {
  /** A player for the local file at `path`, not yet initialised. */
  open(path: string): VideoPlayer;
}

let live = 0;

/** How many players exist and are not released (for leak checks and benchmarks). */
export function liveVideoPlayers(): number {
  return live;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "loading was aborted",
  2: "a network error stopped loading",
  3: "the video could not be decoded",
  4: "the video format is not supported",
};

export class HtmlVideoPlayers implements VideoPlayers {
  constructor(
    private readonly files: Files,
    private readonly doc: Document = document,
  ) {}

  open(path: string): VideoPlayer {
    return new HtmlVideoPlayer(this.files, path, this.doc.createElement("video"));
  }
}

class HtmlVideoPlayer implements VideoPlayer {
  private url: PlayableUrl | null = null;
  private initializing: Promise<void> | null = null;
  private initialized = false;
  private released = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly files: Files,
    readonly path: string,
    readonly element: HTMLVideoElement,
  ) {
    live++;
    element.playsInline = true;
    element.preload = "auto";
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.released;
  }

  get size(): VideoSize | null {
    if (!this.isInitialized || this.element.videoWidth === 0) return null;
    return { width: this.element.videoWidth, height: this.element.videoHeight };
  }

  get durationMs(): number | null {
    const seconds = this.element.duration;
    return this.isInitialized && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get isPlaying(): boolean {
    return this.isInitialized && !this.element.paused && !this.element.ended;
  }

  initialize({ autoplay = false }: { autoplay?: boolean } = {}): Promise<void> {
    this.initializing ??= this.load(autoplay);
    return this.initializing;
  }

  private async load(autoplay: boolean): Promise<void> {
    this.checkLive();
    const url = await this.files.playableUrl(this.path);
    if (this.released) {
      url.release();
      this.checkLive();
    }
    this.url = url;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const { signal } = this.abort;
      const fail = (error: Error) => {
        cleanUp();
        reject(error);
      };
      const onReady = () => {
        cleanUp();
        resolve();
      };
      const onError = () => {
        const code = element.error?.code ?? 0;
        fail(new VideoPlayerError(`cannot play ${this.path}: ${MEDIA_ERRORS[code] ?? "unknown error"}`));
      };
      const onAbort = () => fail(new VideoPlayerError(`released while loading ${this.path}`));
      const cleanUp = () => {
        element.removeEventListener("loadeddata", onReady);
        element.removeEventListener("error", onError);
        signal.removeEventListener("abort", onAbort);
      };
      element.addEventListener("loadeddata", onReady);
      element.addEventListener("error", onError);
      signal.addEventListener("abort", onAbort);
      element.autoplay = autoplay;
      element.src = url.url;
      element.load();
    });
    this.initialized = true;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    const clamped = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.element.volume = clamped;
    // Muted elements may play without a user gesture; silent tiles must never be refused.
    this.element.muted = clamped === 0;
  }

  async play(): Promise<void> {
    this.checkLive();
    try {
      await this.element.play();
    } catch (error) {
      // A pause or release that interrupts the start is not a failure of playing.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }

  showing(): Promise<void> {
    const element = this.element;
    const { signal } = this.abort;
    return new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      let frame: number | null = null;
      let painted: number | null = null;
      const done = () => {
        if (frame !== null) element.cancelVideoFrameCallback(frame);
        if (painted !== null) cancelAnimationFrame(painted);
        element.removeEventListener("timeupdate", onTime);
        signal.removeEventListener("abort", done);
        resolve();
      };
      // The frame it was paused on is handed to the compositor again when a set-aside element is
      // put on the page or started, yet the screen may stay dark until the clock moves: only frames
      // past the start count. A busy phone may still drop the first one from the screen, so it is
      // the second that counts, and the page's next frame puts it on screen.
      let moving = 0;
      const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
        frame = null;
        if (metadata.mediaTime > 0 && ++moving >= 2) painted = requestAnimationFrame(done);
        else frame = element.requestVideoFrameCallback(onFrame);
      };
      // Where the browser cannot tell, the position moving does.
      const onTime = () => {
        if (element.currentTime > 0 && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done();
      };
      if (typeof element.requestVideoFrameCallback === "function")
        frame = element.requestVideoFrameCallback(onFrame);
      else element.addEventListener("timeupdate", onTime);
      signal.addEventListener("abort", done);
    });
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  still(maxSide: number): StillPicture | null {
    const element = this.element;
    const { videoWidth: width, videoHeight: height } = element;
    if (!this.isInitialized || width === 0 || height === 0) return null;
    if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const scale = Math.min(1, maxSide / Math.max(width, height));
    const canvas = element.ownerDocument.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d", { alpha: false });
    if (context === null) return null;
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    return {
      element: canvas,
      release: () => {
        canvas.remove();
        // A zero-sized canvas gives its pixels back now rather than at collection.
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    live--;
    this.abort.abort();
    const element = this.element;
    element.pause();
    // Dropping the source and reloading is what makes the browser free the decoder now, not at GC.
    element.removeAttribute("src");
    element.load();
    element.remove();
    this.url?.release();
    this.url = null;
  }

  private checkLive(): void {
    if (this.released) throw new VideoPlayerError(`the player of ${this.path} was released`);
  }
}
