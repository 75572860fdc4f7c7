// The live wall's rendering cost beside a bare page that only plays the same streams with the same player
// settings in the same rectangles, both measured in the same run:
// - renderer main thread and compositor thread busy time at 4 and 16 cells (goal ≤ 1.05× the bare page's):
//   the two pages play at the same time, each in a browser of its own, under one trace window of
//   BENCH_RENDER_SECONDS (default 60), so the machine's noise hits both;
// - click → stream request leaves, and click → first frame, in interleaved rounds (BENCH_ROUNDS, default 12):
//   a cell of Tovrin and a cell of the bare page started in turn (goals ≤ 1.10× and ≤ 1.02×), once while the
//   wall is filled (emptied and filled again until there are as many clicks as rounds) and once restarting
//   its last cell.
// Busy time is the sum of the top-level tasks of each renderer's main and compositor threads, read from a
// Chromium trace (CDP Tracing, category "toplevel"); the request is the trace's ResourceSendRequest or
// WebSocketCreate of the stream after the click's user-timing mark. Figures only; nothing is asserted.
// BENCH_PORT (default 29720: demo servers there and +1, client +2), BENCH_LAYOUTS (default "4,16") and
// BENCH_RENDER_DETAIL=1 (the rendering steps of each main thread, the frames begun, committed and drawn, the
// tiles rastered, the composited layers, and what the main thread does between a click and its request) and
// BENCH_TRY_CSS (a style sheet added to the wall, to try a rule before writing it) and BENCH_TRY_JS (a script
// run in the wall once it is open) can be set.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { liveRules, liveStreamUrls } from "./live-streams.ts";
import {
  bareVideosMarkup,
  benchSessions,
  launchChromium,
  ms,
  openLiveWall,
  type Rect,
  startDemo,
  stats,
  videoRects,
  waitForHttp,
} from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29720);
const SECONDS = Number(process.env.BENCH_RENDER_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const LAYOUTS = (process.env.BENCH_LAYOUTS ?? "4,16").split(",").map(Number) as Layout[];
// Also the rendering steps of each page's main thread (Paint, PrePaint, Layerize …) and its composited layers.
const DETAIL = process.env.BENCH_RENDER_DETAIL === "1";
const ROOT = join(import.meta.dirname, "..");
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;

type Layout = 4 | 16;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      url?: string;
      functionName?: string;
      lineNumber?: number;
      columnNumber?: number;
      type?: string;
      timerId?: number;
    };
  };
}

/** Starts a trace of the whole browser with `categories`; the returned function stops it and hands back its events. */
async function startTrace(browser: Browser, categories: string[]): Promise<() => Promise<TraceEvent[]>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { recordMode: "recordContinuously", includedCategories: categories },
  });
  return async () => {
    const done = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (e) => resolve(e.stream ?? "")),
    );
    await cdp.send("Tracing.end");
    const handle = await done;
    const chunks: string[] = [];
    for (;;) {
      const r = await cdp.send("IO.read", { handle, size: 1 << 22 });
      chunks.push(r.base64Encoded ? Buffer.from(r.data, "base64").toString("utf8") : r.data);
      if (r.eof) break;
    }
    await cdp.send("IO.close", { handle });
    await cdp.detach();
    const text = chunks.join("");
    const json = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return Array.isArray(json) ? json : (json.traceEvents ?? []);
  };
}

/** Busy ms of the renderers' main and compositor threads: the union of their top-level tasks. */
function busy(events: TraceEvent[]): { main: number; compositor: number; workers: number } {
  const renderers = new Set<number>();
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph !== "M") continue;
    if (e.name === "process_name" && e.args?.name === "Renderer") renderers.add(e.pid);
    if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  const spans = new Map<string, [number, number][]>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !renderers.has(e.pid)) continue;
    if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
    const key = `${e.pid}:${e.tid}`;
    const list = spans.get(key) ?? [];
    list.push([e.ts, e.ts + e.dur]);
    spans.set(key, list);
  }
  const out = { main: 0, compositor: 0, workers: 0 };
  for (const [key, list] of spans) {
    const name = threads.get(key);
    const kind =
      name === "CrRendererMain"
        ? "main"
        : name === "Compositor"
          ? "compositor"
          : name?.startsWith("DedicatedWorker")
            ? "workers"
            : null;
    if (!kind) continue;
    list.sort((a, b) => a[0] - b[0]);
    let end = -1;
    let sum = 0;
    for (const [s, e] of list) {
      if (e <= end) continue;
      sum += e - Math.max(s, end);
      end = e;
    }
    out[kind] += sum / 1000;
  }
  return out;
}

