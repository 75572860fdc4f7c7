// Main-thread time of the live cells' health ticks: 16 cells play real FLV streams (mpegts.js over WebSocket,
// as the 16-cell wall does) in headless Chromium from the demo server, sharing one 1000 ms statistics tick, each
// with its 2000 ms stall tick. The ticks' clock times every callback, so the figures are the ticks' own work
// (reading the player's and the surface's counters, the live-edge test, writing the badge). Goal: < 2 ms/s.
// Then recovery, on the real client with a 16-cell wall (WebSocket) against a demo server with its fault
// controls: time from the server's return to pictures in every cell after the server ended every stream
// (goal < 25 s) and after an outage of BENCH_OUTAGE_SECONDS (default 150 s) in which it refused every viewer
// (goal < 75 s), and the stream requests per cell during that outage (goal: at most one a minute once the
// five reconnects in a row are spent). BENCH_RECOVERY=0 skips it. Ports: BENCH_PORT (default 29887) for the
// tick part, +1 for the demo server with controls, +2 for the client.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { build } from "esbuild";
import { DEFAULT_PASSWORD, DEFAULT_USER } from "../demo-server/server.ts";
import { launchChromium, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29887);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const OUTAGE_SECONDS = Number(process.env.BENCH_OUTAGE_SECONDS ?? 150);
const RECOVERY = process.env.BENCH_RECOVERY !== "0";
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
  await page.close();
  if (RECOVERY) await recovery(browser);
} finally {
  await browser.close();
  child.kill();
}

