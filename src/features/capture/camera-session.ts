// What the camera screen does, apart from drawing: opening the camera one attempt at a time,
// flipping, retrying, letting go of it in the background and taking it again on return, telling the
// log that the user is filming, and running takes from the finger going down to the post screen.
import type { Clock } from "@kolibo/domain/clock";
import type { LogRoom } from "@kolibo/domain/models";
import type { CameraController, CameraDescription, CameraService, CameraTake } from "../../platform/camera";
import type { CameraError } from "../../platform/camera";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { FinishedTake } from "../../shell/route-registry";
import { CLIP_MAX_MS, CLIP_MIN_MS } from "../../state/app-state";
import { ViewModel } from "../../ui-kit/view-model";

/** Why the camera does not show: nothing wrong, no camera at all, refused, or it broke. */
export type CamError = "none" | "noCamera" | "permission" | "failed";

export type { FinishedTake };

export interface CameraSessionDeps {
  room: LogRoom;
  camera: CameraService | null;
  lifecycle: AppLifecycle | null;
  /** Presence: the user is filming for the room (true) or has stopped (false). Never fails. */
  setRecording(room: LogRoom, recording: boolean): Promise<void>;
  /** The medium haptic tap at the start of a take. Never fails. */
  tap(): void;
  /** The recording time. */
  clock: Clock;
  /** Opens the post screen with the take; true when it was posted. */
  openPost(take: FinishedTake): Promise<boolean | undefined>;
  /** The too-short notice. */
  tooQuick(): void;
  /** Closes the camera screen with the post's result. */
  close(posted: true): void;
  /** Deletes a take file that will not be posted; failures are the caller's to swallow. */
  deleteTake(path: string): Promise<void>;
  /** A monotonic time in milliseconds (the stopwatch). */
  monotonicMs?: () => number;
  /** Called when the finger lets go of a running take (a performance mark in the app). */
  onStopAsked?: () => void;
}

/** The camera ticks this often while filming. */
export const TICK_MS = 40;
/**
 * The 4 s stop is asked this much early: pictures reach the file up to a frame after the request,
 * and no file may hold more than 4 s.
 */
export const AUTO_STOP_LEAD_MS = 50;
/** Presence is refreshed this often while the screen is open. */
export const PRESENCE_MS = 45_000;

/** Controls read the session through `snapshot`; it changes identity at each change. */
export interface CameraView {
  readonly controller: CameraController | null;
  readonly busy: boolean;
  readonly error: CamError;
  readonly recording: boolean;
  readonly elapsedMs: number;
  readonly cameraCount: number;
}

export class CameraSession extends ViewModel<CameraView> {
  private cameras: CameraDescription[] = [];
  private cameraIndex = 0;
  private controller: CameraController | null = null;
  private busy = true;
  private error: CamError = "none";
  private opening: Promise<void> | null = null;
  private released = false;
  private backgrounded = false;
  private recording = false;
  private starting = false;
  private stopAsked = false;
  private recordedAt: Date | null = null;
  private stopwatchStart = 0;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private elapsedMs = 0;
  private readonly monotonicMs: () => number;

  constructor(private readonly deps: CameraSessionDeps) {
    super({ controller: null, busy: true, error: "none", recording: false, elapsedMs: 0, cameraCount: 0 });
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
  }

  /** Opening the screen: lifecycle, presence, then the set-up. */
  protected override onStart(): void {
    const stopLifecycle = this.deps.lifecycle?.subscribe((state) => this.onLifecycle(state));
    if (stopLifecycle !== undefined) this.own(stopLifecycle);
    const { room } = this.deps;
    void this.deps.setRecording(room, true);
    const presence = setInterval(() => void this.deps.setRecording(room, true), PRESENCE_MS);
    this.own(() => clearInterval(presence));
    void this.setUp();
  }

