// The live view behind a real relay (node-media-server fed over RTMP by ffmpeg), on the real client build:
// - click to first frame of a camera without sound against one with sound (goal: the difference under 300 ms);
// - frozen picture after the publisher starts again at another size and without sound (goal: at most 3 s);
// - frozen picture after the server ends the stream and serves it again at once (the demo server's clean end:
//   node-media-server never ends a viewer's stream, it keeps the viewer waiting for the next publisher);
// - memory after 1000 players made and destroyed by a 16-cell wall reconnecting, against after the first 16:
//   the browser process and the page's JS heap after collection (goal: within 5 %), measured over a bare
//   DevTools connection without the Network domain (with it, DevTools keeps every response body).
// Figures only; nothing is asserted. BENCH_PORT (default 31020: client there, demo server with test controls
// at +1, relay at +10 and +11, DevTools port chosen by Chromium), BENCH_RUNS (default 8) and BENCH_PLAYERS
// (default 1000) and BENCH_ONLY ("relay" or "memory") can be set.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import WebSocket from "ws";
import { startRelay } from "../tests/e2e/support/relay.ts";
import { benchSession, launchChromium, ms, seedSessions, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 31020);
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1000);
/** "memory" for the memory figures alone, "relay" for the others alone. */
const ONLY = process.env.BENCH_ONLY;
const ROOT = join(import.meta.dirname, "..");
const client = `http://127.0.0.1:${PORT}`;
const demo = `http://127.0.0.1:${PORT + 1}`;
const children: ChildProcess[] = [];

function start(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(child);
  return child;
}

const control = (action: string, body: object = {}) =>
  fetch(`${demo}/__control/${action}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

/** Opens the live view with `channels` as the server's channel list. */
async function openLive(browser: Browser, channels: object[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await seedSessions(page, [await benchSession(demo, "srv_bench1", "Bench")]);
  await page.route("**/api/playlist", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 200, data: channels }) }),
  );
  await page.goto(`${client}/`);
  await page.locator('#video-grid .cell[data-slot="1"]').waitFor();
  return page;
}

/** Picks `key` for the empty cell `slot` and resolves with the time to the cell's first frame. */
async function clickToFirstFrame(page: Page, slot: number, key: string): Promise<number> {
  await page.locator(`#video-grid .cell[data-slot="${slot}"] .cell-empty`).click();
  await page.locator("#channel-panel.open").waitFor();
  return page.evaluate(
    ({ slot, key }) =>
      new Promise<number>((resolve) => {
        const cell = document.querySelector(`#video-grid .cell[data-slot="${slot}"]`) as HTMLElement;
        const video = cell.querySelector("video") as HTMLVideoElement;
        const t0 = performance.now();
        const done = () => resolve(performance.now() - t0);
        const started = (video as { requestVideoFrameCallback?: (cb: () => void) => number })
          .requestVideoFrameCallback;
        // The first frame the surface presents after the click (a new start replaces the surface's content).
        const wait = () => started?.call(video, () => (video.currentTime > 0 ? done() : wait()));
        wait();
        (document.querySelector(`#channel-tree [data-key="${key}"]`) as HTMLElement).click();
      }),
    { slot, key },
  );
}

/** Records the wall-clock time of every frame the cell presents, from now on. */
function recordFrames(page: Page, slot: number): Promise<void> {
  return page.evaluate((slot) => {
    const video = document.querySelector(
      `#video-grid .cell[data-slot="${slot}"] video`,
    ) as HTMLVideoElement & {
      requestVideoFrameCallback(cb: () => void): number;
    };
    const times: number[] = [];
    (window as unknown as { frameTimes: number[] }).frameTimes = times;
    const next = () =>
      video.requestVideoFrameCallback(() => {
        times.push(Date.now());
        next();
      });
    next();
  }, slot);
}

/** Longest time between presented frames recorded since `recordFrames`, and when it began. */
async function longestFreeze(page: Page): Promise<{ frozen: number; from: number; to: number }> {
  const times = await page.evaluate(() => (window as unknown as { frameTimes: number[] }).frameTimes);
  let best = { frozen: 0, from: 0, to: 0 };
  for (let i = 1; i < times.length; i++) {
    const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
    if (gap > best.frozen) best = { frozen: gap, from: times[i - 1] ?? 0, to: times[i] ?? 0 };
  }
  return best;
}

