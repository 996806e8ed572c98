// Helpers for the renderer's tests: tiny generated clips and frames read back as RGB pixels.
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { FFMPEG, fileArg, framesWritten, runFfmpeg } from "./process";
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "./plan";

/** A solid-colour clip, small by default (H.264 MP4, or VP8 WebM when the name ends in .webm). */
export async function solidClip(
  file: string,
  color: string,
  seconds = 1.5,
  size = "108x192",
): Promise<string> {
  const codec = file.endsWith(".webm")
    ? ["-c:v", "libvpx", "-b:v", "200k", "-deadline", "realtime", "-cpu-used", "8", "-f", "webm"]
    : ["-c:v", "libx264", "-preset", "ultrafast", "-f", "mp4"];
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", `color=c=${color}:s=${size}:r=30:d=${seconds}`, "-pix_fmt", "yuv420p", ...codec, "-y", fileArg(file)]);
  return file;
}

/** A camera-like clip: moving pattern with sensor noise, High profile at about 10 Mbps. */
export async function cameraClip(file: string, seconds: number, size = "1080x1920"): Promise<string> {
  // prettier-ignore
  await runFfmpeg(["-loglevel", "error", "-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=${seconds},noise=alls=6:allf=t`,
    "-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "10M", "-f", "mp4", "-y", fileArg(file)]);
  return file;
}

export interface PatternOptions {
  /** Frames per second the camera ran at (default 30). */
  readonly fps?: number;
  readonly seconds?: number;
  /** Picture size as shown, portrait (default 108 × 192). */
  readonly width?: number;
  readonly height?: number;
  readonly codec?: "h264" | "hevc" | "vp8";
  /** An audio track beside the picture. */
  readonly audio?: boolean;
  /** Frames dropped unevenly after the first half second, as a phone does in low light. */
  readonly variable?: boolean;
  /** Stored on its side (landscape pixels) with a 90° rotation in the metadata. */
  readonly sideways?: boolean;
  /** Stored at twice the width with pixels half as wide as tall. */
  readonly widePixels?: boolean;
  /** The first frame's time, in seconds (an edited or trimmed recording). */
  readonly startAt?: number;
  /** The MP4 track's time scale (default: the muxer's choice). */
  readonly timescale?: number;
}

/**
 * A clip whose picture tells where it ended up: as shown, its left quarter is green and the rest
 * red above blue, so a tile that lost the rotation, the pixel shape or its framing shows it.
 */
export async function patternClip(file: string, options: PatternOptions = {}): Promise<string> {
  const { fps = 30, seconds = 1.5, width = 108, height = 192, codec = "h264" } = options;
  const filters = [
    "drawbox=x=0:y=ih/2:w=iw:h=ih/2:color=blue:t=fill",
    "drawbox=x=0:y=0:w=iw/4:h=ih:color=lime:t=fill",
    ...(options.variable ? ["select='lt(t,0.5)+lt(mod(n,7),4)'"] : []),
    ...(options.sideways ? ["transpose=clock"] : []),
    ...(options.widePixels ? ["scale=iw*2:ih", "setsar=1/2"] : []),
    "format=yuv420p",
  ];
  // prettier-ignore
  const encoder =
    codec === "vp8" ? ["-c:v", "libvpx", "-b:v", "300k", "-deadline", "realtime", "-cpu-used", "8"]
    : codec === "hevc" ? ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", "-tag:v", "hvc1"]
    : ["-c:v", "libx264", "-preset", "ultrafast"];
  // prettier-ignore
  const args = [
    "-loglevel", "error",
    "-f", "lavfi", "-i", `color=c=red:s=${width}x${height}:r=${fps}:d=${seconds}`,
    ...(options.audio ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`] : []),
    "-vf", filters.join(","), ...encoder,
    ...(options.audio ? ["-c:a", codec === "vp8" ? "libopus" : "aac", "-shortest"] : []),
    ...(options.variable ? ["-vsync", "vfr"] : []),
    ...(options.startAt ? ["-output_ts_offset", String(options.startAt)] : []),
    ...(options.timescale && codec !== "vp8" ? ["-video_track_timescale", String(options.timescale)] : []),
    "-f", codec === "vp8" ? "webm" : "mp4", "-y", fileArg(options.sideways ? `${file}.flat` : file),
  ];
  await runFfmpeg(args);
  if (options.sideways) {
    // The muxer writes the rotation only when remuxing.
    // prettier-ignore
    await runFfmpeg(["-loglevel", "error", "-i", fileArg(`${file}.flat`), "-c", "copy", "-metadata:s:v:0", "rotate=90",
      "-f", "mp4", "-y", fileArg(file)]);
    await rm(`${file}.flat`);
  }
  return file;
}

/** Whether a video decodes from start to end without a single error; resolves with its frame count. */
export async function decodeAll(video: string): Promise<number> {
  // prettier-ignore
  const progress = await runFfmpeg(["-loglevel", "error", "-xerror", "-i", fileArg(video), "-progress", "pipe:1", "-f", "null", "-"]);
  return framesWritten(progress);
}

export interface Frame {
  readonly data: Buffer;
  /** [r, g, b] at a pixel of the 720 × 1280 frame. */
  pixel(x: number, y: number): [number, number, number];
  /** Mean [r, g, b] over a rectangle. */
  mean(x: number, y: number, w: number, h: number): [number, number, number];
}

/** The frame shown at `seconds` into the video, as RGB. */
export function frameAt(video: string, seconds: number): Promise<Frame> {
  return new Promise((resolve, reject) => {
    // prettier-ignore
    const child = spawn(FFMPEG, ["-v", "error", "-ss", String(seconds), "-i", fileArg(video), "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("close", (code) => {
      const data = Buffer.concat(chunks);
      if (code !== 0 || data.length !== VIDEO_WIDTH * VIDEO_HEIGHT * 3)
        return reject(new Error(`no frame at ${seconds} s of ${video}`));
      const pixel = (x: number, y: number): [number, number, number] => {
        const i = (y * VIDEO_WIDTH + x) * 3;
        return [data.readUInt8(i), data.readUInt8(i + 1), data.readUInt8(i + 2)];
      };
      const mean = (x: number, y: number, w: number, h: number): [number, number, number] => {
        let [r, g, b] = [0, 0, 0];
        for (let j = y; j < y + h; j++)
          for (let i = x; i < x + w; i++) {
            const [pr, pg, pb] = pixel(i, j);
            r += pr;
            g += pg;
            b += pb;
          }
        return [r / (w * h), g / (w * h), b / (w * h)];
      };
      resolve({ data, pixel, mean });
    });
  });
}

/** Whether a colour is clearly the given primary (the others well below it). */
export function dominant([r, g, b]: readonly [number, number, number], channel: "r" | "g" | "b"): boolean {
  const [main, ...others] = channel === "r" ? [r, g, b] : channel === "g" ? [g, r, b] : [b, r, g];
  return main > 90 && others.every((o) => o < main / 2);
}

export interface Probe {
  readonly codec: string;
  readonly profile: string;
  readonly pixFmt: string;
  readonly width: number;
  readonly height: number;
  readonly frameRate: string;
  /** Frames over duration, as ffprobe works it out. */
  readonly avgFrameRate: string;
  readonly frames: number;
  readonly duration: number;
  readonly streams: number;
}

export async function probe(video: string): Promise<Probe> {
  const out = await new Promise<string>((resolve, reject) => {
    // prettier-ignore
    const child = spawn(process.env.FFPROBE_PATH ?? "ffprobe", ["-v", "error", "-count_frames", "-show_entries",
      "stream=codec_name,profile,pix_fmt,width,height,r_frame_rate,avg_frame_rate,nb_read_frames:format=duration,nb_streams", "-of", "json", video]);
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (text += c));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(text) : reject(new Error(`ffprobe failed on ${video}`)),
    );
  });
  const json = JSON.parse(out) as {
    streams: {
      codec_name: string;
      profile: string;
      pix_fmt: string;
      width: number;
      height: number;
      r_frame_rate: string;
      avg_frame_rate: string;
      nb_read_frames: string;
    }[];
    format: { duration: string; nb_streams: number };
  };
  const s = json.streams[0];
  if (s === undefined) throw new Error(`no stream in ${video}`);
  return {
    codec: s.codec_name,
    profile: s.profile,
    pixFmt: s.pix_fmt,
    width: s.width,
    height: s.height,
    frameRate: s.r_frame_rate,
    avgFrameRate: s.avg_frame_rate,
    frames: Number(s.nb_read_frames),
    duration: Number(json.format.duration),
    streams: json.format.nb_streams,
  };
}

/** The top-level MP4 boxes in file order ("ftyp", "moov", "mdat", …). */
export function topLevelBoxes(file: Buffer): string[] {
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    let size = file.readUInt32BE(at);
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    boxes.push(file.toString("latin1", at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return boxes;
}
