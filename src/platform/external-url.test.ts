/*
 * Checks that `externalUrl` returns addresses with an accepted scheme as parsed and throws
 * `ExternalUrlError` for the rest.
 */
import { expect, it } from "vitest";
import { ExternalUrlError, externalUrl } from "./external-url";

it.each([
  "https://kolibo.app/privacy",
  "http://127.0.0.1:8080/terms",
  "mailto:hello@kolibo.app",
  "market://details?id=app.kolibo",
  "itms-apps://apps.apple.com/app/id123",
])("opens %s", (address) => {
  expect(externalUrl(address).href).toBe(new URL(address).href);
});

// The last two fail to parse without a base; the others parse, but their scheme is refused.
it.each([
  "javascript:alert(1)",
  "JAVASCRIPT:alert(1)",
  "data:text/html,<b>x</b>",
  "file:///etc/passwd",
  "intent://x",
  "/privacy",
  "",
])("refuses %j", (address) => {
  expect(() => externalUrl(address)).toThrow(ExternalUrlError);
});
