// Runs app modules inside a blank page of the app's origin: a page-side entry (module source that
// imports from src/ by absolute path) is bundled with Vite's library build and injected as a script.
// The page is served by a route, so the app itself never runs there or touches the same storage.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Plugin } from "vite";

/** An import specifier for a file of the repository, for use in page-side source. */
export function sourcePath(relative: string): string {
  return JSON.stringify(resolve(relative));
}

/** Bundles the page-side source (an ES module) into one classic script. */
export async function bundleForPage(source: string): Promise<string> {
  return (await bundleWithStyles(source)).js;
}

/** The same, with the CSS the modules import (CSS modules included), for pages that draw screens. */
export async function bundleWithStyles(source: string): Promise<{ js: string; css: string }> {
  const entry = "virtual:page-under-test";
  const plugin: Plugin = {
    name: "page-under-test",
    enforce: "pre",
    resolveId: (id) => (id.endsWith(entry) ? `\0${entry}` : null),
    load: (id) => (id === `\0${entry}` ? source : null),
  };
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [plugin],
    // Library builds keep `process.env.NODE_ENV`, which React reads and a page does not have. It
    // must name the mode Vite compiles JSX for here (development unless the run is a production one).
    define: {
      "process.env.NODE_ENV": JSON.stringify(
        process.env.NODE_ENV === "production" ? "production" : "development",
      ),
    },
    build: {
      write: false,
      minify: false,
      target: "es2022",
      lib: { entry, formats: ["iife"], name: "koliboPageBundle", fileName: () => "page.js" },
    },
  });
  let js: string | null = null;
  let css = "";
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    for (const item of result.output) {
      if (item.type === "chunk") js ??= item.code;
      else if (item.fileName.endsWith(".css")) css += String(item.source);
    }
  }
  if (js === null) throw new Error("the library build produced no chunk");
  return { js, css };
}

/**
 * Turns the page into a blank page at `{baseUrl}/{name}` (with `query`, if given) with the bundle
 * loaded. The address stays blank after a reload; `reloadBundlePage` loads the bundle again.
 */
export async function loadBundlePage(
  page: Page,
  baseUrl: string,
  name: string,
  code: string,
  query = "",
): Promise<void> {
  const url = `${baseUrl}/${name}`;
  await page.route(
    (address) => `${address.origin}${address.pathname}` === url,
    (route) => route.fulfill({ contentType: "text/html", body: `<!doctype html><title>${name}</title>` }),
  );
  await page.goto(url + query);
  await page.addScriptTag({ content: code });
}

/** A fresh document over the same origin's storage, the bundle loaded into it again. */
export async function reloadBundlePage(page: Page, code: string): Promise<void> {
  await page.reload();
  await page.addScriptTag({ content: code });
}
