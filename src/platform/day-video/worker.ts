// The day-video worker: composes every frame of a day video or recap on an offscreen canvas (still
// layers drawn once per moment, the tiles' pictures drawn into their cells), encodes the frames to
// H.264 with WebCodecs and writes the MP4 with mediabunny, off the page's thread. It asks the app
// for each moment's clip files shortly before it needs them.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from "mediabunny";
import { gridFor, VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH, type VideoGrid } from "@kolibo/domain/day-video";
import { ClipReader, UnreadableClip } from "./clip-reader";
import { chooseEncoder } from "./encoder-config";
import { drawLayers, type Layers, type TileContent } from "./layers";
import type { FromWorker, JobMoment, RenderJob, ToWorker } from "./protocol";
import { ensureFonts } from "./text";
import { I420_BYTES, I420_COLOR_SPACE, rgbaToI420 } from "./yuv";

const scope = self as unknown as {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
};

const post = (message: FromWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** Frames waiting in the encoder before the compositor waits for it. */
const ENCODE_AHEAD = 4;
const PROGRESS_EVERY_FRAMES = 15;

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

scope.addEventListener("message", (event) => {
  const message = event.data;
  if (message.type === "clips") {
    const resolve = waiting.get(message.moment);
    waiting.delete(message.moment);
    if (resolve !== undefined) resolve(message.files);
    else arrived.set(message.moment, message.files);
  } else {
    render(message.job).catch((error: unknown) => {
      const noEncoder = error instanceof NoEncoderError;
      post({ type: "failed", reason: noEncoder ? "noEncoder" : "failed", message: String(error) });
    });
  }
});

class NoEncoderError extends Error {}

async function render(job: RenderJob): Promise<void> {
  const config = await chooseEncoder(job.bitrate);
  if (config === null) throw new NoEncoderError("no H.264 encoder on this device");
  await ensureFonts();
  const grid = gridFor(job.members.length);
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: "in-memory" }),
    target: new BufferTarget(),
  });
  const source = new EncodedVideoPacketSource("avc");
  output.addVideoTrack(source, { frameRate: VIDEO_FPS });
  await output.start();

  let muxing: Promise<void> = Promise.resolve();
  let encodeFailure: Error | null = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta));
    },
    error: (error) => (encodeFailure = error instanceof Error ? error : new Error(String(error))),
  });
  encoder.configure(config);

  const frame = new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT);
  const ctx = frame.getContext("2d", { alpha: false, willReadFrequently: true });
  const yuv = new Uint8Array(I420_BYTES);
  if (ctx === null) throw new Error("no 2D canvas");
  ctx.imageSmoothingQuality = "high";
  const canvases = {
    under: new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT),
    over: new OffscreenCanvas(VIDEO_WIDTH, VIDEO_HEIGHT),
  };

  let unreadable = 0;
  let written = 0;
  if (job.moments.length > 0) post({ type: "need", moment: 0 });
  for (const [m, moment] of job.moments.entries()) {
    const files = await clipsOf(m);
    // The next moment's files are read while this one is made.
    if (m + 1 < job.moments.length) post({ type: "need", moment: m + 1 });
    const readers = await openReaders(moment, files);
    try {
      unreadable += readers.filter((r, i) => r === null && moment.tiles[i] != null).length;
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
      for (let n = 0; n < moment.frames; n++) {
        if (encodeFailure !== null) throw encodeFailure;
        const pictures = await Promise.all(readers.map((r) => r?.frame(n % r.loopFrames) ?? null));
        compose(ctx, grid, layers, readers, pictures);
        const timestamp = Math.round((written * 1_000_000) / VIDEO_FPS);
        const next = Math.round(((written + 1) * 1_000_000) / VIDEO_FPS);
        rgbaToI420(ctx.getImageData(0, 0, VIDEO_WIDTH, VIDEO_HEIGHT).data, VIDEO_WIDTH, VIDEO_HEIGHT, yuv);
        const picture = new VideoFrame(yuv, {
          format: "I420",
          codedWidth: VIDEO_WIDTH,
          codedHeight: VIDEO_HEIGHT,
          timestamp,
          duration: next - timestamp,
          colorSpace: I420_COLOR_SPACE,
        });
        encoder.encode(picture, { keyFrame: n === 0 });
        picture.close();
        written++;
        while (encoder.encodeQueueSize > ENCODE_AHEAD)
          await new Promise((resolve) => encoder.addEventListener("dequeue", resolve, { once: true }));
        if (n % PROGRESS_EVERY_FRAMES === 0) post({ type: "progress", moment: m, frame: n });
      }
    } finally {
      for (const reader of readers) reader?.close();
    }
  }
  await encoder.flush();
  if (encodeFailure !== null) throw encodeFailure;
  encoder.close();
  await muxing;
  await output.finalize();
  const bytes = output.target.buffer;
  if (bytes === null) throw new Error("the video came out empty");
  post({ type: "done", bytes, unreadable }, [bytes]);
}

/** A reader per member with a clip; null where there is none or it cannot be read. */
async function openReaders(
  moment: JobMoment,
  files: readonly (ArrayBuffer | null)[],
): Promise<(ClipReader | null)[]> {
  return Promise.all(
    moment.tiles.map(async (tile) => {
      if (tile === null) return null;
      const bytes = files[tile.clip] ?? null;
      if (bytes === null) return null;
      try {
        return await ClipReader.open(bytes);
      } catch (error) {
        if (error instanceof UnreadableClip) return null;
        throw error;
      }
    }),
  );
}

function compose(
  ctx: OffscreenCanvasRenderingContext2D,
  grid: VideoGrid,
  layers: Layers,
  readers: readonly (ClipReader | null)[],
  pictures: readonly (VideoFrame | null)[],
): void {
  ctx.drawImage(layers.under, 0, 0);
  const { tileWidth: w, tileHeight: h } = grid;
  readers.forEach((reader, i) => {
    const picture = pictures[i];
    if (reader === null || picture == null) return;
    const { x, y } = grid.cells[i]!;
    // Cover the cell, centred: the picture scaled up or down until it fills it, the rest cut off.
    const scale = Math.max(w / reader.width, h / reader.height);
    const dw = reader.pictureWidth * scale;
    const dh = reader.pictureHeight * scale;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.translate(x + w / 2, y + h / 2);
    if (reader.rotation !== 0) ctx.rotate((reader.rotation * Math.PI) / 180);
    ctx.drawImage(picture, -dw / 2, -dh / 2, dw, dh);
    ctx.restore();
  });
  for (const band of layers.overRects)
    ctx.drawImage(layers.over, band.x, band.y, band.w, band.h, band.x, band.y, band.w, band.h);
}
