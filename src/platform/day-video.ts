// Day videos and recaps made on the phone: workers compose the frames and encode them to H.264
// with WebCodecs (mediabunny reads the clips and writes the MP4), each a run of the hours when the
// device has the cores, while the page only reads the clip files they ask for and writes the
// finished video. The frame, grid, labels and timing are the
// server's, so a day made here looks like the one the cloud makes for the same clips.
import type { VideoMember } from "@kolibo/domain/day-video";
import { debugLog } from "@kolibo/domain/log";
import { chooseEncoder } from "./day-video/encoder-config";
import type { FromWorker, JobMoment, RenderJob, Segment, ToWorker } from "./day-video/protocol";
import { splitMoments, workersFor } from "./day-video/segments";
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
    const cores = typeof navigator === "undefined" ? 1 : (navigator.hardwareConcurrency ?? 1);
    let made = await this.#run(
      job,
      files,
      workersFor(job.moments.length, job.members.length, cores),
      options,
    );
    // Encoders that wrote different parameter sets cannot share a track: one worker makes it all.
    if (made === null) {
      debugLog("[kolibo] could not join the day video's pieces: their parameter sets differ");
      made = await this.#run(job, files, 1, options);
    }
    if (made === null) throw new DayVideoError("failed", "the encoder's pieces do not join");
    if (signal?.aborted) throw new DayVideoError("cancelled", "cancelled");
    await this.files.write(target, new Uint8Array(made.bytes));
    onProgress?.({ fraction: 1, moment: Math.max(0, job.moments.length - 1) });
    return { unreadable: made.unreadable };
  }

  /** The job made by `count` workers, each a run of moments, joined by the first; null: not joinable. */
  async #run(
    job: RenderJob,
    files: readonly string[][],
    count: number,
    options: { onProgress?: (progress: DayVideoProgress) => void; signal?: AbortSignal },
  ): Promise<{ bytes: ArrayBuffer; unreadable: number } | null> {
    const { signal, onProgress } = options;
    const frames = job.moments.map((m) => m.frames);
    const total = Math.max(
      1,
      frames.reduce((a, b) => a + b, 0),
    );
    const before = (moment: number) => frames.slice(0, moment).reduce((a, b) => a + b, 0);
    const runs = splitMoments(job.moments.length, count);
    const workers = runs.map(
      () => new Worker(new URL("./day-video/worker.ts", import.meta.url), { type: "module" }),
    );
    try {
      return await new Promise<{ bytes: ArrayBuffer; unreadable: number } | null>((resolve, reject) => {
        const abort = () => reject(new DayVideoError("cancelled", "cancelled"));
        if (signal?.aborted) abort();
        signal?.addEventListener("abort", abort, { once: true });
        const done = runs.map(() => 0);
        const at = runs.map((run) => run.from);
        const segments: (Segment | null)[] = runs.map(() => null);
        const report = () =>
          onProgress?.({
            fraction: Math.min(1, done.reduce((a, b) => a + b, 0) / total),
            moment: Math.min(...at.filter((m, i) => m < runs[i]!.to), job.moments.length - 1),
          });
        workers.forEach((worker, w) => {
          const run = runs[w]!;
          const send = (message: ToWorker, transfer: Transferable[] = []) =>
            worker.postMessage(message, transfer);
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
                done[w] = before(message.moment) - before(run.from) + message.frame;
                at[w] = message.moment;
                report();
                break;
              case "segment": {
                segments[w] = message.segment;
                done[w] = before(run.to) - before(run.from);
                at[w] = run.to;
                const all = segments.filter((s) => s !== null);
                if (all.length === runs.length)
                  workers[0]!.postMessage(
                    { type: "join", segments: all } satisfies ToWorker,
                    all.flatMap((s) => s.packets.map((p) => p.data)),
                  );
                break;
              }
              case "done":
                resolve({
                  bytes: message.bytes,
                  unreadable: segments.reduce((sum, s) => sum + (s?.unreadable ?? 0), 0),
                });
                break;
              case "mismatch":
                resolve(null);
                break;
              case "failed":
                reject(new DayVideoError(message.reason, message.message));
                break;
            }
          });
          send({ type: "render", job, from: run.from, to: run.to });
        });
      });
    } finally {
      // Ends the work at once when cancelled; frees the workers' decoders and encoders in any case.
      for (const worker of workers) worker.terminate();
    }
  }

  /** The moment's files, each read once; null for one that cannot be read. */
  #readMoment(paths: readonly string[]): Promise<(ArrayBuffer | null)[]> {
    return Promise.all(paths.map((path) => this.files.read(path).then(ownBuffer, () => null)));
  }
}
