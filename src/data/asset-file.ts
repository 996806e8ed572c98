// Turning a packaged asset ("assets/test/montage/besties.mp4") into a real file on the phone, for
// the demo data: copied once into the documents folder's "demo" folder and never rewritten.
import type { Files } from "../platform/files";
import { baseName, joinPath } from "@kolibo/domain/paths";

/** The bytes of a packaged asset, by its path inside the app ("assets/test/clips/mia_0.mp4"). */
export type AssetLoader = (assetPath: string) => Promise<Uint8Array>;

/** Yields the path of a file holding the asset's bytes. */
export type AssetToFile = (assetPath: string) => Promise<string>;

export const DEMO_FOLDER = "demo";

/**
 * `_assetToFile` over the given files and asset loader. The target is
 * "{documents}/demo/{last segment of the asset path}"; an existing file there is used as it is (unless
 * it is empty), so a file once copied keeps its bytes even when a later build ships other ones. Concurrent calls for the
 * same target share one copy.
 */
export function createAssetToFile(files: Files, load: AssetLoader): AssetToFile {
  const copying = new Map<string, Promise<string>>();
  return (assetPath) => {
    const folder = joinPath(files.documentsDir, DEMO_FOLDER);
    const target = joinPath(folder, baseName(assetPath));
    const running = copying.get(target);
    if (running !== undefined) return running;
    const copy = (async () => {
      await files.makeFolder(folder);
      // Writes land whole (moved into place once written), so a file there is a finished copy;
      // an empty one is what a build that wrote in place left when its page closed mid-write.
      const stat = await files.stat(target);
      if (stat?.kind !== "file" || stat.size === 0) await files.write(target, await load(assetPath));
      return target;
    })();
    copying.set(target, copy);
    const done = () => copying.delete(target);
    copy.then(done, done);
    return copy;
  };
}

/**
 * Loads packaged assets over HTTP from where the app is served: the dev server and the build serve
 * "assets/test/…" beside the app, and so does the native shell's web view.
 */
export function fetchAssetLoader(base: string | URL = defaultAssetBase()): AssetLoader {
  return async (assetPath) => {
    const url = new URL(assetPath.replace(/^\/+/, ""), base);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`could not load asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

function defaultAssetBase(): string {
  const location = (globalThis as { location?: { href: string } }).location;
  if (location === undefined) throw new Error("no page address to load assets from: pass a base URL");
  return new URL(import.meta.env.BASE_URL, location.href).href;
}
