// Clip export in headless Chromium against the demo server, on the real client build, while the panel keeps
// playing:
// - speed: 10 minutes of one ~500 kbit/s channel exported, as a multiple of real time (goal ≥ 20×): the demo
//   server's recordings send their whole picture again every 1.1 s (--recording-refresh; BENCH_EXPORT_REFRESH
//   sets another period); the range's bit rate and what ffprobe reads of the downloaded clip are printed;
// - memory: the page's renderer process (page and export worker) and the whole browser, sampled every
//   200 ms during the export, peak above the level before it (goal: ≤ the largest segment + 32 MB), for a clip
//   written into a folder the user chose as it grows and for one held in a blob and downloaded. Measured
//   in a Chromium driven over a bare DevTools connection (export-cdp.ts), and for comparison once more in a
//   Playwright page, whose Network domain makes DevTools keep every segment's body in the renderer. Beside
//   it, V8's own figures of the page and of the export worker (JS heap used and reserved, array buffers), and
//   the browser process's growth, which holds a blob's data (a clip held in a blob is not in the renderer);
// - the page's main thread: its longest task during the export (goal: none over 100 ms);
// - first load of the playback page: gzipped bytes of what playback.html loads before any click, against the
//   same page built without snapshots and the export, and of what they load on demand.
// - beside it, what fetching alone costs: a bare page of the client's origin whose worker (started, as the
//   export's, after the level before is taken) fetches the range's segments one after another and drops
//   them, by fetch + arrayBuffer(), by BYOB reads into one reused buffer and by XHR.
// BENCH_EXPORT_RUNS=n repeats the memory figures n times (median and range printed; the runs swing by ±10 MiB
// on a busy machine). BENCH_EXPORT_HEAPS=0 leaves V8's figures unread, to see what reading them costs.
// BENCH_EXPORT_PROFILE=1 also prints where the worker allocates (V8's sampling heap profile);
// BENCH_EXPORT_SNAPSHOT=p a summary of the worker's heap snapshot once the export is p % through (the classes
// holding most, and what holds the largest array buffers); BENCH_EXPORT_TRACE=1 the worker's V8 figures and the
// renderer's growth as the export goes. BENCH_EXPORT_MODES=folder or downloads, BENCH_EXPORT_FETCH=0 and
// BENCH_EXPORT_PLAYWRIGHT=0 leave parts out; BENCH_EXPORT_OUT builds the client elsewhere (two runs at once).
// Figures only; nothing is asserted. BENCH_PORT (default 34050: demo servers there and +1, client +2, the
// bare Chromium's debugging port +3).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { BareChromium, type HeapUsage } from "./export-cdp.ts";
import {
  benchSession,
  browserPss,
  launchChromium,
  mib,
  ms,
  seedSessions,
  signIn,
  startDemo,
  waitForHttp,
} from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 34050);
const ROOT = join(import.meta.dirname, "..");
const OUT = process.env.BENCH_EXPORT_OUT ?? join(ROOT, "node_modules/.cache/tovrin-bench-export");
const CLIP_SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 600);
/** BENCH_EXPORT_RUNS: rounds of the memory figures (each: fetching only, both export paths). */
const RUNS = Number(process.env.BENCH_EXPORT_RUNS ?? 1);
/** BENCH_EXPORT_MODES=folder|downloads and BENCH_EXPORT_FETCH=0 (no fetching-only baseline): a shorter run. */
const MODES = (["folder", "downloads"] as const).filter((m) =>
  (process.env.BENCH_EXPORT_MODES ?? m).includes(m),
);
const FETCH_WAYS = process.env.BENCH_EXPORT_FETCH === "0" ? [] : (["fetch", "byob", "xhr"] as const);
const demo = `http://127.0.0.1:${PORT}`;
const client = `http://127.0.0.1:${PORT + 2}`;

