// The live view in headless Chromium against the demo servers, on the real client build:
// - click to first decoded frame, per cell, in 1-, 4- and 16-cell grids (each cell picked from the channel panel
//   while the cells before it keep playing; goal < 500 ms on loopback);
// - live latency after a minute of four cells playing (media buffered ahead of the play position; goal < 1.5 s);
// - drawing the channel tree and applying one search keystroke with 2000 channels (goal < 16 ms), style and
//   layout included.
// - a camera without sound behind a relay that announces sound (every FLV header saying sound and video, as
//   node-media-server writes it) next to one with sound: click to first frame in a 2×2 grid (goal: within
//   500 ms of the camera with sound);
// - beside a bare page that only plays the same streams with the same player settings in the same rectangles, measured
//   at the same time in a browser of its own: renderer main-thread
//   time, layouts per second and click to first frame at 4 and 16 cells (goals: main thread within 1.05×,
//   first frame within 1.02× of the bare page's);
// - at 16 cells, the operator's wall: renderer main-thread time with the names on every cell against without
//   (goal ≤ 1 % more), tasks over 50 ms while a cell is zoomed and panned for 2 s (goal none), and the time until
//   every cell draws again after the page was hidden for 31 s and shown (goal ≤ 3 s);
// Figures only; nothing is asserted. BENCH_PORT (default 29787: demo servers there and +1, client +2),
// a third demo server with test controls at +3, BENCH_LATENCY_SECONDS (default 60) and BENCH_COMPARE_SECONDS (default 20) can be set.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { liveRules, liveStreamUrls } from "./live-streams.ts";
import {
  bareVideosMarkup,
  benchSession,
  benchSessions,
  launchChromium,
  ms,
  type Rect,
  seedSessions,
  startDemo,
  stats,
  videoRects,
  waitForHttp,
} from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29787);
const LATENCY_SECONDS = Number(process.env.BENCH_LATENCY_SECONDS ?? 60);
const COMPARE_SECONDS = Number(process.env.BENCH_COMPARE_SECONDS ?? 20);

type Layout = 1 | 4 | 9 | 16;
const ROOT = join(import.meta.dirname, "..");
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;

async function openLive(browser: Browser, sessions: object[], playlist?: object): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await seedSessions(page, sessions);
  if (playlist) {
    await page.route("**/api/playlist", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify(playlist) }),
    );
  }
  const lists = Promise.all(
    sessions.map((_, i) => page.waitForResponse((r) => r.url() === `${demo[i]}/api/playlist`)),
  );
  await page.goto(`${client}/index.html`);
  await lists;
  await page.waitForSelector("#app.ready");
  return page;
}

/** Picks channel `key` for cell `slot` through the panel; resolves with ms from the row click to the first frame. */
function pickAndTime(page: Page, slot: number, key: string): Promise<number> {
  return page.evaluate(
    ([slot, key]) =>
      new Promise<number>((resolve, reject) => {
        const cell = document.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
        cell?.querySelector<HTMLElement>(".cell-empty")?.click();
        const row = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
        const video = cell?.querySelector("video");
        if (!row || !video) return reject(new Error(`no row ${key} or cell ${slot}`));
        const t0 = performance.now();
        row.click();
        video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
        setTimeout(() => reject(new Error(`no frame in cell ${slot} within 15 s`)), 15_000);
      }),
    [slot, key] as [number, string],
  );
}

/** The keys of the online channels, in the channel panel's order (opened and closed again to read them). */
function onlineKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    document.querySelector<HTMLElement>("#btn-browse")?.click();
    const rows = [...document.querySelectorAll<HTMLElement>(".ch-row")].filter((r) =>
      r.querySelector(".ch-status.online"),
    );
    document.querySelector<HTMLElement>("#panel-close")?.click();
    return rows.map((r) => r.dataset.key ?? "");
  });
}

