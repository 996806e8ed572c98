// How a day video is split between workers and whether their pieces can be joined into one track:
// each piece starts with a key frame, so the pieces play one after another as long as every
// encoder wrote the same parameter sets (SPS and PPS, in the avcC record).
import type { SegmentConfig } from "./protocol";

/** Tiles decoded at once across all workers: each holds a decoder and its pictures. */
const TILES_AT_ONCE = 8;

/**
 * Workers for a video of `moments` moments of `members` tiles on a device with `cores` logical
 * cores: 1 to 4, fewer for big grids so that memory stays bounded.
 */
export function workersFor(moments: number, members: number, cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2), moments, Math.floor(TILES_AT_ONCE / members)));
}

/** `moments` split into `parts` contiguous runs [from, to) as even as can be, the longer ones first. */
export function splitMoments(moments: number, parts: number): { from: number; to: number }[] {
  const runs: { from: number; to: number }[] = [];
  let from = 0;
  for (let i = 0; i < parts; i++) {
    const size = Math.floor(moments / parts) + (i < moments % parts ? 1 : 0);
    if (size === 0) continue;
    runs.push({ from, to: from + size });
    from += size;
  }
  return runs;
}

function sameBytes(a: ArrayBuffer | null, b: ArrayBuffer | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.every((byte, i) => byte === y[i]);
}

/** Whether packets encoded under these configurations can be decoded as one stream. */
export function joinable(configs: readonly SegmentConfig[]): boolean {
  const [first, ...rest] = configs;
  if (first === undefined) return false;
  return rest.every(
    (c) =>
      c.codec === first.codec &&
      c.codedWidth === first.codedWidth &&
      c.codedHeight === first.codedHeight &&
      sameBytes(c.description, first.description),
  );
}
