// What the app's worker shows for a push message in a browser, and how its tap comes back to the app. The
// messaging service hands the worker the message as JSON: the texts under "notification", the data payload
// (kind, log, day) under "data", all values text.

/** The message the worker posts to an open window of the app when a push notification is tapped. */
export const PUSH_TAP_MESSAGE = "kolibo-push-tap";
/** The query parameter of the address the worker opens with the tapped push's data when no window exists. */
export const PUSH_LAUNCH_PARAM = "kolibo-push";

export interface PushNotice {
  readonly title: string;
  readonly body: string;
  /** The data payload, text values only; the tap hands it back. */
  readonly data: Readonly<Record<string, string>>;
  /** One notification per kind and log: a newer message of the same kind replaces the older one. */
  readonly tag: string;
}

function texts(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") out[key] = v;
  return out;
}

/** The notice of a pushed message; null when it has neither title nor body (nothing to show). */
export function pushNotice(message: unknown): PushNotice | null {
  const fields = typeof message === "object" && message !== null ? (message as Record<string, unknown>) : {};
  const shown = texts(fields["notification"]);
  const data = texts(fields["data"]);
  const title = shown["title"] ?? "";
  const body = shown["body"] ?? "";
  if (title === "" && body === "") return null;
  return {
    title: title === "" ? "kolibo" : title,
    body,
    data,
    tag: `kolibo-push-${data["kind"] ?? "message"}-${data["logId"] ?? ""}`,
  };
}

/** The data of a tapped push from a notification's stored data; null for the app's other notifications. */
export function tappedPushData(notificationData: unknown): Record<string, string> | null {
  if (typeof notificationData !== "object" || notificationData === null) return null;
  const push = (notificationData as { push?: unknown }).push;
  return typeof push === "object" && push !== null ? texts(push) : null;
}
