// Where the app was installed from, as sent with a new profile: the cleaned "utm_source", then "/"
// and the campaign (or, only when there is no campaign parameter, the medium), at most 60 characters.
import type { InstallReferrer } from "../platform/install-referrer";

export const INSTALL_SOURCE_MAX_CHARS = 60;

function clean(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, "").toLowerCase();
}

/** The install source of a referrer query text, or null when it names no source. */
export function installSourceOf(referrer: string | null): string | null {
  if (referrer === null || referrer === "") return null;
  const params = new URLSearchParams(referrer);
  const source = clean(params.get("utm_source") ?? "");
  if (source === "") return null;
  const extraRaw = params.has("utm_campaign") ? params.get("utm_campaign") : params.get("utm_medium");
  const extra = clean(extraRaw ?? "");
  const result = extra === "" ? source : `${source}/${extra}`;
  return result.length > INSTALL_SOURCE_MAX_CHARS ? result.slice(0, INSTALL_SOURCE_MAX_CHARS) : result;
}

/** Reads the referrer service; its failures reach the caller, which treats them as no source. */
export async function playInstallSource(referrer: InstallReferrer): Promise<string | null> {
  return installSourceOf(await referrer.read());
}
