// The one place that knows the renderer's API (functions/src/montage): proxies, one hour of a day
// as a segment, the join of segments, and the weekly recap.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  columnsFor,
  prepareClip,
  renderDayVideo,
  renderRecapVideo,
  UnreadableClipError,
  type MontageClip,
  type MontageMember,
  type RecapDay,
} from "../montage";

export type { MontageClip, MontageMember, RecapDay };
import type { Lang } from "../core/config";

export interface LogLook {
  readonly emoji: string;
  readonly name: string;
}

export interface Renderer {
  /** Changes whenever the pictures it makes change, so that cached segments are not reused. */
  readonly version: string;
  /**
   * One decode of an uploaded clip into the proxy renders read (any grid) and the playback copy
   * members download; false when the file is not a readable clip.
   */
  prepareClip(source: string, targets: { proxy: string; playback: string }): Promise<boolean>;
  /** Whether a log of this size has tiles wider than a proxy (they read the playback copy). */
  wideTiles(memberCount: number): boolean;
  /** One hour of a day, exactly as that hour plays inside the day video. */
  renderHour(input: {
    members: readonly MontageMember[];
    clips: readonly MontageClip[];
    dayKey: string;
    hour: number;
    lang: Lang;
    log: LogLook;
    output: string;
  }): Promise<void>;
  /** Segments played one after the other, without re-encoding. */
  join(segments: readonly string[], output: string): Promise<void>;
  /** The week: one moment a day. Answers which moments it shows. */
  renderRecap(input: {
    members: readonly MontageMember[];
    days: readonly RecapDay[];
    lang: Lang;
    log: LogLook;
    output: string;
  }): Promise<{ moments: readonly { dayKey: string; hour: number }[] }>;
}

function ffmpeg(args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.env.FFMPEG_PATH ?? "ffmpeg",
      ["-hide_banner", "-nostdin", "-loglevel", "error", ...args],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${code}): ${stderr.trim()}`));
    });
  });
}

export class MontageRenderer implements Renderer {
  readonly version = "montage-3";

  constructor(private readonly options: { tmpDir?: string } = {}) {}

  async prepareClip(source: string, targets: { proxy: string; playback: string }): Promise<boolean> {
    try {
      await prepareClip(source, targets);
      return true;
    } catch (error) {
      if (error instanceof UnreadableClipError) return false;
      throw error;
    }
  }

  wideTiles(memberCount: number): boolean {
    return columnsFor(Math.min(12, Math.max(1, memberCount))) === 1;
  }

  async renderHour(input: Parameters<Renderer["renderHour"]>[0]): Promise<void> {
    await renderDayVideo({
      members: input.members,
      clips: input.clips.filter((c) => c.hour === input.hour),
      dayKey: input.dayKey,
      lang: input.lang,
      log: input.log,
      output: input.output,
      tmpDir: this.options.tmpDir,
    });
  }

  async join(segments: readonly string[], output: string): Promise<void> {
    const list = `${output}.txt`;
    await writeFile(
      list,
      segments.map((s) => `file '${path.resolve(s).replaceAll("'", "'\\''")}'\n`).join(""),
    );
    // prettier-ignore
    await ffmpeg(
      ["-f", "concat", "-safe", "0", "-protocol_whitelist", "file", "-i", list,
        "-c", "copy", "-movflags", "+faststart", "-f", "mp4", "-y", output],
      120_000,
    );
  }

  async renderRecap(input: Parameters<Renderer["renderRecap"]>[0]) {
    const result = await renderRecapVideo({
      members: input.members,
      days: input.days,
      lang: input.lang,
      log: input.log,
      output: input.output,
      tmpDir: this.options.tmpDir,
    });
    return { moments: result.moments };
  }
}