/** Bytes of the largest segment of the exported range (channel1, two days ago, from 00:00), and of all. */
async function rangeSegments(
  token: string,
): Promise<{ largest: number; total: number; count: number; urls: string[] }> {
  const list = (await (
    await fetch(`${demo}/api/playback_list`, { headers: { authorization: token } })
  ).json()) as {
    data: Record<string, { stream: string; url: string; sign: string }>;
  };
  const entry = Object.values(list.data).find((e) => e.stream === "channel1");
  if (!entry) throw new Error("channel1 has no recording entry");
  const d = new Date();
  d.setDate(d.getDate() - 2);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  const sign = entry.sign.startsWith("&") ? entry.sign : `&sign=${entry.sign}`;
  const url = `${entry.url}${day}/vod.m3u8?start=0000&end=2359${sign}`;
  const text = await (await fetch(url)).text();
  const uris = text
    .split("\n")
    .filter((l) => l && !l.startsWith("#"))
    .slice(0, CLIP_SECONDS / 10);
  let largest = 0;
  let total = 0;
  const urls = uris.map((u) => new URL(u, url).href);
  for (const u of urls) {
    const n = (await (await fetch(u)).arrayBuffer()).byteLength;
    largest = Math.max(largest, n);
    total += n;
  }
  return { largest, total, count: uris.length, urls };
}

/** Ways a worker can fetch a segment and drop it, for the fetching's own share of the export's memory. */
type FetchWay = "fetch" | "byob" | "xhr";

/**
 * A dedicated worker's script that fetches `urls` one after the other as the export does (no cache, no
 * credentials) and drops each: as one ArrayBuffer from fetch, by BYOB reads into one reused 1 MiB buffer,
 * or as XHR's ArrayBuffer. Posts the bytes it read.
 */
function fetchOnlyWorker(urls: string[], way: FetchWay): string {
  return `const urls = ${JSON.stringify(urls)};
const way = ${JSON.stringify(way)};
const init = { credentials: "omit", cache: "no-store" };
let buf = new ArrayBuffer(1 << 20);
const xhr = (u) => new Promise((resolve, reject) => {
  const x = new XMLHttpRequest();
  x.open("GET", u);
  x.responseType = "arraybuffer";
  x.onload = () => resolve(x.response.byteLength);
  x.onerror = () => reject(new Error("xhr failed"));
  x.send();
});
onmessage = async () => {
  let total = 0;
  for (const u of urls) {
    if (way === "fetch") total += (await (await fetch(u, init)).arrayBuffer()).byteLength;
    else if (way === "xhr") total += await xhr(u);
    else {
      const reader = (await fetch(u, init)).body.getReader({ mode: "byob" });
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buf));
        if (value) buf = value.buffer;
        if (done) break;
        total += value.byteLength;
      }
    }
  }
  postMessage(total);
};`;
}

/**
 * The renderer's growth while a bare page of the client's origin (no app, no player) has a worker fetch the
 * range's segments and drop them: what fetching alone costs, in the same browser set-up as the export.
 */