/** ms per second of the main threads' rendering steps, largest first. */
function steps(events: TraceEvent[], seconds: number): Map<string, number> {
  const names = new Set([
    "Paint",
    "PrePaint",
    "Layerize",
    "UpdateLayoutTree",
    "Layout",
    "UpdateLayer",
    "Commit",
    "PaintImage",
    "RasterTask",
    "HitTest",
    "TimerFire",
    "FunctionCall",
    "EventDispatch",
    "ParseHTML",
  ]);
  const mains = new Set<string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      mains.add(`${e.pid}:${e.tid}`);
  const out = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !names.has(e.name) || !mains.has(`${e.pid}:${e.tid}`)) continue;
    out.set(e.name, (out.get(e.name) ?? 0) + e.dur / 1000 / seconds);
  }
  return out;
}

/**
 * ms per second of the main threads' script, by what ran: each function called (its name, file and place in
 * it), each event dispatched (its type), timers and animation frames; the `top` largest.
 */
function scripts(events: TraceEvent[], seconds: number, top: number): [string, number, number][] {
  const mains = new Set<string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      mains.add(`${e.pid}:${e.tid}`);
  const out = new Map<string, [number, number]>();
  for (const e of events) {
    if (e.ph !== "X" || !e.dur || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const d = e.args?.data;
    let key: string;
    if (e.name === "FunctionCall") {
      const file = (d?.url ?? "").split("/").pop() ?? "";
      key = `call ${d?.functionName || "(anonymous)"} ${file}:${d?.lineNumber ?? "?"}:${d?.columnNumber ?? "?"}`;
    } else if (e.name === "EventDispatch") key = `event ${d?.type ?? "?"}`;
    else if (["TimerFire", "FireAnimationFrame", "RunMicrotasks", "FireIdleCallback"].includes(e.name))
      key = e.name;
    else continue;
    const [sum, n] = out.get(key) ?? [0, 0];
    out.set(key, [sum + e.dur / 1000 / seconds, n + 1 / seconds]);
  }
  return [...out.entries()]
    .map(([k, [sum, n]]): [string, number, number] => [k, sum, n])
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
}

/** ms per second of every event of the main threads by its name (children counted in their parents too). */
function allSteps(events: TraceEvent[], seconds: number): Map<string, number> {
  const mains = new Set<string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      mains.add(`${e.pid}:${e.tid}`);
  const out = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && e.dur && mains.has(`${e.pid}:${e.tid}`))
      out.set(e.name, (out.get(e.name) ?? 0) + e.dur / 1000 / seconds);
  return out;
}

/** The page's composited layers right now. */
async function layerCount(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const got = new Promise<number>((resolve) => {
    cdp.on("LayerTree.layerTreeDidChange", (e) => {
      if (e.layers) resolve(e.layers.length);
    });
    setTimeout(() => resolve(Number.NaN), 5000);
  });
  await cdp.send("LayerTree.enable");
  const n = await got;
  await cdp.send("LayerTree.disable");
  await cdp.detach();
  return n;
}

/** Opens the channel panel and resolves once its rows are drawn; returns the online keys in its order. */
async function onlineKeys(page: Page): Promise<string[]> {
  await page.evaluate(() => document.querySelector<HTMLElement>("#btn-browse")?.click());
  await page.waitForFunction(() => document.querySelectorAll(".ch-row .ch-status.online").length >= 8);
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>(".ch-row")].filter((r) =>
      r.querySelector(".ch-status.online"),
    );
    document.querySelector<HTMLElement>("#panel-close")?.click();
    return rows.map((r) => r.dataset.key ?? "");
  });
}

