// The address a call came from, for rate limits. Behind Google's front end the client's address
// is the last entry the front end appended to X-Forwarded-For; entries before it are whatever the
// client sent, so they are never trusted.
import type { IncomingMessage } from "node:http";

export function clientAddress(
  request: Pick<IncomingMessage, "headers" | "socket"> & { ip?: string },
): string {
  const forwarded = request.headers["x-forwarded-for"];
  const chain = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return chain.at(-1) ?? request.ip ?? request.socket?.remoteAddress ?? "unknown";
}
