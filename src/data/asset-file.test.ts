/*
 * Checks the copying of packaged assets into real files, and the HTTP loader that feeds it,
 * against a real temporary folder and a real local server. Expected bytes come straight from the
 * repository's own asset files, so the tests depend on those being present. Each test registers
 * the folder or server it opens in a shared cleanup list, which is drained after the test.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { joinPath } from "../platform/files";
import { NodeFiles } from "../platform/files-node";
import { createAssetToFile, fetchAssetLoader } from "./asset-file";
import { DEMO_CLIP_ASSETS, DEMO_LOGS, clipAssetPath } from "./local/demo-world";

const REPO = resolve(__dirname, "../..");
const cleanups: (() => Promise<void>)[] = [];

// Splicing empties the list as it is read, so the next test starts with none of this one's
// cleanups.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function tempFiles(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), "kolibo-asset-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return NodeFiles.under(root);
}

const readAsset = async (assetPath: string) => new Uint8Array(await readFile(join(REPO, assetPath)));

describe("assetToFile", () => {
  it("copies an asset into documents/demo once and yields the same path every time", async () => {
    const files = await tempFiles();
    const loads: string[] = [];
    const assetToFile = createAssetToFile(files, (path) => {
      loads.push(path);
      return readAsset(path);
    });
    const asset = "assets/test/montage/besties.mp4";
    // Both calls start before either copy ends, so the second gets the first's pending promise.
    // The call after them finds no copy running and relies on the file on disk instead. A single
    // recorded load covers both paths.
    const [a, b] = await Promise.all([assetToFile(asset), assetToFile(asset)]);
    const c = await assetToFile(asset);
    expect(new Set([a, b, c])).toEqual(new Set([joinPath(files.documentsDir, "demo", "besties.mp4")]));
    expect(loads).toEqual([asset]);
    expect(await files.read(a)).toEqual(await readAsset(asset));
  });

  it("never rewrites a file once copied (unless empty), and leaves no file when the asset cannot load", async () => {
    const files = await tempFiles();
    const target = joinPath(files.documentsDir, "demo", "mia_0.mp4");
    await files.write(target, "from an earlier build");
    const fresh = createAssetToFile(files, readAsset);
    expect(await fresh("assets/test/clips/mia_0.mp4")).toBe(target);
    expect(new TextDecoder().decode(await files.read(target))).toBe("from an earlier build");

    // An empty file is a copy cut short, not a copy: it is made again.
    await files.write(target, new Uint8Array(0));
    expect(await fresh("assets/test/clips/mia_0.mp4")).toBe(target);
    expect(await files.read(target)).toEqual(await readAsset("assets/test/clips/mia_0.mp4"));

    const failing = createAssetToFile(files, async () => {
      throw new Error("no such asset");
    });
    // The bytes are awaited before the write is called, so a failed load rejects with nothing
    // written at the target.
    await expect(failing("assets/test/clips/nobody.mp4")).rejects.toThrow("no such asset");
    expect(await files.exists(joinPath(files.documentsDir, "demo", "nobody.mp4"))).toBe(false);
  });

  it("fetches assets from where the app is served, and names the asset on an HTTP failure", async () => {
    const server = createServer(async (req, res) => {
      // Dropping the leading slash turns "/assets/test/clips/leo_1.mp4" into the repository path
      // that readAsset expects.
      const path = decodeURIComponent(req.url ?? "").slice(1);
      if (path !== "assets/test/clips/leo_1.mp4") return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "video/mp4" }).end(await readAsset(path));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    cleanups.push(() => new Promise((done) => server.close(() => done())));
    // The closing slash matters: the asset resolves to "/app/assets/…", which the server answers
    // with 404. Without it "app" would be replaced and the load would succeed.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
    const load = fetchAssetLoader(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await load("assets/test/clips/leo_1.mp4")).toEqual(await readAsset("assets/test/clips/leo_1.mp4"));
    await expect(fetchAssetLoader(base)("assets/test/clips/leo_1.mp4")).rejects.toThrow(
      "could not load asset assets/test/clips/leo_1.mp4: HTTP 404",
    );
  });

  it("finds every video the demo world names among the packaged assets", async () => {
    const paths = [...DEMO_CLIP_ASSETS.map(clipAssetPath), ...DEMO_LOGS.flatMap((l) => l.montageAsset ?? [])];
    expect(paths).toHaveLength(22);
    for (const path of paths) {
      // Bytes 0 to 3 hold the box's size and 4 to 7 its type.
      const bytes = await readAsset(path);
      // An MP4 starts with its "ftyp" box.
      expect(new TextDecoder().decode(bytes.subarray(4, 8)), path).toBe("ftyp");
    }
  });
});