/** Picks `key` for `slot` through the panel; marks the click and resolves with ms from the click to the first frame. */
function pickAndTime(page: Page, slot: number, key: string, mark: string): Promise<number> {
  return page.evaluate(
    ([slot, key, mark]) =>
      new Promise<number>((resolve, reject) => {
        const cell = document.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
        cell?.querySelector<HTMLElement>(".cell-empty")?.click();
        // The panel opened by the cell is drawn before the row is clicked, as it is for a user.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const row = document.querySelector<HTMLElement>(`[data-key="${key}"]`);
            const video = cell?.querySelector("video");
            if (!row || !video) return reject(new Error(`no row ${key} or cell ${slot}`));
            performance.mark(mark);
            const t0 = performance.now();
            row.click();
            video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
            setTimeout(() => reject(new Error(`no frame in cell ${slot} within 15 s`)), 15_000);
          }),
        );
      }),
    [slot, key, mark] as [number, string, string],
  );
}

/** Closes a Tovrin cell and waits until it shows its empty view again. */
async function closeCell(page: Page, slot: number): Promise<void> {
  await page.evaluate((slot) => {
    document.querySelector<HTMLElement>(`[data-slot="${slot}"] .cell-btn-close`)?.click();
  }, slot);
  await page.waitForFunction(
    (slot) => !document.querySelector(`[data-slot="${slot}"]`)?.classList.contains("playing"),
    slot,
  );
}