/** Names on every cell against names off, a zoomed cell, and a wall back from a hidden tab (16 cells). */
async function operatorWall(page: Page): Promise<void> {
  // Names: on and off in turn on the same wall, twice each, so that a drift of the streams counts for both.
  const namesShown = (on: boolean) =>
    page.evaluate((on) => {
      const btn = document.querySelector<HTMLElement>('[data-action="toggle-names"]');
      if (btn && (btn.getAttribute("aria-pressed") === "true") !== on) btn.click();
    }, on);
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < 2; round++) {
    await namesShown(false);
    off.push((await mainThread(page, COMPARE_SECONDS)).taskMs);
    await namesShown(true);
    on.push((await mainThread(page, COMPARE_SECONDS)).taskMs);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `[live] names on every cell, 16 cells: main thread ${mean(on).toFixed(1)} ms/s with names, ` +
      `${mean(off).toFixed(1)} ms/s without: ${((mean(on) / mean(off) - 1) * 100).toFixed(2)} % more (goal ≤ 1 %)`,
  );

  // Zoom: wheel in and out over cell 1, then pan it, for 2 s; long tasks and the longest gap between frames.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __gaps: number[]; __stop: boolean };
    w.__long = [];
    w.__gaps = [];
    w.__stop = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    const frame = (now: number) => {
      w.__gaps.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const box = await page.locator('[data-slot="1"]').boundingBox();
  if (!box) throw new Error("cell 1 not laid out");
  const speedBefore = await page.locator('[data-slot="1"] .cell-stats').textContent();
  const t0 = Date.now();
  let step = 0;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  while (Date.now() - t0 < 1000) await page.mouse.wheel(0, step++ % 10 < 6 ? -120 : 60);
  await page.mouse.down();
  while (Date.now() - t0 < 2000) {
    const k = (Date.now() - t0) / 1000;
    await page.mouse.move(
      box.x + box.width / 3 + 60 * Math.sin(k * 6),
      box.y + box.height / 3 + 40 * Math.cos(k * 6),
    );
  }
  await page.mouse.up();
  const zoom = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __gaps: number[]; __stop: boolean };
    w.__stop = true;
    const reset = document.querySelector<HTMLElement>('[data-slot="1"] [data-action="zoom-reset"]');
    const scale = reset?.textContent ?? "";
    reset?.click();
    return { long: w.__long, maxGap: Math.max(...w.__gaps.slice(1)), frames: w.__gaps.length, scale };
  });
  console.log(
    `[live] zooming and panning cell 1 for 2 s at 16 cells (reached ${zoom.scale}): ${zoom.long.length} task(s) over ` +
      `50 ms (longest ${ms(Math.max(0, ...zoom.long))}; goal none), longest frame gap ${ms(zoom.maxGap)} over ` +
      `${zoom.frames} frames; badge before: ${speedBefore ?? ""}`,
  );

  // Hidden for 31 s (the page's visibility driven from here), then shown: time until every cell is live
  // and has drawn a new frame.
  await page.evaluate(() => {
    const w = window as unknown as { __hidden: boolean };
    w.__hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (w.__hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => w.__hidden });
  });
  const setHidden = (h: boolean) =>
    page.evaluate((h) => {
      (window as unknown as { __hidden: boolean }).__hidden = h;
      document.dispatchEvent(new Event("visibilitychange"));
    }, h);
  await setHidden(true);
  await page.waitForTimeout(31_000);
  const held = await page.evaluate(
    () => [...document.querySelectorAll<HTMLVideoElement>("#video-grid video")].filter((v) => v.src).length,
  );
  const back = await page.evaluate(
    () =>
      new Promise<{ all: number; cells: number[] }>((resolve, reject) => {
        const videos = [...document.querySelectorAll<HTMLVideoElement>("#video-grid .cell video")];
        const t0 = performance.now();
        const cells: number[] = [];
        let left = videos.length;
        for (const v of videos) {
          v.requestVideoFrameCallback(() => {
            cells.push(performance.now() - t0);
            if (--left === 0) resolve({ all: performance.now() - t0, cells });
          });
        }
        (window as unknown as { __hidden: boolean }).__hidden = false;
        document.dispatchEvent(new Event("visibilitychange"));
        setTimeout(() => reject(new Error("the wall did not come back within 15 s")), 15_000);
      }),
  );
  const b = stats(back.cells);
  console.log(
    `[live] 16 cells back from a hidden tab: streams held while hidden ${held}; every cell live again in ` +
      `${ms(back.all)} (median cell ${ms(b.median)}; goal ≤ 3 s)`,
  );
}

interface MainThread {
  /** Renderer main-thread busy time, ms per second. */
  taskMs: number;
  scriptMs: number;
  layouts: number;
  styleRecalcs: number;
}

