// Clip export in headless Chromium against the demo server, on the real client build, while the panel keeps
// playing:
// - speed: 10 minutes of one ~500 kbit/s channel exported, as a multiple of real time (goal ≥ 20×);
// - memory: the page's renderer process (page and export worker) and the whole browser, sampled every
//   200 ms during the export, peak above the level before it (goal: ≤ the largest segment + 32 MB);
// - the page's main thread: its longest task during the export (goal: none over 100 ms);
// - first load of the playback page: gzipped bytes of what playback.html loads before any export, and of
//   what the export loads on demand.
// Figures only; nothing is asserted. BENCH_PORT (default 34050: demo servers there and +1, client +2).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { benchSession, launchChromium, ms, seedSessions, signIn, startDemo, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 34050);
const ROOT = join(import.meta.dirname, "..");
const OUT = join(ROOT, "node_modules/.cache/tovrin-bench-export");
const CLIP_SECONDS = Number(process.env.BENCH_EXPORT_SECONDS ?? 600);
const demo = `http://127.0.0.1:${PORT}`;
const client = `http://127.0.0.1:${PORT + 2}`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Proportional set size of every Chromium process under this one, by process type. */
function browserPss(rootPid: number): Map<string, number> {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, n = 0; p && n < 64; p = parent.get(p), n++)
      if (p === rootPid) return true;
    return false;
  };
  const byType = new Map<string, number>();
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/comm`, "utf8").includes("chrom")) continue;
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      byType.set(type, (byType.get(type) ?? 0) + Number(m?.[1] ?? 0) * 1024);
    } catch {
      // not readable or gone
    }
  }
  return byType;
}
/** Bytes of the largest segment of the exported range (channel1, two days ago, from 00:00). */
async function largestSegment(token: string): Promise<number> {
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
  let max = 0;
  for (const u of uris) max = Math.max(max, (await (await fetch(new URL(u, url))).arrayBuffer()).byteLength);
  return max;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** Gzipped sizes of the files playback.html loads at once, and of the rest of the build. */
function firstLoad(): { initial: number; files: string[]; onDemand: number } {
  const html = readFileSync(join(OUT, "playback.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] as string,
  );
  const gz = (f: string) => gzipSync(readFileSync(join(OUT, f)), { level: 9 }).length;
  const initial = gz("playback.html") + refs.reduce((n, f) => n + gz(f), 0);
  const all = readdirSync(join(OUT, "assets")).map((f) => `assets/${f}`);
  const lazy = all.filter(
    (f) => /export|snapshot|clip-plan|evidence-files|downloads/.test(f) && !refs.includes(f),
  );
  return { initial, files: refs, onDemand: lazy.reduce((n, f) => n + gz(f), 0) };
}

const child = startDemo(PORT, OUT);
const browser = await launchChromium();
try {
  await waitForHttp(`${demo}/`, child, 30_000);
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  const load = firstLoad();
  console.log(
    `[export] playback page first load: ${load.initial} bytes gzipped (playback.html + ${load.files.join(", ")})`,
  );
  console.log(`[export] loaded on demand by snapshots and the export: ${load.onDemand} bytes gzipped`);

  const context = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 1600, height: 1000 },
  });
  const page = await context.newPage();
  await seedSessions(page, [await benchSession(demo, "srv_bench1", "Bench 1")]);
  await page.goto(`${client}/playback.html`);
  await page.waitForSelector("#pb-app.ready");
  await page.click('[data-panel="0"] .pb-empty');
  await page.click('[data-key="srv_bench1::channel1"]');
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('[data-panel="0"] video')?.currentTime ?? 0) > 1,
    null,
    {
      timeout: 20_000,
    },
  );
  // BENCH_EXPORT_PAUSED=1: the panel stands still, to tell the export's memory from the player's.
  if (process.env.BENCH_EXPORT_PAUSED)
    await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-panel="0"] video')?.pause());
  // The longest tasks of the main thread from here on.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  // The level before the export: the highest of 5 s of steady playback (the player buffers in waves).
  const before = new Map<string, number>();
  for (let i = 0; i < 25; i++) {
    const now = browserPss(process.pid);
    before.set("renderer", Math.max(before.get("renderer") ?? 0, now.get("renderer") ?? 0));
    before.set("all", Math.max(before.get("all") ?? 0, sum(now)));
    await new Promise((r) => setTimeout(r, 200));
  }
  const frames0 = await page.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('[data-panel="0"] video')?.getVideoPlaybackQuality()
        .totalVideoFrames ?? 0,
  );

  let peakRenderer = 0;
  let peakAll = 0;
  const sampler = setInterval(() => {
    const now = browserPss(process.pid);
    peakRenderer = Math.max(peakRenderer, now.get("renderer") ?? 0);
    peakAll = Math.max(peakAll, sum(now));
  }, 200);
  const downloads: string[] = [];
  const bothSaved = new Promise<void>((resolve) => {
    page.on("download", (d) => {
      downloads.push(d.suggestedFilename());
      if (downloads.length === 2) resolve();
    });
  });
  await page.click('[data-action="export"]');
  await page.click(`[data-export-length="${CLIP_SECONDS}"]`);
  const t0 = performance.now();
  await page.click('[data-action="export-start"]');
  await bothSaved;
  const elapsed = performance.now() - t0;
  clearInterval(sampler);

  // Once the worker has ended: what of the growth stays.
  await new Promise((r) => setTimeout(r, 3000));
  await cdp.send("HeapProfiler.collectGarbage");
  const after = browserPss(process.pid);
  const frames1 = await page.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('[data-panel="0"] video')?.getVideoPlaybackQuality()
        .totalVideoFrames ?? 0,
  );
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const largest = await largestSegment(await signIn(demo));
  console.log(
    `[export] ${CLIP_SECONDS} s clip exported in ${ms(elapsed, 0)}: ${(CLIP_SECONDS / (elapsed / 1000)).toFixed(1)}× real time (goal ≥ 20×)`,
  );
  console.log(`[export] files: ${downloads.join(", ")}`);
  console.log(
    `[export] renderer (page + worker) peak growth ${mib(peakRenderer - (before.get("renderer") ?? 0))}, ` +
      `whole browser ${mib(peakAll - (before.get("all") ?? 0))} (goal ≤ largest segment ${mib(largest)} + 32 MB)`,
  );
  console.log(
    `[export] 3 s after the export: renderer ${mib((after.get("renderer") ?? 0) - (before.get("renderer") ?? 0))}, ` +
      `whole browser ${mib(sum(after) - (before.get("all") ?? 0))} above the level before it`,
  );
  const worst = long.length ? Math.max(...long) : 0;
  console.log(
    `[export] main-thread long tasks during the export: ${long.length} over 50 ms, longest ${ms(worst, 0)}, ${long.filter((d) => d > 100).length} over 100 ms (goal: none)`,
  );
  console.log(`[export] the panel went on playing: ${frames1 - frames0} frames decoded during the export`);
  await context.close();
} finally {
  await browser.close();
  child.kill();
}
