// The camera: list the device's cameras, open one for silent portrait video with a live preview,
// record takes into the app's temporary folder, release. One implementation serves the browser and
// the native shell alike: both web views offer getUserMedia and MediaRecorder (the shell grants the
// camera permission to its web view).
import { joinPath, type Files } from "./files";
import { mp4DurationMs } from "./mp4-duration";
import { cutVideoEnd } from "./video-cut";

export type CameraErrorKind =
  /** The user or the system refused the camera. */
  | "permission"
  /** There is no camera to open. */
  | "noCamera"
  /** Anything else: the camera is busy, broke, or the browser failed. */
  | "failed";

export class CameraError extends Error {
  override readonly name = "CameraError";
  constructor(
    readonly kind: CameraErrorKind,
    override readonly cause?: unknown,
  ) {
    super(`camera ${kind}${cause === undefined ? "" : `: ${String(cause)}`}`);
  }
}

function isNamed(error: unknown): error is { name: string } {
  return (
    typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
  );
}

/**
 * The kind of a failure to open a camera. `camerasLeft` is how many cameras the device still lists
 * (unknown when not given): a constraint nothing can meet on a device without cameras means there
 * is none. Native camera codes ("CameraAccessDenied", "CameraAccessRestricted", …) count as refusals.
 */
export function cameraErrorKind(error: unknown, camerasLeft?: number): CameraErrorKind {
  if (error instanceof CameraError) return error.kind;
  const name = isNamed(error) ? error.name : "";
  const code =
    typeof error === "object" && error !== null && "code" in error
      ? String((error as { code: unknown }).code)
      : "";
  if (["NotAllowedError", "SecurityError", "PermissionDeniedError"].includes(name)) return "permission";
  if (/AccessDenied|Restricted/.test(code)) return "permission";
  if (name === "NotFoundError" || name === "DevicesNotFoundError") return "noCamera";
  if (name === "OverconstrainedError" || name === "ConstraintNotSatisfiedError")
    return camerasLeft === 0 ? "noCamera" : "failed";
  return "failed";
}

export type CameraFacing = "front" | "back" | "external" | "unknown";

