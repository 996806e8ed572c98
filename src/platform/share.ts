// The share sheet: hands a file (with a text) or a text alone to another app. Browsers do it through
// the Web Share API where they can share files; elsewhere the answer says so, and the caller offers
// the download instead.
import { withoutIsolates } from "@kolibo/domain/l10n/isolate";
import { baseName, type Files } from "./files";
import { extensionOf, safeFileName } from "./gallery";

/** Where the sheet points from on large screens (a pop-over), in CSS pixels of the page. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareFileRequest {
  /** The file in the app's folders. */
  readonly path: string;
  /** Its MIME type, e.g. "video/mp4". */
  readonly type: string;
  /** The name the receiving app sees; the file's own name when not given. */
  readonly fileName?: string;
  readonly text?: string;
  readonly title?: string;
  readonly anchor?: ShareAnchor;
}

export interface ShareTextRequest {
  readonly text: string;
  readonly title?: string;
  readonly anchor?: ShareAnchor;
}

export type ShareOutcome =
  /** The sheet was shown and the user picked a target. */
  | "shared"
  /** The sheet was shown and the user closed it. */
  | "dismissed"
  /**
   * No sheet could be shown here: the browser cannot share this (no Web Share, or not for files of
   * this type), or refused to show it now (Web Share wants a recent tap). Nothing was shared.
   */
  | "unsupported";

export interface ShareSheet {
  /** Shares one file; rejects only when reading the file or the platform fails unexpectedly. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
  /** Shares a text. */
  shareText(request: ShareTextRequest): Promise<ShareOutcome>;
}

type WebShare = Pick<Navigator, "share" | "canShare">;

function domErrorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly files: Files,
    private readonly nav: Partial<WebShare> | undefined = globalThis.navigator,
  ) {}

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const { share, canShare } = this.api();
    if (share === undefined || canShare === undefined) return "unsupported";
    const name = safeFileName(request.fileName ?? baseName(request.path), extensionOf(request.path));
    // The browser decides by name and type alone: ask before reading a large file.
    if (!canShare({ files: [new File([], name, { type: request.type })] })) return "unsupported";
    const file = new File([(await this.files.read(request.path)) as Uint8Array<ArrayBuffer>], name, {
      type: request.type,
    });
    const data: ShareData = { files: [file], ...texts(request) };
    if (!canShare(data)) return "unsupported";
    return this.show(share, data);
  }

  async shareText(request: ShareTextRequest): Promise<ShareOutcome> {
    const { share, canShare } = this.api();
    if (share === undefined) return "unsupported";
    const data = texts(request);
    if (canShare !== undefined && !canShare(data)) return "unsupported";
    return this.show(share, data);
  }

  private api(): { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean } {
    const nav = this.nav;
    return {
      share: typeof nav?.share === "function" ? (data) => nav.share!(data) : undefined,
      canShare: typeof nav?.canShare === "function" ? (data) => nav.canShare!(data) : undefined,
    };
  }

  private async show(share: (data: ShareData) => Promise<void>, data: ShareData): Promise<ShareOutcome> {
    try {
      await share(data);
      return "shared";
    } catch (error) {
      const name = domErrorName(error);
      if (name === "AbortError") return "dismissed";
      // No recent user gesture, a permission policy, or files the platform will not take.
      if (name === "NotAllowedError" || name === "DataError" || name === "NotSupportedError")
        return "unsupported";
      throw error;
    }
  }
}

function texts(request: { text?: string; title?: string }): ShareData {
  return {
    ...(request.text ? { text: withoutIsolates(request.text) } : {}),
    ...(request.title ? { title: withoutIsolates(request.title) } : {}),
  };
}
