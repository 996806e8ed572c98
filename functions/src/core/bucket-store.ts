// The file store over the project's default bucket (Admin SDK).
import type { Bucket } from "@google-cloud/storage";
import type { FileStore } from "./deps";

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 404;
}

const TRANSIENT_CODES = new Set(["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE", "EAI_AGAIN"]);

/** A dropped connection or a 5xx / 429 answer: worth another try; anything else is the answer. */
export function isTransient(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  if (typeof e.code === "string" && TRANSIENT_CODES.has(e.code)) return true;
  if (typeof e.errno === "string" && TRANSIENT_CODES.has(e.errno)) return true;
  if (typeof e.code === "number" && (e.code === 429 || (e.code >= 500 && e.code < 600))) return true;
  return e.cause !== undefined && e.cause !== error && isTransient(e.cause);
}

/** Runs `op` again after a transient failure, up to `attempts` times in all, waiting a little longer each time. */
export async function withRetries<T>(op: () => Promise<T>, attempts = 3, baseDelayMs = 250): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (error) {
      if (attempt >= attempts || !isTransient(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, baseDelayMs * 4 ** (attempt - 1)));
    }
  }
}

const PARALLEL_DELETES = 10;

export class BucketStore implements FileStore {
  constructor(private readonly bucket: Bucket) {}

  async download(path: string, localFile: string): Promise<boolean> {
    try {
      // The destination is written afresh on each attempt, so a retry never appends to a torn file.
      await withRetries(() => this.bucket.file(path).download({ destination: localFile }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async upload(
    localFile: string,
    path: string,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<void> {
    await this.bucket.upload(localFile, {
      destination: path,
      resumable: false,
      contentType,
      metadata: { metadata },
    });
  }

  async replace(
    localFile: string,
    path: string,
    generation: string,
    contentType: string,
    metadata?: Record<string, string>,
  ): Promise<boolean> {
    // The store's precondition makes the write conditional; reading the version first also covers an emulator
    // that ignores preconditions.
    if ((await this.generation(path)) !== generation) return false;
    try {
      await this.bucket.upload(localFile, {
        destination: path,
        resumable: false,
        contentType,
        metadata: { metadata },
        preconditionOpts: { ifGenerationMatch: Number(generation) },
      });
      return true;
    } catch (error) {
      if ((error as { code?: unknown })?.code === 412) return false;
      throw error;
    }
  }

  async generation(path: string): Promise<string | null> {
    try {
      const [meta] = await withRetries(() => this.bucket.file(path).getMetadata());
      return meta.generation === undefined ? null : String(meta.generation);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const [found] = await withRetries(() => this.bucket.file(path).exists());
    return found;
  }

  async delete(path: string): Promise<void> {
    await this.bucket.file(path).delete({ ignoreNotFound: true });
  }

  async revokeTokens(path: string): Promise<void> {
    try {
      const [meta] = await withRetries(() => this.bucket.file(path).getMetadata());
      if (meta.metadata?.firebaseStorageDownloadTokens === undefined) return;
      await withRetries(() =>
        this.bucket.file(path).setMetadata({ metadata: { firebaseStorageDownloadTokens: null } }),
      );
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async deletePrefix(prefix: string): Promise<void> {
    // Never the whole bucket or a top folder: always inside one log's folder.
    if (!/^[a-z]+\/[A-Za-z0-9_-]+\//.test(prefix)) throw new RangeError(`prefix too broad: ${prefix}`);
    // Listed, then deleted one by one: a file another step removes between the two (a clip's own trigger
    // takes its proxy) is already what we want, not a failure.
    const [files] = await withRetries(() => this.bucket.getFiles({ prefix }));
    for (let i = 0; i < files.length; i += PARALLEL_DELETES)
      await Promise.all(
        files
          .slice(i, i + PARALLEL_DELETES)
          .map((f) => withRetries(() => f.delete({ ignoreNotFound: true }))),
      );
  }
}
