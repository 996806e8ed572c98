// A day-video worker: makes a run of moments of a day video or recap into H.264 packets, composing
// every frame in YUV (still layers drawn once per moment and converted, the tiles' decoded planes
// scaled straight into their cells), encoded with WebCodecs, off the page's thread. It asks the
// app for each moment's clip files shortly before it needs them. Asked to join, it writes the
// runs of every worker, in order, as one MP4 with mediabunny.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from "mediabunny";
import { gridFor, VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH, type VideoGrid } from "@kolibo/domain/day-video";
import { ClipReader, UnreadableClip } from "./clip-reader";
import { chooseEncoder } from "./encoder-config";
import { drawLayers, type TileContent } from "./layers";
import type {
  FromWorker,
  JobMoment,
  RenderJob,
  Segment,
  SegmentConfig,
  SegmentPacket,
  ToWorker,
} from "./protocol";
import { joinable } from "./segments";
import { ensureFonts } from "./text";
import { I420_BYTES, I420_COLOR_SPACE, rgbaToI420 } from "./yuv";
import {
  blendOverlay,
  fillOverlay,
  i420Planes,
  newOverlay,
  TileScaler,
  type SourceRect,
  type YuvPicture,
} from "./yuv-compose";

const scope = self as unknown as {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
};

const post = (message: FromWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** Frames waiting in the encoder before the compositor waits for it. */
const ENCODE_AHEAD = 4;
const PROGRESS_EVERY_FRAMES = 15;

/**
 * Two halves of one handover, keyed by moment. Files that come before `clipsOf` asks are parked in
 * `arrived`; a request that comes first leaves its resolver in `waiting`. Both orders can occur,
 * because the next moment is asked for while the current one is still being made.
 */
const waiting = new Map<number, (files: readonly (ArrayBuffer | null)[]) => void>();
const arrived = new Map<number, readonly (ArrayBuffer | null)[]>();

function clipsOf(moment: number): Promise<readonly (ArrayBuffer | null)[]> {
  const ready = arrived.get(moment);
  if (ready !== undefined) {
    arrived.delete(moment);
    return Promise.resolve(ready);
  }
  return new Promise((resolve) => waiting.set(moment, resolve));
}

const fail = (error: unknown) => {
  const noEncoder = error instanceof NoEncoderError;
  post({ type: "failed", reason: noEncoder ? "noEncoder" : "failed", message: String(error) });
};

// `render` is started but not awaited here, so the listener keeps receiving while it works. That
// is what lets the `clips` messages in, without which `render` would wait for its files forever.
scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message.type === "clips") {
    const resolve = waiting.get(message.moment);
    waiting.delete(message.moment);
    if (resolve !== undefined) resolve(message.files);
    else arrived.set(message.moment, message.files);
  } else if (message.type === "render") {
    render(message.job, message.from, message.to).then((segment) => {
      post(
        { type: "segment", segment },
        segment.packets.map((p) => p.data),
      );
    }, fail);
  } else {
    join(message.segments).then((bytes) => {
      if (bytes === null) post({ type: "mismatch" });
      else post({ type: "done", bytes }, [bytes]);
    }, fail);
  }
});

class NoEncoderError extends Error {}

function configOf(config: VideoDecoderConfig): SegmentConfig {
  const description = config.description;
  let bytes: ArrayBuffer | null = null;
  if (description !== undefined) {
    // A description may be a view into a larger buffer. Wrapping just its range and copying it
    // with `slice` leaves exactly the record's bytes, which `joinable` compares by length and
    // content.
    const view = ArrayBuffer.isView(description)
      ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
      : new Uint8Array(description);
    bytes = view.slice().buffer;
  }
  return {
    codec: config.codec,
    codedWidth: config.codedWidth ?? VIDEO_WIDTH,
    codedHeight: config.codedHeight ?? VIDEO_HEIGHT,
    description: bytes,
  };
}

