// RGBA pictures to I420 in limited range, the form players and the apps videos are shared to
// expect (an encoder handed the canvas itself picks full-range YUV on some browsers, which looks
// washed out or crushed wherever the range flag is ignored). The matrix is BT.601, the one the
// browser's canvas uses for video: the still layers (and the rare clip that must go through a
// canvas) meet the clips' own YUV values, which are carried unconverted, as in the server's video.
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "@kolibo/domain/day-video";

export const I420_COLOR_SPACE: VideoColorSpaceInit = {
  primaries: "smpte170m",
  transfer: "smpte170m",
  matrix: "smpte170m",
  fullRange: false,
};

/** Bytes of one I420 frame of the video's size. */
export const I420_BYTES = VIDEO_WIDTH * VIDEO_HEIGHT * 1.5;

/**
 * Converts `rgba` (width × height, even sides) into `out` as I420: Y per pixel, Cb and Cr from the
 * mean of each 2 × 2 block. Fixed-point BT.601 coefficients scaled to 16–235 (luma) and 16–240.
 */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  const ySize = width * height;
  const cWidth = width >> 1;
  const uOffset = ySize;
  const vOffset = ySize + (ySize >> 2);
  for (let row = 0; row < height; row += 2) {
    let top = row * width * 4;
    let bottom = top + width * 4;
    let yTop = row * width;
    let yBottom = yTop + width;
    let c = (row >> 1) * cWidth;
    for (let col = 0; col < width; col += 2) {
      const r0 = rgba[top]!,
        g0 = rgba[top + 1]!,
        b0 = rgba[top + 2]!;
      const r1 = rgba[top + 4]!,
        g1 = rgba[top + 5]!,
        b1 = rgba[top + 6]!;
      const r2 = rgba[bottom]!,
        g2 = rgba[bottom + 1]!,
        b2 = rgba[bottom + 2]!;
      const r3 = rgba[bottom + 4]!,
        g3 = rgba[bottom + 5]!,
        b3 = rgba[bottom + 6]!;
      out[yTop] = ((66 * r0 + 129 * g0 + 25 * b0 + 128) >> 8) + 16;
      out[yTop + 1] = ((66 * r1 + 129 * g1 + 25 * b1 + 128) >> 8) + 16;
      out[yBottom] = ((66 * r2 + 129 * g2 + 25 * b2 + 128) >> 8) + 16;
      out[yBottom + 1] = ((66 * r3 + 129 * g3 + 25 * b3 + 128) >> 8) + 16;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      out[uOffset + c] = ((-38 * r - 74 * g + 112 * b + 512) >> 10) + 128;
      out[vOffset + c] = ((112 * r - 94 * g - 18 * b + 512) >> 10) + 128;
      top += 8;
      bottom += 8;
      yTop += 2;
      yBottom += 2;
      c++;
    }
  }
}
