// The length of an MP4 file: from the start of its first sample to the end of its last, as mediabunny
// reads it from the boxes without decoding anything (a fragmented file's samples are added up, and a
// first timestamp after zero does not count). What a camera take holds, to the millisecond, is what its
// post states. mediabunny is loaded only when a take needs it.

/** The file's duration in milliseconds, or null when it is not an MP4 that holds any samples. */
export async function mp4DurationMs(bytes: Uint8Array): Promise<number | null> {
  const media = await import("mediabunny");
  const input = new media.Input({ source: new media.BufferSource(bytes), formats: [media.MP4] });
  try {
    if (!(await input.canRead())) return null;
    const seconds = (await input.computeDuration()) - (await input.getFirstTimestamp());
    return seconds > 0 ? Math.round(seconds * 1000) : null;
  } catch {
    // A file cut short or broken inside states no length.
    return null;
  } finally {
    input.dispose();
  }
}