export interface CameraDescription {
  /** The browser's device id; "" stands for "the camera the system picks" (before any permission). */
  readonly id: string;
  readonly label: string;
  readonly facing: CameraFacing;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraTake {
  /** The take's file, directly in the app's temporary folder ("REC….mp4", or "REC….webm"). */
  readonly path: string;
  /** The container and codec the file holds, e.g. "video/mp4;codecs=avc1" or "video/webm". */
  readonly mimeType: string;
  /**
   * What the file holds, in milliseconds, as its container states it; where it states nothing
   * (WebM), from the recorder's start to the stop request.
   */
  readonly durationMs: number;
}

export interface RecordingStart {
  /**
   * When the recorder began to take pictures, on the monotonic clock (`performance.now`): the
   * file starts there, while the recorder confirms its start a good while later (100–300 ms).
   */
  readonly startedAtMs: number;
}

export interface CameraController {
  /** The camera that is open, with its real id and facing once the system has told them. */
  readonly camera: CameraDescription;
  /** The image size as delivered (already upright: no swapping for portrait), or null if unknown. */
  readonly previewSize: PixelSize | null;
  /** The live image, for a `<video>` the screen owns. */
  readonly stream: MediaStream;
  /** Shows the live image in the element (muted, inline); the returned function detaches it. */
  attachPreview(video: HTMLVideoElement): () => void;
  readonly isRecording: boolean;
  /** Starts a take; resolves once the recorder has confirmed its start. */
  startRecording(): Promise<RecordingStart>;
  /**
   * Stops the take and writes it into the temporary folder. A take that holds more than `limitMs`
   * (a busy phone stopped its recorder late) is cut back to it.
   */
  stopRecording(limitMs?: number): Promise<CameraTake>;
  /** Stops the camera (a running take is dropped). Never fails; repeating it does nothing. */
  release(): Promise<void>;
}

export interface CameraService {
  /**
   * The cameras, front-facing ones first where the facing is known. Before the user has allowed the
   * camera, browsers hide the cameras behind one anonymous entry: open it, then list again to get
   * them all. An empty list means no camera; rejects when listing itself fails.
   */
  listCameras(): Promise<CameraDescription[]>;
  /** Opens a camera for recording silent portrait video; rejects with a `CameraError`. */
  open(camera: CameraDescription): Promise<CameraController>;
}

/** The "high" preset: 720p, held upright. */
export const HIGH_PRESET: PixelSize = { width: 720, height: 1280 };
/** Enough for 720p at 30 fps without visible blocking; a 4 s take stays near 1.3 MB. */
export const VIDEO_BITS_PER_SECOND = 2_500_000;

/** Recording formats in order of preference: MP4/H.264 plays everywhere, WebM only where MP4 cannot be made. */
const RECORDING_TYPES: readonly { mimeType: string; extension: "mp4" | "webm" }[] = [
  { mimeType: "video/mp4;codecs=avc1", extension: "mp4" },
  { mimeType: "video/mp4", extension: "mp4" },
  { mimeType: "video/webm;codecs=vp9", extension: "webm" },
  { mimeType: "video/webm;codecs=vp8", extension: "webm" },
  { mimeType: "video/webm", extension: "webm" },
];

/** The first recording format the browser can write, or null. */
export function recordingType(
  isTypeSupported: (type: string) => boolean,
): { mimeType: string; extension: "mp4" | "webm" } | null {
  return RECORDING_TYPES.find((type) => isTypeSupported(type.mimeType)) ?? null;
}

/** Which way a camera looks, from what the browser reports of it and, failing that, its label. */
export function facingOf(facingModes: readonly string[], label: string): CameraFacing {
  if (facingModes.includes("user")) return "front";
  if (facingModes.includes("environment")) return "back";
  if (facingModes.length > 0) return "external";
  if (/\bfront\b|\buser\b|facetime|selfie/i.test(label)) return "front";
  if (/\bback\b|\brear\b|environment/i.test(label)) return "back";
  return "unknown";
}

function takeName(extension: string): string {
  const [random = 0] = crypto.getRandomValues(new Uint32Array(1));
  return `REC_${Date.now()}_${random.toString(36)}.${extension}`;
}

interface Clock {
  now(): number;
}

export class WebCamera implements CameraService {
  constructor(
    private readonly files: Files,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly clock: Clock = performance,
  ) {}

  async listCameras(): Promise<CameraDescription[]> {
    // Without the API (an insecure page, a browser without cameras) there is nothing to film with.
    if (this.media?.enumerateDevices === undefined) return [];
    const devices = await this.media.enumerateDevices();
    const cameras = devices
      .filter((device) => device.kind === "videoinput")
      .map((device) => ({ id: device.deviceId, label: device.label, facing: facingOfDevice(device) }));
    // Stable sort: the system's order otherwise.
    return cameras.sort((a, b) => Number(b.facing === "front") - Number(a.facing === "front"));
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    if (this.media?.getUserMedia === undefined) throw new CameraError("noCamera");
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: false,
        video: {
          ...(camera.id === "" ? { facingMode: { ideal: "user" } } : { deviceId: { exact: camera.id } }),
          width: { ideal: HIGH_PRESET.width },
          height: { ideal: HIGH_PRESET.height },
          aspectRatio: { ideal: HIGH_PRESET.width / HIGH_PRESET.height },
          frameRate: { ideal: 30 },
        },
      });
    } catch (error) {
      const kind = cameraErrorKind(error, await this.countCameras());
      throw new CameraError(kind, error);
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      for (const other of stream.getTracks()) other.stop();
      throw new CameraError("failed", new Error("the stream has no video track"));
    }
    return new WebCameraController(stream, track, camera, this.files, this.clock);
  }

  private async countCameras(): Promise<number | undefined> {
    try {
      return (await this.listCameras()).length;
    } catch {
      return undefined;
    }
  }
}

function facingOfDevice(device: MediaDeviceInfo): CameraFacing {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.() as
    MediaTrackCapabilities | undefined;
  return facingOf(capabilities?.facingMode ?? [], device.label);
}

interface RunningTake {
  recorder: MediaRecorder;
  mimeType: string;
  extension: string;
  startedAt: number;
  stopped: Promise<Blob>;
}

class WebCameraController implements CameraController {
  readonly camera: CameraDescription;
  private readonly previews = new Set<HTMLVideoElement>();
  private take: RunningTake | null = null;
  private starting = false;
  private released = false;

