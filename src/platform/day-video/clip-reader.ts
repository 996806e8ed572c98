// One clip as a tile reads it: demuxed by mediabunny, decoded by WebCodecs, shown at a constant
// 30 fps from its first frame (timestamps start at zero, variable rates are resampled the way
// ffmpeg's fps filter does: each output frame shows the last picture due by then), looped, turned
// by its rotation and drawn in square pixels. Frames are decoded as they are needed, a few ahead,
// so a tile holds only a handful of pictures at a time; a loop decodes the clip again from its
// first key frame instead of keeping every picture.
import { BufferSource, EncodedPacketSink, Input, MATROSKA, MP4, QTFF, type EncodedPacket } from "mediabunny";

const FPS = 30;
/** Clips are 1.5–4 s; anything longer is cut at 5 s, as on the server. */
const MAX_FRAMES = 150;
/** Pictures decoded ahead of the one shown (decoded or queued in the decoder). */
const AHEAD = 4;

export class UnreadableClip extends Error {
  override readonly name = "UnreadableClip";
}

interface Decoded {
  readonly index: number;
  readonly frame: VideoFrame;
}

export class ClipReader {
  /** Frames of one loop at 30 fps. */
  readonly loopFrames: number;
  /** The picture, upright and in square pixels. */
  readonly width: number;
  readonly height: number;
  /** Clockwise quarter turns to apply when drawing. */
  readonly rotation: 0 | 90 | 180 | 270;
  /** The coded picture's size in square pixels, before rotation. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;

  readonly #config: VideoDecoderConfig;
  /** Packets in decode order, cut at 5 s. */
  readonly #packets: readonly EncodedPacket[];
  /** For each loop frame, the index (in presentation order) of the picture it shows. */
  readonly #sourceOf: readonly number[];
  #decoder: VideoDecoder;
  #fed = 0;
  #flushed = false;
  /** Every packet is in and the decoder has given out its last picture. */
  #drained = false;
  #outputs = 0;
  #queue: Decoded[] = [];
  #current: Decoded | null = null;
  #lastLoopFrame = -1;
  #failure: Error | null = null;
  #wake: (() => void) | null = null;

  private constructor(init: {
    config: VideoDecoderConfig;
    packets: readonly EncodedPacket[];
    sourceOf: readonly number[];
    rotation: 0 | 90 | 180 | 270;
    pictureWidth: number;
    pictureHeight: number;
  }) {
    this.#config = init.config;
    this.#packets = init.packets;
    this.#sourceOf = init.sourceOf;
    this.loopFrames = init.sourceOf.length;
    this.rotation = init.rotation;
    this.pictureWidth = init.pictureWidth;
    this.pictureHeight = init.pictureHeight;
    const turned = init.rotation === 90 || init.rotation === 270;
    this.width = turned ? init.pictureHeight : init.pictureWidth;
    this.height = turned ? init.pictureWidth : init.pictureHeight;
    this.#decoder = this.#newDecoder();
  }

  /**
   * Reads the clip's container and checks that its first picture decodes here. Throws
   * `UnreadableClip` for anything that cannot become a tile (no video, a codec this device does not
   * decode, damaged data).
   */
  static async open(bytes: ArrayBuffer): Promise<ClipReader> {
    let input: Input | null = null;
    try {
      input = new Input({ source: new BufferSource(bytes), formats: [MP4, QTFF, MATROSKA] });
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new UnreadableClip("no video track");
      const coded = await track.getDecoderConfig();
      if (coded === null) throw new UnreadableClip("unknown codec");
      // Pictures as soon as they are decoded: fewer held in the decoder (less memory per tile).
      const config: VideoDecoderConfig = { ...coded, optimizeForLatency: true };
      const support = await VideoDecoder.isConfigSupported(config);
      if (support.supported !== true) throw new UnreadableClip(`cannot decode ${config.codec} here`);
      const sink = new EncodedPacketSink(track);
      const packets: EncodedPacket[] = [];
      let start = Infinity;
      for await (const packet of sink.packets()) {
        start = Math.min(start, packet.timestamp);
        packets.push(packet);
      }
      if (packets.length === 0) throw new UnreadableClip("no pictures");
      const cut = packets.filter((p) => p.timestamp - start < MAX_FRAMES / FPS);
      const reader = new ClipReader({
        config,
        packets: cut,
        sourceOf: loopOf(cut, start),
        rotation: normalRotation(await track.getRotation()),
        pictureWidth: await track.getSquarePixelWidth(),
        pictureHeight: await track.getSquarePixelHeight(),
      });
      try {
        await reader.frame(0);
      } catch (error) {
        reader.close();
        throw error instanceof UnreadableClip ? error : new UnreadableClip(String(error));
      }
      return reader;
    } catch (error) {
      throw error instanceof UnreadableClip ? error : new UnreadableClip(String(error));
    } finally {
      // The packets hold their own bytes: the demuxer is not needed past this point.
      input?.dispose();
    }
  }

