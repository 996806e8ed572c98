// The file store over the project's default bucket (Admin SDK).
import type { Bucket } from "@google-cloud/storage";
import type { FileStore } from "./deps";

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 404;
}

export class BucketStore implements FileStore {
  constructor(private readonly bucket: Bucket) {}

  async download(path: string, localFile: string): Promise<boolean> {
    try {
      await this.bucket.file(path).download({ destination: localFile });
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

  async exists(path: string): Promise<boolean> {
    const [found] = await this.bucket.file(path).exists();
    return found;
  }

  async delete(path: string): Promise<void> {
    await this.bucket.file(path).delete({ ignoreNotFound: true });
  }

  async deletePrefix(prefix: string): Promise<void> {
    // Never the whole bucket or a top folder: always inside one log's folder.
    if (!/^[a-z]+\/[A-Za-z0-9_-]+\//.test(prefix)) throw new RangeError(`prefix too broad: ${prefix}`);
    await this.bucket.deleteFiles({ prefix, force: true });
  }
}
