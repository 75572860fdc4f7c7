// How fast each screen starts, and how much JavaScript it loads to do so, on the real client build against
// two demo servers:
// - fresh tab → channel rows drawn and reload → channel rows drawn, for the live view beside a bare page that
//   only asks both servers for their channel lists and draws a row per channel (goals: fresh tab ≤ 150 ms,
//   reload ≤ 1.3× the bare page's), median over interleaved rounds. A fresh tab is a new tab of the same
//   browser: the stores and the HTTP cache are shared, the tab's own session storage is new.
// - the gzipped (-9) JavaScript each page loads at start: every script the page fetched until the network
//   went quiet, and its inline scripts (goals: live ≤ 90 KB, playback ≤ 140 KB, sign-in ≤ 10 KB). The live
//   page's figure includes the player's code, which it loads once the channel lists are drawn.
// A reload's time is also split for each page: until its document is parsed, until the rows are in it, until
// their frame. BENCH_START_TRACE=<prefix> writes a Chrome trace of one more reload of each page to
// <prefix>-<n>.json (the renderer's main thread shows what runs before the rows' frame).
// Figures only; nothing is asserted. BENCH_PORT (default 29860: demo servers there and +1, client +2, the bare
// page +3), BENCH_ROUNDS (default 12) and BENCH_START_OTHER (the address of another build of the client,
// an earlier one for instance, timed in the same rounds against the same demo servers) can be set.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "@playwright/test";
import { benchSessions, launchChromium, ms, startDemo, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29860);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
// Another build of the client, already served (its own demo start, say), measured in the same rounds.
const OTHER = process.env.BENCH_START_OTHER ?? "";
const OUT = "node_modules/.cache/tovrin-bench-start";
const ROOT = join(import.meta.dirname, "..");
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;
const bareOrigin = `http://127.0.0.1:${PORT + 3}`;

// Installed before any script of a page: notes when the first channel row is in the document, then the
// frame that draws it, and reports both times and the end of the page's parsing as a console line. Nothing
// is evaluated in the page while it starts: a wait evaluated in it (page.waitForFunction) first injects Playwright's own script, some 10 ms of
// compiling on the page's main thread that lands in the middle of a start still running and after a start
// already done.
const ROWS_LINE = "[bench] rows drawn at ";
const ROWS_PROBE = `(() => {
  const sel = ".ch-row";
  const done = (inDoc) => requestAnimationFrame(() => {
    const parsed = performance.getEntriesByType("navigation")[0]?.domInteractive ?? 0;
    console.debug(${JSON.stringify(ROWS_LINE)} + performance.now() + " " + inDoc + " " + parsed);
  });
  const check = () => {
    if (!document.querySelector(sel)) return false;
    done(performance.now());
    return true;
  };
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
})();`;

