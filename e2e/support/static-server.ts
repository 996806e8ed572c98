// A plain static server on 127.0.0.1 for a built app, as a website would host it: files by path,
// the start page for the app's own addresses ("/", the invite address "/j", a log's, the settings),
// and a folder that can be swapped for another build while it runs.
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { AppAddress } from "../../src/platform/app-address";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".map": "application/json",
};

export interface StaticServer {
  readonly url: string;
  /** Serves another folder from the next request on. */
  serve(root: string): void;
  /** Requests answered so far, by path. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startStaticServer(root: string): Promise<StaticServer> {
  let current = resolve(root);
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    requests.push(path);
    const page = AppAddress.isAppPage(path.slice(1)) ? "/index.html" : path;
    const file = resolve(join(current, page));
    let size: number;
    try {
      if (!file.startsWith(current + sep)) throw new Error("outside the folder");
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": String(size),
      // As a host would: the hashed build files kept for good, everything else asked again.
      "Cache-Control": page.startsWith("/assets/") ? "max-age=31536000, immutable" : "no-cache",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the static server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    serve: (next) => {
      current = resolve(next);
    },
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
