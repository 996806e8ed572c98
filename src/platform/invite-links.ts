// Invite links (https://kolibo.app/j?c=CODE) that opened the app: in a browser the address the page
// was opened at, on the phone the App Links / universal links the system hands the app. Each link's
// code is given to the listener once.
import { InviteCode } from "@kolibo/domain/invite-code";

/** The path of an invite link under the app's base. */
export const INVITE_PATH = "j";
export const INVITE_PARAM = "c";

export interface InviteLinks {
  /** Calls `onCode` with the code of every invite link that opens the app, from now on. */
  listen(onCode: (code: string) => void): () => void;
}

/** The code an invite link carries (as the join field takes it), or null for any other address. */
export function inviteCodeOf(address: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const basePath = new URL(base, url).pathname.replace(/\/?$/, "/");
  if (url.pathname.replace(/\/$/, "") !== `${basePath}${INVITE_PATH}`) return null;
  const code = InviteCode.normalize(url.searchParams.get(INVITE_PARAM) ?? "").slice(0, 6);
  return code === "" ? null : code;
}

function baseUrl(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? "/";
}

interface Address {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * In a browser the link is the page's own address: read once at start, then the address becomes the
 * app's start page, so that a reload or a later start does not open the join page again.
 */
export class WebInviteLinks implements InviteLinks {
  private pending: string | null;

  constructor(
    page: Address = globalThis as unknown as Address,
    private readonly base = baseUrl(),
  ) {
    this.pending = inviteCodeOf(page.location.href, base);
    if (this.pending !== null)
      page.history.replaceState(null, "", new URL(base, page.location.href).pathname);
  }

  listen(onCode: (code: string) => void): () => void {
    const code = this.pending;
    this.pending = null;
    if (code !== null) onCode(code);
    return () => {};
  }
}
