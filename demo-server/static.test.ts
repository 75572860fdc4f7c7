/*
 * Checks the caching headers and conditional answers of the static server over real HTTP. One
 * server, started before the tests on a temporary directory, is shared by them all through `base`.
 * The table cases only read, while the last test rewrites index.html at its end, so a test added
 * after it would find the new page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "./static.ts";

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovrin-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><p>page</p>");
  writeFileSync(join(dir, "assets", "index-Ci_cYE_M.js"), "export {};");
  writeFileSync(join(dir, "assets", "base-BuME0-YF.css"), "p{}");
  writeFileSync(join(dir, "assets", "plain.js"), "export {};");
  // Port 0 lets the system pick a free port, so the real one has to be read back from the result.
  const started = await startStaticServer({ root: dir, port: 0 });
  server = started.server;
  base = `http://127.0.0.1:${started.port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("caching of the built client", () => {
  // The hash pattern wants a hyphen and exactly eight word characters or hyphens before the
  // extension: "BuME0-YF" fits despite its inner hyphen, "plain" has none.
  it.each([
    ["/assets/index-Ci_cYE_M.js", "public, max-age=31536000, immutable", false],
    ["/assets/base-BuME0-YF.css", "public, max-age=31536000, immutable", false],
    // a name without a content hash may change under that name: asked for again each time
    ["/assets/plain.js", "no-cache", true],
    ["/index.html", "no-cache", true],
    ["/", "no-cache", true],
  ])("%s is served with %s", async (path, cacheControl, validated) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cacheControl);
    expect(res.headers.has("etag")).toBe(validated);
    expect(res.headers.has("last-modified")).toBe(validated);
  });

  it("answers 304 without a body to a page the browser still holds, and 200 once it changed", async () => {
    const first = await fetch(`${base}/index.html`);
    const etag = first.headers.get("etag") ?? "";
    const lastModified = first.headers.get("last-modified") ?? "";
    // The second entry needs the server to split the list at commas and trim each tag. The date
    // works although it has whole seconds only, because the server compares it with its own
    // equally shortened header.
    const asked: Record<string, string>[] = [
      { "If-None-Match": etag },
      { "If-None-Match": `W/"other", ${etag}` },
      { "If-Modified-Since": lastModified },
    ];
    for (const headers of asked) {
      const again = await fetch(`${base}/index.html`, { headers });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe("");
      expect(again.headers.get("etag")).toBe(etag);
    }
    // a tag that does not match wins over a date that would
    const stale = await fetch(`${base}/index.html`, {
      headers: { "If-None-Match": 'W/"other"', "If-Modified-Since": lastModified },
    });
    expect(stale.status).toBe(200);

    // The tag holds size and mtime, so the growth from 26 to 32 bytes (1a to 20 in hex) changes it
    // even within the same millisecond.
    writeFileSync(join(dir, "index.html"), "<!doctype html><p>a new page</p>");
    const changed = await fetch(`${base}/index.html`, { headers: { "If-None-Match": etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain("a new page");
    expect(changed.headers.get("etag")).not.toBe(etag);
  });
});