/** The page's renderer main-thread figures over `seconds`, per second (Chromium's performance metrics). */
async function mainThread(page: Page, seconds: number): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
  };
  const a = await read();
  await page.waitForTimeout(seconds * 1000);
  const b = await read();
  await cdp.detach();
  const d = (k: string) => (b[k] ?? 0) - (a[k] ?? 0);
  const dt = d("Timestamp");
  return {
    taskMs: (d("TaskDuration") * 1000) / dt,
    scriptMs: (d("ScriptDuration") * 1000) / dt,
    layouts: d("LayoutCount") / dt,
    styleRecalcs: d("RecalcStyleCount") / dt,
  };
}

/**
 * A page that is only the players, each drawing its picture where the wall's cell `i + 1` draws it, started with
 * the client's player settings on the address the client would give it; resolves with each start's time to its
 * first frame.
 */
async function barePage(
  browser: Browser,
  urls: string[],
  rects: Rect[],
): Promise<{ page: Page; times: number[] }> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${demo[0]}/`);
  await page.setContent(bareVideosMarkup(rects.slice(0, urls.length)));
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({
    content: readFileSync(join(ROOT, "node_modules/mpegts.js/dist/mpegts.js"), "utf8"),
  });
  const times: number[] = [];
  for (const [i, url] of urls.entries()) {
    times.push(
      await page.evaluate(
        ([url, settings, i]) =>
          new Promise<number>((resolve, reject) => {
            type Bare = {
              attachMediaElement(v: HTMLVideoElement): void;
              load(): void;
              play(): Promise<void> | undefined;
            };
            const w = window as unknown as {
              mpegts: { LoggingControl: { enableAll: boolean }; createPlayer(s: object, c: object): Bare };
              __bare?: Bare[];
            };
            w.mpegts.LoggingControl.enableAll = false;
            const v = document.querySelectorAll("video")[i] as HTMLVideoElement;
            v.muted = true;
            const button = document.createElement("button");
            document.body.append(button);
            button.addEventListener("click", () => {
              const t0 = performance.now();
              const { type, isLive, ...config } = settings as Record<string, unknown>;
              const p = w.mpegts.createPlayer({ type, isLive, url }, config);
              p.attachMediaElement(v);
              p.load();
              p.play()?.catch(() => {});
              w.__bare = [...(w.__bare ?? []), p];
              v.requestVideoFrameCallback(() => resolve(performance.now() - t0));
            });
            button.click();
            button.remove();
            setTimeout(() => reject(new Error(`bare cell ${i + 1}: no frame within 15 s`)), 15_000);
          }),
        [url, liveRules.LIVE_PLAYER_SETTINGS, i] as [string, object, number],
      ),
    );
  }
  return { page, times };
}

const child = startDemo(PORT, "node_modules/.cache/tovrin-bench");
// A demo server of its own for the relay that announces sound on every stream.
const relay = `http://127.0.0.1:${PORT + 3}`;
const relayChild = spawn(
  process.execPath,
  ["--import", "tsx", "demo-server/main.ts", "--port", String(PORT + 3), "--test-controls", "--quiet"],
  { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
);
const browser = await launchChromium();
const bareBrowser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);

  // A camera without sound behind a relay that announces sound, next to one with sound.
  {
    await waitForHttp(`${relay}/`, relayChild);
    const ctl = await fetch(`${relay}/__control/flv-flags`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ stream: "*", flags: 5 }),
    });
    if (!ctl.ok) throw new Error("the relay's flv-flags control failed");
    const session = await benchSession(relay, "srv_relay", "Relay");
    const withSound: number[] = [];
    const withoutSound: number[] = [];
    for (let round = 0; round < 8; round++) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await seedSessions(page, [session]);
      const list = page.waitForResponse((r) => r.url() === `${relay}/api/playlist`);
      await page.goto(`${client}/index.html`);
      await list;
      await page.waitForSelector("#app.ready");
      // cam-04 has only its main stream, with sound; channel 6 only its sub stream, a picture alone.
      // Alternate which goes first, so that neither always meets a warm connection.
      const order = round % 2 === 0 ? ["cam-04", "6"] : ["6", "cam-04"];
      for (const [i, id] of order.entries()) {
        const t = await pickAndTime(page, i + 1, `srv_relay::${id}`);
        (id === "6" ? withoutSound : withSound).push(t);
      }
      await page.close();
    }
    const a = stats(withSound);
    const b = stats(withoutSound);
    console.log(
      `[live] relay announcing sound, click → first frame: camera with sound median ${ms(a.median)} ` +
        `(max ${ms(a.max)}), camera without sound median ${ms(b.median)} (max ${ms(b.max)}); ` +
        `difference ${ms(b.median - a.median)} (goal ≤ 500 ms)`,
    );
  }

  // Click to first frame.
  for (const layout of [1, 4, 16]) {
    const page = await openLive(browser, sessions);
    if (layout !== 4) await page.click(`[data-layout="${layout}"]`);
    const keys = await onlineKeys(page);
    const times: number[] = [];
    for (let slot = 1; slot <= layout; slot++) {
      times.push(await pickAndTime(page, slot, keys[(slot - 1) % keys.length] ?? ""));
    }
    const s = stats(times);
    const transport = layout > 4 ? "WebSocket" : "HTTP";
    console.log(
      `[live] click → first frame, ${String(layout).padStart(2)} cells (${transport}): median ${ms(s.median)}, ` +
        `p90 ${ms(s.p90)}, max ${ms(s.max)}  [${times.map((t) => t.toFixed(0)).join(", ")}]`,
    );
    await page.close();
  }

  // The same start on the bare player, with the stash buffer as configured and without it, to show where the
  // time to the first frame goes: a stashing player holds the first data until it has measured the speed.
  {
    const page = await browser.newPage();
    await page.goto(`${demo[0]}/`);
    await page.addScriptTag({ content: "window.__name = (f) => f;" });
    await page.addScriptTag({
      content: readFileSync(join(ROOT, "node_modules/mpegts.js/dist/mpegts.js"), "utf8"),
    });
    for (const stash of [true, false]) {
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const url = `${demo[0]}/live/channel${[1, 2, 3, 7][i]}_sub.flv`;
        times.push(
          await page.evaluate(
            ([url, stash]) =>
              new Promise<number>((resolve) => {
                type Bare = {
                  attachMediaElement(v: HTMLVideoElement): void;
                  load(): void;
                  play(): Promise<void> | undefined;
                  destroy(): void;
                };
                const m = (
                  window as unknown as {
                    mpegts: {
                      LoggingControl: { enableAll: boolean };
                      createPlayer(s: object, c: object): Bare;
                    };
                  }
                ).mpegts;
                m.LoggingControl.enableAll = false;
                const v = document.createElement("video");
                v.muted = true;
                document.body.append(v);
                const p = m.createPlayer(
                  { type: "flv", isLive: true, url },
                  {
                    enableWorker: true,
                    enableStashBuffer: stash,
                    stashInitialSize: 524288,
                    liveBufferLatencyChasing: true,
                  },
                );
                const t0 = performance.now();
                p.attachMediaElement(v);
                p.load();
                p.play()?.catch(() => {});
                v.requestVideoFrameCallback(() => {
                  resolve(performance.now() - t0);
                  p.destroy();
                  v.remove();
                });
              }),
            [url, stash] as [string, boolean],
          ),
        );
      }
      const s = stats(times);
      console.log(
        `[live] bare player start → first frame, stash buffer ${stash ? "on, 512 KiB" : "off"}: median ${ms(s.median)}, max ${ms(s.max)}`,
      );
    }
    await page.close();
  }

  // Beside a bare page: the same streams, the same player settings, the same rectangles, at the same time.
  {
    const urlOf = await liveStreamUrls(sessions);
    for (const layout of [4, 16] as Layout[]) {
      const page = await openLive(browser, sessions);
      await page.click(`[data-layout="${layout}"]`);
      const keys = await onlineKeys(page);
      const picked = Array.from({ length: layout }, (_, i) => keys[i % keys.length] ?? "");
      const tovrinTimes: number[] = [];
      for (const [i, key] of picked.entries()) tovrinTimes.push(await pickAndTime(page, i + 1, key));
      await page.waitForFunction((n) => document.querySelectorAll(".cell.live").length === n, layout);
      const urls = picked.map((key) => urlOf(key, layout));
      // The bare page in a browser of its own, measured at the same time as the wall, so that the machine's
      // noise hits both.
      const bare = await barePage(bareBrowser, urls, await videoRects(page));
      const [tovrin, bareFigures] = await Promise.all([
        mainThread(page, COMPARE_SECONDS),
        mainThread(bare.page, COMPARE_SECONDS),
      ]);
      await bare.page.close();
      if (layout === 16) await operatorWall(page);
      await page.close();

      const ft = stats(tovrinTimes);
      const fb = stats(bare.times);
      const row = (name: string, m: MainThread) =>
        `main thread ${m.taskMs.toFixed(1)} ms/s (script ${m.scriptMs.toFixed(1)}), ` +
        `${m.layouts.toFixed(1)} layouts/s, ${m.styleRecalcs.toFixed(1)} style recalcs/s  ${name}`;
      console.log(`[live] ${layout} cells over ${COMPARE_SECONDS} s: ${row("Tovrin", tovrin)}`);
      console.log(`[live] ${layout} cells over ${COMPARE_SECONDS} s: ${row("bare page", bareFigures)}`);
      console.log(
        `[live] ${layout} cells: main thread ${(tovrin.taskMs / bareFigures.taskMs).toFixed(2)}× the bare page's ` +
          `(goal ≤ 1.05×); first frame median ${ms(ft.median)} vs ${ms(fb.median)}, ` +
          `${(ft.median / fb.median).toFixed(2)}× (goal ≤ 1.02×)`,
      );
    }
  }

  // Live latency after playing for a while.
  {
    const page = await openLive(browser, sessions);
    await page.click("#btn-auto-fill");
    await page.waitForFunction(() => document.querySelectorAll(".cell.live").length === 4, null, {
      timeout: 20_000,
    });
    await page.waitForTimeout(LATENCY_SECONDS * 1000);
    const lat = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLVideoElement>(".cell video")].map((v) =>
        v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.currentTime : Number.NaN,
      ),
    );
    console.log(
      `[live] latency after ${LATENCY_SECONDS} s, 4 cells: ${lat.map((l) => `${l.toFixed(2)} s`).join(", ")} ` +
        `(max ${Math.max(...lat).toFixed(2)} s)`,
    );
    await page.close();
  }

  // Tree with 2000 channels.
  {
    const list = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      name: `Camera ${i + 1} ${["North", "South", "Gate", "Dock"][i % 4]}`,
      url: `${demo[0]}/live/channel1.flv`,
      sub_url: `${demo[0]}/live/channel1_sub.flv`,
      status: i % 7 === 0 ? "offline" : "online",
      ptz: i % 3 === 0,
    }));
    const page = await openLive(browser, sessions.slice(0, 1), { code: 200, data: list });
    const figures = await page.evaluate(() => {
      const tree = document.getElementById("channel-tree") as HTMLElement;
      const search = document.getElementById("channel-search") as HTMLInputElement;
      const timed = (fn: () => void) => {
        const t0 = performance.now();
        fn();
        void tree.offsetHeight; // style and layout of the new rows
        return performance.now() - t0;
      };
      const open: number[] = [];
      const key: number[] = [];
      const clear: number[] = [];
      for (let i = 0; i < 15; i++) {
        open.push(timed(() => document.querySelector<HTMLElement>("#btn-browse")?.click()));
        for (const text of ["g", "ga", "gat", "gate 1"]) {
          key.push(
            timed(() => {
              search.value = text;
              search.dispatchEvent(new Event("input"));
            }),
          );
        }
        clear.push(
          timed(() => {
            search.value = "";
            search.dispatchEvent(new Event("input"));
          }),
        );
        document.querySelector<HTMLElement>("#panel-close")?.click();
      }
      return { open, key, clear, rows: tree.querySelectorAll(".ch-row").length };
    });
    const o = stats(figures.open);
    const k = stats(figures.key);
    const c = stats(figures.clear);
    console.log(
      `[live] tree draw, 2000 channels (panel opening): median ${ms(o.median)}, p90 ${ms(o.p90)}, max ${ms(o.max)}`,
    );
    console.log(
      `[live] search keystroke, 2000 channels: median ${ms(k.median)}, p90 ${ms(k.p90)}, max ${ms(k.max)}`,
    );
    console.log(
      `[live] clearing the search (all 2000 rows back): median ${ms(c.median)}, p90 ${ms(c.p90)}, max ${ms(c.max)}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await bareBrowser.close();
  child.kill("SIGTERM");
  relayChild.kill("SIGTERM");
}