async function measureFetchOnly(urls: string[], way: FetchWay): Promise<{ peak: number; elapsed: number }> {
  const chrome = new BareChromium(PORT + 3);
  const dir = mkdtempSync(join(tmpdir(), "tovrin-bench-dl-"));
  try {
    await chrome.connect();
    await chrome.openPage("", dir);
    // any document of the client's origin: its 404 page is as bare as it gets
    await chrome.page("Page.navigate", { url: `${client}/bench-fetch-only` });
    await chrome.waitFor(`document.readyState === "complete"`);
    await chrome.page("HeapProfiler.collectGarbage");
    let before = 0;
    for (let i = 0; i < 10; i++) {
      before = Math.max(before, browserPss(process.pid).get("renderer") ?? 0);
      await new Promise((r) => setTimeout(r, 200));
    }
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, browserPss(process.pid).get("renderer") ?? 0);
    }, 200);
    const t0 = performance.now();
    // the worker starts after the level is taken, as the export's does
    await chrome.evaluate(`(() => {
      const src = URL.createObjectURL(new Blob([${JSON.stringify(fetchOnlyWorker(urls, way))}], { type: "text/javascript" }));
      window.__w = new Worker(src);
      window.__done = new Promise((resolve) => { window.__w.onmessage = (e) => resolve(e.data); });
    })()`);
    await chrome.evaluate("(window.__w.postMessage(0), window.__done)");
    const elapsed = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, browserPss(process.pid).get("renderer") ?? 0);
    return { peak: peak - before, elapsed };
  } finally {
    await chrome.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** "median (min–max)" of figures in MiB. */
function spread(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const mid =
    s.length % 2
      ? (s[(s.length - 1) / 2] as number)
      : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
  return `median ${mib(mid)} (${mib(s[0] as number)}–${mib(s.at(-1) as number)}, ${s.length} runs)`;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/**
 * Gzipped (-9) bytes of what playback.html loads before any click: the page, its scripts and style sheets and
 * the default language's text tables, which its head preloads; and of the rest of the evidence feature.
 */
function firstLoad(out: string): { initial: number; files: string[]; onDemand: number } {
  const html = readFileSync(join(out, "playback.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  const tables = /"zh-CN":(\[[^\]]*\])/.exec(html)?.[1];
  if (tables) for (const f of JSON.parse(tables) as string[]) refs.push(f.replace(/^\//, ""));
  const gz = (f: string) => gzipSync(readFileSync(join(out, f)), { level: 9 }).length;
  const initial = gz("playback.html") + refs.reduce((n, f) => n + gz(f), 0);
  const all = readdirSync(join(out, "assets")).map((f) => `assets/${f}`);
  const lazy = all.filter((f) => /export|snapshot|evidence|clip-plan|downloads/.test(f) && !refs.includes(f));
  return { initial, files: refs, onDemand: lazy.reduce((n, f) => n + gz(f), 0) };
}

/**
 * The client built once more with the playback page's evidence feature left out: no snapshot and export
 * controls, their listeners, styles or texts. What playback.html loads then, against the real build, is what
 * the feature costs the first load.
 */
async function buildWithoutEvidence(out: string): Promise<void> {
  const { build } = await import("vite");
  // every CSS rule's selectors without the snapshot control's; a rule left without any goes
  const withoutSnapshotRules = (css: string) =>
    css.replace(/([^{}]+)\{([^{}]*)\}/g, (rule, selectors: string, body: string) => {
      if (!selectors.includes("pb-snapshot")) return rule;
      const kept = selectors.split(",").filter((x) => !x.includes("pb-snapshot"));
      return kept.length ? `${kept.join(",")}{${body}}` : "";
    });
  await build({
    root: ROOT,
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true },
    plugins: [
      {
        name: "without-evidence",
        enforce: "pre",
        load(id) {
          if (id.endsWith("/src/playback/evidence-hooks.ts"))
            return "export function bindEvidence() { return () => {}; }";
          return null;
        },
        transform(code, id) {
          if (id.endsWith("/src/playback/panels.ts"))
            return code.replace(/'<button[^']*data-action="snapshot"[^']*' \+/, "");
          if (id.endsWith("/src/playback/playback.css")) return withoutSnapshotRules(code);
          if (/\/src\/common\/messages\/(en|zh-cn|zh-tw)\.ts$/.test(id))
            return code.replace(/^\s*export_clip:.*$/m, "");
          return null;
        },
        transformIndexHtml(html) {
          return html.replace(/<button[^>]*data-action="export"[\s\S]*?<\/button>/, "");
        },
      },
    ],
  });
}

/** What the measurement needs of a page, whichever way it is driven. */
interface Driver {
  evaluate<T>(expression: string): Promise<T>;
  waitFor(expression: string, ms?: number): Promise<void>;
  click(selector: string): Promise<void>;
  collectGarbage(): Promise<void>;
  /** Resolves with the names of the next `n` downloads once all of them are saved. */
  downloads(n: number): Promise<string[]>;
  /** V8's figures of the page and its workers, where the driver can read them. */
  heaps?: () => Promise<{ page: HeapUsage; workers: HeapUsage }>;
  /** Where the export's worker allocated, where the driver can tell. */
  allocations?: () => Promise<string[]>;
  /** A summary of the export worker's heap snapshot, where the driver can take one. */
  snapshot?: () => Promise<string[]>;
}

/** Peaks of V8's figures during the export: the page's above its level before, the worker's whole. */
interface HeapPeaks {
  pageUsed: number;
  pageTotal: number;
  pageBacking: number;
  workerUsed: number;
  workerTotal: number;
  workerBacking: number;
  /** The worker's heap, reserved, when first seen (its code loaded, the export not yet begun). */
  workerFirst: number;
}

const videoExpr = `document.querySelector('[data-panel="0"] video')`;

interface Figures {
  elapsed: number;
  files: string[];
  /** What ffprobe reads of the downloaded clip, where the driver keeps it till then. */
  probe?: string;
  peakRenderer: number;
  peakAll: number;
  /** The browser's own process, which keeps the blobs' data. */
  peakBrowser: number;
  afterRenderer: number;
  afterAll: number;
  long: number[];
  frames: number;
  heaps?: HeapPeaks;
}

/** The panel playing channel1, then a clip of CLIP_SECONDS exported, memory sampled all along. */
async function measure(d: Driver, into: "downloads" | "folder" = "downloads"): Promise<Figures> {
  await d.waitFor(`document.querySelector("#pb-app.ready")`, 30_000);
  await d.click('[data-panel="0"] .pb-empty');
  await d.click('[data-key="srv_bench1::channel1"]');
  await d.waitFor(`(${videoExpr}?.currentTime ?? 0) > 1`, 20_000);
  // BENCH_EXPORT_PAUSED=1: the panel stands still, to tell the export's memory from the player's.
  if (process.env.BENCH_EXPORT_PAUSED) await d.evaluate(`${videoExpr}?.pause()`);
  // The longest tasks of the main thread from here on.
  await d.evaluate(`(() => {
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  })()`);
  await d.collectGarbage();
  // The level before the export: the highest of 5 s of steady playback (the player buffers in waves).
  let beforeRenderer = 0;
  let beforeAll = 0;
  let beforeBrowser = 0;
  for (let i = 0; i < 25; i++) {
    const now = browserPss(process.pid);
    beforeRenderer = Math.max(beforeRenderer, now.get("renderer") ?? 0);
    beforeBrowser = Math.max(beforeBrowser, now.get("browser") ?? 0);
    beforeAll = Math.max(beforeAll, sum(now));
    await new Promise((r) => setTimeout(r, 200));
  }
  const framesExpr = `${videoExpr}?.getVideoPlaybackQuality().totalVideoFrames ?? 0`;
  const frames0 = await d.evaluate<number>(framesExpr);
  let peakRenderer = 0;
  let peakAll = 0;
  let peakBrowser = 0;
  const sampler = setInterval(() => {
    const now = browserPss(process.pid);
    peakRenderer = Math.max(peakRenderer, now.get("renderer") ?? 0);
    peakBrowser = Math.max(peakBrowser, now.get("browser") ?? 0);
    peakAll = Math.max(peakAll, sum(now));
  }, 200);
  let heaps: HeapPeaks | undefined;
  let sampling = true;
  const heapSampler = (async () => {
    // BENCH_EXPORT_HEAPS=0: V8's figures not read, to see what reading them costs
    if (!d.heaps || process.env.BENCH_EXPORT_HEAPS === "0") return;
    const base = (await d.heaps()).page;
    const p: HeapPeaks = {
      pageUsed: 0,
      pageTotal: 0,
      pageBacking: 0,
      workerUsed: 0,
      workerTotal: 0,
      workerBacking: 0,
      workerFirst: 0,
    };
    heaps = p;
    while (sampling) {
      const h = await d.heaps();
      p.pageUsed = Math.max(p.pageUsed, h.page.usedSize - base.usedSize);
      p.pageTotal = Math.max(p.pageTotal, h.page.totalSize - base.totalSize);
      p.pageBacking = Math.max(p.pageBacking, h.page.backingStorageSize - base.backingStorageSize);
      if (!p.workerFirst) p.workerFirst = h.workers.totalSize;
      p.workerUsed = Math.max(p.workerUsed, h.workers.usedSize);
      p.workerTotal = Math.max(p.workerTotal, h.workers.totalSize);
      p.workerBacking = Math.max(p.workerBacking, h.workers.backingStorageSize);
      // BENCH_EXPORT_TRACE=1: the worker's figures as they go, with the export's progress
      if (process.env.BENCH_EXPORT_TRACE && h.workers.totalSize) {
        const pct = await d.evaluate<string>(
          `document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow") ?? "-"`,
        );
        console.log(
          `[export] worker at ${pct} %: heap ${mib(h.workers.usedSize)} of ${mib(h.workers.totalSize)}, array buffers ${mib(h.workers.backingStorageSize)}; renderer ${mib((browserPss(process.pid).get("renderer") ?? 0) - beforeRenderer)}`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const saved = d.downloads(2);
  await d.click('[data-action="export"]');
  await d.click(`[data-export-length="${CLIP_SECONDS}"]`);
  const t0 = performance.now();
  await d.click(into === "folder" ? '[data-action="export-to-folder"]' : '[data-action="export-start"]');
  // BENCH_EXPORT_PROFILE=1: where the worker allocated in its first 2 s (it ends with the export).
  if (process.env.BENCH_EXPORT_PROFILE && d.allocations) {
    await new Promise((r) => setTimeout(r, 2000));
    for (const l of await d.allocations()) console.log(`[export] ${l}`);
  }
  // BENCH_EXPORT_SNAPSHOT=p: the worker's heap once the export is p % through.
  if (process.env.BENCH_EXPORT_SNAPSHOT && d.snapshot) {
    await d.waitFor(
      `Number(document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")) >= ${Number(process.env.BENCH_EXPORT_SNAPSHOT) || 50}`,
      120_000,
    );
    for (const l of await d.snapshot()) console.log(`[export] ${l}`);
  }
  const files = await saved;
  const elapsed = performance.now() - t0;
  clearInterval(sampler);
  sampling = false;
  await heapSampler;
  // Once the worker has ended: what of the growth stays.
  await new Promise((r) => setTimeout(r, 3000));
  await d.collectGarbage();
  const after = browserPss(process.pid);
  return {
    elapsed,
    files,
    peakRenderer: peakRenderer - beforeRenderer,
    peakAll: peakAll - beforeAll,
    peakBrowser: peakBrowser - beforeBrowser,
    afterRenderer: (after.get("renderer") ?? 0) - beforeRenderer,
    afterAll: sum(after) - beforeAll,
    long: await d.evaluate<number[]>("window.__long"),
    frames: (await d.evaluate<number>(framesExpr)) - frames0,
    heaps,
  };
}

/** The folder the export writes into, in "folder" mode: one of the page's private file system. */
const FOLDER_PICKER = `window.showDirectoryPicker = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });`;
const FOLDER_NAMES = `(async () => {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
  const names = [];
  for await (const name of dir.keys()) names.push(name);
  return names.filter((n) => !n.endsWith(".crswap")).sort();
})()`;

/**
 * The page over a bare DevTools connection: no Network domain anywhere. "downloads": a browser that cannot
 * write into a folder (the clip is held in one blob, then downloaded); "folder": written as it grows into the
 * folder the user chose.
 */
async function measureBare(session: object, mode: "downloads" | "folder"): Promise<Figures> {
  const chrome = new BareChromium(PORT + 3);
  const dir = mkdtempSync(join(tmpdir(), "tovrin-bench-dl-"));
  try {
    await chrome.connect();
    const names = new Map<string, string>();
    const done: string[] = [];
    let wake = () => {};
    chrome.on((method, params) => {
      if (method === "Browser.downloadWillBegin")
        names.set(String(params.guid), String(params.suggestedFilename));
      if (method === "Browser.downloadProgress" && params.state === "completed") {
        done.push(names.get(String(params.guid)) ?? String(params.guid));
        wake();
      }
    });
    await chrome.openPage(
      `window.__name = (f) => f;
      ${mode === "folder" ? FOLDER_PICKER : ""}
      try {
        localStorage.setItem("zel_lang", "en");
        localStorage.setItem("zel_sessions", ${JSON.stringify(JSON.stringify([session]))});
      } catch {}`,
      dir,
    );
    await chrome.page("Page.navigate", { url: `${client}/playback.html` });
    const figures = await measure(
      {
        evaluate: (e) => chrome.evaluate(e),
        waitFor: (e, t) => chrome.waitFor(e, t),
        click: (s) => chrome.click(s),
        collectGarbage: async () => {
          await chrome.page("HeapProfiler.collectGarbage");
        },
        heaps: () => chrome.heaps(),
        allocations: () => chrome.workerAllocations(),
        snapshot: () => chrome.workerSnapshot(),
        downloads: async (n) => {
          if (mode === "folder") {
            const before = await chrome.evaluate<string[]>(FOLDER_NAMES);
            const deadline = Date.now() + 300_000;
            for (;;) {
              const now = await chrome.evaluate<string[]>(FOLDER_NAMES);
              const added = now.filter((f) => !before.includes(f));
              // Both files are made empty at the start; the dialog closes once both are written.
              const closed = await chrome.evaluate<boolean>(`!document.querySelector(".pb-export-mask")`);
              if (closed && added.length >= n) return added;
              if (Date.now() > deadline) throw new Error("the clip was not written");
              await new Promise((r) => setTimeout(r, 200));
            }
          }
          const from = done.length;
          const deadline = Date.now() + 300_000;
          // the folder too: DevTools' "completed" events go missing now and then
          const saved = () => readdirSync(dir).filter((f) => !f.endsWith(".crdownload"));
          while (done.length < from + n) {
            const files = saved();
            if (from === 0 && files.length >= n) return files;
            if (Date.now() > deadline) throw new Error("the clip was not saved");
            await new Promise<void>((r) => {
              wake = r;
              setTimeout(r, 500);
            });
          }
          return done.slice(from, from + n);
        },
      },
      mode,
    );
    const clip = figures.files.find((f) => f.endsWith(".mp4"));
    if (mode === "downloads" && clip) figures.probe = probe(join(dir, clip));
    return figures;
  } finally {
    await chrome.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** ffprobe's codec, size, duration and bit rate of a clip. */
function probe(file: string): string {
  try {
    const out = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,width,height:format=duration,bit_rate,size",
        "-of",
        "json",
        file,
      ],
      { encoding: "utf8" },
    );
    const j = JSON.parse(out) as {
      streams: { codec_name: string; width?: number; height?: number }[];
      format: { duration: string; bit_rate: string; size: string };
    };
    const streams = j.streams
      .map((s) => `${s.codec_name}${s.width ? ` ${s.width}x${s.height}` : ""}`)
      .join(", ");
    return `${streams}; ${Number(j.format.duration).toFixed(2)} s, ${mib(Number(j.format.size))}, ${(Number(j.format.bit_rate) / 1000).toFixed(0)} kbit/s`;
  } catch (err) {
    return `ffprobe failed: ${err instanceof Error ? err.message.split("\n")[0] : err}`;
  }
}

/** The same in a Playwright page, whose Network domain keeps every response's body in the renderer. */
async function measurePlaywright(session: object): Promise<Figures> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: { width: 1600, height: 1000 },
    });
    const page = await context.newPage();
    await seedSessions(page, [session]);
    await page.goto(`${client}/playback.html`);
    const cdp = await context.newCDPSession(page);
    const figures = await measure({
      evaluate: (e) => page.evaluate(e),
      waitFor: async (e, t) => {
        await page.waitForFunction(e, null, { timeout: t ?? 20_000 });
      },
      click: (s) => page.click(s),
      collectGarbage: async () => {
        await cdp.send("HeapProfiler.collectGarbage");
      },
      downloads: (n) =>
        new Promise((resolve) => {
          const got: string[] = [];
          page.on("download", (dl) => {
            got.push(dl.suggestedFilename());
            if (got.length === n) resolve(got);
          });
        }),
    });
    await context.close();
    return figures;
  } finally {
    await browser.close();
  }
}

// The recordings' whole picture sent again every 1.1 s: channel1's main stream at about 500 kbit/s.
const child = startDemo(PORT, OUT, ["--recording-refresh", process.env.BENCH_EXPORT_REFRESH ?? "1.1"]);
try {
  await waitForHttp(`${demo}/`, child, 30_000);
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  const load = firstLoad(OUT);
  const bare = `${OUT}-without`;
  await buildWithoutEvidence(bare);
  const without = firstLoad(bare);
  rmSync(bare, { recursive: true, force: true });
  console.log(
    `[export] playback page first load: ${load.initial} bytes gzipped (playback.html + ${load.files.join(", ")})`,
  );
  console.log(
    `[export] the same built without snapshots and the export: ${without.initial} bytes gzipped; the feature adds ${load.initial - without.initial} bytes to the first load`,
  );
  console.log(`[export] loaded on demand by snapshots and the export: ${load.onDemand} bytes gzipped`);
  const { largest, total, count, urls } = await rangeSegments(await signIn(demo));
  console.log(
    `[export] the range's ${count} segments: ${mib(total)} in all, the largest ${mib(largest)}; ${((total * 8) / (count * 10) / 1000).toFixed(0)} kbit/s`,
  );
  const goal = `(goal ≤ largest segment ${mib(largest)} + 32 MB)`;

  // Every round: the bare page fetching the range three ways, then both export paths, so that the machine's
  // load meets them alike.
  const growth = new Map<string, number[]>();
  const note = (key: string, v: number) => growth.set(key, [...(growth.get(key) ?? []), v]);
  const ways: Record<FetchWay, string> = {
    fetch: "fetch + arrayBuffer()",
    byob: "BYOB reads into one reused buffer",
    xhr: "XHR, responseType arraybuffer",
  };
  for (let round = 1; round <= RUNS; round++) {
    if (RUNS > 1) console.log(`[export] round ${round} of ${RUNS}:`);
    for (const way of FETCH_WAYS) {
      const f = await measureFetchOnly(urls, way);
      note(`bare page fetching only, ${ways[way]}`, f.peak);
      console.log(
        `[export] bare page, its worker only fetching the ${count} segments (${ways[way]}): renderer peak growth ${mib(f.peak)} in ${ms(f.elapsed, 0)}`,
      );
    }
    for (const mode of MODES) {
      const bare = await measureBare(await benchSession(demo, "srv_bench1", "Bench 1"), mode);
      const how = mode === "folder" ? "written into a chosen folder" : "held in a blob, then downloaded";
      note(`export ${how}`, bare.peakRenderer);
      console.log(`[export] ${how}:`);
      console.log(
        `[export] ${CLIP_SECONDS} s clip exported in ${ms(bare.elapsed, 0)}: ${(CLIP_SECONDS / (bare.elapsed / 1000)).toFixed(1)}× real time (goal ≥ 20×)`,
      );
      console.log(`[export] files: ${bare.files.join(", ")}`);
      if (bare.probe) console.log(`[export] ffprobe of the clip: ${bare.probe}`);
      console.log(
        `[export] renderer (page + worker) peak growth ${mib(bare.peakRenderer)}, whole browser ${mib(bare.peakAll)} ${goal}; the browser's own process (blob data lives there) ${mib(bare.peakBrowser)}`,
      );
      console.log(
        `[export] 3 s after the export: renderer ${mib(bare.afterRenderer)}, whole browser ${mib(bare.afterAll)} above the level before it`,
      );
      const h = bare.heaps;
      if (h)
        console.log(
          `[export] V8 peaks: worker heap used ${mib(h.workerUsed)} of ${mib(h.workerTotal)} reserved (${mib(h.workerFirst)} when it began), its array buffers ${mib(h.workerBacking)}; ` +
            `page heap used +${mib(h.pageUsed)}, reserved +${mib(h.pageTotal)}, array buffers +${mib(h.pageBacking)}`,
        );
      const worst = bare.long.length ? Math.max(...bare.long) : 0;
      console.log(
        `[export] main-thread long tasks during the export: ${bare.long.length} over 50 ms, longest ${ms(worst, 0)}, ${bare.long.filter((d) => d > 100).length} over 100 ms (goal: none)`,
      );
      console.log(`[export] the panel went on playing: ${bare.frames} frames decoded during the export`);
    }
  }
  console.log(`[export] renderer peak growth ${goal}:`);
  for (const [key, values] of growth) console.log(`[export]   ${key}: ${spread(values)}`);

  // BENCH_EXPORT_PLAYWRIGHT=0: without the comparison in a Playwright page
  if (process.env.BENCH_EXPORT_PLAYWRIGHT !== "0") {
    const pw = await measurePlaywright(await benchSession(demo, "srv_bench1", "Bench 1"));
    console.log(
      `[export] the same in a Playwright page (DevTools keeps every response's body): renderer peak growth ` +
        `${mib(pw.peakRenderer)}, whole browser ${mib(pw.peakAll)}; 3 s after: renderer ${mib(pw.afterRenderer)}`,
    );
  }
} finally {
  child.kill();
}
