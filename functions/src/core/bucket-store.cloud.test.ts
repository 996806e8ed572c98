// The bucket store against the storage emulator, where other steps touch the same files at the same time.
import { PassThrough, Readable } from "node:stream";
import type { Bucket, File, GetFilesOptions } from "@google-cloud/storage";
import { getStorage } from "firebase-admin/storage";
import { afterAll, describe, expect, it } from "vitest";
import { adminApp } from "../../../test-support/cloud-bench/client";
import { BucketStore } from "./bucket-store";

const admin = adminApp();
const bucket = getStorage(admin.app).bucket();
afterAll(() => admin.close());

async function names(prefix: string): Promise<string[]> {
  const [files] = await bucket.getFiles({ prefix });
  return files.map((f) => f.name).sort();
}

/**
 * The bucket, but every listing is already out of date when it arrives: half of the files it names have been
 * deleted by someone else in between, as a clip's own trigger takes its proxy while the whole log goes.
 */
function staleListings(): Bucket {
  const listed = async (query: GetFilesOptions): Promise<File[]> => {
    const [files] = await bucket.getFiles(query);
    await Promise.all(files.filter((_, i) => i % 2 === 0).map((f) => f.delete()));
    return files;
  };
  const stale = Object.create(bucket) as Bucket;
  stale.getFiles = (async (query: GetFilesOptions) => [await listed(query)]) as Bucket["getFiles"];
  stale.getFilesStream = ((query: GetFilesOptions) => {
    const out = new PassThrough({ objectMode: true });
    listed(query).then(
      (files) => Readable.from(files).pipe(out),
      (e) => out.destroy(e),
    );
    return out;
  }) as Bucket["getFilesStream"];
  return stale;
}

describe("deleting a folder", () => {
  it("succeeds when some listed files are already gone, and keeps what is outside it", async () => {
    const root = `proxies/stale-${Date.now()}`;
    const inside = Array.from({ length: 12 }, (_, i) => `${root}/day/${String(i).padStart(2, "0")}.mp4`);
    const outside = `${root}-other/day/kept.mp4`;
    await Promise.all([...inside, outside].map((p) => bucket.file(p).save(Buffer.from(p))));

    await expect(new BucketStore(staleListings()).deletePrefix(`${root}/`)).resolves.toBeUndefined();

    expect(await names(`${root}/`)).toEqual([]);
    expect(await names(`${root}-other/`)).toEqual([outside]);
  });

  it("refuses a prefix wider than one log's folder", async () => {
    for (const prefix of ["", "proxies/", "proxies", "../x/"])
      await expect(new BucketStore(bucket).deletePrefix(prefix)).rejects.toThrow(RangeError);
  });
});