  /**
   * The picture of loop frame `k` (0 ≤ k < loopFrames), valid until the next call. Frames are asked
   * for in order; a smaller `k` starts the clip over. After a decoding failure mid-clip the last
   * good picture stays.
   */
  async frame(k: number): Promise<VideoFrame> {
    if (k < this.#lastLoopFrame) this.#restart();
    this.#lastLoopFrame = k;
    const wanted = this.#sourceOf[k] ?? this.#sourceOf.at(-1)!;
    while (this.#current === null || this.#current.index < wanted) {
      const next = await this.#next();
      if (next === null) break;
      this.#current?.frame.close();
      this.#current = next;
    }
    if (this.#current === null) throw this.#failure ?? new UnreadableClip("no picture decoded");
    return this.#current.frame;
  }

  close(): void {
    this.#current?.frame.close();
    this.#current = null;
    for (const { frame } of this.#queue) frame.close();
    this.#queue = [];
    if (this.#decoder.state !== "closed") this.#decoder.close();
  }

  #newDecoder(): VideoDecoder {
    const decoder = new VideoDecoder({
      output: (frame) => {
        this.#queue.push({ index: this.#outputs++, frame });
        this.#signal();
      },
      error: (error) => {
        this.#failure = error instanceof Error ? error : new Error(String(error));
        this.#signal();
      },
    });
    decoder.configure(this.#config);
    return decoder;
  }

  #restart(): void {
    for (const { frame } of this.#queue) frame.close();
    this.#queue = [];
    this.#current?.frame.close();
    this.#current = null;
    if (this.#decoder.state !== "closed") this.#decoder.close();
    this.#decoder = this.#newDecoder();
    this.#fed = 0;
    this.#outputs = 0;
    this.#flushed = false;
    this.#drained = false;
  }

  #signal(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  /** The next picture in presentation order, or null past the last one (or after a failure). */
  async #next(): Promise<Decoded | null> {
    for (;;) {
      this.#feed();
      const ready = this.#queue.shift();
      if (ready !== undefined) return ready;
      if (this.#failure !== null || this.#decoder.state === "closed") return null;
      if (this.#drained) return null;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  /** Keeps a few packets in the decoder; once all are in, flushes it for the last pictures. */
  #feed(): void {
    if (this.#failure !== null || this.#decoder.state !== "configured") return;
    while (this.#fed < this.#packets.length && this.#decoder.decodeQueueSize + this.#queue.length < AHEAD) {
      this.#decoder.decode(this.#packets[this.#fed++]!.toEncodedVideoChunk());
    }
    if (this.#fed >= this.#packets.length && !this.#flushed) {
      this.#flushed = true;
      const decoder = this.#decoder;
      decoder.flush().then(
        () => {
          if (decoder === this.#decoder) this.#drained = true;
          this.#signal();
        },
        () => {
          // A reset or close while flushing: the next round starts a decoder of its own.
          if (decoder === this.#decoder) this.#drained = true;
          this.#signal();
        },
      );
    }
  }
}

function normalRotation(rotation: number): 0 | 90 | 180 | 270 {
  const turned = (((Math.round(rotation / 90) * 90) % 360) + 360) % 360;
  return turned as 0 | 90 | 180 | 270;
}

/**
 * The picture each output frame of a loop shows: pictures are placed at their time rounded to the
 * nearest 30 fps frame (from the first picture), the later of two in one frame wins, a frame with
 * none keeps the one before, and the loop lasts until the last picture ends.
 */
export function loopOf(
  packets: readonly Pick<EncodedPacket, "timestamp" | "duration">[],
  start: number,
): number[] {
  const times = packets.map((p) => p.timestamp - start).sort((a, b) => a - b);
  const end = Math.max(...packets.map((p) => p.timestamp - start + Math.max(0, p.duration)));
  const count = Math.max(1, Math.min(MAX_FRAMES, Math.round(end * FPS)));
  const sourceOf: number[] = [];
  let picture = 0;
  for (let k = 0; k < count; k++) {
    while (picture + 1 < times.length && Math.round(times[picture + 1]! * FPS) <= k) picture++;
    sourceOf.push(picture);
  }
  return sourceOf;
}
