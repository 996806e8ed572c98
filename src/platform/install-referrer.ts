// Where the app was installed from, as the store's install referrer would tell it: a URL query
// text ("utm_source=…&utm_medium=…"). A browser has no store, so the campaign parameters of the
// address the app was opened with stand in for it. On Android the app's own plugin asks Google Play's
// install-referrer service; iOS has no such service (the caller treats that as an unknown source).

import { koliboSettingsPlugin, type KoliboSettingsPlugin } from "./settings-channel";

export interface InstallReferrer {
  /** The referrer's query text, or null when there is none. */
  read(): Promise<string | null>;
}

/** The `utm_*` parameters of an address (or of its query text), in their order, re-encoded; null when none. */
export function utmQuery(address: string): string | null {
  let search: string;
  try {
    search = new URL(address).search;
  } catch {
    search = address.includes("?") ? address.slice(address.indexOf("?")) : address;
  }
  const params = new URLSearchParams(search.split("#")[0]);
  const kept = new URLSearchParams();
  for (const [key, value] of params) if (key.startsWith("utm_")) kept.append(key, value);
  const text = kept.toString();
  return text === "" ? null : text;
}

// Read when the module loads, before the app has a chance to rewrite its address.
const OPENED_AT = typeof location === "undefined" ? "" : location.href;

export class WebInstallReferrer implements InstallReferrer {
  constructor(private readonly openedAt: string = OPENED_AT) {}

  async read(): Promise<string | null> {
    return utmQuery(this.openedAt);
  }
}

/** Android: Google Play's referrer through the app's plugin; its failures reach the caller. */
export class NativeInstallReferrer implements InstallReferrer {
  constructor(
    private readonly plugin: Pick<KoliboSettingsPlugin, "installReferrer"> = koliboSettingsPlugin(),
  ) {}

  async read(): Promise<string | null> {
    const value = (await this.plugin.installReferrer())?.value;
    return typeof value === "string" && value !== "" ? value : null;
  }
}

/** iOS: no install-referrer service is reachable. */
export const absentInstallReferrer: InstallReferrer = {
  read: async () => null,
};