/** Makes moments [from, to) of the job; frame times count from the job's first moment. */
async function render(job: RenderJob, from: number, to: number): Promise<Segment> {
  const config = await chooseEncoder(job.bitrate);
  if (config === null) throw new NoEncoderError("no H.264 encoder on this device");
  // Canvas text does not wait for a font: drawn before the faces are loaded, it would come out in
  // a fallback font.
  await ensureFonts();
  const grid = gridFor(job.members.length);

  const packets: SegmentPacket[] = [];
  let decoderConfig: SegmentConfig | null = null;
  // The encoder's callbacks run outside this function's control flow, so they cannot make it
  // throw. They leave the error here, and the frame loop and the end of the run check it.
  let encodeFailure: Error | null = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new ArrayBuffer(chunk.byteLength);
      chunk.copyTo(data);
      packets.push({
        data,
        key: chunk.type === "key",
        timestamp: chunk.timestamp,
        duration: chunk.duration ?? Math.round(1_000_000 / VIDEO_FPS),
      });
      if (meta?.decoderConfig !== undefined) {
        const next = configOf(meta.decoderConfig);
        // A second, different configuration mid-run would need its own track: say so at the join.
        if (decoderConfig !== null && !joinable([decoderConfig, next]))
          encodeFailure ??= new Error("the encoder changed its parameter sets");
        decoderConfig ??= next;
      }
    },
    error: (error) => (encodeFailure = error instanceof Error ? error : new Error(String(error))),
  });
  encoder.configure(config);

  const canvases = {
    under: new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT),
    over: new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT),
  };
  // `under` keeps the moment's still picture untouched, while `frame` is overwritten for each
  // output frame; `out` addresses the planes inside `frame`, so whatever is drawn to it lands in
  // the bytes that are encoded.
  const under = new Uint8Array(I420_BYTES);
  let overlay = newOverlay();
  const frame = new Uint8Array(I420_BYTES);
  const out = i420Planes(frame);
  // Frames of the moments that come before this run, so that timestamps carry on across runs. With
  // six earlier moments of 90 frames, the run starts at frame 540, which is 18 s at 30 fps.
  const framesBefore = job.moments.slice(0, from).reduce((sum, m) => sum + m.frames, 0);

  let unreadable = 0;
  let written = framesBefore;
  if (from < to) post({ type: "need", moment: from });
  for (let m = from; m < to; m++) {
    const moment = job.moments[m]!;
    // The files for `m` must be here before `m + 1` is requested, which keeps at most two moments'
    // clips in the worker when files come only on request.
    const files = await clipsOf(m);
    // The next moment's files are read while this one is made.
    if (m + 1 < to) post({ type: "need", moment: m + 1 });
    const readers = await openReaders(moment, files);
    try {
      unreadable += readers.filter((r, i) => r === null && moment.tiles[i] != null).length;
      // Drawn after the readers are opened, because whether a clip could be opened decides the
      // state its tile is drawn in.
      const layers = drawLayers(
        {
          grid,
          tiles: job.members.map((member, i): TileContent => {
            const tile = moment.tiles[i] ?? null;
            if (tile === null) return { member, state: "asleep" };
            return { member, state: readers[i] === null ? "unreadable" : "clip", caption: tile.caption };
          }),
          title: job.title,
          label: moment.label,
          words: job.words,
        },
        canvases,
      );
      rgbaToI420(pixelsOf(layers.under), VIDEO_WIDTH, VIDEO_HEIGHT, under);
      overlay = fillOverlay(overlay, pixelsOf(layers.over), layers.overRects);
      const tiles = readers.map((reader, i) => (reader === null ? null : new Tile(reader, grid, i)));
      for (let n = 0; n < moment.frames; n++) {
        if (encodeFailure !== null) throw encodeFailure;
        // Each reader loops on its own: a 45-frame clip shows frame 0 again at `n` = 45. The
        // pictures stay valid only until the reader's next `frame` call, so they must be drawn
        // before the next pass.
        const pictures = await Promise.all(readers.map((r) => r?.frame(n % r.loopFrames) ?? null));
        // Restores the still picture over the last frame's tiles and overlay. The order matters:
        // tiles go over it, then the overlay is blended over the tiles.
        frame.set(under);
        await Promise.all(tiles.map((tile, i) => tile?.draw(pictures[i] ?? null, out)));
        blendOverlay(out, overlay);
        // Both ends are rounded from the running frame number, so rounding errors do not add up
        // and frames meet without gaps. At 30 fps the times are 0, 33333, 66667 and 100000, giving
        // durations of 33333, 33334 and 33333.
        const timestamp = Math.round((written * 1_000_000) / VIDEO_FPS);
        const next = Math.round(((written + 1) * 1_000_000) / VIDEO_FPS);
        const picture = new VideoFrame(frame, {
          format: "I420",
          codedWidth: VIDEO_WIDTH,
          codedHeight: VIDEO_HEIGHT,
          timestamp,
          duration: next - timestamp,
          colorSpace: I420_COLOR_SPACE,
        });
        // A key frame at each moment's start makes every run decodable on its own, which joining
        // the runs relies on.
        encoder.encode(picture, { keyFrame: n === 0 });
        picture.close();
        written++;
        // Holds the loop until the encoder has caught up, so uncompressed frames do not pile up in
        // memory. The size is checked again after each event, as one may not be enough.
        while (encoder.encodeQueueSize > ENCODE_AHEAD)
          await new Promise((resolve) => encoder.addEventListener("dequeue", resolve, { once: true }));
        if (n % PROGRESS_EVERY_FRAMES === 0) post({ type: "progress", moment: m, frame: n });
      }
    } finally {
      for (const reader of readers) reader?.close();
    }
  }
  // Only after the flush are all packets in the list, and an error from the last frames would not
  // have met the check in the loop.
  await encoder.flush();
  if (encodeFailure !== null) throw encodeFailure;
  encoder.close();
  if (decoderConfig === null) throw new Error("the encoder gave no configuration");
  return { from, to, config: decoderConfig, packets, unreadable };
}

