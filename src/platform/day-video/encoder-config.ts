// The H.264 encoder a day video is made with: High profile where the device has it, else Main,
// else Baseline (level 3.1 and up: 720 × 1280 at 30 fps). None: this device cannot make videos.
import { VIDEO_FPS, VIDEO_HEIGHT, VIDEO_WIDTH } from "@kolibo/domain/day-video";

const CODECS = ["avc1.640028", "avc1.4d0028", "avc1.42001f"] as const;

export function encoderConfig(codec: string, bitrate: number): VideoEncoderConfig {
  return {
    codec,
    width: VIDEO_WIDTH,
    height: VIDEO_HEIGHT,
    framerate: VIDEO_FPS,
    bitrate,
    bitrateMode: "variable",
    latencyMode: "quality",
    avc: { format: "avc" },
  };
}

/** The first configuration this device encodes, or null (no WebCodecs, or no H.264 encoder). */
export async function chooseEncoder(bitrate: number): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder === "undefined" || typeof VideoDecoder === "undefined") return null;
  for (const codec of CODECS) {
    const config = encoderConfig(codec, bitrate);
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported === true) return config;
    } catch {
      // An invalid configuration for this browser: try the next.
    }
  }
  return null;
}
