// A small static file server for the built client (and, for browser tests, the test pages and the two
// players' prebuilt bundles). Only files under the given roots are ever read.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { listenOn } from "./listen.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

// Vite names what it builds under assets/ by a hash of the content ("index-Ci_cYE_M.js"): such a file never
// changes under its name, so a browser keeps it for a year without asking again. Everything else (the pages,
// the test pages, the players' bundles) is asked for again each time and answered 304 while unchanged.
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** The caching headers of the file at URL path `path`, last changed at `mtimeMs`, `size` bytes long. */
export function cacheHeaders(path: string, size: number, mtimeMs: number): Record<string, string> {
  if (HASHED_ASSET.test(path)) return { "Cache-Control": IMMUTABLE };
  return {
    "Cache-Control": REVALIDATE,
    ETag: `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
    "Last-Modified": new Date(mtimeMs).toUTCString(),
  };
}

/** True when the request's validators show that the browser holds the version described by `headers`. */
function stillFresh(req: IncomingMessage, headers: Record<string, string>): boolean {
  const tag = headers.ETag;
  if (!tag) return false;
  const match = req.headers["if-none-match"];
  // If-None-Match wins over If-Modified-Since when both are sent
  if (match !== undefined) return match.split(",").some((t) => t.trim() === tag || t.trim() === "*");
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Date.parse(headers["Last-Modified"] ?? "") <= since;
}

export interface StaticMount {
  /** URL prefix, beginning and ending with "/", for example "/__e2e/pages/". */
  prefix: string;
  /** Directory served under the prefix. */
  dir: string;
}

export interface StaticOptions {
  root: string;
  port: number;
  host?: string;
  mounts?: StaticMount[];
  /** Single files at fixed paths, for example "/__e2e/lib/mpegts.js". */
  files?: Record<string, string>;
}

/** The file inside `dir` that `rel` names, or undefined when it would leave `dir`. */
export function safeJoin(dir: string, rel: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = resolve(dir);
  const full = resolve(base, normalize(`.${sep}${decoded}`));
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

export async function startStaticServer(opts: StaticOptions): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const path = (req.url ?? "/").split("?")[0].slice(0, 2048);
    let file: string | undefined = opts.files?.[path];
    if (!file) {
      const mount = opts.mounts?.find((m) => path.startsWith(m.prefix));
      file = mount ? safeJoin(mount.dir, path.slice(mount.prefix.length)) : safeJoin(opts.root, path);
    }
    let size = -1;
    let mtimeMs = 0;
    if (file) {
      try {
        let st = statSync(file);
        if (st.isDirectory()) {
          file = join(file, "index.html");
          st = statSync(file);
        }
        size = st.size;
        mtimeMs = st.mtimeMs;
      } catch {
        size = -1;
      }
    }
    if (!file || size < 0) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    const caching = cacheHeaders(path, size, mtimeMs);
    if (stillFresh(req, caching)) {
      res.writeHead(304, caching).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": size,
      ...caching,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  });
  await listenOn(server, opts.port, opts.host ?? "127.0.0.1", { tag: "[start]" });
  return { server, port: (server.address() as AddressInfo).port };
}
