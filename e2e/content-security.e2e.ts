// The built app's Content-Security-Policy as Chromium applies it: the app starts and shows the demo's
// logs under it, while an inline script and a request to another origin are refused.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, inject, it } from "vitest";
import { sharedBrowser } from "./support/chromium";
import { onboardViaState, waitForApp } from "./support/hooks";

const browser = sharedBrowser();

interface Violation {
  directive: string;
  blocked: string;
}

/**
 * Splits a policy into directive names and their sources: "default-src 'self'; media-src 'self'
 * blob:" gives default-src with ['self'] and media-src with ['self', blob:]. A semicolon at the
 * end leaves an empty part, whose empty name is skipped.
 */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) found.set(name, sources);
  }
  return found;
}

it("refuses inline script and other origins while the app runs", async () => {
  let foreignRequests = 0;
  const foreign = createServer((_request, response) => {
    foreignRequests++;
    // The open CORS header means that the browser's cross-origin check would let the page read
    // this answer, so a failed fetch points to the policy.
    response.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("hello");
  });
  // The port is known only once the server listens, so address() is read after this wait.
  await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
  // Same host as the app but another port, which is enough to make it another origin.
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  const { context, page, errors } = await browser.phone();
  try {
    // Init scripts run outside the page's policy: this one only listens.
    await page.addInitScript(() => {
      // The listener and window.violations share this one array, so later events show up in it.
      // The script has to be registered before goto, or violations during the app's start would be
      // missed.
      const seen: { directive: string; blocked: string }[] = [];
      (window as never as { violations: typeof seen }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      );
    });
    // Reads the list afresh at each call, which lets the poll below see events that arrive late.
    const violations = () => page.evaluate(() => (window as never as { violations: Violation[] }).violations);
    await page.goto(`${inject("baseUrl")}/`);
    await waitForApp(page);
    await onboardViaState(page);
    await page.getByTestId("log-demo-log-besties").waitFor();

    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    const got = directives(policy);
    expect(got.get("default-src")).toEqual(["'self'"]);
    expect(got.get("script-src")).toEqual(["'self'"]);
    expect(got.get("connect-src")).toEqual(["'self'"]);
    expect(got.get("media-src")).toEqual(["'self'", "blob:"]);
    expect(policy).not.toContain("unsafe-eval");
    // The app's own start (the demo's videos, its worker, the fonts) broke no rule.
    expect(await violations()).toEqual([]);

    // An inline script runs during append when it is allowed, so inlineRan can be read straight
    // afterwards. A refused fetch rejects with a TypeError, and its name takes the place of the
    // body "hello".
    const outcome = await page.evaluate(async (address) => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.head.append(script);
      let fetched: string;
      try {
        fetched = await (await fetch(address)).text();
      } catch (error) {
        fetched = (error as Error).name;
      }
      return { inlineRan: (window as never as { inlineRan?: boolean }).inlineRan ?? false, fetched };
    }, `${foreignOrigin}/anything`);
    expect(outcome).toEqual({ inlineRan: false, fetched: "TypeError" });
    // Violation events arrive asynchronously, hence the poll; other entries and any order are
    // accepted. The browser reports script-src-elem although the policy sets script-src, which
    // stands in for it.
    await expect.poll(violations).toEqual(
      expect.arrayContaining([
        { directive: "script-src-elem", blocked: "inline" },
        { directive: "connect-src", blocked: `${foreignOrigin}/anything` },
      ]),
    );
    // The request was stopped before it left the browser, not merely hidden from the page.
    expect(foreignRequests).toBe(0);
    // Unlike in a test that expects no errors, the refusals must show up here.
    await expect.poll(() => errors.some((error) => error.includes("Content Security Policy"))).toBe(true);
  } finally {
    await context.close();
    // close calls back only when open connections have ended, so the browser context goes first.
    await new Promise((done) => foreign.close(done));
  }
});
