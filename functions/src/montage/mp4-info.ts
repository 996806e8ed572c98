// What an MP4 says about its video track, read from its boxes without decoding: enough to tell
// whether a clip can be handed to members as it is. Anything unexpected reads as "unknown" (null),
// never as an error: the caller then takes the safe path and re-encodes.
import { open, type FileHandle } from "node:fs/promises";

export interface Mp4VideoInfo {
  /** The sample entry's code: "avc1", "avc3", "hvc1", … */
  readonly codec: string;
  /** H.264 profile_idc from the avcC box (66 Baseline, 77 Main, 100 High), when there is one. */
  readonly profile: number | null;
  readonly width: number;
  readonly height: number;
  /** Whether the track carries a rotation or another transform in its matrix. */
  readonly transformed: boolean;
  /** False when the sample entry's pixel aspect box says the pixels are not square. */
  readonly squarePixels: boolean;
  /** Seconds, from the movie header or, in a fragmented file, the movie extends header. */
  readonly seconds: number | null;
  readonly fileBytes: number;
}

/** The index is small; a larger one is not a phone clip. */
const MAX_MOOV_BYTES = 8 * 1024 * 1024;

interface Box {
  readonly type: string;
  /** Offset of the box's content (after its header) and its end, in the buffer. */
  readonly body: number;
  readonly end: number;
}

function* boxes(buffer: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString("latin1", at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) return;
    yield { type, body: at + header, end: at + size };
    at += size;
  }
}

function child(buffer: Buffer, parent: Box | undefined, type: string): Box | undefined {
  if (parent === undefined) return undefined;
  for (const box of boxes(buffer, parent.body, parent.end)) if (box.type === type) return box;
  return undefined;
}

function children(buffer: Buffer, parent: Box, type: string): Box[] {
  return [...boxes(buffer, parent.body, parent.end)].filter((b) => b.type === type);
}

/** Finds the top-level "moov" box by walking the box headers, and reads it whole. */
async function readMoov(handle: FileHandle, fileBytes: number): Promise<Buffer | null> {
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= fileBytes) {
    const { bytesRead } = await handle.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let size = head.readUInt32BE(0);
    const type = head.toString("latin1", 4, 8);
    if (size === 1) {
      if (bytesRead < 16) return null;
      size = Number(head.readBigUInt64BE(8));
    } else if (size === 0) size = fileBytes - at;
    if (size < 8) return null;
    if (type === "moov") {
      if (size > MAX_MOOV_BYTES || at + size > fileBytes) return null;
      const moov = Buffer.alloc(size);
      const read = await handle.read(moov, 0, size, at);
      return read.bytesRead === size ? moov : null;
    }
    at += size;
  }
  return null;
}

function headerSeconds(buffer: Buffer, moov: Box): number | null {
  const mvhd = child(buffer, moov, "mvhd");
  if (mvhd === undefined || mvhd.end - mvhd.body < 32) return null;
  const v1 = buffer[mvhd.body] === 1;
  const timescale = buffer.readUInt32BE(mvhd.body + (v1 ? 20 : 12));
  let duration = v1 ? Number(buffer.readBigUInt64BE(mvhd.body + 24)) : buffer.readUInt32BE(mvhd.body + 16);
  if (duration === 0 || duration === 0xffffffff) {
    const mehd = child(buffer, child(buffer, moov, "mvex"), "mehd");
    if (mehd !== undefined && mehd.end - mehd.body >= 8)
      duration =
        buffer[mehd.body] === 1
          ? Number(buffer.readBigUInt64BE(mehd.body + 4))
          : buffer.readUInt32BE(mehd.body + 4);
  }
  return timescale > 0 && duration > 0 ? duration / timescale : null;
}

function isIdentity(buffer: Buffer, tkhd: Box): boolean {
  const matrix = tkhd.body + (buffer[tkhd.body] === 1 ? 52 : 40);
  if (matrix + 36 > tkhd.end) return false;
  const m = Array.from({ length: 9 }, (_, i) => buffer.readInt32BE(matrix + i * 4));
  return m[0] === 0x10000 && m[1] === 0 && m[3] === 0 && m[4] === 0x10000;
}

/** The video track of an MP4 file, or null when the file is not one this can read. */
export async function mp4VideoInfo(file: string): Promise<Mp4VideoInfo | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, "r");
    const fileBytes = (await handle.stat()).size;
    const buffer = await readMoov(handle, fileBytes);
    if (buffer === null) return null;
    const moov: Box = { type: "moov", body: 8, end: buffer.length };
    const videos = children(buffer, moov, "trak").filter((trak) => {
      const hdlr = child(buffer, child(buffer, trak, "mdia"), "hdlr");
      return hdlr !== undefined && buffer.toString("latin1", hdlr.body + 8, hdlr.body + 12) === "vide";
    });
    if (videos.length !== 1) return null;
    const trak = videos[0];
    const tkhd = child(buffer, trak, "tkhd");
    const stbl = child(buffer, child(buffer, child(buffer, trak, "mdia"), "minf"), "stbl");
    const stsd = child(buffer, stbl, "stsd");
    if (tkhd === undefined || stsd === undefined) return null;
    // The first sample entry: a visual sample entry has its size 24 bytes in and its own boxes
    // (avcC for H.264) after 78 bytes.
    const [entry] = boxes(buffer, stsd.body + 8, stsd.end);
    if (entry === undefined || entry.end - entry.body < 78) return null;
    const inner = [...boxes(buffer, entry.body + 78, entry.end)];
    const avcC = inner.find((b) => b.type === "avcC");
    const pasp = inner.find((b) => b.type === "pasp" && b.end - b.body >= 8);
    return {
      codec: entry.type,
      profile: avcC !== undefined && avcC.end - avcC.body >= 4 ? (buffer[avcC.body + 1] ?? null) : null,
      width: buffer.readUInt16BE(entry.body + 24),
      height: buffer.readUInt16BE(entry.body + 26),
      transformed: !isIdentity(buffer, tkhd),
      squarePixels:
        pasp === undefined || buffer.readUInt32BE(pasp.body) === buffer.readUInt32BE(pasp.body + 4),
      seconds: headerSeconds(buffer, moov),
      fileBytes,
    };
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}