/** The 16-cell wall of the real client recovering from an ended stream and from a long outage. */
async function recovery(browser: Browser): Promise<void> {
  const demo = `http://127.0.0.1:${PORT + 1}`;
  const client = `http://127.0.0.1:${PORT + 2}`;
  const procs = [
    spawn(
      process.execPath,
      ["--import", "tsx", "demo-server/main.ts", "--port", String(PORT + 1), "--test-controls", "--quiet"],
      { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
    ),
    spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "demo-server/start.ts",
        "--no-demo",
        "--client-port",
        String(PORT + 2),
        "--out",
        "node_modules/.cache/tovrin-bench-health",
      ],
      { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
    ),
  ];
  const control = async (action: string, body: object = {}) => {
    await fetch(`${demo}/__control/${action}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  };
  try {
    await waitForHttp(`${demo}/`, procs[0] as (typeof procs)[0]);
    await waitForHttp(`${client}/index.html`, procs[1] as (typeof procs)[0], 180_000);
    const login = await fetch(`${demo}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: DEFAULT_USER, password: DEFAULT_PASSWORD }),
    });
    const token = ((await login.json()) as { data?: { token?: string } }).data?.token ?? "";
    const session = {
      id: "srv_bench1",
      alias: "Bench",
      server: demo,
      token,
      username: DEFAULT_USER,
      transient: false,
      offline: false,
    };
    // Sixteen online channels on the sub streams the demo serves.
    const subs = [1, 2, 3, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16];
    const channels = Array.from({ length: CELLS }, (_, i) => ({
      id: i + 1,
      name: `Cam ${i + 1}`,
      url: "",
      sub_url: `${demo}/live/channel${subs[i % subs.length]}_sub.flv`,
      status: "online",
      ptz: false,
    }));
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript((s) => {
      localStorage.setItem("zel_lang", "en");
      localStorage.setItem("zel_sessions", JSON.stringify([s]));
      localStorage.setItem("zel_active_id", s.id);
    }, session);
    await page.route("**/api/playlist", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 200, data: channels }) }),
    );
    // BENCH_TRACE=1 prints the diagnostics of cell 1 with their times, to see its reconnect schedule.
    const trace: string[] = [];
    const traceFrom = Date.now();
    page.on("console", (m) => {
      if (m.text().startsWith("[slot 1]"))
        trace.push(`${((Date.now() - traceFrom) / 1000).toFixed(1)} s ${m.text()}`);
    });
    const opens: number[] = [];
    page.on("websocket", (ws) => {
      if (new URL(ws.url()).pathname.startsWith("/live/")) opens.push(Date.now());
    });
    await page.goto(`${client}/index.html`);
    await page.waitForSelector("#app.ready");
    await page.click('[data-layout="16"]');
    await page.waitForSelector("#channel-tree [data-key]", { state: "attached" });
    await page.click("#btn-auto-fill");
    const allMoving = () =>
      page.waitForFunction(
        (n) =>
          [...document.querySelectorAll<HTMLVideoElement>("#video-grid video")].filter(
            (v) => (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 10,
          ).length >= n,
        CELLS,
        { timeout: 60_000, polling: 250 },
      );
    await allMoving();

    /**
     * From now on, each cell notes the page time of the first frame it presents after a stream open that
     * follows this call; resolves with each cell's ms from `since` (page time), once every cell has one.
     * With `dark` (no cell presents a frame now) a frame of a player made before this call counts as well: a
     * cell may have opened its stream just before, and get its first data just after. The returned function
     * waits for the figures; the page listens when this resolves (before the fault is ended, or a reconnect
     * could come before the page listens).
     */
    type BackWindow = Window & { __back?: Promise<number[]> };
    const picturesBack = async (since: number, dark: boolean): Promise<() => Promise<number[]>> => {
      await page.evaluate(
        ([since, cells, dark]) => {
          (window as BackWindow).__back = new Promise<number[]>((resolve, reject) => {
            const videos = [...document.querySelectorAll<HTMLVideoElement>("#video-grid video")];
            const times = new Map<number, number>();
            const arm = (v: HTMLVideoElement, i: number) =>
              v.requestVideoFrameCallback((now) => {
                if (times.has(i)) return;
                times.set(i, now - since);
                if (times.size === cells) resolve(videos.map((_, k) => times.get(k) ?? Number.NaN));
              });
            // A new player on the surface starts a new media source: its first presented frame counts.
            videos.forEach((v, i) => {
              if (dark) arm(v, i);
              v.addEventListener("loadstart", () => {
                if (!times.has(i)) arm(v, i);
              });
            });
            setTimeout(() => {
              const missing = videos
                .map((v, i) => ({ v, i }))
                .filter(({ i }) => !times.has(i))
                .map(
                  ({ v, i }) =>
                    `cell ${i + 1} (${v.closest(".cell")?.className}; ready ${v.readyState}, ` +
                    `${v.getVideoPlaybackQuality().totalVideoFrames} frames)`,
                );
              reject(new Error(`not every cell came back within 240 s: ${missing.join(", ")}`));
            }, 240_000);
          });
        },
        [since, CELLS, dark] as [number, number, boolean],
      );
      return () =>
        page.evaluate(() => (window as BackWindow).__back ?? Promise.reject(new Error("not armed")));
    };
    const spread = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const at = (q: number) =>
        ((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) / 1000).toFixed(1);
      return `first ${at(0)} s, median ${at(0.5)} s, last ${at(1)} s`;
    };
    const pageNow = () => page.evaluate(() => performance.now());

    // The server ends every stream; it serves again at once.
    let t = await pageNow();
    let back = await picturesBack(t, false);
    await control("end-live");
    const endedTimes = await back();
    const ended = Math.max(...endedTimes);
    console.log(
      `[bench] ended streams: pictures in all ${CELLS} cells ${(ended / 1000).toFixed(1)} s after the end (goal < 25 s) ${ended < 25_000 ? "OK" : "OVER"}; per cell ${spread(endedTimes)}`,
    );
    await allMoving();
    // The reconnect that brought the pictures back left each cell's stall count at 1; the monitor sets it to 0
    // once it has seen the picture move after its 12 s cool-down.
    await new Promise((r) => setTimeout(r, 20_000));

    // An outage: every viewer dropped and refused, then served again.
    await control("refuse-live", { on: true });
    const outageFrom = Date.now();
    await new Promise((r) => setTimeout(r, OUTAGE_SECONDS * 1000));
    const outageTo = Date.now();
    const during = opens.filter((at) => at >= outageFrom && at < outageTo).sort((a, b) => a - b);
    t = await pageNow();
    back = await picturesBack(t, true);
    await control("refuse-live", { on: false });
    const outageTimes = await back();
    const outage = Math.max(...outageTimes);
    const perCell = during.length / CELLS;
    console.log(
      `[bench] ${OUTAGE_SECONDS} s outage: pictures in all ${CELLS} cells ${(outage / 1000).toFixed(1)} s after the server's return (goal < 75 s) ${outage < 75_000 ? "OK" : "OVER"}; per cell ${spread(outageTimes)}`,
    );
    console.log(
      `[bench] requests during the outage: ${perCell.toFixed(2)} per cell, ${(perCell / (OUTAGE_SECONDS / 60)).toFixed(2)} per cell per minute on average`,
    );
    // The five reconnects in a row are spent once every cell has made them; what follows is the slow phase.
    const fastEnd = during[CELLS * 5 - 1];
    if (fastEnd !== undefined) {
      const slow = during.length - CELLS * 5;
      const seconds = (outageTo - fastEnd) / 1000;
      console.log(
        `[bench] after the five reconnects (the last ${seconds.toFixed(0)} s of the outage): ${(slow / CELLS).toFixed(2)} requests per cell (goal: at most one a minute)`,
      );
    }
    if (process.env.BENCH_TRACE === "1") console.log(trace.join("\n"));
    await page.close();
  } finally {
    for (const p of procs) p.kill();
  }
}
