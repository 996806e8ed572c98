// Running ffmpeg: one child process per call, arguments as an array (never a shell), killed on
// abort or time-out, and a bounded pool that stops starting work after the first failure.
import { spawn } from "node:child_process";
import os from "node:os";

export const FFMPEG = process.env.FFMPEG_PATH ?? "ffmpeg";

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "FfmpegError";
  }
}

export interface RunOptions {
  /** Written to the process's standard input, which is then closed. */
  readonly stdin?: Buffer;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

const STDERR_KEEP = 4000;

/** Runs ffmpeg to completion; resolves with its standard output, rejects with `FfmpegError`. */
export function runFfmpeg(args: readonly string[], options: RunOptions = {}): Promise<string> {
  const { signal, timeoutMs } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const child = spawn(
      FFMPEG,
      ["-hide_banner", "-nostats", ...(options.stdin === undefined ? ["-nostdin"] : []), ...args],
      { stdio: "pipe" },
    );
    let stdout = "";
    let stderr = "";
    let stop: Error | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const kill = (reason: Error) => {
      stop ??= reason;
      child.kill("SIGKILL");
    };
    const onAbort = () => kill(abortError(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => kill(new FfmpegError(`ffmpeg timed out after ${timeoutMs} ms`, null, stderr)),
            timeoutMs,
          );
    // ffmpeg may exit before reading everything (bad input): that surfaces as its exit status.
    child.stdin.on("error", () => {});
    if (options.stdin === undefined) child.stdin.end();
    else child.stdin.end(options.stdin);
    child.on("error", (error) => kill(error));
    child.on("close", (code) => {
      signal?.removeEventListener("abort", onAbort);
      if (timer !== undefined) clearTimeout(timer);
      if (stop !== undefined) return reject(stop);
      if (code === 0) return resolve(stdout);
      const last = stderr.trim().split("\n").slice(-3).join(" | ");
      reject(new FfmpegError(`ffmpeg exited with ${code}: ${last}`, code, stderr));
    });
  });
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("aborted");
}

/** `-progress` output ends with the count of frames written. */
export function framesWritten(progress: string): number {
  const matches = [...progress.matchAll(/^frame=(\d+)$/gm)];
  return Number(matches.at(-1)?.[1] ?? 0);
}

/** ffmpeg must read a path as a local file, never as an option ("-x") or a protocol ("http:"). */
export function fileArg(path: string): string {
  return `file:${path}`;
}

export function cores(): number {
  return typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
}

/**
 * Runs `work` over the items, at most `limit` at a time, results in item order. After the first
 * failure no new item starts, the others are aborted through the signal passed to `work`, and once
 * everything has settled the first failure is thrown.
 */
export async function pool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number, signal: AbortSignal) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal!.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && !controller.signal.aborted && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T, index, controller.signal);
      } catch (error) {
        failure ??= { error };
        controller.abort(error);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  if (failure !== undefined) throw failure.error;
  if (controller.signal.aborted) throw abortError(controller.signal);
  return results;
}