function pixelsOf(canvas: OffscreenCanvas): Uint8ClampedArray {
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2D canvas");
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/**
 * One tile of a moment: copies the part of each decoded picture its cell shows and scales it in.
 * Pictures in a form other than 8-bit 4:2:0 are converted through a canvas first.
 */
class Tile {
  #scaler: TileScaler | null = null;
  #size = "";
  /**
   * Reused from frame to frame and grown when too small. The planes `#planes` returns point into
   * it, so they hold only until its next call.
   */
  #buffer = new Uint8Array(0);
  #canvas: OffscreenCanvas | null = null;

  constructor(
    private readonly reader: ClipReader,
    private readonly grid: VideoGrid,
    private readonly index: number,
  ) {}

  async draw(picture: VideoFrame | null, out: YuvPicture): Promise<void> {
    if (picture === null) return;
    const { width, height } = picture.visibleRect ?? {
      width: picture.codedWidth,
      height: picture.codedHeight,
    };
    const size = `${width}x${height}`;
    if (this.#scaler === null || this.#size !== size) {
      const { x, y } = this.grid.cells[this.index]!;
      this.#scaler = new TileScaler(
        {
          codedWidth: width,
          codedHeight: height,
          pictureWidth: this.reader.pictureWidth,
          pictureHeight: this.reader.pictureHeight,
          rotation: this.reader.rotation,
        },
        { x, y, width: this.grid.tileWidth, height: this.grid.tileHeight },
      );
      this.#size = size;
    }
    const source = await this.#planes(picture, this.#scaler.rect);
    this.#scaler.draw(source, out);
  }

  async #planes(picture: VideoFrame, rect: SourceRect): Promise<YuvPicture> {
    const format = picture.format;
    const visible = picture.visibleRect!;
    // Chroma planes are half the size in both directions, so a rectangle with an odd side takes
    // the canvas path instead.
    const even = rect.width % 2 === 0 && rect.height % 2 === 0;
    if ((format === "I420" || format === "I420A" || format === "NV12") && even) {
      // `rect` counts from the visible area's corner, `copyTo` from the coded picture's, hence the
      // added offset.
      const options = {
        rect: { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.width, height: rect.height },
      };
      const bytes = picture.allocationSize(options);
      // NV12 needs room behind the copy for its split chroma. A tightly packed 100 × 100 rectangle
      // takes 15000 bytes plus two planes of 50 × 50, 20000 in all.
      if (this.#buffer.length < bytes + (format === "NV12" ? rect.width * rect.height * 0.5 : 0))
        this.#buffer = new Uint8Array(bytes + rect.width * rect.height * 0.5);
      const layout = await picture.copyTo(this.#buffer, options);
      const [y, u, v] = layout;
      const data = this.#buffer;
      if (format !== "NV12")
        return {
          width: rect.width,
          height: rect.height,
          y: { data, offset: y!.offset, stride: y!.stride },
          u: { data, offset: u!.offset, stride: u!.stride },
          v: { data, offset: v!.offset, stride: v!.stride },
        };
      // NV12: the interleaved chroma split into two planes after the copied bytes.
      const cw = rect.width >> 1;
      const ch = rect.height >> 1;
      const uAt = bytes;
      const vAt = bytes + cw * ch;
      for (let row = 0; row < ch; row++) {
        let from = u!.offset + row * u!.stride;
        for (let col = 0; col < cw; col++, from += 2) {
          data[uAt + row * cw + col] = data[from]!;
          data[vAt + row * cw + col] = data[from + 1]!;
        }
      }
      return {
        width: rect.width,
        height: rect.height,
        y: { data, offset: y!.offset, stride: y!.stride },
        u: { data, offset: uAt, stride: cw },
        v: { data, offset: vAt, stride: cw },
      };
    }
    // Any other layout (4:2:2, 4:4:4, high bit depth, RGB): drawn on a canvas and converted whole.
    const width = (visible.width + 1) & ~1;
    const height = (visible.height + 1) & ~1;
    if (this.#canvas?.width !== width || this.#canvas.height !== height)
      this.#canvas = new OffscreenCanvas(width, height);
    const ctx = this.#canvas.getContext("2d", { willReadFrequently: true })!;
    ctx.drawImage(picture, 0, 0, visible.width, visible.height, 0, 0, visible.width, visible.height);
    const size = width * height * 1.5;
    if (this.#buffer.length < size) this.#buffer = new Uint8Array(size);
    rgbaToI420(ctx.getImageData(0, 0, width, height).data, width, height, this.#buffer);
    const whole = i420Planes(this.#buffer, width, height);
    // The whole picture was converted, so the rectangle is picked out by moving the plane offsets:
    // at x = 10, y = 4 luma skips 4 rows and 10 bytes, chroma 2 rows and 5 bytes.
    return {
      width: rect.width,
      height: rect.height,
      y: { ...whole.y, offset: whole.y.offset + rect.y * whole.y.stride + rect.x },
      u: { ...whole.u, offset: whole.u.offset + (rect.y >> 1) * whole.u.stride + (rect.x >> 1) },
      v: { ...whole.v, offset: whole.v.offset + (rect.y >> 1) * whole.v.stride + (rect.x >> 1) },
    };
  }
}

/** The segments as one MP4; null when their encoders' parameter sets differ. */
async function join(segments: readonly Segment[]): Promise<ArrayBuffer | null> {
  // `joinable` is also false for an empty list, so `segments[0]` exists below.
  if (!joinable(segments.map((s) => s.config))) return null;
  const first = segments[0]!.config;
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: "in-memory" }),
    target: new BufferTarget(),
  });
  const source = new EncodedVideoPacketSource("avc");
  output.addVideoTrack(source, { frameRate: VIDEO_FPS });
  await output.start();
  // The muxer needs the decoder configuration with the first packet only. The first run's serves
  // for all, since `joinable` found them equal.
  let meta: EncodedVideoChunkMetadata | undefined = {
    decoderConfig: {
      codec: first.codec,
      codedWidth: first.codedWidth,
      codedHeight: first.codedHeight,
      ...(first.description === null ? {} : { description: first.description }),
      colorSpace: I420_COLOR_SPACE,
    },
  };
  for (const segment of segments)
    for (const packet of segment.packets) {
      // Packet times already count from the start of the whole video, so runs need no shifting,
      // only microseconds turned into seconds.
      await source.add(
        new EncodedPacket(
          new Uint8Array(packet.data),
          packet.key ? "key" : "delta",
          packet.timestamp / 1_000_000,
          packet.duration / 1_000_000,
        ),
        meta,
      );
      meta = undefined;
    }
  await output.finalize();
  const bytes = output.target.buffer;
  if (bytes === null) throw new Error("the video came out empty");
  return bytes;
}

/** A reader per member with a clip; null where there is none or it cannot be read. */
async function openReaders(
  moment: JobMoment,
  files: readonly (ArrayBuffer | null)[],
): Promise<(ClipReader | null)[]> {
  // The clips are opened side by side, yet the result keeps tile order, so index `i` means the
  // same member in readers, tiles and grid cells.
  return Promise.all(
    moment.tiles.map(async (tile) => {
      if (tile === null) return null;
      const bytes = files[tile.clip] ?? null;
      if (bytes === null) return null;
      try {
        return await ClipReader.open(bytes);
      } catch (error) {
        // A clip that cannot be read costs only its own tile; any other error ends the whole
        // render.
        if (error instanceof UnreadableClip) return null;
        throw error;
      }
    }),
  );
}
