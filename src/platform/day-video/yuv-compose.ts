// Frames composed in YUV: a tile's decoded planes are scaled straight into the I420 frame with
// precomputed separable weights (a tent covering each output sample's footprint, so no source
// sample is skipped when shrinking), and the over layer is blended from a premultiplied YUVA copy made once
// per moment. No picture goes through RGB, so a clip's values reach the video as they were coded,
// as in the server's video.
import { VIDEO_HEIGHT, VIDEO_WIDTH } from "@kolibo/domain/day-video";

export interface Plane {
  readonly data: Uint8Array;
  readonly offset: number;
  readonly stride: number;
}

/** 4:2:0 planes; `width` × `height` luma samples. */
export interface YuvPicture {
  readonly width: number;
  readonly height: number;
  readonly y: Plane;
  readonly u: Plane;
  readonly v: Plane;
}

/** The frame's planes inside one I420 buffer of `width` × `height`. */
export function i420Planes(data: Uint8Array, width = VIDEO_WIDTH, height = VIDEO_HEIGHT): YuvPicture {
  const ySize = width * height;
  const cWidth = width >> 1;
  return {
    width,
    height,
    y: { data, offset: 0, stride: width },
    u: { data, offset: ySize, stride: cWidth },
    v: { data, offset: ySize + (ySize >> 2), stride: cWidth },
  };
}

/** Filter taps of one axis: for output sample k, `count` source indices and weights summing to 256. */
interface Taps {
  readonly length: number;
  readonly count: number;
  readonly index: Int32Array;
  readonly weight: Int32Array;
  readonly min: number;
  readonly max: number;
}

const WEIGHT_ONE = 256;

/**
 * Taps for `length` output samples whose centres map to source positions `scale * (k + 0.5) + shift`
 * (continuous source coordinates, sample i covering [i, i + 1)); a negative scale runs backwards.
 */
function tapsFor(length: number, scale: number, shift: number, sourceLength: number): Taps {
  // Each output sample reads its whole footprint on the source (a box at 2×, bilinear when enlarging).
  const support = Math.max(1, Math.abs(scale) / 2);
  const count = Math.ceil(support * 2) + 1;
  const index = new Int32Array(length * count);
  const weight = new Int32Array(length * count);
  let min = sourceLength;
  let max = 0;
  const raw = new Float64Array(count);
  for (let k = 0; k < length; k++) {
    const centre = scale * (k + 0.5) + shift - 0.5;
    const first = Math.floor(centre - support) + 1;
    let sum = 0;
    for (let t = 0; t < count; t++) {
      const w = Math.max(0, 1 - Math.abs(first + t - centre) / support);
      raw[t] = w;
      sum += w;
    }
    let given = 0;
    let heaviest = 0;
    for (let t = 0; t < count; t++) {
      const i = Math.min(sourceLength - 1, Math.max(0, first + t));
      const w = Math.round((raw[t]! / sum) * WEIGHT_ONE);
      index[k * count + t] = i;
      weight[k * count + t] = w;
      given += w;
      if (w > weight[k * count + heaviest]!) heaviest = t;
      if (w > 0) {
        min = Math.min(min, i);
        max = Math.max(max, i);
      }
    }
    weight[k * count + heaviest]! += WEIGHT_ONE - given;
  }
  // Taps of weight 0 may point anywhere: keep them inside the samples read.
  for (let j = 0; j < index.length; j++) index[j] = Math.min(max, Math.max(min, index[j]!));
  return { length, count, index, weight, min, max };
}

/**
 * "copy": output k reads source start + k alone; "half": the mean of start + 2k and start + 2k + 1
 * (a cell at the clip's own size, or at half of it: the usual tiles of the app's own takes).
 */
function stepOf(taps: Taps): { kind: "copy" | "half"; start: number } | null {
  const { count, index, weight, length } = taps;
  let copy = true;
  let half = true;
  const at = (k: number, t: number) => k * count + t;
  let copyStart = -1;
  let halfStart = -1;
  for (let k = 0; k < length && (copy || half); k++) {
    let full = -1;
    const halves: number[] = [];
    for (let t = 0; t < count; t++) {
      const w = weight[at(k, t)]!;
      if (w === WEIGHT_ONE) full = index[at(k, t)]!;
      else if (w === WEIGHT_ONE / 2) halves.push(index[at(k, t)]!);
      else if (w !== 0) {
        copy = false;
        half = false;
      }
    }
    if (k === 0) {
      copyStart = full;
      halfStart = halves[0] ?? -1;
    }
    copy &&= full >= 0 && full === copyStart + k;
    half &&= halves.length === 2 && halves[0] === halfStart + 2 * k && halves[1] === halfStart + 2 * k + 1;
  }
  if (copy) return { kind: "copy", start: copyStart };
  if (half) return { kind: "half", start: halfStart };
  return null;
}