/** A page that is only the players, each drawing its picture where the wall's cell `i + 1` draws it. */
async function barePage(browser: Browser, rects: Rect[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${demo[0]}/`);
  await page.setContent(bareVideosMarkup(rects));
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  await page.addScriptTag({
    content: readFileSync(join(ROOT, "node_modules/mpegts.js/dist/mpegts.js"), "utf8"),
  });
  await page.evaluate(() => {
    for (const v of document.querySelectorAll("video")) v.muted = true;
  });
  return page;
}

/** Starts cell `i` of the bare page on `url` (destroying what it played); resolves with click → first frame. */
function bareStart(page: Page, i: number, url: string, mark: string): Promise<number> {
  return page.evaluate(
    ([url, settings, i, mark]) =>
      new Promise<number>((resolve, reject) => {
        type Bare = {
          attachMediaElement(v: HTMLVideoElement): void;
          load(): void;
          play(): Promise<void> | undefined;
          pause(): void;
          unload(): void;
          detachMediaElement(): void;
          destroy(): void;
        };
        const w = window as unknown as {
          mpegts: { LoggingControl: { enableAll: boolean }; createPlayer(s: object, c: object): Bare };
          __bare?: (Bare | undefined)[];
        };
        w.mpegts.LoggingControl.enableAll = false;
        w.__bare ??= [];
        const old = w.__bare[i];
        if (old) {
          old.pause();
          old.unload();
          old.detachMediaElement();
          old.destroy();
        }
        const v = document.querySelectorAll("video")[i] as HTMLVideoElement;
        const button = document.createElement("button");
        document.body.append(button);
        button.addEventListener("click", () => {
          performance.mark(mark);
          const t0 = performance.now();
          const { type, isLive, ...config } = settings as Record<string, unknown>;
          const p = w.mpegts.createPlayer({ type, isLive, url }, config);
          p.attachMediaElement(v);
          p.load();
          p.play()?.catch(() => {});
          (w.__bare as (Bare | undefined)[])[i] = p;
          v.requestVideoFrameCallback(() => resolve(performance.now() - t0));
        });
        button.click();
        button.remove();
        setTimeout(() => reject(new Error(`bare cell ${i + 1}: no frame within 15 s`)), 15_000);
      }),
    [url, liveRules.LIVE_PLAYER_SETTINGS, i, mark] as [string, object, number, string],
  );
}

/** ms from each user-timing mark to the first stream request (HTTP or WebSocket) that follows it. */
function requestDelays(events: TraceEvent[], marks: string[]): number[] {
  const markTs = new Map<string, number>();
  for (const e of events)
    if (marks.includes(e.name) && (e.ph === "R" || e.ph === "I" || e.ph === "b" || e.ph === "n"))
      markTs.set(e.name, e.ts);
  const sends = events
    .filter(
      (e) =>
        (e.name === "ResourceSendRequest" || e.name === "WebSocketCreate") &&
        /\.flv|\/live\//.test(e.args?.data?.url ?? ""),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const out: number[] = [];
  for (const m of marks) {
    const at = markTs.get(m);
    if (at === undefined) continue;
    const next = sends.find((t) => t >= at);
    if (next !== undefined) out.push((next - at) / 1000);
  }
  return out;
}

/** The figures in order, rounded to the ms, for the distribution of a round's delays. */
const spread = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");

/**
 * What the renderer's threads (the main thread and the players' workers) do between the click marked `mark`
 * and the stream request that follows it: each step of more than 0.3 ms, with its thread.
 */
function clickSteps(page: string, events: TraceEvent[], mark: string): void {
  const at = events.find((e) => e.name === mark);
  const sent = events
    .filter(
      (e) =>
        (e.name === "ResourceSendRequest" || e.name === "WebSocketCreate") &&
        at &&
        e.ts >= at.ts &&
        /\.flv|\/live\//.test(e.args?.data?.url ?? ""),
    )
    .sort((a, b) => a.ts - b.ts)[0];
  if (!at || !sent) return;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  console.log(`[render]   ${page}, ${mark}: request after ${((sent.ts - at.ts) / 1000).toFixed(1)} ms`);
  for (const e of events) {
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? "";
    if (thread !== "CrRendererMain" && !thread.startsWith("DedicatedWorker")) continue;
    if (e.ph !== "X" || e.ts < at.ts - 2000 || e.ts > sent.ts || (e.dur ?? 0) < 300) continue;
    const where = thread === "CrRendererMain" ? "main" : `worker ${e.tid}`;
    console.log(
      `[render]     +${((e.ts - at.ts) / 1000).toFixed(1)} ms ${where} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args?.data ?? {}).slice(0, 100)}`,
    );
  }
}

const child = startDemo(PORT, `node_modules/.cache/tovrin-bench-render-${PORT}`);
// One browser for each page: their renderers, compositors and GPU processes stay apart.
const tovrinBrowser = await launchChromium();
const bareBrowser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);
  const urlOf = await liveStreamUrls(sessions);

  for (const layout of LAYOUTS) {
    const page = await openLiveWall(tovrinBrowser, client, sessions, layout);
    const keys = await onlineKeys(page);
    const picked = Array.from({ length: layout }, (_, i) => keys[i % keys.length] ?? "");
    const bare = await barePage(bareBrowser, await videoRects(page));
    // Filling the wall: each click starts a channel the page has not shown in a cell before.
    const cats = ["devtools.timeline", "blink.user_timing", "__metadata", ...(DETAIL ? ["v8"] : [])];
    const fillStops = [await startTrace(tovrinBrowser, cats), await startTrace(bareBrowser, cats)];
    const fill = { t: [] as number[], b: [] as number[], tMarks: [] as string[], bMarks: [] as string[] };
    // A wall of fewer cells than rounds is emptied and filled again, with the channels that come next.
    const passes = Math.max(1, Math.ceil(ROUNDS / layout));
    for (let pass = 0; pass < passes; pass++) {
      if (pass > 0) for (let i = 1; i <= layout; i++) await closeCell(page, i);
      for (let i = 0; i < layout; i++) {
        const n = pass * layout + i;
        const key = keys[n % keys.length] ?? "";
        fill.tMarks.push(`fill-${n}`);
        fill.t.push(await pickAndTime(page, i + 1, key, `fill-${n}`));
        fill.bMarks.push(`bare-fill-${n}`);
        fill.b.push(await bareStart(bare, i, urlOf(key, layout), `bare-fill-${n}`));
      }
    }
    // The last pass's channels are the ones the wall plays from here on.
    for (let i = 0; i < layout; i++) picked[i] = keys[((passes - 1) * layout + i) % keys.length] ?? "";
    const [fillT, fillB] = await Promise.all(fillStops.map((stop) => stop()));
    if (DETAIL) {
      clickSteps("Tovrin", fillT, fill.tMarks[2] ?? "");
      clickSteps("bare", fillB, fill.bMarks[2] ?? "");
      console.log(
        `[render]   filling, each click → request: Tovrin ${spread(requestDelays(fillT, fill.tMarks))}`,
      );
      console.log(
        `[render]   filling, each click → request: bare   ${spread(requestDelays(fillB, fill.bMarks))}`,
      );
    }
    const fillReqT = stats(requestDelays(fillT, fill.tMarks));
    const fillReqB = stats(requestDelays(fillB, fill.bMarks));
    console.log(
      `[render] filling ${layout} cells, a new channel per click: click → request median Tovrin ` +
        `${ms(fillReqT.median)}, bare ${ms(fillReqB.median)}, ${(fillReqT.median / fillReqB.median).toFixed(2)}×; ` +
        `click → first frame median Tovrin ${ms(stats(fill.t).median)}, bare ${ms(stats(fill.b).median)}, ` +
        `${(stats(fill.t).median / stats(fill.b).median).toFixed(2)}×`,
    );
    await page.waitForFunction((n) => document.querySelectorAll(".cell.live").length === n, layout);

    // Both walls play at the same time under one trace window each.
    const traced = DETAIL
      ? ["toplevel", "__metadata", "devtools.timeline", "disabled-by-default-devtools.timeline", "cc", "viz"]
      : ["toplevel", "__metadata"];
    const stops = await Promise.all([startTrace(tovrinBrowser, traced), startTrace(bareBrowser, traced)]);
    await page.waitForTimeout(SECONDS * 1000);
    const [tEvents, bEvents] = await Promise.all(stops.map((stop) => stop()));
    const t = busy(tEvents);
    const b = busy(bEvents);
    const perS = (v: number) => `${(v / SECONDS).toFixed(1)} ms/s`;
    console.log(
      `[render] ${String(layout).padStart(2)} cells, ${SECONDS} s side by side: main thread Tovrin ${perS(t.main)}, ` +
        `bare ${perS(b.main)}, ${(t.main / b.main).toFixed(2)}× (goal ≤ 1.05×); compositor Tovrin ` +
        `${perS(t.compositor)}, bare ${perS(b.compositor)}, ${(t.compositor / b.compositor).toFixed(2)}× (goal ≤ 1.05×)`,
    );

    if (DETAIL) {
      // The page's workers (the players' demuxers, and the wall's badge drawing), for the whole picture.
      console.log(`[render]   workers            Tovrin ${perS(t.workers)}, bare ${perS(b.workers)}`);
      const ts = steps(tEvents, SECONDS);
      const bs = steps(bEvents, SECONDS);
      const rows = [...ts.keys(), ...bs.keys()].filter((k, i, a) => a.indexOf(k) === i);
      rows.sort((x, y) => (ts.get(y) ?? 0) - (ts.get(x) ?? 0));
      for (const k of rows)
        console.log(
          `[render]   ${k.padEnd(18)} Tovrin ${(ts.get(k) ?? 0).toFixed(2)} ms/s, bare ${(bs.get(k) ?? 0).toFixed(2)} ms/s`,
        );
      // Every kind of main-thread event, the largest excess over the bare page first.
      const ta = allSteps(tEvents, SECONDS);
      const ba = allSteps(bEvents, SECONDS);
      const excess = [...new Set([...ta.keys(), ...ba.keys()])]
        .map((k): [string, number] => [k, (ta.get(k) ?? 0) - (ba.get(k) ?? 0)])
        .sort((x, y) => y[1] - x[1])
        .slice(0, 20);
      for (const [k, d] of excess)
        console.log(
          `[render]   excess ${k.slice(0, 60).padEnd(60)} ${d >= 0 ? "+" : ""}${d.toFixed(2)} ms/s (Tovrin ${(ta.get(k) ?? 0).toFixed(2)}, bare ${(ba.get(k) ?? 0).toFixed(2)})`,
        );
      // Our own script and the bare page's, by function and event.
      for (const [who, evs] of [
        ["Tovrin", tEvents],
        ["bare", bEvents],
      ] as const)
        for (const [k, v, n] of scripts(evs, SECONDS, 14))
          console.log(`[render]   script ${who.padEnd(6)} ${v.toFixed(2)} ms/s ${n.toFixed(1)}/s ${k}`);
      const compositor = (events: TraceEvent[]) => {
        const threads = new Set(
          events
            .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "Compositor")
            .map((e) => `${e.pid}:${e.tid}`),
        );
        const sums = new Map<string, number>();
        for (const e of events)
          if (e.ph === "X" && e.dur && threads.has(`${e.pid}:${e.tid}`))
            sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000 / SECONDS);
        return sums;
      };
      const tc = compositor(tEvents);
      const bc = compositor(bEvents);
      for (const k of [...tc.keys()].sort((x, y) => (tc.get(y) ?? 0) - (tc.get(x) ?? 0)).slice(0, 12))
        console.log(
          `[render]   compositor ${k.padEnd(40)} Tovrin ${(tc.get(k) ?? 0).toFixed(2)} ms/s, bare ${(bc.get(k) ?? 0).toFixed(2)} ms/s`,
        );
      const count = (events: TraceEvent[], name: string) => events.filter((e) => e.name === name).length;
      console.log(
        `[render]   main-thread frames: Tovrin ${count(tEvents, "Paint")} paints, bare ${count(bEvents, "Paint")}`,
      );
      // The frames: begun on the main thread, committed to the compositor (a main frame with nothing new is
      // aborted), drawn with the main thread's new content, the tiles rastered for it, and the display's draws.
      for (const [name, what] of [
        ["ProxyMain::BeginMainFrame", "main frames begun"],
        ["ProxyImpl::Commit", "main frames committed"],
        ["MainFrame.Draw", "frames drawn with new content"],
        ["TileManager::PrepareTiles", "tile preparations"],
        ["RasterTask", "tiles rastered"],
        ["Scheduler::BeginImplFrame", "compositor frames begun"],
        ["Display::DrawAndSwap", "display draws"],
      ])
        console.log(
          `[render]   ${what.padEnd(30)} Tovrin ${(count(tEvents, name) / SECONDS).toFixed(1)}/s, bare ${(count(bEvents, name) / SECONDS).toFixed(1)}/s`,
        );
      console.log(
        `[render]   composited layers: Tovrin ${await layerCount(page)}, bare ${await layerCount(bare)}`,
      );
    }

    // Click → request and click → first frame: the last cell restarted on each page in turn.
    const slot = layout;
    const key = picked[slot - 1] ?? "";
    const tFrames: number[] = [];
    const bFrames: number[] = [];
    const tMarks: string[] = [];
    const bMarks: string[] = [];
    const stopT = await startTrace(tovrinBrowser, cats);
    const stopB = await startTrace(bareBrowser, cats);
    for (let r = 0; r < ROUNDS; r++) {
      await closeCell(page, slot);
      tMarks.push(`t-click-${r}`);
      tFrames.push(await pickAndTime(page, slot, key, `t-click-${r}`));
      bMarks.push(`b-click-${r}`);
      bFrames.push(await bareStart(bare, slot - 1, urlOf(key, layout), `b-click-${r}`));
    }
    const [restartT, restartB] = [await stopT(), await stopB()];
    const tReq = stats(requestDelays(restartT, tMarks));
    const bReq = stats(requestDelays(restartB, bMarks));
    if (DETAIL) {
      clickSteps("Tovrin", restartT, tMarks[2] ?? "");
      clickSteps("bare", restartB, bMarks[2] ?? "");
      console.log(
        `[render]   restarts, each click → request: Tovrin ${spread(requestDelays(restartT, tMarks))}`,
      );
      console.log(
        `[render]   restarts, each click → request: bare   ${spread(requestDelays(restartB, bMarks))}`,
      );
    }
    const tf = stats(tFrames);
    const bf = stats(bFrames);
    console.log(
      `[render] ${String(layout).padStart(2)} cells, ${ROUNDS} rounds: click → request median Tovrin ${ms(tReq.median)}, ` +
        `bare ${ms(bReq.median)}, ${(tReq.median / bReq.median).toFixed(2)}× (goal ≤ 1.10×); click → first frame ` +
        `median Tovrin ${ms(tf.median)}, bare ${ms(bf.median)}, ${(tf.median / bf.median).toFixed(2)}× (goal ≤ 1.02×)`,
    );
    await page.close();
    await bare.close();
  }
} finally {
  await tovrinBrowser.close();
  await bareBrowser.close();
  child.kill();
}
