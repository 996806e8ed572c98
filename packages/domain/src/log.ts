// The one debug channel: every swallowed failure becomes one line "[kolibo] what failed: error".
// Tests capture lines through `captureDebugLines`.

type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Writes "[kolibo] {what}: {error}" the way every swallowed failure is reported. */
export function debugFailure(what: string, error: unknown): void {
  debugLog(`[kolibo] ${what}: ${describeError(error)}`);
}

/** The text form of an error as a debug line shows it. */
export function describeError(error: unknown): string {
  return String(error);
}

/** Redirects debug lines until the returned function is called (tests). */
export function captureDebugLines(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