  constructor(
    readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
    requested: CameraDescription,
    private readonly files: Files,
    private readonly clock: Clock,
  ) {
    const settings = track.getSettings();
    const facing = settings.facingMode ? facingOf([settings.facingMode], "") : requested.facing;
    this.camera = {
      id: settings.deviceId ?? requested.id,
      label: track.label || requested.label,
      facing: facing === "unknown" ? facingOf([], track.label) : facing,
    };
  }

  get previewSize(): PixelSize | null {
    const { width, height } = this.track.getSettings();
    return width && height ? { width, height } : null;
  }

  get isRecording(): boolean {
    return this.take !== null;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    if (this.released) return () => undefined;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = this.stream;
    this.previews.add(video);
    // Autoplay of a muted stream is allowed; a refusal still leaves the element ready to play.
    void video.play().catch(() => undefined);
    return () => this.detach(video);
  }

  async startRecording(): Promise<RecordingStart> {
    if (this.released) throw new CameraError("failed", new Error("the camera was released"));
    if (this.take !== null || this.starting) throw new CameraError("failed", new Error("already recording"));
    const type =
      typeof MediaRecorder === "undefined" ? null : recordingType((t) => MediaRecorder.isTypeSupported(t));
    if (type === null) throw new CameraError("failed", new Error("this browser cannot record video"));
    this.starting = true;
    try {
      const recorder = new MediaRecorder(this.stream, {
        mimeType: type.mimeType,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      const stopped = new Promise<Blob>((resolve, reject) => {
        recorder.addEventListener("stop", () => resolve(new Blob(chunks, { type: type.mimeType })));
        recorder.addEventListener("error", (event) =>
          reject(new CameraError("failed", (event as ErrorEvent).error ?? new Error("recorder error"))),
        );
      });
      // Nothing may wait on a take that is never stopped.
      stopped.catch(() => undefined);
      // The file begins with the first picture after this call, not at the start event.
      const startedAt = this.clock.now();
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener("start", () => resolve(), { once: true });
        stopped.catch(reject);
        recorder.start();
      });
      if (this.released) {
        recorder.stop();
        throw new CameraError("failed", new Error("the camera was released"));
      }
      this.take = {
        recorder,
        mimeType: recorder.mimeType || type.mimeType,
        extension: type.extension,
        startedAt,
        stopped,
      };
      return { startedAtMs: startedAt };
    } catch (error) {
      throw error instanceof CameraError ? error : new CameraError("failed", error);
    } finally {
      this.starting = false;
    }
  }

  async stopRecording(limitMs?: number): Promise<CameraTake> {
    const take = this.take;
    if (take === null) throw new CameraError("failed", new Error("no take is running"));
    this.take = null;
    const askedMs = Math.max(0, Math.round(this.clock.now() - take.startedAt));
    // A recorder stops by itself when its track ends; its data is still delivered.
    if (take.recorder.state !== "inactive") take.recorder.stop();
    const blob = await take.stopped;
    if (blob.size === 0) throw new CameraError("failed", new Error("the recorder delivered no data"));
    let bytes: Uint8Array = new Uint8Array(await blob.arrayBuffer());
    let stated = take.extension === "mp4" ? await mp4DurationMs(bytes) : null;
    if (limitMs !== undefined && stated !== null && stated > limitMs) {
      try {
        bytes = await cutVideoEnd(bytes, limitMs);
        stated = await mp4DurationMs(bytes);
      } catch {
        // The take stays as it was recorded; its post is cut to the limit.
      }
    }
    const path = joinPath(this.files.tempDir, takeName(take.extension));
    await this.files.write(path, bytes);
    return { path, mimeType: take.mimeType, durationMs: stated ?? askedMs };
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const take = this.take;
    this.take = null;
    if (take !== null && take.recorder.state !== "inactive") {
      try {
        take.recorder.stop();
      } catch {
        // The tracks stop below either way.
      }
    }
    for (const video of [...this.previews]) this.detach(video);
    for (const track of this.stream.getTracks()) track.stop();
  }

  private detach(video: HTMLVideoElement): void {
    if (!this.previews.delete(video)) return;
    if (video.srcObject === this.stream) {
      video.pause();
      video.srcObject = null;
    }
  }
}
