// The phone's photo gallery, over @capacitor-community/media (its Capacitor 7 line). Android files
// videos into an album folder of the app's own ("kolibo"), iOS into the camera roll.
import { Media } from "@capacitor-community/media";
import { Capacitor } from "@capacitor/core";
import { GalleryError, safeFileName, extensionOf, type Gallery, type GallerySaveResult } from "./gallery";
import { nativeFileUri } from "./files-native";

export const ALBUM_NAME = "kolibo";

export class NativeGallery implements Gallery {
  private album: Promise<string> | null = null;

  async saveVideo(path: string, fileName: string): Promise<GallerySaveResult> {
    const uri = await nativeFileUri(path);
    try {
      if (Capacitor.getPlatform() === "android") {
        // The plugin adds the source's extension itself.
        const name = safeFileName(fileName, extensionOf(path)).replace(/\.[^.]+$/, "");
        await Media.saveVideo({ path: uri, albumIdentifier: await this.androidAlbum(), fileName: name });
      } else {
        await Media.saveVideo({ path: uri });
      }
    } catch (error) {
      throw new GalleryError(error instanceof Error ? error.message : String(error));
    }
    return "savedToPhotos";
  }

  /** On Android an album is a folder under the system's pictures folder, made once. */
  private androidAlbum(): Promise<string> {
    this.album ??= (async () => {
      const { path } = await Media.getAlbumsPath();
      const identifier = `${path}/${ALBUM_NAME}`;
      const { albums } = await Media.getAlbums();
      if (!albums.some((album) => album.identifier === identifier)) {
        await Media.createAlbum({ name: ALBUM_NAME }).catch((error: unknown) => {
          // Made meanwhile, or listed under another identifier: it exists either way.
          if (!/already exists/i.test(String(error))) throw error;
        });
      }
      return identifier;
    })();
    this.album.catch(() => (this.album = null));
    return this.album;
  }
}
