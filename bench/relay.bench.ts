// The live view behind a real relay (node-media-server fed over RTMP by ffmpeg), on the real client build:
// - click to first frame of a camera without sound against one with sound (goal: the difference under 300 ms);
// - frozen picture after the publisher starts again at another size and without sound (goal: at most 3 s), and
//   the time from the relay serving the new publisher (seen by a second viewer connected across the restart)
//   to the cell's first frame of the new size;
// - frozen picture after the server ends the stream and serves it again at once (the demo server's clean end:
//   node-media-server never ends a viewer's stream, it keeps the viewer waiting for the next publisher);
// - memory after 1000 players made and destroyed by a 16-cell wall reconnecting, against after the first 16,
//   and again after 2000: the browser process and the page's JS heap after collection (goal: within 5 % after
//   1000), the heap split by snapshot into compiled code and the rest, measured over a bare DevTools
//   connection without the Network domain (with it, DevTools keeps every response body).
// Figures only; nothing is asserted. BENCH_PORT (default 31020: client there, demo server with test controls
// at +1, relay at +10 and +11, DevTools port chosen by Chromium), BENCH_RUNS (default 8) and BENCH_PLAYERS
// (default 1000) and BENCH_ONLY ("relay" or "memory") can be set.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import WebSocket from "ws";
import { startRelay } from "../tests/e2e/support/relay.ts";
import { benchSession, launchChromium, ms, seedSessions, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 31020);
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const PLAYERS = Number(process.env.BENCH_PLAYERS ?? 1000);
// The figures after a publisher's restart and after an ended stream need at least five runs to be read.
const RESTART_RUNS = Math.max(5, Math.min(RUNS, 6));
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

const pause = (n: number) => new Promise((r) => setTimeout(r, n));

/** Records the wall-clock time and picture width of every frame the cell presents, from now on. */
function recordFrames(page: Page, slot: number): Promise<void> {
  return page.evaluate((slot) => {
    const video = document.querySelector(
      `#video-grid .cell[data-slot="${slot}"] video`,
    ) as HTMLVideoElement & {
      requestVideoFrameCallback(cb: (now: number, frame: { width: number }) => void): number;
    };
    const frames: { at: number; width: number }[] = [];
    (window as unknown as { cellFrames: typeof frames }).cellFrames = frames;
    const next = () =>
      video.requestVideoFrameCallback((_, frame) => {
        frames.push({ at: Date.now(), width: frame.width });
        next();
      });
    next();
  }, slot);
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { cellFrames: { at: number; width: number }[] }).cellFrames);

/** Longest time between presented frames recorded since `recordFrames`. */
function longestFreeze(frames: { at: number }[]): number {
  let best = 0;
  for (let i = 1; i < frames.length; i++)
    best = Math.max(best, (frames[i]?.at ?? 0) - (frames[i - 1]?.at ?? 0));
  return best;
}

/**
 * A viewer of a relay stream beside the cell, connected across the publisher's restart as the cell is: notes
 * the wall-clock time at which each script tag or video sequence header reaches it. The relay sends a
 * viewer that stays connected the next publisher's metadata and headers first, as soon as it has them: the
 * first of those after the old publisher stopped is the moment the relay serves the stream again.
 */