const pause = (n: number) => new Promise((r) => setTimeout(r, n));

async function relayFigures(browser: Browser): Promise<void> {
  const relay = await startRelay(PORT + 10, PORT + 11);
  try {
    const pubs = {
      quiet: await relay.publish("quiet", "a-sub"),
      loud: await relay.publish("loud", "a-main"),
      restart: await relay.publish("restart", "a-main"),
    };
    const channels = ["quiet", "loud", "restart"].map((id) => ({ id, name: id, url: relay.flvUrl(id) }));

    const first: Record<"quiet" | "loud", number[]> = { quiet: [], loud: [] };
    for (let run = 0; run < RUNS; run++) {
      // Alternating which goes first, each in a fresh page.
      for (const id of run % 2 ? (["quiet", "loud"] as const) : (["loud", "quiet"] as const)) {
        const page = await openLive(browser, channels);
        first[id].push(await clickToFirstFrame(page, 1, `srv_bench1::${id}`));
        await page.close();
      }
    }
    const q = stats(first.quiet);
    const l = stats(first.loud);
    console.log(
      `[relay] click to first frame over ${RUNS} runs: without sound median ${ms(q.median)} (max ${ms(q.max)}), ` +
        `with sound median ${ms(l.median)} (max ${ms(l.max)}); difference of medians ${ms(q.median - l.median)} ` +
        "(goal < 300 ms)",
    );

    const restartFrozen: number[] = [];
    const afterServed: number[] = [];
    let current = pubs.restart;
    for (let run = 0; run < Math.min(RUNS, 4); run++) {
      const page = await openLive(browser, channels);
      await page.locator('[data-layout="1"]').click();
      await clickToFirstFrame(page, 1, "srv_bench1::restart");
      await pause(3000);
      await recordFrames(page, 1);
      await pause(500);
      await current.stop();
      // The demo's own clips: 1280×720 with sound, then 640×360 without, and back.
      current = await relay.publish("restart", run % 2 ? "a-main" : "a-sub");
      const served = Date.now();
      await pause(8000);
      const f = await longestFreeze(page);
      restartFrozen.push(f.frozen);
      afterServed.push(Math.max(0, f.to - served));
      await page.close();
    }
    const r = stats(restartFrozen);
    const s = stats(afterServed);
    console.log(
      `[relay] publisher restarted at another size (with ↔ without sound), ${restartFrozen.length} runs: ` +
        `frozen median ${ms(r.median, 0)}, max ${ms(r.max, 0)} (goal ≤ 3000 ms; includes the publisher's own ` +
        `gap); first new frame after the relay served again: median ${ms(s.median, 0)}, max ${ms(s.max, 0)}`,
    );
  } finally {
    await relay.stop();
  }
}

async function endedFigures(browser: Browser): Promise<void> {
  const list = (await (
    await fetch(`${demo}/api/playlist`, {
      headers: { authorization: (await benchSession(demo, "x", "x")).token },
    })
  ).json()) as { data: Record<string, { url?: string; id: unknown }> };
  const cam = Object.values(list.data).find((c) => c.url);
  const frozen: number[] = [];
  for (let run = 0; run < Math.min(RUNS, 6); run++) {
    const page = await openLive(browser, [{ id: "cam", name: "cam", url: cam?.url }]);
    await page.locator('[data-layout="1"]').click();
    await clickToFirstFrame(page, 1, "srv_bench1::cam");
    await pause(2000);
    await recordFrames(page, 1);
    await pause(500);
    await control("end-live");
    await pause(6000);
    frozen.push((await longestFreeze(page)).frozen);
    await page.close();
  }
  const f = stats(frozen);
  console.log(
    `[relay] stream ended by the server and served again at once, ${frozen.length} runs: frozen median ` +
      `${ms(f.median, 0)}, max ${ms(f.max, 0)} (before: about 11 s)`,
  );
}

