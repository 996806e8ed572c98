// The length an MP4 file states for itself, read from its boxes without decoding anything: the movie
// header's duration or, for a fragmented file whose movie header leaves it open, the movie extends
// header's, else the sum of its first track's samples in the fragments. What a camera take holds,
// to the millisecond, is what its post states.

interface Box {
  readonly type: string;
  /** Where the box's content starts (after its header). */
  readonly start: number;
  readonly end: number;
}

function* boxes(bytes: Uint8Array, view: DataView, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, view: DataView, parent: Box, type: string): Box | null {
  for (const box of boxes(bytes, view, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

/** The file's duration in milliseconds, or null when it is not an MP4 that states one. */
export function mp4DurationMs(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let moov: Box | null = null;
  for (const box of boxes(bytes, view, 0, bytes.byteLength)) if (box.type === "moov") moov = box;
  if (moov === null) return null;
  const mvhd = child(bytes, view, moov, "mvhd");
  if (mvhd === null || mvhd.end - mvhd.start < 32) return null;
  const version = view.getUint8(mvhd.start);
  const timescale = view.getUint32(mvhd.start + (version === 1 ? 20 : 12));
  if (timescale === 0) return null;
  const stated = version === 1 ? Number(view.getBigUint64(mvhd.start + 24)) : view.getUint32(mvhd.start + 16);
  // An open length is written as 0 or as all ones.
  const unknown = version === 1 ? 2 ** 64 - 1 : 0xffffffff;
  let duration = stated === unknown ? 0 : stated;
  if (duration === 0) {
    const mvex = child(bytes, view, moov, "mvex");
    const mehd = mvex === null ? null : child(bytes, view, mvex, "mehd");
    if (mehd !== null && mehd.end - mehd.start >= 8) {
      duration =
        view.getUint8(mehd.start) === 1
          ? Number(view.getBigUint64(mehd.start + 4))
          : view.getUint32(mehd.start + 4);
    }
  }
  if (duration > 0) return Math.round((duration * 1000) / timescale);
  return fragmentsDurationMs(bytes, view, moov);
}

/** The first track's samples in every fragment, added up on the track's own time scale. */
function fragmentsDurationMs(bytes: Uint8Array, view: DataView, moov: Box): number | null {
  const trak = child(bytes, view, moov, "trak");
  const tkhd = trak === null ? null : child(bytes, view, trak, "tkhd");
  const mdia = trak === null ? null : child(bytes, view, trak, "mdia");
  const mdhd = mdia === null ? null : child(bytes, view, mdia, "mdhd");
  if (tkhd === null || mdhd === null) return null;
  const trackId = view.getUint32(tkhd.start + (view.getUint8(tkhd.start) === 1 ? 20 : 12));
  const timescale = view.getUint32(mdhd.start + (view.getUint8(mdhd.start) === 1 ? 20 : 12));
  if (timescale === 0) return null;
  let fallback = 0;
  const mvex = child(bytes, view, moov, "mvex");
  for (const trex of mvex === null ? [] : boxes(bytes, view, mvex.start, mvex.end)) {
    if (trex.type === "trex" && view.getUint32(trex.start + 4) === trackId)
      fallback = view.getUint32(trex.start + 12);
  }
  let total = 0;
  for (const moof of boxes(bytes, view, 0, bytes.byteLength)) {
    if (moof.type !== "moof") continue;
    for (const traf of boxes(bytes, view, moof.start, moof.end)) {
      if (traf.type !== "traf") continue;
      const tfhd = child(bytes, view, traf, "tfhd");
      if (tfhd === null || view.getUint32(tfhd.start + 4) !== trackId) continue;
      const tfhdFlags = view.getUint32(tfhd.start) & 0xffffff;
      let at = tfhd.start + 8 + (tfhdFlags & 0x1 ? 8 : 0) + (tfhdFlags & 0x2 ? 4 : 0);
      const sampleDefault = tfhdFlags & 0x8 ? view.getUint32(at) : fallback;
      for (const trun of boxes(bytes, view, traf.start, traf.end)) {
        if (trun.type !== "trun") continue;
        const flags = view.getUint32(trun.start) & 0xffffff;
        const count = view.getUint32(trun.start + 4);
        at = trun.start + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
        const fields = [0x100, 0x200, 0x400, 0x800].filter((flag) => flags & flag).length;
        if (!(flags & 0x100)) {
          total += count * sampleDefault;
          continue;
        }
        for (let i = 0; i < count && at + 4 <= trun.end; i++, at += fields * 4) total += view.getUint32(at);
      }
    }
  }
  return total > 0 ? Math.round((total * 1000) / timescale) : null;
}