async function watchHeaders(url: string) {
  const marks: number[] = [];
  let buf = Buffer.alloc(0);
  let headerDone = false;
  // node:http rather than fetch: its data events come straight from the socket, with no stream layers between.
  const req = get(url, (res) =>
    res.on("data", (chunk: Buffer) => {
      const now = Date.now();
      buf = Buffer.concat([buf, chunk]);
      let at = 0;
      if (!headerDone) {
        if (buf.length < 13) return;
        at = buf.readUInt32BE(5) + 4;
        headerDone = true;
      }
      while (buf.length - at >= 11) {
        const size = buf.readUIntBE(at + 1, 3);
        if (buf.length - at < 11 + size + 4) break;
        const type = buf[at];
        // Script data, or an AVC/HEVC sequence header (key frame, packet type 0).
        if (type === 18 || (type === 9 && (buf[at + 11] ?? 0) >> 4 === 1 && buf[at + 12] === 0))
          marks.push(now);
        at += 11 + size + 4;
      }
      buf = buf.subarray(at);
    }),
  );
  req.on("error", () => {});
  // Connected once the relay's cached headers have come in.
  const end = Date.now() + 5000;
  while (marks.length === 0 && Date.now() < end) await pause(20);
  return {
    /** The first mark at or after `t`, or NaN. */
    firstAfter: (t: number) => marks.find((m) => m >= t) ?? Number.NaN,
    close: () => req.destroy(),
  };
}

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
    const servedToFrame: number[] = [];
    let current = { pub: pubs.restart, width: 1280 };
    for (let run = 0; run < RESTART_RUNS; run++) {
      const page = await openLive(browser, channels);
      await page.locator('[data-layout="1"]').click();
      await clickToFirstFrame(page, 1, "srv_bench1::restart");
      await pause(3000);
      const probe = await watchHeaders(relay.flvUrl("restart"));
      await recordFrames(page, 1);
      await pause(500);
      await current.pub.stop();
      const stopped = Date.now();
      // The demo's own clips: 1280×720 with sound, then 640×360 without, and back.
      const [clip, width] = current.width === 1280 ? (["a-sub", 640] as const) : (["a-main", 1280] as const);
      current = { pub: await relay.publish("restart", clip), width };
      await pause(8000);
      const frames = await framesOf(page);
      restartFrozen.push(longestFreeze(frames));
      // From the relay serving the next publisher to the first frame of the new size on the cell: what the cell
      // still holds of the old publisher plays first, a reconnect shows as a second step.
      const served = probe.firstAfter(stopped);
      const firstNew = frames.find((f) => f.width === width && f.at >= served)?.at ?? Number.NaN;
      servedToFrame.push(firstNew - served);
      probe.close();
      await page.close();
    }
    const r = stats(restartFrozen);
    const measured = servedToFrame.filter(Number.isFinite);
    const s = stats(measured);
    console.log(
      `[relay] publisher restarted at another size (with ↔ without sound), ${restartFrozen.length} runs: ` +
        `frozen median ${ms(r.median, 0)}, max ${ms(r.max, 0)} (goal ≤ 3000 ms; includes the publisher's own ` +
        `gap); relay serving the new publisher to the cell's first frame of the new size: median ` +
        `${ms(s.median, 0)}, max ${ms(s.max, 0)} (${measured.length} of ${servedToFrame.length} runs: ` +
        `[${servedToFrame.map((v) => v.toFixed(0)).join(", ")}] ms)`,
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
  for (let run = 0; run < RESTART_RUNS; run++) {
    const page = await openLive(browser, [{ id: "cam", name: "cam", url: cam?.url }]);
    await page.locator('[data-layout="1"]').click();
    await clickToFirstFrame(page, 1, "srv_bench1::cam");
    await pause(2000);
    await recordFrames(page, 1);
    await pause(500);
    await control("end-live");
    await pause(6000);
    frozen.push(longestFreeze(await framesOf(page)));
    await page.close();
  }
  const f = stats(frozen);
  console.log(
    `[relay] stream ended by the demo server (node-media-server never ends a viewer's stream) and served ` +
      `again at once, ${frozen.length} runs: frozen median ${ms(f.median, 0)}, max ${ms(f.max, 0)} (goal: ` +
      "playing again within 2000 ms of being served again; the server serves the new request at once, so the " +
      "frozen time holds that time and the client's reaction to the end; before: about 11 s)",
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

const MiB = 1024 * 1024;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

type Reading = { made: number; heap: number; rss: number; pss: number } & ReturnType<typeof splitHeap>;

// Kept outside the JS heap, though a snapshot lists them: script sources held by the embedder, array buffers'
// bytes.
const OFF_HEAP = new Set(["system / ExternalStringData", "system / JSArrayBufferData"]);
// What V8 keeps for optimised code: the code, its deoptimisation data and literals, its wrappers.
const MACHINE_CODE = new Set([
  "system / InstructionStream",
  "system / Code",
  "system / CodeWrapper",
  "system / TrustedByteArray",
  "system / ProtectedFixedArray",
  "system / TrustedWeakFixedArray",
]);

/**
 * The JS heap of a snapshot in MiB: compiled code (the snapshot's "code": machine code, bytecode, feedback,
 * inline-cache handlers, scope and function infos, plus the lists of optimised code that depends on an
 * object shape), V8's number-to-string cache, and everything else. Blink's own objects, which a snapshot
 * also lists, and bytes held outside the heap are left out.
 */
function splitHeap(snap: HeapSnapshot) {
  const meta = snap.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const types = meta.node_types[0];
  const f = (name: string) => meta.node_fields.indexOf(name);
  const [type, name, size, edgeCount] = [f("type"), f("name"), f("self_size"), f("edge_count")];
  const [edgeName, edgeTo] = [meta.edge_fields.indexOf("name_or_index"), meta.edge_fields.indexOf("to_node")];
  const { nodes, edges, strings } = snap;
  // 0 rest, 1 code, 2 machine code, 3 cache, 4 not on the JS heap
  const kind = new Uint8Array(nodes.length / nf);
  for (let i = 0; i < kind.length; i++) {
    const t = types[nodes[i * nf + type] ?? 0];
    const n = strings[nodes[i * nf + name] ?? 0] ?? "";
    if (t === "code") kind[i] = MACHINE_CODE.has(n) ? 2 : 1;
    else if (/^system \/ \w*StringCache$/.test(n)) kind[i] = 3;
    else if ((t === "native" && !n.startsWith("system / ")) || OFF_HEAP.has(n)) kind[i] = 4;
  }
  // The dependency lists of optimised code hang off object shapes and property cells by these edges.
  const depends = new Set(["dependent_code", "retained_maps"].map((n) => strings.indexOf(n)));
  for (let i = 0, e = 0; i < kind.length; i++) {
    for (let k = 0; k < (nodes[i * nf + edgeCount] ?? 0); k++, e += ef) {
      const to = (edges[e + edgeTo] ?? 0) / nf;
      if (depends.has(edges[e + edgeName] ?? -1) && kind[to] === 0) kind[to] = 2;
    }
  }
  const sums = [0, 0, 0, 0, 0];
  for (let i = 0; i < kind.length; i++) sums[kind[i] ?? 0] += nodes[i * nf + size] ?? 0;
  const [rest = 0, code = 0, machineCode = 0, cache = 0] = sums.map((v) => v / MiB);
  return { code: code + machineCode, machineCode, cache, rest };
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
    const snapshotSplit = async () => {
      chunks = [];
      await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      return splitHeap(JSON.parse(chunks.join("")) as HeapSnapshot);
    };
    const measure = async () => {
      // The console messages the inspector keeps for a DevTools window are the page's heap too.
      await cdp.send("Runtime.discardConsoleEntries");
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const heap = await cdp.send<{ usedSize: number }>("Runtime.getHeapUsage");
      return {
        made,
        heap: heap.usedSize / MiB,
        ...processMemory(chrome.pid ?? 0),
        ...(await snapshotSplit()),
      };
    };
    let made = 16;
    const readings = [await measure()];
    const startedAt = Date.now();
    // A second run of the same length: what still grows past the first warm-up shows as a second step.
    for (const goal of [PLAYERS, 2 * PLAYERS]) {
      while (made < goal) {
        const seen = restarts();
        await control("end-live");
        const deadline = Date.now() + 15_000;
        while (restarts() < seen + 16 && Date.now() < deadline) await pause(100);
        made += restarts() - seen;
        await pause(1500);
      }
      await pause(5000);
      readings.push(await measure());
    }
    const [first, mid, last] = readings as [Reading, Reading, Reading];
    const pct = (a: number, b: number) => `${a >= b ? "+" : ""}${(((a - b) / b) * 100).toFixed(1)} %`;
    const series = (at: (r: Reading) => number, digits = 2) =>
      `${readings.map((r) => at(r).toFixed(digits)).join(" → ")} MiB`;
    const row = (label: string, at: (r: Reading) => number, digits = 2) =>
      `${label} ${series(at, digits)} (${pct(at(mid), at(first))}, then ${pct(at(last), at(mid))})`;
    console.log(
      `[relay] memory after 16 → ${mid.made} → ${last.made} players made and destroyed (in ` +
        `${((Date.now() - startedAt) / 1000).toFixed(0)} s); goal: within 5 % after ${PLAYERS} of where it was ` +
        "after the first 16",
    );
    console.log(`[relay]   ${row("browser process resident", (r) => r.rss, 1)}`);
    console.log(`[relay]   ${row("browser process proportional", (r) => r.pss, 1)}`);
    console.log(`[relay]   ${row("JS heap after collection", (r) => r.heap)}`);
    // What grows is code the optimiser makes as the reconnect path gets hot, and it levels off: told apart here.
    console.log(`[relay]   the same heap by snapshot (${series((r) => r.code + r.cache + r.rest)} in all):`);
    console.log(
      `[relay]     ${row("compiled code", (r) => r.code)}: machine code of optimised functions with its ` +
        `deoptimisation data and dependencies ${series((r) => r.machineCode)}; bytecode, feedback, handlers ` +
        `and function infos ${series((r) => r.code - r.machineCode)}`,
    );
    console.log(
      `[relay]     V8's number-to-string cache, grown once to its full size: ${series((r) => r.cache, 3)}`,
    );
    console.log(
      `[relay]     ${row("everything else (the page's objects, strings, closures, arrays, shapes)", (r) => r.rest)}`,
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
