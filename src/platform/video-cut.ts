// Cutting a video file's end without encoding it again: the pictures that start at or after the cut
// are dropped and the rest copied as they are. A camera take that ran past the clip's limit, because
// a busy phone stopped its recorder late, is cut back to it. mediabunny reads and writes the MP4, and
// is loaded only when a take needs it.

/** The MP4 in `bytes` without what comes from `endMs` on; rejects when it cannot be read or written. */
export async function cutVideoEnd(bytes: Uint8Array, endMs: number): Promise<Uint8Array> {
  const media = await import("mediabunny");
  const input = new media.Input({ source: new media.BufferSource(bytes), formats: [media.MP4] });
  try {
    const output = new media.Output({
      format: new media.Mp4OutputFormat({ fastStart: "in-memory" }),
      target: new media.BufferTarget(),
    });
    const conversion = await media.Conversion.init({
      input,
      output,
      trim: { end: endMs / 1000 },
      copy: { mode: "forced", boundaryPolicy: "shrink" },
      audio: { discard: true },
    });
    if (!conversion.isValid) throw new Error("the video cannot be cut without encoding it again");
    await conversion.execute();
    const buffer = output.target.buffer;
    if (buffer === null) throw new Error("cutting the video gave nothing");
    return new Uint8Array(buffer);
  } finally {
    input.dispose();
  }
}
