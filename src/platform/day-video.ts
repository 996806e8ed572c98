// Day videos and recaps made on the phone: a worker composes the frames and encodes them to H.264
// with WebCodecs (mediabunny reads the clips and writes the MP4), while the page only reads the
// clip files it asks for and writes the finished video. The frame, grid, labels and timing are the
// server's, so a day made here looks like the one the cloud makes for the same clips.
import type { VideoMember } from "@kolibo/domain/day-video";
import { chooseEncoder } from "./day-video/encoder-config";
import type { FromWorker, JobMoment, RenderJob, ToWorker } from "./day-video/protocol";
import type { Files } from "./files";

/** The video's bit rate: about what the server's encoder spends on a busy grid at its quality. */
export const DAY_VIDEO_BITS_PER_SECOND = 5_000_000;

export interface DayVideoClip {
  /** The clip's video file in the app's folders; null when the phone has none (a tile saying so). */
  readonly path: string | null;
  readonly caption: string | null;
}

export interface DayVideoMoment {
  /** "{day} · {hour}" in the video's language. */
  readonly label: string;
  /** Clips by author id; members without one show asleep. */
  readonly clips: ReadonlyMap<string, DayVideoClip>;
}

export interface DayVideoRequest {
  /** Tiles in this order. */
  readonly members: readonly VideoMember[];
  /** The log's emoji and name above the label. */
  readonly title: { readonly emoji: string; readonly name: string } | null;
  /** The placeholder tiles' words in the video's language. */
  readonly words: { readonly asleep: string; readonly unreadable: string };
  readonly moments: readonly DayVideoMoment[];
  /** Frames each moment plays (105: 3.5 s, a day's hour). */
  readonly momentFrames: number;
}

export interface DayVideoProgress {
  /** Share of the frames made, 0 to 1. */
  readonly fraction: number;
  /** Index of the moment being made. */
  readonly moment: number;
}

export type DayVideoErrorCode =
  /** This device has no H.264 encoder (or no WebCodecs at all). */
  | "noEncoder"
  /** The signal aborted the render. */
  | "cancelled"
  | "failed";

export class DayVideoError extends Error {
  override readonly name = "DayVideoError";
  constructor(
    readonly code: DayVideoErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface DayVideoRenderer {
  /** Whether this device can make videos here (an H.264 encoder and a decoder). */
  canRender(): Promise<boolean>;
  /**
   * Writes the video to `target` (replacing any file there). Rejects with `DayVideoError`; on any
   * rejection nothing is written. A clip file that cannot be read shows as "couldn't load".
   */
  render(
    request: DayVideoRequest,
    target: string,
    options?: { onProgress?: (progress: DayVideoProgress) => void; signal?: AbortSignal },
  ): Promise<{ unreadable: number }>;
}

/** The worker's job and, per moment, the files its tiles read (each file once). */
export function jobOf(request: DayVideoRequest, bitrate: number): { job: RenderJob; files: string[][] } {
  const files: string[][] = [];
  const moments = request.moments.map((moment): JobMoment => {
    const paths: string[] = [];
    const tiles = request.members.map((member) => {
      const clip = moment.clips.get(member.id);
      if (clip === undefined) return null;
      // A clip without a file still has a tile ("couldn't load"): it points past the files.
      let index = clip.path === null ? -1 : paths.indexOf(clip.path);
      if (clip.path !== null && index < 0) index = paths.push(clip.path) - 1;
      return { clip: index < 0 ? Number.MAX_SAFE_INTEGER : index, caption: clip.caption };
    });
    files.push(paths);
    return { label: moment.label, frames: request.momentFrames, tiles };
  });
  return {
    job: { members: request.members, title: request.title, words: request.words, moments, bitrate },
    files,
  };
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer as ArrayBuffer;
  return bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? buffer
    : (buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

export class WebCodecsDayVideos implements DayVideoRenderer {
  #available: Promise<boolean> | null = null;

  constructor(
    private readonly files: Pick<Files, "read" | "write">,
    private readonly bitrate = DAY_VIDEO_BITS_PER_SECOND,
  ) {}

  canRender(): Promise<boolean> {
    this.#available ??=
      typeof Worker === "undefined"
        ? Promise.resolve(false)
        : chooseEncoder(this.bitrate).then((c) => c !== null);
    return this.#available;
  }

  async render(
    request: DayVideoRequest,
    target: string,
    options: { onProgress?: (progress: DayVideoProgress) => void; signal?: AbortSignal } = {},
  ): Promise<{ unreadable: number }> {
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new DayVideoError("cancelled", "cancelled");
    if (!(await this.canRender())) throw new DayVideoError("noEncoder", "no H.264 encoder on this device");
    const { job, files } = jobOf(request, this.bitrate);
    const total = Math.max(1, job.moments.length * request.momentFrames);
    const worker = new Worker(new URL("./day-video/worker.ts", import.meta.url), { type: "module" });
    const send = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
    try {
      const bytes = await new Promise<{ bytes: ArrayBuffer; unreadable: number }>((resolve, reject) => {
        const abort = () => reject(new DayVideoError("cancelled", "cancelled"));
        signal?.addEventListener("abort", abort, { once: true });
        worker.addEventListener("error", (event) =>
          reject(new DayVideoError("failed", event.message || "worker failed")),
        );
        worker.addEventListener("message", (event: MessageEvent<FromWorker>) => {
          const message = event.data;
          switch (message.type) {
            case "need":
              void this.#readMoment(files[message.moment] ?? []).then((buffers) => {
                if (!signal?.aborted)
                  send(
                    { type: "clips", moment: message.moment, files: buffers },
                    buffers.filter((b) => b !== null),
                  );
              });
              break;
            case "progress":
              onProgress?.({
                fraction: Math.min(1, (message.moment * request.momentFrames + message.frame) / total),
                moment: message.moment,
              });
              break;
            case "done":
              resolve({ bytes: message.bytes, unreadable: message.unreadable });
              break;
            case "failed":
              reject(new DayVideoError(message.reason, message.message));
              break;
          }
        });
        send({ type: "render", job });
      });
      if (signal?.aborted) throw new DayVideoError("cancelled", "cancelled");
      await this.files.write(target, new Uint8Array(bytes.bytes));
      onProgress?.({ fraction: 1, moment: Math.max(0, job.moments.length - 1) });
      return { unreadable: bytes.unreadable };
    } finally {
      // Ends the work at once when cancelled; frees the worker's decoders and encoder in any case.
      worker.terminate();
    }
  }

  /** The moment's files, each read once; null for one that cannot be read. */
  #readMoment(paths: readonly string[]): Promise<(ArrayBuffer | null)[]> {
    return Promise.all(paths.map((path) => this.files.read(path).then(ownBuffer, () => null)));
  }
}
