// Test support for the capture screens: a camera service and video players that stand in for the
// phone's (which cannot run here), each recording what was asked of it. The real ones run in the
// browser tests with Chromium's fake camera.
import type { Files } from "../src/platform/files";
import { joinPath } from "../src/platform/files";
import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraTake,
  PixelSize,
  RecordingStart,
} from "../src/platform/camera";
import { CameraError } from "../src/platform/camera";
import { SteppedLifecycle } from "../src/platform/lifecycle";
import type { AppLifecycleState } from "../src/platform/lifecycle";
import type { StillPicture, VideoPlayer, VideoPlayers, VideoSize } from "../src/platform/video";

export class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export const FRONT: CameraDescription = { id: "front-1", label: "Front camera", facing: "front" };
export const BACK: CameraDescription = { id: "back-1", label: "Back camera", facing: "back" };
/** What browsers list before the camera was allowed. */
export const ANONYMOUS: CameraDescription = { id: "", label: "", facing: "unknown" };

let takeNumber = 0;

export class FakeController implements CameraController {
  readonly previewSize: PixelSize | null = { width: 720, height: 1280 };
  // Never drawn: the screen hands it only to attachPreview.
  readonly stream = {} as MediaStream;
  released = false;
  isRecording = false;
  /** When set, a start waits for it (the recorder confirming the start). */
  startGate: Deferred | null = null;
  startFailure: unknown = null;
  stopFailure: unknown = null;
  readonly takes: string[] = [];
  attached = 0;

  /** The lengths of the files written, in milliseconds: from the recorder's start to the stop. */
  readonly lengths: number[] = [];
  private startedAtMs = 0;

  constructor(
    readonly camera: CameraDescription,
    private readonly files: Files | null,
    private readonly monotonic: () => number,
  ) {}

  attachPreview(): () => void {
    this.attached++;
    return () => this.attached--;
  }

  /** The recorder starts at the call and confirms once `startGate` lets it, as a real one is late to. */
  async startRecording(): Promise<RecordingStart> {
    const startedAtMs = this.monotonic();
    if (this.startGate !== null) await this.startGate.promise;
    if (this.startFailure !== null) throw this.startFailure;
    if (this.released) throw new CameraError("failed", new Error("the camera was released"));
    this.isRecording = true;
    this.startedAtMs = startedAtMs;
    return { startedAtMs };
  }

  /** The file holds from the recorder's start to the stop, cut back to `limitMs` as a real one is. */
  async stopRecording(limitMs = Infinity): Promise<CameraTake> {
    if (!this.isRecording) throw new CameraError("failed", new Error("no take is running"));
    this.isRecording = false;
    const durationMs = Math.min(limitMs, Math.round(this.monotonic() - this.startedAtMs));
    if (this.stopFailure !== null) throw this.stopFailure;
    const name = `REC_${++takeNumber}.mp4`;
    const file = joinPath(this.files?.tempDir ?? "/tmp", name);
    if (this.files !== null) await this.files.write(file, "take");
    this.takes.push(file);
    this.lengths.push(durationMs);
    return { path: file, mimeType: "video/mp4", durationMs };
  }

  async release(): Promise<void> {
    this.released = true;
    this.isRecording = false;
  }
}

export class FakeCamera implements CameraService {
  listFailure: unknown = null;
  /** What listing gives after the first listing (browsers show the real cameras once allowed). */
  later: CameraDescription[] | null = null;
  /** How the next opens end, in order; an entry that is not "ok" is thrown. Empty: "ok". */
  readonly openOutcomes: unknown[] = [];
  /** When set, opens wait for it. */
  openGate: Deferred | null = null;
  readonly opened: CameraDescription[] = [];
  readonly controllers: FakeController[] = [];
  listings = 0;
  /** The most controllers that were open at the same time. */
  mostOpen = 0;

  constructor(
    public cameras: CameraDescription[] = [FRONT, BACK],
    private readonly files: Files | null = null,
    /** The recorders' clock: the one the camera screen's stopwatch runs on. */
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  async listCameras(): Promise<CameraDescription[]> {
    this.listings++;
    if (this.listFailure !== null) throw this.listFailure;
    return [...(this.listings > 1 && this.later !== null ? this.later : this.cameras)];
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    this.opened.push(camera);
    const gate = this.openGate;
    if (gate !== null) await gate.promise;
    const outcome = this.openOutcomes.shift() ?? "ok";
    if (outcome !== "ok") throw outcome;
    const real = camera.id === "" ? { ...FRONT } : camera;
    const controller = new FakeController(real, this.files, this.monotonic);
    this.controllers.push(controller);
    this.mostOpen = Math.max(this.mostOpen, this.openCount);
    return controller;
  }

  get openCount(): number {
    return this.controllers.filter((controller) => !controller.released).length;
  }

  /** The controller opened last. */
  get current(): FakeController {
    const last = this.controllers[this.controllers.length - 1];
    if (last === undefined) throw new Error("no camera was opened");
    return last;
  }
}

export class TestLifecycle extends SteppedLifecycle {
  constructor() {
    super("resumed");
  }
  go(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

export class FakePlayer implements VideoPlayer {
  readonly element: HTMLVideoElement = document.createElement("video");
  isInitialized = false;
  isPlaying = false;
  looping = false;
  volume = 1;
  released = false;
  readonly size: VideoSize | null = { width: 720, height: 1280 };
  readonly durationMs: number | null = 2000;
  readonly positionMs = 0;

  constructor(
    readonly path: string,
    private readonly ready: Promise<void>,
  ) {}

  async initialize(): Promise<void> {
    await this.ready;
    this.isInitialized = true;
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  /** An initialised fake always has its picture. */
  async showing(): Promise<void> {}
  async play(): Promise<void> {
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  still(): StillPicture | null {
    return null;
  }
  async release(): Promise<void> {
    this.released = true;
    this.isPlaying = false;
    this.element.remove();
  }
}

export class FakePlayers implements VideoPlayers {
  readonly players: FakePlayer[] = [];
  /** Players wait for this before they are ready. */
  ready: Promise<void> = Promise.resolve();

  open(path: string): VideoPlayer {
    const player = new FakePlayer(path, this.ready);
    this.players.push(player);
    return player;
  }
}
