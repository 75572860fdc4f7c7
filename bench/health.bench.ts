// Main-thread time of the live cells' health ticks: 16 cells play real FLV streams (mpegts.js over WebSocket,
// as the 16-cell wall does) in headless Chromium from the demo server, sharing one 1000 ms statistics tick, each
// with its 2000 ms stall tick. The ticks' clock times every callback, so the figures are the ticks' own work
// (reading the player's and the surface's counters, the live-edge test, writing the badge). Goal: < 2 ms/s.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { launchChromium, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29887);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CELLS = 16;
const ROOT = join(import.meta.dirname, "..");
const base = `http://127.0.0.1:${PORT}`;

// The health module and the little it needs, as one script for the page.
const bundle = await build({
  stdin: {
    contents: `export { createCellHealth, createStatsTicker } from "./src/live/stream-health.ts";`,
    resolveDir: ROOT,
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  globalName: "Health",
  write: false,
  target: "es2022",
});
const healthJs = bundle.outputFiles[0].text;
const mpegtsJs = readFileSync(join(ROOT, "node_modules/mpegts.js/dist/mpegts.js"), "utf8");

const child = spawn(
  process.execPath,
  ["--import", "tsx", "demo-server/main.ts", "--port", String(PORT), "--quiet"],
  { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
);
const browser = await launchChromium();
try {
  await waitForHttp(`${base}/`, child);
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(`${base}/`);
  await page.setContent(
    `<style>body{margin:0;background:#000}#grid{display:grid;grid-template-columns:repeat(4,1fr);width:1600px;height:900px}` +
      `.cell{position:relative;overflow:hidden}.cell video{width:100%;height:100%;object-fit:contain}` +
      `.cell-stats{position:absolute;left:4px;bottom:4px;color:#fff;font:11px sans-serif}</style><div id="grid"></div>`,
  );
  // tsx names the functions handed to the page with a helper that only exists in Node.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({ content: mpegtsJs });
  await page.addScriptTag({ content: healthJs });

  // Sub streams of the demo's online channels that have one.
  const subs = [1, 2, 3, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16];
  const streams = Array.from(
    { length: CELLS },
    (_, i) => `ws://127.0.0.1:${PORT}/live/channel${subs[i % subs.length]}_sub.flv`,
  );
  await page.evaluate((urls) => {
    const w = window as unknown as Record<string, unknown> & {
      mpegts: { createPlayer(s: object, c: object): unknown };
      Health: {
        createStatsTicker(clock: unknown): unknown;
        createCellHealth(options: unknown): unknown;
      };
    };
    const grid = document.getElementById("grid") as HTMLElement;
    const timing = { 1000: { ms: 0, n: 0, max: 0 }, 2000: { ms: 0, n: 0, max: 0 } } as Record<
      number,
      { ms: number; n: number; max: number }
    >;
    w.__timing = timing;
    w.__reconnects = 0;
    const clock = {
      now: () => Date.now(),
      monotonic: () => performance.now(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: number) => clearTimeout(id),
      setInterval: (fn: () => void, ms: number) =>
        setInterval(() => {
          const t0 = performance.now();
          fn();
          const dt = performance.now() - t0;
          const rec = timing[ms];
          if (rec) {
            rec.ms += dt;
            rec.n++;
            rec.max = Math.max(rec.max, dt);
          }
        }, ms),
      clearInterval: (id: number) => clearInterval(id),
    };
    const ticker = w.Health.createStatsTicker(clock);
    const retry = new Map<number, number>();
    urls.forEach((url, i) => {
      const slot = i + 1;
      const cell = document.createElement("div");
      cell.className = "cell";
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      const badge = document.createElement("div");
      badge.className = "cell-stats";
      cell.append(video, badge);
      grid.append(cell);
      const player = w.mpegts.createPlayer(
        { type: "flv", isLive: true, url },
        {
          enableWorker: true,
          enableStashBuffer: true,
          stashInitialSize: 524288,
          autoCleanupSourceBuffer: true,
          liveBufferLatencyChasing: true,
          liveBufferLatencyMaxLatency: 5,
          liveBufferLatencyMinRemain: 1,
        },
      ) as { attachMediaElement(v: HTMLVideoElement): void; load(): void; play(): Promise<void> | undefined };
      player.attachMediaElement(video);
      player.load();
      player.play()?.catch(() => {});
      w.Health.createCellHealth({
        slotId: slot,
        player,
        video,
        badge,
        clock,
        ticker,
        isHidden: () => document.visibilityState === "hidden",
        stallCount: () => retry.get(slot) ?? 0,
        setStallCount: (c: number) => retry.set(slot, c),
        reconnect: () => {
          (w.__reconnects as number)++;
        },
      });
    });
  }, streams);

  // All 16 pictures must be moving before the figures mean anything.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll("video")].every(
          (v) => (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 10,
        ),
      undefined,
      { timeout: 30_000 },
    )
    .catch(async (err) => {
      const seen = await page.evaluate(() =>
        [...document.querySelectorAll("video")].map(
          (v) => v.getVideoPlaybackQuality?.().totalVideoFrames ?? -1,
        ),
      );
      throw new Error(`not every cell played: frames ${seen.join(",")}`, { cause: err });
    });
  await page.evaluate(() => {
    const t = (window as unknown as { __timing: Record<number, { ms: number; n: number; max: number }> })
      .__timing;
    for (const r of Object.values(t)) Object.assign(r, { ms: 0, n: 0, max: 0 });
  });
  const t0 = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const elapsed = (Date.now() - t0) / 1000;
  const result = await page.evaluate(() => {
    const w = window as unknown as {
      __timing: Record<number, { ms: number; n: number; max: number }>;
      __reconnects: number;
    };
    const badges = [...document.querySelectorAll(".cell-stats")].map((b) => b.textContent);
    return { timing: w.__timing, reconnects: w.__reconnects, badges };
  });
  const s = result.timing[1000];
  const st = result.timing[2000];
  const perS = (ms: number) => ms / elapsed;
  console.log(`[bench] ${CELLS} live cells, ${elapsed.toFixed(1)} s measured`);
  console.log(
    `[bench] statistics tick (1000 ms): ${perS(s.ms).toFixed(3)} ms/s over ${s.n} ticks, mean ${(s.ms / s.n).toFixed(3)} ms, max ${s.max.toFixed(3)} ms`,
  );
  console.log(
    `[bench] stall tick (2000 ms):      ${perS(st.ms).toFixed(3)} ms/s over ${st.n} ticks, mean ${(st.ms / st.n).toFixed(3)} ms, max ${st.max.toFixed(3)} ms`,
  );
  const total = perS(s.ms + st.ms);
  console.log(
    `[bench] both ticks, all cells:    ${total.toFixed(3)} ms/s (goal < 2 ms/s) ${total < 2 ? "OK" : "OVER"}`,
  );
  console.log(`[bench] stall reconnects asked: ${result.reconnects}; sample badge: "${result.badges[0]}"`);
} finally {
  await browser.close();
  child.kill();
}
