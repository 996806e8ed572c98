// The app's own addresses on the web, relative to its base: "" (home), "settings", "log/{logId}"
// and "log/{logId}/day/{dayKey}" (that day's vlog). Ids are escaped as path segments; nothing
// secret goes into an address (a log id opens nothing for someone who is not in the log).
import { DAY_KEY_PATTERN, DaySlots } from "@kolibo/domain/day-slots";
import { INVITE_PATH } from "./invite-links";

export type AppPlace =
  | { readonly kind: "home" }
  | { readonly kind: "settings" }
  | { readonly kind: "log"; readonly logId: string }
  | { readonly kind: "day"; readonly logId: string; readonly dayKey: string };

const SETTINGS = "settings";
const LOG = "log";
const DAY = "day";

export const AppAddress = {
  home: "",
  settings: SETTINGS,
  log: (logId: string) => `${LOG}/${encodeURIComponent(logId)}`,
  day: (logId: string, dayKey: string) => `${LOG}/${encodeURIComponent(logId)}/${DAY}/${dayKey}`,

  /** The place an address names, or null when it names none (a typo, a hand-made address). */
  parse(address: string): AppPlace | null {
    const parts = address.replace(/\/+$/, "").split("/");
    if (parts.length === 1 && (parts[0] === "" || parts[0] === "index.html")) return { kind: "home" };
    if (parts.length === 1 && parts[0] === SETTINGS) return { kind: "settings" };
    if (parts[0] !== LOG || (parts.length !== 2 && parts.length !== 4)) return null;
    const logId = decodeSegment(parts[1] ?? "");
    if (logId === null) return null;
    if (parts.length === 2) return { kind: "log", logId };
    const dayKey = parts[3] ?? "";
    if (parts[2] !== DAY || !isRealDayKey(dayKey)) return null;
    return { kind: "day", logId, dayKey };
  },

  /** True for the addresses the app's page answers (the service worker serves it for these offline). */
  isAppPage(address: string): boolean {
    return address.replace(/\/+$/, "") === INVITE_PATH || AppAddress.parse(address) !== null;
  },
} as const;

function decodeSegment(segment: string): string | null {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return id === "" ? null : id;
}

/** A day key of a date that exists (2025-02-30 is not one). */
function isRealDayKey(key: string): boolean {
  return DAY_KEY_PATTERN.test(key) && DaySlots.keyOf(DaySlots.parseKey(key)) === key;
}

function baseUrl(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? "/";
}

/** The app's base path in this build ("/" unless it is hosted in a folder). */
export const appBasePath = (): string => baseUrl().replace(/\/?$/, "/");

/** The address the page was opened at, relative to the app's base (its query and hash left out). */
export function startAddress(location: { readonly pathname: string } = globalThis.location): string {
  const base = appBasePath();
  const path = location.pathname;
  if (path.startsWith(base)) return path.slice(base.length);
  return `${path}/` === base ? "" : path.replace(/^\//, "");
}