function shifted(taps: Taps, by: number): Taps {
  if (by === 0) return taps;
  return { ...taps, index: taps.index.map((i) => i - by), min: taps.min - by, max: taps.max - by };
}

/** Where a tile's picture comes from, as the reader describes it. */
export interface TileSource {
  /** Decoded samples (the frame's visible rectangle). */
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** The same picture in square pixels, before rotation. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  /** Clockwise. */
  readonly rotation: 0 | 90 | 180 | 270;
}

export interface Cell {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The luma samples of the source a tile reads: copy only these (even-aligned for 4:2:0). */
export interface SourceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws one source picture into one cell, covering it and centred (scaled up or down until it fills
 * the cell, the rest cut off), turned upright. Built once per clip and cell.
 */
export class TileScaler {
  /** The part of the decoded picture the cell shows. */
  readonly rect: SourceRect;
  readonly #cell: Cell;
  readonly #swap: boolean;
  readonly #luma: { x: Taps; y: Taps };
  readonly #chroma: { x: Taps; y: Taps };
  #temp = new Uint16Array(0);
  /** Both axes of every plane at a plain step: drawn without the general filter. */
  readonly #step: { kind: "copy" | "half"; luma: [number, number]; chroma: [number, number] } | null;

  constructor(source: TileSource, cell: Cell) {
    this.#cell = cell;
    const turned = source.rotation === 90 || source.rotation === 270;
    const shownWidth = turned ? source.pictureHeight : source.pictureWidth;
    const shownHeight = turned ? source.pictureWidth : source.pictureHeight;
    const s = Math.max(cell.width / shownWidth, cell.height / shownHeight);
    // Upright picture coordinate (square pixels) of output position o along a cell side.
    const along = (cellLength: number, shownLength: number) => ({
      scale: 1 / s,
      shift: shownLength / 2 - cellLength / (2 * s),
    });
    const u = along(cell.width, shownWidth);
    const v = along(cell.height, shownHeight);
    // Upright → decoded: which source axis an output axis runs along, and in which direction.
    const kx = source.codedWidth / source.pictureWidth;
    const ky = source.codedHeight / source.pictureHeight;
    const forward = (m: { scale: number; shift: number }, k: number) => ({
      scale: m.scale * k,
      shift: m.shift * k,
    });
    const backward = (m: { scale: number; shift: number }, k: number, length: number) => ({
      scale: -m.scale * k,
      shift: length - m.shift * k,
    });
    let sx: { scale: number; shift: number };
    let sy: { scale: number; shift: number };
    switch (source.rotation) {
      case 0:
        sx = forward(u, kx);
        sy = forward(v, ky);
        break;
      case 180:
        sx = backward(u, kx, source.codedWidth);
        sy = backward(v, ky, source.codedHeight);
        break;
      case 90:
        sx = forward(v, kx);
        sy = backward(u, ky, source.codedHeight);
        break;
      case 270:
        sx = backward(v, kx, source.codedWidth);
        sy = forward(u, ky);
        break;
    }
    this.#swap = turned;
    const xLength = turned ? cell.height : cell.width;
    const yLength = turned ? cell.width : cell.height;
    const lumaX = tapsFor(xLength, sx.scale, sx.shift, source.codedWidth);
    const lumaY = tapsFor(yLength, sy.scale, sy.shift, source.codedHeight);
    const cw = (source.codedWidth + 1) >> 1;
    const ch = (source.codedHeight + 1) >> 1;
    const chromaX = tapsFor(xLength >> 1, sx.scale, sx.shift / 2, cw);
    const chromaY = tapsFor(yLength >> 1, sy.scale, sy.shift / 2, ch);
    const x0 = Math.min(lumaX.min, chromaX.min * 2) & ~1;
    const y0 = Math.min(lumaY.min, chromaY.min * 2) & ~1;
    const x1 = Math.min(source.codedWidth, Math.max(lumaX.max + 1, chromaX.max * 2 + 2));
    const y1 = Math.min(source.codedHeight, Math.max(lumaY.max + 1, chromaY.max * 2 + 2));
    this.rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
    this.#luma = { x: shifted(lumaX, x0), y: shifted(lumaY, y0) };
    this.#chroma = { x: shifted(chromaX, x0 >> 1), y: shifted(chromaY, y0 >> 1) };
    const steps = [this.#luma.x, this.#luma.y, this.#chroma.x, this.#chroma.y].map(stepOf);
    const kind = steps[0]?.kind;
    this.#step =
      !turned && kind !== undefined && steps.every((step) => step?.kind === kind)
        ? { kind, luma: [steps[0]!.start, steps[1]!.start], chroma: [steps[2]!.start, steps[3]!.start] }
        : null;
  }

  /** Draws `source` (the samples of `rect`) into its cell of `out`. */
  draw(source: YuvPicture, out: YuvPicture): void {
    const { x, y, width, height } = this.#cell;
    const step = this.#step;
    if (step !== null) {
      const plane = step.kind === "copy" ? copyPlane : halvePlane;
      plane(source.y, step.luma, out.y, x, y, width, height);
      plane(source.u, step.chroma, out.u, x >> 1, y >> 1, width >> 1, height >> 1);
      plane(source.v, step.chroma, out.v, x >> 1, y >> 1, width >> 1, height >> 1);
      return;
    }
    this.#plane(source.y, this.#luma, out.y, x, y, width, height);
    this.#plane(source.u, this.#chroma, out.u, x >> 1, y >> 1, width >> 1, height >> 1);
    this.#plane(source.v, this.#chroma, out.v, x >> 1, y >> 1, width >> 1, height >> 1);
  }

  #plane(
    src: Plane,
    taps: { x: Taps; y: Taps },
    dst: Plane,
    left: number,
    top: number,
    width: number,
    height: number,
  ): void {
    const { x: tx, y: ty } = taps;
    const rows = ty.max - ty.min + 1;
    const across = tx.length;
    if (this.#temp.length < rows * across) this.#temp = new Uint16Array(rows * across);
    const temp = this.#temp;
    const sData = src.data;
    // Along the source's rows first, only the rows some output sample reads.
    const cx = tx.count;
    const xi = tx.index;
    const xw = tx.weight;
    for (let r = 0; r < rows; r++) {
      const row = src.offset + (ty.min + r) * src.stride;
      const base = r * across;
      if (cx === 2) {
        for (let k = 0, j = 0; k < across; k++, j += 2)
          temp[base + k] = xw[j]! * sData[row + xi[j]!]! + xw[j + 1]! * sData[row + xi[j + 1]!]!;
      } else if (cx === 3) {
        for (let k = 0, j = 0; k < across; k++, j += 3)
          temp[base + k] =
            xw[j]! * sData[row + xi[j]!]! +
            xw[j + 1]! * sData[row + xi[j + 1]!]! +
            xw[j + 2]! * sData[row + xi[j + 2]!]!;
      } else {
        for (let k = 0, j = 0; k < across; k++, j += cx) {
          let sum = 0;
          for (let t = 0; t < cx; t++) sum += xw[j + t]! * sData[row + xi[j + t]!]!;
          temp[base + k] = sum;
        }
      }
    }
    // Then down the columns into the cell.
    const cy = ty.count;
    const yi = ty.index;
    const yw = ty.weight;
    const dData = dst.data;
    const yMin = ty.min;
    if (!this.#swap) {
      for (let v = 0; v < height; v++) {
        const out = dst.offset + (top + v) * dst.stride + left;
        const j = v * cy;
        if (cy === 3) {
          const a = (yi[j]! - yMin) * across,
            b = (yi[j + 1]! - yMin) * across,
            c = (yi[j + 2]! - yMin) * across;
          const wa = yw[j]!,
            wb = yw[j + 1]!,
            wc = yw[j + 2]!;
          for (let u = 0; u < width; u++)
            dData[out + u] = (wa * temp[a + u]! + wb * temp[b + u]! + wc * temp[c + u]! + 32768) >>> 16;
        } else {
          for (let u = 0; u < width; u++) {
            let sum = 32768;
            for (let t = 0; t < cy; t++) sum += yw[j + t]! * temp[(yi[j + t]! - yMin) * across + u]!;
            dData[out + u] = sum >>> 16;
          }
        }
      }
    } else {
      // Turned a quarter: output columns run along source rows.
      for (let v = 0; v < height; v++) {
        const out = dst.offset + (top + v) * dst.stride + left;
        for (let u = 0; u < width; u++) {
          const j = u * cy;
          let sum = 32768;
          for (let t = 0; t < cy; t++) sum += yw[j + t]! * temp[(yi[j + t]! - yMin) * across + v]!;
          dData[out + u] = sum >>> 16;
        }
      }
    }
  }
}

/** Draws one plane of a cell from the source samples at `start` (x, y) on. */
type PlaneStep = (
  src: Plane,
  start: [number, number],
  dst: Plane,
  left: number,
  top: number,
  width: number,
  height: number,
) => void;

const copyPlane: PlaneStep = (src, [sx, sy], dst, left, top, width, height) => {
  for (let v = 0; v < height; v++) {
    const from = src.offset + (sy + v) * src.stride + sx;
    dst.data.set(src.data.subarray(from, from + width), dst.offset + (top + v) * dst.stride + left);
  }
};

const halvePlane: PlaneStep = (src, [sx, sy], dst, left, top, width, height) => {
  const s = src.data;
  const d = dst.data;
  for (let v = 0; v < height; v++) {
    let a = src.offset + (sy + 2 * v) * src.stride + sx;
    let b = a + src.stride;
    const out = dst.offset + (top + v) * dst.stride + left;
    for (let u = 0; u < width; u++, a += 2, b += 2)
      d[out + u] = (s[a]! + s[a + 1]! + s[b]! + s[b + 1]! + 2) >> 2;
  }
};

/** The over layer as premultiplied YUVA, only in its bands. */
export interface Overlay {
  /** Luma rows [top, bottom), even-aligned. */
  readonly bands: readonly { readonly top: number; readonly bottom: number }[];
  /** Alpha 0–256 per luma sample and per chroma sample (the mean of its 2 × 2 block). */
  readonly alpha: Uint16Array;
  readonly chromaAlpha: Uint16Array;
  /** Alpha × value, per sample. */
  readonly y: Uint16Array;
  readonly u: Uint16Array;
  readonly v: Uint16Array;
}

export function newOverlay(width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Overlay {
  const chroma = (width >> 1) * (height >> 1);
  return {
    bands: [],
    alpha: new Uint16Array(width * height),
    chromaAlpha: new Uint16Array(chroma),
    y: new Uint16Array(width * height),
    u: new Uint16Array(chroma),
    v: new Uint16Array(chroma),
  };
}

/**
 * Fills `overlay` from the layer's straight-alpha RGBA inside `rows` (full-width bands): the same
 * BT.601 limited-range values the under layer gets, premultiplied, so blending over a tile is what
 * drawing the layer over it in RGB and converting would give.
 */
export function fillOverlay(
  overlay: Overlay,
  rgba: Uint8ClampedArray,
  rows: readonly { readonly y: number; readonly h: number }[],
  width = VIDEO_WIDTH,
  height = VIDEO_HEIGHT,
): Overlay {
  const bands = rows.map((r) => ({
    top: Math.max(0, Math.floor(r.y) & ~1),
    bottom: Math.min(height, (Math.ceil(r.y + r.h) + 1) & ~1),
  }));
  const cWidth = width >> 1;
  const { alpha, chromaAlpha, y: py, u: pu, v: pv } = overlay;
  for (const { top, bottom } of bands)
    for (let row = top; row < bottom; row += 2) {
      let c = (row >> 1) * cWidth;
      for (let col = 0; col < width; col += 2, c++) {
        let aSum = 0;
        let uSum = 0;
        let vSum = 0;
        for (const [dr, dc] of QUAD) {
          const p = (row + dr) * width + col + dc;
          const q = p * 4;
          const a = ((rgba[q + 3]! * 257 + 128) >> 8) as number; // 0–256
          const r = rgba[q]!,
            g = rgba[q + 1]!,
            b = rgba[q + 2]!;
          alpha[p] = a;
          py[p] = a * (((66 * r + 129 * g + 25 * b + 128) >> 8) + 16);
          aSum += a;
          uSum += a * (((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
          vSum += a * (((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
        }
        chromaAlpha[c] = (aSum + 2) >> 2;
        pu[c] = (uSum + 2) >> 2;
        pv[c] = (vSum + 2) >> 2;
      }
    }
  return { ...overlay, bands };
}

const QUAD = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
] as const;

/** Blends the overlay over the frame, band by band. */
export function blendOverlay(frame: YuvPicture, overlay: Overlay): void {
  const { width } = frame;
  const cWidth = width >> 1;
  const { alpha, chromaAlpha, y: py, u: pu, v: pv } = overlay;
  const Y = frame.y;
  const U = frame.u;
  const V = frame.v;
  for (const { top, bottom } of overlay.bands) {
    for (let row = top; row < bottom; row++) {
      const out = Y.offset + row * Y.stride;
      const at = row * width;
      for (let col = 0; col < width; col++) {
        const a = alpha[at + col]!;
        if (a === 0) continue;
        Y.data[out + col] = (py[at + col]! + (256 - a) * Y.data[out + col]! + 128) >> 8;
      }
    }
    for (let row = top >> 1; row < bottom >> 1; row++) {
      const uOut = U.offset + row * U.stride;
      const vOut = V.offset + row * V.stride;
      const at = row * cWidth;
      for (let col = 0; col < cWidth; col++) {
        const a = chromaAlpha[at + col]!;
        if (a === 0) continue;
        U.data[uOut + col] = (pu[at + col]! + (256 - a) * U.data[uOut + col]! + 128) >> 8;
        V.data[vOut + col] = (pv[at + col]! + (256 - a) * V.data[vOut + col]! + 128) >> 8;
      }
    }
  }
}
