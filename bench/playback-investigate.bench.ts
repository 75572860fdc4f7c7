// Investigating recordings in headless Chromium against the demo servers, on the real client build, four
// panels playing in the 2×2 layout, beside a bare page that plays the same four playlists with hls.js alone:
// - renderer main-thread time per second of the screen following the video, of the screen with following
//   held (the ruler's slider moved by a key and not played), in turns of 10 s so that the machine's noise
//   hits both, and of the bare page (goal: following costs at most 3 % more than not following);
// - one tick of the panels' clock: ruler and labels moved, panel clocks written, drift corrected (goal < 2 ms);
// - a 2-second wheel zoom over the ruler, around a pointer off the centre: long tasks (goal: none over 50 ms)
//   and frames dropped, beside the bare page's frames dropped over the same 2 seconds; again once every panel
//   has a day of 720 holes drawn, with that zoom's longest main-thread task (traced) and its layout and paint;
// - the largest drift between the four panels (their frames' times of day, from each panel's playlist and
//   position) sampled every second at 1× and after each speed change (goal: median < 100 ms, worst < 250 ms),
//   minute by minute over the run at 1×, with the corrections the clock made (speed trims, seeks);
// - 8× for a minute: stalls (a panel waiting for data) and how far the day moved; the waits at the change to
//   8× beside those of the bare page's players at the same change.
// Figures only; nothing is asserted. BENCH_PORT (default 35040: demo servers there and +1, client +2) and
// BENCH_SYNC_MINUTES (minutes at 1×, default 3; 30 for the long run; 0 leaves out the drift, the speed changes
// and 8×, for the ruler's figures alone) can be set.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { parseSegmentMap, type SegmentMap, spansOf, todAt } from "../src/playback/segment-map.ts";
import {
  benchSessions,
  demoAddresses,
  demoReady,
  FOUR_CHANNELS,
  launchChromium,
  ms,
  openPlaybackWith,
  seedSessions,
  startDemo,
  stats,
} from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 35040);
const SYNC_MINUTES = Math.max(0, Number(process.env.BENCH_SYNC_MINUTES ?? 3));
const ROOT = join(import.meta.dirname, "..");
const { demo, client } = demoAddresses(PORT);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const BUSY = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration"] as const;
type Busy = Record<(typeof BUSY)[number], number>;

/** Renderer main-thread time (ms per second) over `seconds`, from the DevTools performance metrics: all of it,
 * and its scripts, style and layout. */
async function busyParts(cdp: CDPSession, seconds: number): Promise<Busy> {
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return Object.fromEntries(
      BUSY.map((k) => [k, (metrics.find((m) => m.name === k)?.value ?? 0) * 1000]),
    ) as Busy;
  };
  const a = await read();
  await sleep(seconds * 1000);
  const b = await read();
  return Object.fromEntries(BUSY.map((k) => [k, (b[k] - a[k]) / seconds])) as Busy;
}

async function busyPerSecond(cdp: CDPSession, seconds: number): Promise<number> {
  return (await busyParts(cdp, seconds)).TaskDuration;
}

const TASK_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline"];

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: unknown;
};

/**
 * The longest task of the page's main thread in a trace, with the layout, prepaint and paint inside it (ms).
 * Long tasks of 50 ms and more are all the page itself can see; this shows any task's size.
 */