/** The bare page: both lists asked for at once, one row per channel, plain DOM. */
function barePageHtml(sessions: { server: string; token: string }[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{margin:0;font:14px sans-serif;background:#111;color:#ddd}.ch-row{padding:4px 8px}</style></head>
<body><div id="list"></div><script type="module">
const sessions = ${JSON.stringify(sessions)};
const list = document.getElementById("list");
await Promise.all(sessions.map(async (s) => {
  const res = await fetch(s.server + "/api/playlist", { headers: { authorization: s.token } });
  const json = await res.json();
  // the demo server's answer: { code, data: { "0": item, "1": item, ... } }
  const items = Object.values(json.data ?? {});
  const frag = document.createDocumentFragment();
  for (const ch of items) {
    const row = document.createElement("div");
    row.className = "ch-row";
    row.textContent = ch.name ?? String(ch.id);
    frag.append(row);
  }
  list.append(frag);
}));
</script></body></html>`;
}

const child = startDemo(PORT, OUT);
let bare: ReturnType<typeof createServer> | null = null;
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);
  const html = barePageHtml(sessions.map(({ server, token }) => ({ server, token })));
  // The bare page is served as the client's pages are: asked for again on each load, answered 304 while it
  // is unchanged (its script is inline, so the page is all it loads).
  const etag = `W/"${createHash("sha1").update(html).digest("hex").slice(0, 16)}"`;
  bare = createServer((req, res) => {
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { "Cache-Control": "no-cache", ETag: etag }).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      ETag: etag,
    });
    res.end(html);
  });
  await new Promise<void>((r) => bare?.listen(PORT + 3, "127.0.0.1", r));

  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript({ content: ROWS_PROBE });
  // The pages measured in turn: this client, the bare page and, when given, another build of the client.
  const pages: { name: string; url: string }[] = [
    { name: "Tovrin", url: `${client}/index.html` },
    { name: "bare page", url: `${bareOrigin}/` },
  ];
  if (OTHER) pages.push({ name: `Tovrin at ${OTHER}`, url: `${OTHER.replace(/\/+$/, "")}/index.html` });
  // The stores of a user who has signed in before, on each client's origin: sessions remembered, English chosen.
  for (const { url } of pages.filter((p) => p.url.endsWith("/index.html"))) {
    const seed = await context.newPage();
    await seed.goto(new URL("/assets/", url).href); // any page of the origin that runs no script
    await seed.evaluate((list) => {
      localStorage.setItem("zel_lang", "en");
      localStorage.setItem("zel_sessions", JSON.stringify(list));
    }, sessions);
    await rowsAt(seed, () => seed.goto(url));
    // The tokens have moved into the credential store once the page has flushed it.
    await seed.waitForFunction(() => !(localStorage.getItem("zel_sessions") ?? "").includes('"token"'));
    await seed.close();
  }

  const tracePrefix = process.env.BENCH_START_TRACE;
  if (tracePrefix) {
    for (const [i, { name, url }] of pages.entries()) {
      const page = await context.newPage();
      try {
        await rowsAt(page, () => page.goto(url));
        const path = `${tracePrefix}-${i}.json`;
        await browser.startTracing(page, {
          path,
          categories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "blink",
            "loading",
            "v8",
          ],
        });
        await rowsAt(page, () => page.reload());
        await browser.stopTracing();
        console.log(`[start] a reload of ${name}: trace in ${path}`);
      } finally {
        await page.close();
      }
    }
  }

  const fresh = pages.map(() => [] as number[]);
  const reload = pages.map(() => [] as RowsTimes[]);
  for (let round = 0; round < ROUNDS; round++) {
    // each page first in its turn
    for (let k = 0; k < pages.length; k++) {
      const i = (round + k) % pages.length;
      const { first, again } = await freshAndReload(context, pages[i]?.url ?? "");
      fresh[i]?.push(first);
      reload[i]?.push(again);
    }
  }
  const line = (what: string, xs: number[][], goal: string) => {
    const b = stats(xs[1] ?? []);
    for (const [i, { name }] of pages.entries()) {
      if (i === 1) continue;
      const t = stats(xs[i] ?? []);
      console.log(
        `[start] ${what}: ${name} median ${ms(t.median)} (max ${ms(t.max)}), bare page ${ms(b.median)} ` +
          `(max ${ms(b.max)}), ${(t.median / b.median).toFixed(2)}× ${goal}`,
      );
    }
  };
  console.log(`[start] ${ROUNDS} interleaved rounds, ${sessions.length} servers`);
  line("fresh tab → channel rows", fresh, "(goal ≤ 150 ms)");
  line(
    "reload → channel rows",
    reload.map((xs) => xs.map((x) => x.frame)),
    "(goal ≤ 1.3×)",
  );
  // Where a reload's time goes, for each page: until its document is parsed, until the rows are in it, until
  // the frame that draws them.
  for (const [i, { name }] of pages.entries()) {
    const med = (k: keyof RowsTimes) => ms(stats((reload[i] ?? []).map((x) => x[k])).median);
    console.log(
      `[start] reload, medians from navigation start: ${name} parsed ${med("parsed")}, ` +
        `rows in the document ${med("inDoc")}, their frame ${med("frame")}`,
    );
  }

  for (const [page, goalKb] of [
    ["index.html", 90],
    ["playback.html", 140],
    ["login.html", 10],
  ] as const) {
    // the sign-in page shows its form only to a browser without sessions
    const scripts = await startScripts(
      page === "login.html" ? await browser.newContext() : context,
      `${client}/${page}`,
    );
    const sizes = scripts.map((path) => ({
      path,
      gz: gzipSync(readFileSync(join(ROOT, OUT, path)), { level: 9 }).length,
    }));
    // the page's own inline scripts count too
    const html = readFileSync(join(ROOT, OUT, page), "utf8");
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "").join("\n");
    if (inline) sizes.push({ path: "inline", gz: gzipSync(inline, { level: 9 }).length });
    const total = sizes.reduce((n, s) => n + s.gz, 0);
    console.log(
      `[start] ${page}: ${(total / 1024).toFixed(1)} KB of gzipped JavaScript at start (goal ≤ ${goalKb} KB) ` +
        sizes.map((s) => `${s.path.replace(/^assets\//, "")} ${(s.gz / 1024).toFixed(1)}`).join(", "),
    );
  }
  await context.close();
} finally {
  await browser.close();
  bare?.close();
  child.kill();
}

/** ms from the start of a navigation until the page was parsed, the first row was in it, and drawn. */
interface RowsTimes {
  parsed: number;
  inDoc: number;
  frame: number;
}

/** ms from the start of the navigation `go` makes until the first channel row is drawn. */
async function rowsAt(page: Page, go: () => Promise<unknown>): Promise<number> {
  return (await rowsTimes(page, go)).frame;
}

/** The times of `RowsTimes` for the navigation `go` makes. */
async function rowsTimes(page: Page, go: () => Promise<unknown>): Promise<RowsTimes> {
  const line = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith(ROWS_LINE),
    timeout: 30_000,
  });
  await go();
  const [frame = 0, inDoc = 0, parsed = 0] = (await line)
    .text()
    .slice(ROWS_LINE.length)
    .split(" ")
    .map(Number);
  return { parsed, inDoc, frame };
}

/** A new tab opened on `url`, then reloaded; the times until rows were drawn in each. */
async function freshAndReload(
  context: BrowserContext,
  url: string,
): Promise<{ first: number; again: RowsTimes }> {
  const page = await context.newPage();
  try {
    const first = await rowsAt(page, () => page.goto(url));
    const again = await rowsTimes(page, () => page.reload());
    return { first, again };
  } finally {
    await page.close();
  }
}

/** The client's scripts a new tab on `url` fetched until its network went quiet, as paths in the build. */
async function startScripts(context: BrowserContext, url: string): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: "networkidle" });
    const names = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((n) => n.startsWith(location.origin) && /\.m?js(\?|$)/.test(n))
        .map((n) => new URL(n).pathname.slice(1)),
    );
    return [...new Set(names)];
  } finally {
    await page.close();
  }
}
