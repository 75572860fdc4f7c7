// A small static file server for the built client (and, for browser tests, the test pages and the two
// players' prebuilt bundles). Only files under the given roots are ever read.
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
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
    if (file) {
      try {
        const st = statSync(file);
        if (st.isDirectory()) {
          file = join(file, "index.html");
          size = statSync(file).size;
        } else size = st.size;
      } catch {
        size = -1;
      }
    }
    if (!file || size < 0) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": size,
      "Cache-Control": "no-cache",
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
