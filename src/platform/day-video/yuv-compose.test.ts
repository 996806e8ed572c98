import { describe, expect, it } from "vitest";
import {
  blendOverlay,
  fillOverlay,
  i420Planes,
  newOverlay,
  TileScaler,
  type YuvPicture,
} from "./yuv-compose";

/** An I420 picture whose luma is `f(x, y)` and chroma a constant. */
function picture(width: number, height: number, f: (x: number, y: number) => number): YuvPicture {
  const data = new Uint8Array(width * height * 1.5).fill(128);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = f(x, y);
  return i420Planes(data, width, height);
}

const lumaAt = (p: YuvPicture, x: number, y: number) => p.y.data[p.y.offset + y * p.y.stride + x]!;

/** Four flat quadrants: 40 top left, 80 top right, 120 bottom left, 160 bottom right. */
const quadrants = (w: number, h: number) =>
  picture(w, h, (x, y) => 40 + (x >= w / 2 ? 40 : 0) + (y >= h / 2 ? 80 : 0));

describe("TileScaler", () => {
  it("at scale 1 copies the centre of a taller picture exactly (cover crop)", () => {
    const source = picture(8, 16, (x, y) => y * 8 + x);
    const scaler = new TileScaler(
      { codedWidth: 8, codedHeight: 16, pictureWidth: 8, pictureHeight: 16, rotation: 0 },
      { x: 0, y: 0, width: 8, height: 8 },
    );
    expect(scaler.rect).toEqual({ x: 0, y: 4, width: 8, height: 8 });
    const out = picture(8, 8, () => 0);
    const rows = source.y.stride;
    // The scaler is handed only its rectangle of the source, as copyTo gives it.
    const cut = picture(8, 8, (x, y) => source.y.data[(y + 4) * rows + x]!);
    scaler.draw(cut, out);
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) expect(lumaAt(out, x, y)).toBe((y + 4) * 8 + x);
  });

  it("halving averages each 2 × 2 block", () => {
    const source = picture(8, 8, (x, y) => (x % 2) * 100 + (y % 2) * 20 + x * 4);
    const scaler = new TileScaler(
      { codedWidth: 8, codedHeight: 8, pictureWidth: 8, pictureHeight: 8, rotation: 0 },
      { x: 2, y: 2, width: 4, height: 4 },
    );
    const out = picture(8, 8, () => 0);
    scaler.draw(source, out);
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++)
        expect(lumaAt(out, 2 + x, 2 + y)).toBe(Math.round((100 + 20) / 2 + 8 * x + 2));
    expect(lumaAt(out, 0, 0)).toBe(0); // outside the cell: untouched
  });

  it.each([
    // Clockwise turns: where the source's top-left quadrant (40) ends up.
    [0, [40, 80, 120, 160]],
    [90, [120, 40, 160, 80]],
    [180, [160, 120, 80, 40]],
    [270, [80, 160, 40, 120]],
  ] as const)("turns the picture %i° clockwise", (rotation, [tl, tr, bl, br]) => {
    // A landscape 16 × 8 take turned to portrait fills a 8 × 16 cell at scale 1.
    const turned = rotation === 90 || rotation === 270;
    const [w, h] = turned ? [16, 8] : [8, 16];
    const scaler = new TileScaler(
      { codedWidth: w, codedHeight: h, pictureWidth: w, pictureHeight: h, rotation },
      { x: 0, y: 0, width: 8, height: 16 },
    );
    const out = picture(8, 16, () => 0);
    scaler.draw(quadrants(w, h), out);
    expect([lumaAt(out, 1, 1), lumaAt(out, 6, 1), lumaAt(out, 1, 14), lumaAt(out, 6, 14)]).toEqual([
      tl,
      tr,
      bl,
      br,
    ]);
  });

  it("reads non-square pixels at their display width, and shrinks a large picture without skipping samples", () => {
    // 8 × 16 samples shown 16 wide (2:1 pixels): an 8 × 16 cell shows the middle half of the columns, each twice.
    const wide = new TileScaler(
      { codedWidth: 8, codedHeight: 16, pictureWidth: 16, pictureHeight: 16, rotation: 0 },
      { x: 0, y: 0, width: 8, height: 16 },
    );
    const ramp = picture(8, 16, (x) => x * 30);
    const shown = picture(8, 16, () => 0);
    wide.draw(ramp, shown);
    // Output column k shows coded column 2 + k / 2 (sample centres: 1.75 + k / 2).
    for (let k = 0; k < 8; k++)
      expect(Math.abs(lumaAt(shown, k, 5) - 30 * (1.75 + k / 2))).toBeLessThanOrEqual(1);
    // A 1-sample bright line in a 32 × 32 picture shrunk to 4 × 4 still shows.
    const line = picture(32, 32, (x) => (x === 13 ? 255 : 0));
    const small = new TileScaler(
      { codedWidth: 32, codedHeight: 32, pictureWidth: 32, pictureHeight: 32, rotation: 0 },
      { x: 0, y: 0, width: 4, height: 4 },
    );
    const out = picture(4, 4, () => 0);
    small.draw(line, out);
    expect(lumaAt(out, 1, 2)).toBeGreaterThan(10);
  });
});

describe("overlay", () => {
  it("blends like drawing the layer over the frame in RGB: opaque replaces, half mixes, clear keeps", () => {
    const width = 4;
    const height = 2;
    const rgba = new Uint8ClampedArray(width * height * 4);
    // Column pairs: opaque white, then half-opaque black; bottom row transparent.
    rgba.set([255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 128, 0, 0, 0, 128], 0);
    const overlay = fillOverlay(newOverlay(width, height), rgba, [{ y: 0, h: 1 }], width, height);
    const frame = picture(width, height, () => 200);
    blendOverlay(frame, overlay);
    // White is Y 235; half-opaque black (Y 16) over 200 gives 108 in RGB, within a step here.
    const row = [0, 1, 2, 3].map((x) => lumaAt(frame, x, 0));
    expect(row.slice(0, 2)).toEqual([235, 235]);
    for (const y of row.slice(2)) expect(Math.abs(y - 108)).toBeLessThanOrEqual(1);
    expect(lumaAt(frame, 0, 1)).toBe(200);
  });
});
