// A file store in a local folder, for benchmarks that measure our work and not the network.
import { copyFile, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { FileStore } from "../core/deps";

export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  /**
   * Turns a store name into a path and refuses what lands outside the root. The added separator
   * matters: with root /tmp/s, "../s2/x" becomes /tmp/s2/x, which starts with /tmp/s but not with
   * /tmp/s/. The root itself is refused too.
   */
  private at(name: string): string {
    const file = path.resolve(this.root, name);
    if (!file.startsWith(path.resolve(this.root) + path.sep))
      throw new RangeError(`outside the store: ${name}`);
    return file;
  }

  async download(name: string, localFile: string): Promise<boolean> {
    try {
      await copyFile(this.at(name), localFile);
      return true;
    } catch (error) {
      // Only ENOENT becomes false; other errors, the RangeError from at() included, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async upload(localFile: string, name: string): Promise<void> {
    await mkdir(path.dirname(this.at(name)), { recursive: true });
    await copyFile(localFile, this.at(name));
  }

  async replace(localFile: string, name: string, generation: string): Promise<boolean> {
    // A missing file has generation null, which equals no string, so replace never creates a file.
    if ((await this.generation(name)) !== generation) return false;
    await copyFile(localFile, this.at(name));
    return true;
  }

  /** The file's modification time stands in for the store's version. */
  async generation(name: string): Promise<string | null> {
    // A failing stat gives null, but a name outside the root still rejects, because at() throws
    // before stat runs.
    return stat(this.at(name)).then(
      (s) => String(s.mtimeMs),
      () => null,
    );
  }

  async exists(name: string): Promise<boolean> {
    return stat(this.at(name)).then(
      () => true,
      () => false,
    );
  }

  async delete(name: string): Promise<void> {
    await rm(this.at(name), { force: true });
  }

  async deletePrefix(prefix: string): Promise<void> {
    // Tested on the prefix because path.resolve drops the trailing slash. Without one, "a/b"
    // removes the entries of folder a whose names start with "b", and an unreadable folder counts
    // as empty.
    if (prefix.endsWith("/")) return rm(this.at(prefix), { recursive: true, force: true });
    const dir = path.dirname(this.at(prefix));
    const start = path.basename(prefix);
    const names = await readdir(dir).catch(() => [] as string[]);
    await Promise.all(
      names.filter((n) => n.startsWith(start)).map((n) => rm(path.join(dir, n), { force: true })),
    );
  }
}