/** A bare DevTools connection to one page: commands and console lines, no Network domain. */
async function bareCdp(wsUrl: string) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("error", j);
  });
  let id = 0;
  const pending = new Map<number, (v: { result?: unknown; error?: { message: string } }) => void>();
  const lines: string[] = [];
  const handlers = new Map<string, (params: Record<string, unknown>) => void>();
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown> & { args?: { value?: unknown }[] };
      result?: unknown;
      error?: { message: string };
    };
    if (msg.id !== undefined) pending.get(msg.id)?.(msg);
    else if (msg.method === "Runtime.consoleAPICalled")
      lines.push((msg.params?.args ?? []).map((a) => String(a.value ?? "")).join(" "));
    else if (msg.method) handlers.get(msg.method)?.(msg.params ?? {});
  });
  const send = <T = unknown>(method: string, params: object = {}): Promise<T> =>
    new Promise((resolve, reject) => {
      const n = ++id;
      pending.set(n, (m) => {
        pending.delete(n);
        if (m.error) reject(new Error(`${method}: ${m.error.message}`));
        else resolve(m.result as T);
      });
      ws.send(JSON.stringify({ id: n, method, params }));
    });
  const evaluate = async <T>(expression: string): Promise<T> =>
    (
      await send<{ result: { value: T } }>("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })
    ).result.value;
  const on = (method: string, fn: (params: Record<string, unknown>) => void) => handlers.set(method, fn);
  return { send, evaluate, on, lines, close: () => ws.close() };
}

