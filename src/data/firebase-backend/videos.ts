// Day videos and weekly recaps: the server renders them; the app brings one onto the phone through a
// ".part" file that takes the final name only when complete, and accepts only file-store paths of the
// expected shape.
import { BackendErrorCode, BackendException } from "@kolibo/domain/errors";
import { baseName, joinPath } from "@kolibo/domain/paths";
import { downloadObject } from "./clips";
import type { CloudServices } from "./documents";
import { SocketError, TimeoutError, callFunction, guard, retryIfDayChanged, withTimeout } from "./functions";
import { Files, ID_PATTERN } from "@kolibo/domain/contract/paths";

/** How long a video download may take, from the file store or from an address. */
export const VIDEO_DOWNLOAD_MS = 90_000;
/** How long the web client waits for the address to answer at all. */
export const CONNECT_TIMEOUT_MS = 20_000;

/** "kolibo_{logId}_{dayKey}.mp4". */
export function montageFileName(logId: string, dayKey: string): string {
  return `kolibo_${logId}_${dayKey}.mp4`;
}

/** A day video of that log and day: "montages/{logId}/{dayKey}_{A–Z a–z 0–9 _ -}.mp4". */
export function isMontagePath(path: string, dayKey: string, logId: string): boolean {
  const prefix = Files.montagesOfDay(logId, dayKey);
  if (!path.startsWith(prefix) || !path.endsWith(".mp4")) return false;
  const middle = path.slice(prefix.length, path.length - ".mp4".length);
  return ID_PATTERN.test(middle);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A weekly recap of that log: "montages/{logId}/week_YYYY-MM-DD_{en|fr}.mp4", the log id taken literally. */
export function isRecapPath(path: string, logId: string): boolean {
  return new RegExp(`^montages/${escapeRegExp(logId)}/week_\\d{4}-\\d{2}-\\d{2}_(en|fr)\\.mp4$`).test(path);
}

/**
 * Fetches an address into a file: 20 s to get an answer, 90 s in all, status 200 only. The request is aborted
 * as soon as the wait ends, whatever the outcome.
 */
export async function fetchUrl(services: CloudServices, url: string, file: string): Promise<void> {
  const controller = new AbortController();
  const connect = setTimeout(
    () => controller.abort(new TimeoutError("connection", CONNECT_TIMEOUT_MS)),
    CONNECT_TIMEOUT_MS,
  );
  try {
    await withTimeout(
      (async () => {
        let response: Response;
        try {
          response = await fetch(url, { signal: controller.signal });
        } catch (error) {
          if (controller.signal.aborted) throw controller.signal.reason;
          throw new SocketError(error);
        } finally {
          clearTimeout(connect);
        }
        if (response.status !== 200) {
          await response.body?.cancel();
          throw new BackendException(BackendErrorCode.network, `HTTP ${response.status}`);
        }
        let body: ArrayBuffer;
        try {
          body = await response.arrayBuffer();
        } catch (error) {
          if (controller.signal.aborted) throw controller.signal.reason;
          throw new SocketError(error);
        }
        await services.files.write(file, new Uint8Array(body));
      })(),
      VIDEO_DOWNLOAD_MS,
      "video download",
      () => controller.abort(new TimeoutError("video download", VIDEO_DOWNLOAD_MS)),
    );
  } finally {
    clearTimeout(connect);
    controller.abort();
  }
}

async function removeQuietly(services: CloudServices, path: string): Promise<void> {
  try {
    if (await services.files.exists(path)) await services.files.delete(path);
  } catch {
    // A partial file that cannot be removed is trimmed with the temporary folder at the next start.
  }
}

async function nonEmpty(services: CloudServices, path: string): Promise<boolean> {
  const stat = await services.files.stat(path);
  return stat !== null && stat.kind === "file" && stat.size > 0;
}

export class Videos {
  constructor(private readonly services: CloudServices) {}

  exportMontage(logId: string, dayKey: string, languageCode: string): Promise<string | null> {
    return guard(async () => {
      const { services } = this;
      const result = await retryIfDayChanged(() =>
        callFunction(services.functions, "buildMontage", { logId, dayKey, lang: languageCode }),
      );
      const { path, url } = result;
      const target = joinPath(services.files.tempDir, montageFileName(logId, dayKey));
      const partial = `${target}.part`;
      try {
        if (typeof path === "string" && isMontagePath(path, dayKey, logId)) {
          await downloadObject(services, path, partial, VIDEO_DOWNLOAD_MS);
        } else if (typeof url === "string") {
          await fetchUrl(services, url, partial);
        } else {
          await removeQuietly(services, partial);
          return null;
        }
        if (!(await nonEmpty(services, partial))) {
          throw new BackendException(BackendErrorCode.network, "empty vlog");
        }
        await services.files.rename(partial, target);
        return target;
      } catch (error) {
        await removeQuietly(services, partial);
        throw error;
      }
    });
  }

  downloadRecap(logId: string, storagePath: string): Promise<string | null> {
    return guard(async () => {
      const { services } = this;
      if (!isRecapPath(storagePath, logId)) return null;
      const target = joinPath(services.files.tempDir, `recap_${logId}_${baseName(storagePath)}`);
      if (await nonEmpty(services, target)) return target;
      const partial = `${target}.part`;
      try {
        await downloadObject(services, storagePath, partial, VIDEO_DOWNLOAD_MS);
        if (await nonEmpty(services, partial)) {
          await services.files.rename(partial, target);
          return target;
        }
        await removeQuietly(services, partial);
        return null;
      } catch (error) {
        await removeQuietly(services, partial);
        throw error;
      }
    });
  }

  suggestFeature(logId: string, dayKey: string): Promise<readonly string[]> {
    return guard(async () => {
      const { missing } = await callFunction(this.services.functions, "suggestFeature", { logId, dayKey });
      return missing;
    });
  }
}
