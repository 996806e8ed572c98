// The address a call came from, for rate limits. Hosted, a call reaches the function through
// Google's front end, which passes the client's address in X-Forwarded-For ("a comma-delimited list
// of IP addresses through which the client request has been routed", see
// https://cloud.google.com/functions/docs/reference/headers) by appending the address it saw to
// whatever the client sent: only that last entry is the front end's own, every entry before it is
// the client's to forge. The emulator has no front end, so there the whole header is the client's
// and the connection's own address counts.
import type { IncomingMessage } from "node:http";

export function clientAddress(
  request: Pick<IncomingMessage, "headers" | "socket"> & { ip?: string },
  hosted: boolean = process.env.FUNCTIONS_EMULATOR !== "true",
): string {
  const direct = request.socket?.remoteAddress ?? request.ip ?? "unknown";
  if (!hosted) return direct;
  const forwarded = request.headers["x-forwarded-for"];
  const chain = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return chain.at(-1) ?? direct;
}