function processMemory(pid: number): { rss: number; pss: number } {
  const read = (file: string, key: string) =>
    Number(
      new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/${file}`, "utf8"))?.[1] ?? 0,
    ) / 1024;
  return { rss: read("status", "VmRSS"), pss: read("smaps_rollup", "Pss") };
}

async function memoryFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-bench-cdp-"));
  const chrome = spawn(
    process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    [
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${dir}`,
      "--disable-gpu",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
      "--window-size=1280,800",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  children.push(chrome);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = "";
      chrome.stderr?.on("data", (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (m) resolve(Number(m[1]));
      });
      chrome.once("exit", () => reject(new Error("chromium exited")));
    });
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((t) => t.type === "page");
    if (!target) throw new Error("no page target");
    const cdp = await bareCdp(target.webSocketDebuggerUrl);
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");

    // Sixteen cells from the demo server's streams, as a 16-cell wall over WebSocket.
    const session = await benchSession(demo, "srv_bench1", "Bench");
    const list = (await (
      await fetch(`${demo}/api/playlist`, { headers: { authorization: session.token } })
    ).json()) as {
      data: Record<string, { url?: string; sub_url?: string; status?: string }>;
    };
    const streams = Object.values(list.data)
      .filter((c) => c.status !== "off" && c.status !== "offline")
      .flatMap((c) => [c.sub_url, c.url].filter((u): u is string => !!u));
    const channels = Array.from({ length: 16 }, (_, i) => ({
      id: `c${i + 1}`,
      name: `Cell ${i + 1}`,
      url: streams[i % streams.length],
    }));
    // The channel list is answered from here: the Fetch domain pauses the request; nothing keeps bodies.
    const body = Buffer.from(JSON.stringify({ code: 200, data: channels })).toString("base64");
    cdp.on("Fetch.requestPaused", (p) => {
      void cdp.send("Fetch.fulfillRequest", {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "application/json" },
          { name: "Access-Control-Allow-Origin", value: "*" },
          { name: "Access-Control-Allow-Headers", value: "*" },
        ],
        body,
      });
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/api/playlist*" }] });
    await cdp.send("Page.navigate", { url: `${client}/login.html` });
    await pause(1500);
    await cdp.evaluate(
      `localStorage.setItem("zel_lang","en");localStorage.setItem("zel_sessions",${JSON.stringify(
        JSON.stringify([session]),
      )});localStorage.setItem("zel_active_id","srv_bench1")`,
    );
    await cdp.send("Page.navigate", { url: `${client}/` });
    await pause(1000);
    await cdp.evaluate(
      `new Promise(r => { const t = setInterval(() => { if (document.querySelector('[data-layout="16"]')) { clearInterval(t); r(0); } }, 100); })`,
    );
    await cdp.evaluate(`document.querySelector('[data-layout="16"]').click()`);
    await pause(500);
    await cdp.evaluate(`document.querySelector('#btn-auto-fill').click()`);
    const restarts = () => cdp.lines.filter((l) => l.endsWith("live stream ended, starting it again")).length;
    await pause(8000);
    // The heap as a snapshot sees it, split into compiled code (which grows while the optimiser warms up to the
    // reconnect paths) and everything else (the objects the page keeps).
    let chunks: string[] = [];
    cdp.on("HeapProfiler.addHeapSnapshotChunk", (p) => chunks.push(String(p.chunk)));
    const heapSplit = async () => {
      chunks = [];
      await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      const snap = JSON.parse(chunks.join("")) as {
        snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
        nodes: number[];
      };
      const fields = snap.snapshot.meta.node_fields.length;
      const types = snap.snapshot.meta.node_types[0];
      const at = {
        type: snap.snapshot.meta.node_fields.indexOf("type"),
        size: snap.snapshot.meta.node_fields.indexOf("self_size"),
      };
      let code = 0;
      let objects = 0;
      for (let i = 0; i < snap.nodes.length; i += fields) {
        const size = snap.nodes[i + at.size] ?? 0;
        if (types[snap.nodes[i + at.type] ?? 0] === "code") code += size;
        else objects += size;
      }
      return { code: code / 1024 / 1024, objects: objects / 1024 / 1024 };
    };
    const measure = async () => {
      // The console messages the inspector keeps for a DevTools window are the page's heap too.
      await cdp.send("Runtime.discardConsoleEntries");
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send<{ usedSize: number }>("Runtime.getHeapUsage");
      return { heap: heap.usedSize / 1024 / 1024, ...processMemory(chrome.pid ?? 0), ...(await heapSplit()) };
    };
    const before = await measure();
    let made = 16;
    const startedAt = Date.now();
    // A reading halfway: growth that goes on past the warm-up would show as a second step of the same size.
    let halfway: Awaited<ReturnType<typeof measure>> | null = null;
    while (made < PLAYERS) {
      if (!halfway && made >= PLAYERS / 2) halfway = await measure();
      const seen = restarts();
      await control("end-live");
      const deadline = Date.now() + 15_000;
      while (restarts() < seen + 16 && Date.now() < deadline) await pause(100);
      made += restarts() - seen;
      await pause(1500);
    }
    await pause(5000);
    const after = await measure();
    const pct = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)} %`;
    console.log(
      `[relay] memory after the first 16 players: browser process ${before.rss.toFixed(1)} MiB resident ` +
        `(${before.pss.toFixed(1)} MiB proportional), JS heap after collection ${before.heap.toFixed(2)} MiB`,
    );
    console.log(
      `[relay] memory after ${made} players made and destroyed in ${((Date.now() - startedAt) / 1000).toFixed(0)} s: ` +
        `browser process ${after.rss.toFixed(1)} MiB (${pct(after.rss, before.rss)}), proportional ` +
        `${after.pss.toFixed(1)} MiB (${pct(after.pss, before.pss)}), JS heap ${after.heap.toFixed(2)} MiB ` +
        `(${pct(after.heap, before.heap)}); goal within 5 %`,
    );
    console.log(
      `[relay] JS heap by snapshot, first 16 → ${made} players: objects ${before.objects.toFixed(2)} → ` +
        `${after.objects.toFixed(2)} MiB (${pct(after.objects, before.objects)}), compiled code ` +
        `${before.code.toFixed(2)} → ${after.code.toFixed(2)} MiB`,
    );
    if (halfway)
      console.log(
        `[relay] memory halfway: browser process ${halfway.rss.toFixed(1)} MiB, JS heap ${halfway.heap.toFixed(2)} MiB`,
      );
    cdp.close();
  } finally {
    chrome.kill("SIGKILL");
    await pause(300);
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  const builder = start([
    "demo-server/start.ts",
    "--no-demo",
    "--client-port",
    String(PORT),
    "--out",
    `node_modules/.cache/tovrin-bench/${PORT}`,
  ]);
  const server = start(["demo-server/main.ts", "--port", String(PORT + 1), "--test-controls", "--quiet"]);
  await waitForHttp(`${client}/`, builder, 180_000);
  await waitForHttp(`${demo}/`, server);
  if (ONLY !== "memory") {
    const browser = await launchChromium();
    try {
      await relayFigures(browser);
      await endedFigures(browser);
    } finally {
      await browser.close();
    }
  }
  if (!ONLY || ONLY === "memory") await memoryFigures();
} finally {
  for (const c of children) c.kill("SIGKILL");
}
