// Tile-sized playback copies of camera takes, made on the phone. A grid of twelve tiles decodes twelve
// videos at once, which camera-size files (1080p and more, ~10 Mbps) make too heavy; a copy of at most
// 720 × 1280 at 2 Mbps plays twelve at a time. The video is decoded, scaled and encoded again with
// WebCodecs; mediabunny reads and writes the containers, and is loaded only when a copy is made.
import type { Files } from "./files";

/** The largest playback copy, held upright. */
export const PLAYBACK_MAX_SIZE = { width: 720, height: 1280 } as const;
/** The copy's video bit rate. */
export const PLAYBACK_BITS_PER_SECOND = 2_000_000;
/**
 * A video that fits the size and stays under this rate serves the tiles as it is (the app's own
 * recorder asks for 2.5 Mbps at 720p).
 */
export const FITS_BITS_PER_SECOND = 2_600_000;

export type PlaybackCopyResult =
  /** The copy was written to the target. */
  | "made"
  /** The video is small enough already; nothing was written. */
  | "notNeeded";

export class PlaybackCopyError extends Error {
  override readonly name = "PlaybackCopyError";
}

export interface PlaybackCopies {
  /**
   * Writes a tile-sized copy of the video at `source` (MP4 or WebM) to `target` (MP4/H.264), unless
   * the video is small enough as it is. Rejects when the video cannot be read or this device cannot
   * encode video.
   */
  make(source: string, target: string): Promise<PlaybackCopyResult>;
}

/** The copy's size: the source scaled down to fit, upright or not, with even sides (H.264 needs them). */
export function playbackSize(width: number, height: number): { width: number; height: number } | null {
  const scale = Math.min(
    1,
    PLAYBACK_MAX_SIZE.width / Math.min(width, height),
    PLAYBACK_MAX_SIZE.height / Math.max(width, height),
  );
  if (scale === 1) return null;
  const even = (side: number) => Math.max(2, Math.round((side * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

export class WebCodecsPlaybackCopies implements PlaybackCopies {
  constructor(private readonly files: Pick<Files, "read" | "write">) {}

  async make(source: string, target: string): Promise<PlaybackCopyResult> {
    if (typeof VideoDecoder === "undefined" || typeof VideoEncoder === "undefined")
      throw new PlaybackCopyError("this device cannot encode video (no WebCodecs)");
    const media = await import("mediabunny");
    const bytes = await this.files.read(source);
    const input = new media.Input({
      source: new media.BufferSource(bytes),
      formats: [media.MP4, media.WEBM],
    });
    try {
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new PlaybackCopyError(`${source} holds no video`);
      const seconds = await input.computeDuration();
      const size = playbackSize(track.displayWidth, track.displayHeight);
      const bitsPerSecond = seconds > 0 ? (bytes.byteLength * 8) / seconds : Infinity;
      if (size === null && bitsPerSecond <= FITS_BITS_PER_SECOND) return "notNeeded";
      const { width, height } = size ?? { width: track.displayWidth, height: track.displayHeight };
      const output = new media.Output({
        format: new media.Mp4OutputFormat({ fastStart: "in-memory" }),
        target: new media.BufferTarget(),
      });
      const conversion = await media.Conversion.init({
        input,
        output,
        video: {
          width,
          height,
          fit: "fill",
          codec: "avc",
          bitrate: PLAYBACK_BITS_PER_SECOND,
          forceTranscode: true,
        },
        audio: { discard: true },
      });
      if (!conversion.isValid) {
        const reasons = conversion.discardedTracks.map((discarded) => discarded.reason).join(", ");
        throw new PlaybackCopyError(`cannot copy ${source}: ${reasons}`);
      }
      await conversion.execute();
      const buffer = output.target.buffer;
      if (buffer === null) throw new PlaybackCopyError(`the copy of ${source} came out empty`);
      await this.files.write(target, new Uint8Array(buffer));
      return "made";
    } finally {
      input.dispose();
    }
  }
}