function longestTask(trace: Buffer): { ms: number; layout: number; prePaint: number; paint: number } {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = events.filter(
    (e) => e.name === "thread_name" && (e.args as { name?: string } | undefined)?.name === "CrRendererMain",
  );
  const on = (t: TraceEvent) => (e: TraceEvent) => e.pid === t.pid && e.tid === t.tid && e.ph === "X";
  // the page's renderer is the one that laid anything out
  const main = mains
    .map((m) => ({ m, n: events.filter((e) => on(m)(e) && e.name === "Layout").length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  if (!main) return { ms: 0, layout: 0, prePaint: 0, paint: 0 };
  const own = events.filter(on(main));
  const top = own.filter((e) => e.name === "RunTask").sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!top) return { ms: 0, layout: 0, prePaint: 0, paint: 0 };
  const end = top.ts + (top.dur ?? 0);
  // an event of the same name nested in another (a paint inside a paint) is counted once
  const inside = (name: string) => {
    let sum = 0;
    let until = -1;
    for (const e of own.filter((x) => x.name === name && x.ts >= top.ts).sort((a, b) => a.ts - b.ts)) {
      const to = e.ts + (e.dur ?? 0);
      if (to > end || e.ts < until) continue;
      sum += (e.dur ?? 0) / 1000;
      until = to;
    }
    return sum;
  };
  return {
    ms: (top.dur ?? 0) / 1000,
    layout: inside("Layout"),
    prePaint: inside("PrePaint"),
    paint: inside("Paint"),
  };
}

/** Frames, the videos' frames and long tasks in the page from now until `readFrames`. */
function armFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The page's videos' decoded and dropped frames so far, summed.
    const videoFrames = () =>
      [...document.querySelectorAll("video")].reduce(
        (a, v) => {
          const q = v.getVideoPlaybackQuality();
          return { total: a.total + q.totalVideoFrames, dropped: a.dropped + q.droppedVideoFrames };
        },
        { total: 0, dropped: 0 },
      );
    const probe = {
      frames: [] as number[],
      longTasks: [] as number[],
      on: true,
      videoFrames,
      video: videoFrames(),
    };
    (window as unknown as { __fp: typeof probe }).__fp = probe;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    const tick = (t: number): void => {
      if (!probe.on) return;
      probe.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

type Frames = { dropped: number; frames: number; longest: number; tasks: number; video: string };

async function readFrames(page: Page): Promise<Frames> {
  const p = await page.evaluate(() => {
    type Count = { total: number; dropped: number };
    const pr = (
      window as unknown as {
        __fp: { frames: number[]; longTasks: number[]; on: boolean; video: Count; videoFrames: () => Count };
      }
    ).__fp;
    pr.on = false;
    const now = pr.videoFrames();
    return {
      frames: pr.frames,
      longTasks: pr.longTasks,
      video: { total: now.total - pr.video.total, dropped: now.dropped - pr.video.dropped },
    };
  });
  const gaps = p.frames.slice(1).map((t, i) => t - (p.frames[i] ?? t));
  const frame = stats(gaps).median;
  const dropped = gaps.reduce((sum, g) => sum + Math.max(0, Math.round(g / frame) - 1), 0);
  return {
    dropped,
    frames: p.frames.length,
    longest: p.longTasks.length ? Math.max(...p.longTasks) : 0,
    tasks: p.longTasks.length,
    video: `the videos decoded ${p.video.total} frames and dropped ${p.video.dropped}`,
  };
}

/** The bare page: four hls.js players with their defaults, on the same four playlists. */
async function barePage(browser: Browser, urls: string[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${demo[0]}/`);
  await page.setContent(
    `<style>body{margin:0;background:#000}#grid{display:grid;grid-template-columns:1fr 1fr;width:100vw;` +
      `height:100vh;gap:2px}video{width:100%;height:100%;object-fit:contain}</style><div id="grid"></div>`,
  );
  // tsx names the functions handed to the page with a helper that only exists in Node.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({
    content: readFileSync(join(ROOT, "node_modules/hls.js/dist/hls.min.js"), "utf8"),
  });
  await page.evaluate((list) => {
    const w = window as unknown as {
      Hls: new () => { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void };
    };
    for (const url of list) {
      const v = document.createElement("video");
      v.muted = true;
      v.autoplay = true;
      document.getElementById("grid")?.append(v);
      const h = new w.Hls();
      h.attachMedia(v);
      h.loadSource(url);
    }
  }, urls);
  await page.waitForFunction(() => [...document.querySelectorAll("video")].every((v) => v.readyState >= 3));
  return page;
}

const child = startDemo(PORT, "node_modules/.cache/tovrin-bench-investigate");
const browser = await launchChromium();
try {
  await demoReady(PORT, child);
  const sessions = await benchSessions(demo);

  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await seedSessions(page, sessions);
  // Every tick of the panels' clock is timed: the one interval of 250 ms the screen runs.
  await page.addInitScript(() => {
    const ticks: number[] = [];
    (window as unknown as { __ticks: number[] }).__ticks = ticks;
    const orig = window.setInterval.bind(window);
    window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms !== 250 || typeof fn !== "function") return orig(fn, ms, ...rest);
      return orig(() => {
        const t = performance.now();
        fn();
        ticks.push(performance.now() - t);
      }, ms);
    }) as typeof window.setInterval;
  });
  // Every drawing of a panel's recorded spans is timed, with the layout it forces: from the drawing's first
  // look at a row's elements (once the page is laid out) to the rows put in order after it. A day of many
  // spans is drawn over a few frames: each frame's part is one drawing here.
  await page.addInitScript(() => {
    const draws: number[] = [];
    (window as unknown as { __draws: number[] }).__draws = draws;
    let start = -1;
    const children = Object.getOwnPropertyDescriptor(Element.prototype, "children");
    Object.defineProperty(Element.prototype, "children", {
      configurable: true,
      get(this: Element) {
        if (start < 0 && this.classList.contains("pb-span-row")) {
          // the layout the rest of the page owes is not the drawing's
          void document.body.offsetWidth;
          start = performance.now();
        }
        return children?.get?.call(this);
      },
    });
    const append = Element.prototype.append;
    Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
      append.apply(this, nodes);
      // a drawing ends with its rows put in order, or, for a row on screen, with its new spans put in
      const row = this.classList.contains("pb-span-row") && this.isConnected;
      if (start < 0 || !(row || this.classList.contains("pb-spans"))) return;
      void (this as HTMLElement).offsetWidth;
      draws.push(performance.now() - start);
      start = -1;
    };
  });
  // The clock's corrections: a speed that is none of the transport's is a trim, a position set is a seek.
  await page.addInitScript(() => {
    const counts = { trims: 0, seeks: 0 };
    (window as unknown as { __corr: typeof counts }).__corr = counts;
    const speeds = [0.5, 1, 2, 4, 8];
    const proto = HTMLMediaElement.prototype;
    const rate = Object.getOwnPropertyDescriptor(proto, "playbackRate");
    const time = Object.getOwnPropertyDescriptor(proto, "currentTime");
    Object.defineProperty(proto, "playbackRate", {
      configurable: true,
      get(this: HTMLMediaElement) {
        return rate?.get?.call(this);
      },
      set(this: HTMLMediaElement, v: number) {
        if (!speeds.includes(v)) counts.trims++;
        rate?.set?.call(this, v);
      },
    });
    Object.defineProperty(proto, "currentTime", {
      configurable: true,
      get(this: HTMLMediaElement) {
        return time?.get?.call(this);
      },
      set(this: HTMLMediaElement, v: number) {
        counts.seeks++;
        time?.set?.call(this, v);
      },
    });
  });
  const corrections = () =>
    page.evaluate(() => {
      const c = (window as unknown as { __corr: { trims: number; seeks: number } }).__corr;
      const out = { ...c };
      c.trims = 0;
      c.seeks = 0;
      return out;
    });
  // The newest playlist of each stream, to turn a panel's position into its frame's time of day.
  const playlists = new Map<string, { url: string; map: SegmentMap }>();
  page.on("response", async (res) => {
    const m = /\/record\/([^/]+)\/[^/]+\/vod\.m3u8/.exec(res.url());
    if (!m?.[1]) return;
    try {
      playlists.set(`${res.url().startsWith(demo[1] ?? "") ? 1 : 0}:${m[1]}`, {
        url: res.url(),
        map: parseSegmentMap(await res.text()),
      });
    } catch {
      // a playlist the page gave up on
    }
  });
  await openPlaybackWith(page, client, FOUR_CHANNELS);
  const playing = () =>
    page.waitForFunction(() =>
      [0, 1, 2, 3].every((i) => {
        const v = document.querySelector<HTMLVideoElement>(`.pb-panel[data-panel="${i}"] video`);
        return !!v && v.readyState >= 3 && !v.paused;
      }),
    );
  await playing();
  await sleep(3000);

  /** Largest difference between the four panels' frame times of day, in seconds, or NaN. */
  const drift = async (): Promise<number> => {
    const pos = await page.evaluate(() =>
      [0, 1, 2, 3].map(
        (i) =>
          document.querySelector<HTMLVideoElement>(`.pb-panel[data-panel="${i}"] video`)?.currentTime ?? NaN,
      ),
    );
    const tods = pos.map((t, i) => {
      const [srv, stream] = FOUR_CHANNELS[i] ?? [0, ""];
      const pl = playlists.get(`${srv}:${stream}_sub`) ?? playlists.get(`${srv}:${stream}`);
      return pl ? todAt(pl.map, t) : null;
    });
    if (tods.some((x) => x === null)) return Number.NaN;
    const xs = tods as number[];
    return Math.max(...xs) - Math.min(...xs);
  };
  const sampleDrift = async (seconds: number): Promise<number[]> => {
    const out: number[] = [];
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const d = await drift();
      if (Number.isFinite(d)) out.push(d * 1000);
      await sleep(1000);
    }
    return out;
  };
  const driftLine = (label: string, xs: number[]) => {
    const s = stats(xs);
    console.log(
      `[investigate] largest drift between the four panels, ${label} (${xs.length} samples): median ${ms(s.median, 0)}, worst ${ms(s.max, 0)}`,
    );
  };

  // Main-thread time: following, following held, and the bare page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const slider = page.locator('[data-timeline] [role="slider"]');
  const followingParts: Busy[] = [];
  const heldParts: Busy[] = [];
  const takeTicks = () => page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks.splice(0));
  const ticks: number[] = [];
  const followingTicks: number[] = [];
  const heldTicks: number[] = [];
  for (let turn = 0; turn < 4; turn++) {
    ticks.push(...(await takeTicks()));
    followingParts.push(await busyParts(cdp, 10));
    followingTicks.push(...(await takeTicks()));
    await slider.focus();
    await slider.press("ArrowRight");
    ticks.push(...(await takeTicks()));
    heldParts.push(await busyParts(cdp, 10));
    heldTicks.push(...(await takeTicks()));
    await slider.blur();
  }
  ticks.push(...followingTicks, ...heldTicks);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const mean = (xs: Busy[], k: keyof Busy) => sum(xs.map((x) => x[k])) / xs.length;
  const followingTurns = followingParts.map((x) => x.TaskDuration);
  const heldTurns = heldParts.map((x) => x.TaskDuration);
  const following = mean(followingParts, "TaskDuration");
  const held = mean(heldParts, "TaskDuration");
  const urls = FOUR_CHANNELS.map(([srv, stream]) => playlists.get(`${srv}:${stream}_sub`)?.url ?? "");
  const bare = await barePage(browser, urls);
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send("Performance.enable");
  const barePerSec = await busyPerSecond(bareCdp, 20);
  console.log(
    `[investigate] main-thread time per second with four panels, four turns of 10 s each: following ${ms(following)}, ` +
      `following held ${ms(held)}: ratio ${(following / Math.max(1e-9, held)).toFixed(3)} ` +
      `(${(((following - held) / Math.max(1e-9, held)) * 100).toFixed(1)} % more); bare hls.js page ${ms(barePerSec)}`,
  );
  console.log(
    `[investigate]   turns following ${followingTurns.map((x) => x.toFixed(1)).join(", ")} ms; ` +
      `held ${heldTurns.map((x) => x.toFixed(1)).join(", ")} ms`,
  );
  // What following itself adds is scripts, style and layout: those parts alone, less drowned by the players.
  const part = (k: keyof Busy) =>
    `${mean(followingParts, k).toFixed(2)} against ${mean(heldParts, k).toFixed(2)}`;
  console.log(
    `[investigate]   of which per second, following against held: scripts ${part("ScriptDuration")} ms, ` +
      `style ${part("RecalcStyleDuration")} ms, layout ${part("LayoutDuration")} ms`,
  );
  // The clock's own ticks are timed in both turns: their difference is the following's script, without the
  // players' noise; with the difference in style and layout it is what following costs.
  const avg = (xs: number[]) => (xs.length ? sum(xs) / xs.length : Number.NaN);
  const tickCost = (avg(followingTicks) - avg(heldTicks)) * (1000 / 250);
  const renderCost =
    mean(followingParts, "RecalcStyleDuration") -
    mean(heldParts, "RecalcStyleDuration") +
    mean(followingParts, "LayoutDuration") -
    mean(heldParts, "LayoutDuration");
  console.log(
    `[investigate]   clock ticks following ${ms(avg(followingTicks), 3)} on average (${followingTicks.length}), held ` +
      `${ms(avg(heldTicks), 3)} (${heldTicks.length}): following costs ${ms(tickCost, 2)} of script and ` +
      `${ms(renderCost, 2)} of style and layout per second, ${(((tickCost + renderCost) / held) * 100).toFixed(1)} % ` +
      `of the held screen's main-thread time`,
  );
  const t = stats(ticks);
  console.log(
    `[investigate] one clock tick (ruler, labels, panel clocks, drift correction; ${ticks.length} ticks): ` +
      `median ${ms(t.median, 3)}, p90 ${ms(t.p90, 3)}, worst ${ms(t.max, 3)}`,
  );

  // A 2-second wheel zoom over the ruler, in and then out, around a point three quarters along the box,
  // beside the bare page's 2 seconds.
  const wheelZoom = async (what: string, beside: Page | null, traced = false): Promise<void> => {
    const box = await page.locator("[data-timeline]").boundingBox();
    if (!box) throw new Error("no timeline box");
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    if (traced) await browser.startTracing(page, { categories: TASK_CATEGORIES });
    await armFrames(page);
    const t0 = Date.now();
    while (Date.now() - t0 < 2000) {
      await page.mouse.wheel(0, Date.now() - t0 < 1000 ? -60 : 60);
      await sleep(16);
    }
    const zoom = await readFrames(page);
    if (traced) {
      // past the settle, when the spans are laid out at the zoom the wheel left
      await sleep(500);
      const top = longestTask(await browser.stopTracing());
      console.log(
        `[investigate] longest main-thread task of that wheel zoom and its settle: ${ms(top.ms)} ` +
          `(layout ${ms(top.layout)}, prepaint ${ms(top.prePaint)}, paint ${ms(top.paint)})`,
      );
    }
    let bareText = "";
    if (beside) {
      await armFrames(beside);
      await sleep(2000);
      const f = await readFrames(beside);
      bareText = `; bare page over 2 s: ${f.frames} frames, ${f.dropped} dropped, ${f.video}`;
    }
    console.log(
      `[investigate] 2-second wheel zoom ${what}: ${zoom.frames} frames, ${zoom.dropped} dropped, ${zoom.video}; long tasks ` +
        `${zoom.tasks}${zoom.tasks ? `, longest ${ms(zoom.longest)}` : ""}${bareText}`,
    );
    for (let i = 0; i < 10; i++) await page.locator('[data-action="zoom-out"]').click({ force: true });
  };
  await wheelZoom("around a pointer off the centre", bare);
  await bare.close();

  if (SYNC_MINUTES > 0) {
    // Drift at 1× over the run, minute by minute, then after each speed change.
    await corrections();
    const minutes: number[][] = [];
    for (let done = 0; done < SYNC_MINUTES; done += 1) {
      minutes.push(await sampleDrift(Math.min(1, SYNC_MINUTES - done) * 60));
    }
    const runCorr = await corrections();
    driftLine(`over ${SYNC_MINUTES} min at 1×`, minutes.flat());
    console.log(
      `[investigate]   worst of each minute: ${minutes.map((xs) => stats(xs).max.toFixed(0)).join(", ")} ms; ` +
        `median of each minute: ${minutes.map((xs) => stats(xs).median.toFixed(0)).join(", ")} ms; ` +
        `corrections over the run: ${runCorr.trims} speed trims, ${runCorr.seeks} seeks`,
    );
    for (const speed of ["2", "4", "8", "0.5", "1"]) {
      await page.click(`[data-action="speed"][data-speed="${speed}"]`);
      await sleep(5000);
      const xs = await sampleDrift(30);
      const c = await corrections();
      driftLine(`from 5 s after the change to ${speed}×, for 30 s`, xs);
      console.log(`[investigate]   corrections from the change on: ${c.trims} speed trims, ${c.seeks} seeks`);
    }

    // A minute at 8×: stalls and progress.
    // Each wait is timed until the panel plays again: the player's frame queue refilling for one frame at the
    // speed change is told apart from a panel standing still.
    await page.evaluate(() => {
      const w = window as unknown as { __waits: { at: number; ms: number }[]; __from: number };
      w.__waits = [];
      w.__from = performance.now();
      for (const v of document.querySelectorAll<HTMLVideoElement>(".pb-panel video")) {
        let open: { at: number; ms: number } | null = null;
        v.addEventListener("waiting", () => {
          open = { at: performance.now() - w.__from, ms: Number.NaN };
          w.__waits.push(open);
        });
        v.addEventListener("playing", () => {
          if (open) open.ms = performance.now() - w.__from - open.at;
          open = null;
        });
      }
    });
    const label = async () => {
      const [h = 0, m = 0, s = 0] = ((await page.locator("[data-time-label]").textContent()) ?? "")
        .split(":")
        .map(Number);
      return h * 3600 + m * 60 + s;
    };
    await page.click('[data-action="speed"][data-speed="8"]');
    const from = await label();
    const drifts = await sampleDrift(60);
    const moved = (await label()) - from;
    const waits = await page.evaluate(() => {
      const w = window as unknown as { __waits: { at: number; ms: number }[]; __from: number };
      const now = performance.now() - w.__from;
      return w.__waits.map((x) => ({ at: x.at, ms: Number.isNaN(x.ms) ? now - x.at : x.ms }));
    });
    const longest = (xs: { ms: number }[]) => (xs.length ? ms(Math.max(...xs.map((x) => x.ms)), 0) : "-");
    const atChange = waits.filter((x) => x.at < 1000);
    const later = waits.filter((x) => x.at >= 1000);
    console.log(
      `[investigate] a minute at 8× with four panels: the day moved ${moved} s (${(moved / 60).toFixed(1)}× real time), ` +
        `${waits.length} waits for data in the panels: ${atChange.length} in the first second after the speed change ` +
        `(longest ${longest(atChange)}), ${later.length} after it (longest ${longest(later)}); ` +
        `${waits.filter((x) => x.ms >= 250).length} stalls of 250 ms or more`,
    );
    driftLine("at 8× for a minute", drifts);

    // The same change to 8× in the bare page: its players' waits tell whether the change itself makes them.
    {
      const bare8 = await barePage(browser, urls);
      await sleep(3000);
      const bareWaits = await bare8.evaluate(async () => {
        const waits: { at: number; ms: number }[] = [];
        const from = performance.now();
        for (const v of document.querySelectorAll("video")) {
          let open: { at: number; ms: number } | null = null;
          v.addEventListener("waiting", () => {
            open = { at: performance.now() - from, ms: Number.NaN };
            waits.push(open);
          });
          v.addEventListener("playing", () => {
            if (open) open.ms = performance.now() - from - open.at;
            open = null;
          });
          v.playbackRate = 8;
        }
        await new Promise((r) => setTimeout(r, 3000));
        return waits.map((x) => ({
          at: x.at,
          ms: Number.isNaN(x.ms) ? performance.now() - from - x.at : x.ms,
        }));
      });
      const first = bareWaits.filter((x) => x.at < 1000);
      console.log(
        `[investigate] the bare page's four players at the change to 8×: ${first.length} waits in the first second ` +
          `(longest ${longest(first)}), ${bareWaits.length - first.length} in the two after`,
      );
      await bare8.close();
    }
  }

  // Untidy days: 100 000 segments, and a minute recorded and a minute not all day long.
  const lines = (times: number[], dur: number) => {
    const p = (n: number) => String(n).padStart(2, "0");
    const name = (t: number) =>
      `${p(Math.floor(t / 3600))}${p(Math.floor(t / 60) % 60)}${p(Math.floor(t) % 60)}.ts`;
    const out = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${Math.ceil(dur)}`];
    for (const t of times) out.push(`#EXTINF:${dur.toFixed(3)},`, name(t));
    return `${out.join("\n")}\n#EXT-X-ENDLIST\n`;
  };
  const many = lines(
    Array.from({ length: 100_000 }, (_, i) => i * 0.864),
    0.864,
  );
  const holes = lines(
    Array.from({ length: 4320 }, (_, i) => Math.floor(i / 6) * 120 + (i % 6) * 10),
    10,
  );
  for (const [name, text] of [
    ["100 000 segments", many],
    ["720 one-minute holes", holes],
  ] as const) {
    const t1 = performance.now();
    const spans = spansOf(parseSegmentMap(text));
    const parse = performance.now() - t1;
    await page.unroute("**/vod.m3u8*").catch(() => {});
    await page.route("**/vod.m3u8*", (route) =>
      route.fulfill({ status: 200, contentType: "application/vnd.apple.mpegurl", body: text }),
    );
    await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.splice(0));
    // Another day: every panel loads its playlist afresh (a moment of the day loaded is sought in place).
    await page.locator("[data-chip-day]:not(.active)").first().click();
    // hls.js reads a playlist of 100 000 segments for a while in each of the four panels
    await page.waitForFunction(() => (window as unknown as { __draws: number[] }).__draws.length >= 4, null, {
      timeout: 90_000,
    });
    const draws = await page.evaluate(() => (window as unknown as { __draws: number[] }).__draws.splice(0));
    const d = stats(draws);
    console.log(
      `[investigate] ${name}: read into ${spans.length} spans in ${ms(parse)} (Node); drawing a panel's spans ` +
        `with its layout: median ${ms(d.median)}, worst ${ms(d.max)} (${draws.length} drawings)`,
    );
  }
  // The last day drawn has 720 holes in every panel: the wheel zoom again over all those spans.
  await page.unroute("**/vod.m3u8*").catch(() => {});
  await wheelZoom("with 720 holes drawn for each of the four panels", null, true);
  await page.close();
} finally {
  await browser.close();
  child.kill();
}