  /** Closing the screen. Presence goes off once; late results are dropped from now on. */
  protected override onDispose(): void {
    this.cancelTick();
    if (this.isStarted) void this.deps.setRecording(this.deps.room, false);
    const controller = this.controller;
    this.controller = null;
    void controller?.release();
  }

  /** The "try again" button, and the return from the phone's settings after a refusal. */
  retry(): void {
    if (this.isDisposed) return;
    this.error = "none";
    this.busy = true;
    this.changed();
    void this.setUp();
  }

  /** To the next camera, when there is one and nothing is being filmed or opened. */
  flip(): void {
    if (this.isDisposed || this.cameras.length < 2 || this.recording || this.starting || this.busy) return;
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    this.busy = true;
    this.changed();
    void this.openCamera();
  }

  /** A tap from the keyboard or a screen reader: starts a take, or stops the one that runs or starts. */
  toggleTake(): Promise<void> {
    return this.recording || this.starting ? this.stopTake() : this.startTake();
  }

  /** Finger down on the record button. */
  async startTake(): Promise<void> {
    const controller = this.controller;
    if (this.isDisposed || controller === null || this.recording || this.starting) return;
    this.starting = true;
    this.stopAsked = false;
    let startedAtMs: number;
    try {
      ({ startedAtMs } = await controller.startRecording());
    } catch {
      this.starting = false;
      return;
    }
    this.starting = false;
    if (this.isDisposed || this.controller !== controller) {
      // The camera went away while the take was starting: nobody will ever post it.
      try {
        await this.deleteQuietly((await controller.stopRecording()).path);
      } catch {
        // Released cameras have nothing to stop.
      }
      return;
    }
    // Everything counts from the recorder's own start, which its confirmation comes well after:
    // the stopwatch, the 1.5 s floor, the 4 s stop and the recording time.
    const sinceStart = Math.max(0, this.monotonicMs() - startedAtMs);
    this.recordedAt = new Date(this.deps.clock.now().getTime() - Math.round(sinceStart));
    this.stopwatchStart = startedAtMs;
    this.elapsedMs = Math.floor(sinceStart);
    this.recording = true;
    this.deps.tap();
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.changed();
    if (this.stopAsked) await this.stopTake();
  }

  /** Finger up, a cancelled touch, or the 4-second tick. */
  async stopTake(): Promise<void> {
    if (this.starting) {
      this.stopAsked = true;
      return;
    }
    this.cancelTick();
    const controller = this.controller;
    if (controller === null) {
      if (this.recording) {
        this.recording = false;
        this.changed();
      }
      return;
    }
    if (!this.recording) return;
    const recordedAt = this.recordedAt!;
    this.recording = false;
    this.deps.onStopAsked?.();
    this.changed();
    let take: CameraTake;
    try {
      take = await controller.stopRecording(CLIP_MAX_MS);
    } catch {
      return;
    }
    const { path } = take;
    if (this.isDisposed) {
      await this.deleteQuietly(path);
      return;
    }
    // What the file holds decides, not what the stopwatch read.
    if (take.durationMs >= CLIP_MIN_MS) {
      const durationMs = Math.min(CLIP_MAX_MS, Math.floor(take.durationMs));
      const posted = await this.deps.openPost({ path, recordedAt, durationMs });
      if (posted === true && !this.isDisposed) this.deps.close(true);
    } else {
      this.deps.tooQuick();
      await this.deleteQuietly(path);
    }
  }

  private tick(): void {
    this.elapsedMs = Math.max(0, Math.floor(this.monotonicMs() - this.stopwatchStart));
    this.changed();
    if (this.elapsedMs >= CLIP_MAX_MS - AUTO_STOP_LEAD_MS) void this.stopTake();
  }

