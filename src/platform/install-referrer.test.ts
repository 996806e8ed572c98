/*
 * Checks how campaign parameters are pulled out of an address and how the two referrer readers
 * answer. The web reader passes its opening address through the same filter as the table of
 * addresses, while the native reader is given a stub plugin and hands its text on unchanged.
 */
import { expect, it } from "vitest";
import { NativeInstallReferrer, WebInstallReferrer, utmQuery } from "./install-referrer";

// Values are decoded and written again, so %20 comes back as + while an encoded & or = stays
// encoded. Text that does not parse as an address and has no question mark is taken as the query
// itself.
it.each<[string, string | null]>([
  [
    "https://kolibo.app/?utm_source=Google%20Play&utm_medium=organic",
    "utm_source=Google+Play&utm_medium=organic",
  ],
  [
    "https://kolibo.app/j?c=ABC234&utm_campaign=spring&lang=fr&utm_source=ads",
    "utm_campaign=spring&utm_source=ads",
  ],
  [
    "https://kolibo.app/?utm_source=ads&utm_campaign=&utm_medium=cpc",
    "utm_source=ads&utm_campaign=&utm_medium=cpc",
  ],
  ["https://kolibo.app/?utm_source=a%26b%3Dc#utm_medium=hash", "utm_source=a%26b%3Dc"],
  ["https://kolibo.app/?c=ABC234&utmsource=x", null],
  ["https://kolibo.app/", null],
  ["utm_source=ads&other=1", "utm_source=ads"],
  ["", null],
])("%s → %s", (address, query) => {
  expect(utmQuery(address)).toBe(query);
});

it("reads the address the app was opened with", async () => {
  await expect(new WebInstallReferrer("http://127.0.0.1/?utm_source=qr").read()).resolves.toBe(
    "utm_source=qr",
  );
  await expect(new WebInstallReferrer("http://127.0.0.1/").read()).resolves.toBeNull();
});

it.each<[unknown, string | null]>([
  ["utm_source=Google%20Play&utm_medium=organic", "utm_source=Google%20Play&utm_medium=organic"],
  // Installed from elsewhere than Play: the host answers no referrer.
  [undefined, null],
  ["", null],
])("Android's Play referrer %j reads as %s", async (value, referrer) => {
  // Unlike the web reader, nothing is re-encoded here: %20 stays %20.
  const native = new NativeInstallReferrer({ installReferrer: async () => ({ value }) });
  await expect(native.read()).resolves.toBe(referrer);
});
