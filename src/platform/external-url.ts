// Opening an address outside the app with the system's handler: web pages in the browser, "mailto:"
// in the mail app, store addresses in the store. Only these kinds of address are opened, so a
// stored or typed text can never run script or reach the app's own files.

export class ExternalUrlError extends Error {
  override readonly name = "ExternalUrlError";
}

export interface ExternalUrlOpener {
  /** Opens the address; rejects with an `ExternalUrlError` for a refused scheme or when nothing opened it. */
  open(address: string): Promise<void>;
}

const SCHEMES = new Set(["http:", "https:", "mailto:", "market:", "itms-apps:", "itms-appss:"]);

/** The address as a URL when its scheme may be opened outside the app; throws otherwise. */
export function externalUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ExternalUrlError(`not an address: ${address}`);
  }
  if (!SCHEMES.has(url.protocol)) throw new ExternalUrlError(`will not open ${url.protocol} addresses`);
  return url;
}

type Opener = Pick<Window, "open"> & { location: Pick<Location, "assign"> };

export class WebExternalUrlOpener implements ExternalUrlOpener {
  constructor(private readonly win: Opener = window) {}

  async open(address: string): Promise<void> {
    const url = externalUrl(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      // The system hands these to an app and the page stays; a new tab would stay empty.
      this.win.location.assign(url.href);
      return;
    }
    const opened = this.win.open(url.href, "_blank");
    if (opened !== null) {
      // The page opened must not be able to steer the app's window.
      opened.opener = null;
      return;
    }
    throw new ExternalUrlError(`the browser did not open ${url.href}`);
  }
}
