// Putting a finished video where the user keeps their videos: the phone's photo gallery natively,
// the downloads folder in a browser (which has no gallery).
import { baseName, videoType, type Files } from "./files";

export type GallerySaveResult =
  /** The video is in the phone's photos. */
  | "savedToPhotos"
  /** The browser was asked to download it (the user may still be asked where). */
  | "downloaded";

export class GalleryError extends Error {
  override readonly name = "GalleryError";
}

export interface Gallery {
  /**
   * Saves the video file. `fileName` is the name the user will recognise, with or without its
   * extension (the file's own is used); it is cleaned of anything a file name cannot hold.
   * Rejects when the gallery refuses (no permission, no space).
   */
  saveVideo(path: string, fileName: string): Promise<GallerySaveResult>;
}

/** The longest name kept, before the extension: every system takes this much. */
const MAX_NAME_LENGTH = 100;

/**
 * A file name made from free text (log names, dates): no folder separators, control or reserved
 * characters, no leading dots, at most 100 characters, and the given extension.
 */
export function safeFileName(name: string, extension: string): string {
  const suffix = `.${extension.replace(/^\.+/, "")}`;
  const withoutSuffix = name.toLowerCase().endsWith(suffix.toLowerCase())
    ? name.slice(0, -suffix.length)
    : name;
  const cleaned = withoutSuffix
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, " ")
    // Direction marks, embeddings, overrides and isolates: a log name carrying one could show the
    // file's extension reversed or elsewhere ("\u202Eevil" before ".mp4").
    .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, "");
  const short = [...cleaned].slice(0, MAX_NAME_LENGTH).join("").trim();
  return `${short === "" ? "video" : short}${suffix}`;
}

/** The extension of the file at `path` ("mp4" when it has none). */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "mp4";
}

/** How long the download's object URL stays valid: the browser reads it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebGallery implements Gallery {
  constructor(
    private readonly files: Files,
    private readonly doc: Document = document,
  ) {}

  async saveVideo(path: string, fileName: string): Promise<GallerySaveResult> {
    // Files hand out bytes over a plain ArrayBuffer (never a shared one).
    const bytes = await this.files.read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: videoType(path) }));
    const link = this.doc.createElement("a");
    link.href = url;
    link.download = safeFileName(fileName, extensionOf(path));
    link.rel = "noopener";
    link.style.display = "none";
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return "downloaded";
  }
}