  private cancelTick(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private async setUp(): Promise<void> {
    let cameras: CameraDescription[] = [];
    try {
      cameras = (await this.deps.camera?.listCameras()) ?? [];
    } catch {
      cameras = [];
    }
    if (this.isDisposed) return;
    this.cameras = cameras;
    if (cameras.length === 0) {
      this.error = "noCamera";
      this.busy = false;
      this.changed();
      return;
    }
    const front = cameras.findIndex((camera) => camera.facing === "front");
    this.cameraIndex = front >= 0 ? front : 0;
    await this.openCamera();
  }

  /** One opening at a time: whoever asks while one runs shares it. */
  private openCamera(): Promise<void> {
    if (this.opening !== null) return this.opening;
    const opening = this.open().finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private async open(): Promise<void> {
    const previous = this.controller;
    if (previous !== null) {
      this.controller = null;
      this.changed();
      await previous.release().catch(() => undefined);
    }
    if (this.isDisposed) return;
    const service = this.deps.camera;
    const wanted = this.cameras[this.cameraIndex];
    if (service === null || wanted === undefined) return;
    let next: CameraController | null = null;
    try {
      next = await service.open(wanted);
      // Before the checks below: the screen may close, or the app leave, while the list comes.
      await this.learnCameras(next);
      if (this.isDisposed) {
        void next.release();
        return;
      }
      if (this.inBackground()) {
        this.released = true;
        void next.release();
        return;
      }
      this.controller = next;
      this.busy = false;
      this.error = "none";
      this.changed();
    } catch (error) {
      if (next !== null) void next.release();
      if (this.isDisposed) return;
      this.error = isCameraError(error) ? error.kind : "failed";
      this.busy = false;
      this.changed();
    }
  }

  /**
   * Browsers list one anonymous camera until the user has allowed the camera; once one is open the
   * real list can be had, and flipping needs it.
   */
  private async learnCameras(open: CameraController): Promise<void> {
    if (!this.cameras.some((camera) => camera.id === "")) return;
    try {
      const listed = (await this.deps.camera?.listCameras()) ?? [];
      if (listed.length === 0 || this.isDisposed) return;
      this.cameras = listed;
      const index = listed.findIndex((camera) => camera.id === open.camera.id);
      this.cameraIndex = index >= 0 ? index : 0;
    } catch {
      // The anonymous entry keeps working for this camera.
    }
  }

  /** Hidden or paused: the phone is not showing the app, so it must not hold the camera. */
  private inBackground(): boolean {
    const state = this.deps.lifecycle?.state ?? "resumed";
    return state === "hidden" || state === "paused";
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.isDisposed) return;
    if (state !== "resumed") {
      if (state !== "inactive") this.backgrounded = true;
      const controller = this.controller;
      if (controller === null) return;
      this.controller = null;
      this.released = true;
      this.cancelTick();
      this.recording = false;
      this.busy = true;
      this.changed();
      void controller.release();
      return;
    }
    const wasBackgrounded = this.backgrounded;
    this.backgrounded = false;
    if (this.released && this.cameras.length > 0) {
      this.released = false;
      this.busy = true;
      this.changed();
      const pending = this.opening;
      if (pending === null) {
        void this.openCamera();
        return;
      }
      void pending
        .catch(() => undefined)
        .then(() => {
          if (!this.isDisposed && !this.released) void this.openCamera();
        });
    } else if (this.error === "permission" && wasBackgrounded) {
      // The user may have allowed the camera in the phone's settings meanwhile.
      this.retry();
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.deleteTake(path);
    } catch {
      // A leftover take is cleaned at a later start.
    }
  }

  private makeView(): CameraView {
    return {
      controller: this.controller,
      busy: this.busy,
      error: this.error,
      recording: this.recording,
      elapsedMs: this.elapsedMs,
      cameraCount: this.cameras.length,
    };
  }

  private changed(): void {
    if (!this.isDisposed) this.publish(this.makeView());
  }
}

/** The camera service's own failures carry their kind; anything else is a plain failure. */
function isCameraError(error: unknown): error is CameraError {
  return error instanceof Error && error.name === "CameraError" && "kind" in error;
}
