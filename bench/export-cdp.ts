// A bare DevTools-protocol connection to a Chromium this process starts itself, for the export benchmark's
// memory figure. Playwright turns on the Network domain in every page and worker it drives, and DevTools then
// keeps the body of every response in the renderer (up to some 200 MB), which a page that fetches hundreds of
// segments fills: a figure measured there is the debugger's, not the page's. Here no domain is enabled but
// Page and Runtime in the page itself; the export's worker is attached to only to read its heap's figures
// (no domain enabled there).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

export interface HeapUsage {
  usedSize: number;
  totalSize: number;
  backingStorageSize: number;
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class BareChromium {
  private ws!: WebSocket;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners: ((method: string, params: Record<string, unknown>, sessionId?: string) => void)[] = [];
  private sessionId = "";
  /** Sessions of the page's dedicated workers, attached as they start (none of their domains enabled). */
  readonly workers = new Set<string>();
  readonly proc: ChildProcess;
  private readonly profile = mkdtempSync(join(tmpdir(), "tovrin-bench-cdp-"));

  constructor(private readonly port: number) {
    this.proc = spawn(
      process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      [
        "--headless",
        // as Playwright launches it: the machine runs its tests as root
        "--no-sandbox",
        "--disable-gpu",
        "--no-first-run",
        "--no-default-browser-check",
        "--autoplay-policy=no-user-gesture-required",
        "--window-size=1600,1000",
        `--remote-debugging-port=${port}`,
        "--remote-debugging-address=127.0.0.1",
        `--user-data-dir=${this.profile}`,
        // BENCH_CHROMIUM_FLAGS: more flags, to try what the figures depend on (e.g. V8's heap sizes)
        ...(process.env.BENCH_CHROMIUM_FLAGS ?? "").split(" ").filter(Boolean),
        "about:blank",
      ],
      { stdio: "ignore" },
    );
  }

  async connect(): Promise<void> {
    const deadline = Date.now() + 30_000;
    let url = "";
    while (!url) {
      if (Date.now() > deadline) throw new Error("Chromium's debugging port did not come up");
      try {
        url = (
          (await (await fetch(`http://127.0.0.1:${this.port}/json/version`)).json()) as {
            webSocketDebuggerUrl: string;
          }
        ).webSocketDebuggerUrl;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    this.ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
    this.ws.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result);
      } else if (msg.method) {
        for (const l of this.listeners) l(msg.method, msg.params ?? {}, msg.sessionId);
      }
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Commands to the page opened by `openPage`. */
  page<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.send<T>(method, params, this.sessionId);
  }

  on(l: (method: string, params: Record<string, unknown>, sessionId?: string) => void): void {
    this.listeners.push(l);
  }

  /** A new tab whose scripts see `initScript` first; downloads land in `downloadDir`. */
  async openPage(initScript: string, downloadDir: string): Promise<void> {
    await this.send("Browser.setDownloadBehavior", {
      behavior: "allow",
      downloadPath: downloadDir,
      eventsEnabled: true,
    });
    const { targetId } = await this.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    this.sessionId = (
      await this.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })
    ).sessionId;
    this.on((method, params) => {
      if (method === "Target.attachedToTarget") {
        const info = params.targetInfo as { type: string };
        if (info.type === "worker") {
          const id = String(params.sessionId);
          this.workers.add(id);
          if (process.env.BENCH_EXPORT_PROFILE)
            void this.send(
              "HeapProfiler.startSampling",
              {
                samplingInterval: 4096,
                includeObjectsCollectedByMajorGC: true,
                includeObjectsCollectedByMinorGC: true,
              },
              id,
            );
        }
      }
      if (method === "Target.detachedFromTarget") this.workers.delete(String(params.sessionId));
    });
    await this.page("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await this.page("Page.enable");
    await this.page("Page.addScriptToEvaluateOnNewDocument", { source: initScript });
  }

  /**
   * V8's figures of the page and of its workers, in bytes: the JS heap's used and reserved sizes, and the
   * array buffers' backing stores outside it.
   */
  async heaps(): Promise<{ page: HeapUsage; workers: HeapUsage }> {
    const of = (sessionId: string) =>
      this.send<HeapUsage>("Runtime.getHeapUsage", {}, sessionId).catch(
        () => ({ usedSize: 0, totalSize: 0, backingStorageSize: 0 }) as HeapUsage,
      );
    const page = await of(this.sessionId);
    const workers = { usedSize: 0, totalSize: 0, backingStorageSize: 0 };
    for (const w of await Promise.all([...this.workers].map(of))) {
      workers.usedSize += w.usedSize;
      workers.totalSize += w.totalSize;
      workers.backingStorageSize += w.backingStorageSize ?? 0;
    }
    return { page, workers };
  }

  /** BENCH_EXPORT_PROFILE=1: where the worker allocates, by its sampling heap profile, counting what was freed. */
  async workerAllocations(): Promise<string[]> {
    const out: string[] = [];
    for (const w of this.workers) {
      const { profile } = await this.send<{ profile: { head: ProfileNode } }>(
        "HeapProfiler.getSamplingProfile",
        {},
        w,
      );
      const by = new Map<string, number>();
      const walk = (n: ProfileNode, stack: string) => {
        const f = n.callFrame;
        const here = `${f.functionName || "(anon)"} ${f.url.split("/").at(-1)}:${f.lineNumber}`;
        const key = n.selfSize ? `${here} < ${stack}` : "";
        if (key) by.set(key, (by.get(key) ?? 0) + n.selfSize);
        for (const c of n.children) walk(c, here);
      };
      walk(profile.head, "");
      const total = [...by.values()].reduce((a, b) => a + b, 0);
      out.push(`worker: ${(total / 1048576).toFixed(1)} MiB allocated in the JS heap (sampled)`);
      for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 15))
        out.push(`  ${(v / 1048576).toFixed(1)} MiB ${k}`);
    }
    return out;
  }

  /**
   * BENCH_EXPORT_SNAPSHOT=1: a heap snapshot of each worker, summed up: the classes holding the most (self
   * size and count), and what holds the largest array buffers' memory (their retainers, a few levels up).
   */
  async workerSnapshot(): Promise<string[]> {
    const out: string[] = [];
    for (const w of this.workers) {
      const chunks: string[] = [];
      const listener = (method: string, params: Record<string, unknown>, sessionId?: string) => {
        if (method === "HeapProfiler.addHeapSnapshotChunk" && sessionId === w)
          chunks.push(String(params.chunk));
      };
      this.listeners.push(listener);
      await this.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false }, w);
      this.listeners.splice(this.listeners.indexOf(listener), 1);
      out.push(...summariseSnapshot(JSON.parse(chunks.join("")) as HeapSnapshot));
    }
    return out;
  }

  /** The value of `expression` in the page (awaited when a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.page<{ result: { value: T }; exceptionDetails?: { text: string } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.text} (${expression})`);
    return r.result.value;
  }

  /** Resolves once `expression` is truthy in the page; fails after `ms`. */
  async waitFor(expression: string, ms = 20_000): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Clicks the first visible element matching `selector`, once there is one. */
  async click(selector: string): Promise<void> {
    const q = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.getClientRects().length)`;
    await this.waitFor(q);
    await this.evaluate(`${q}.click()`);
  }

  async close(): Promise<void> {
    try {
      // a browser that hangs (after a heap snapshot, say) answers nothing: the process is killed below
      await Promise.race([this.send("Browser.close"), new Promise((r) => setTimeout(r, 5000))]);
    } catch {
      // already gone
    }
    this.ws?.close();
    if (this.proc.exitCode === null) {
      await new Promise((r) => {
        const t = setTimeout(() => {
          this.proc.kill("SIGKILL");
          r(null);
        }, 5000);
        this.proc.once("exit", () => {
          clearTimeout(t);
          r(null);
        });
      });
    }
    rmSync(this.profile, { recursive: true, force: true });
  }
}

interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The top classes of a heap snapshot by self size, and the retainers of its largest array buffers' data. */
function summariseSnapshot(snap: HeapSnapshot): string[] {
  const { meta } = snap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf("type");
  const nName = meta.node_fields.indexOf("name");
  const nSize = meta.node_fields.indexOf("self_size");
  const nEdges = meta.node_fields.indexOf("edge_count");
  const eType = meta.edge_fields.indexOf("type");
  const eName = meta.edge_fields.indexOf("name_or_index");
  const eTo = meta.edge_fields.indexOf("to_node");
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = snap.nodes.length / nf;
  const label = (i: number) => {
    const t = types[snap.nodes[i * nf + nType] as number] ?? "?";
    const n = snap.strings[snap.nodes[i * nf + nName] as number] ?? "";
    return t === "object" || t === "native" || t === "closure" ? `${n} (${t})` : `(${t}) ${n.slice(0, 40)}`;
  };
  // each node's first retainer, enough to tell what holds it
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += (snap.nodes[i * nf + nEdges] as number) * ef;
  }
  firstEdge[count] = snap.edges.length;
  const retainer = new Int32Array(count).fill(-1);
  const via: string[] = new Array(count);
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i] as number; e < (firstEdge[i + 1] as number); e += ef) {
      const to = (snap.edges[e + eTo] as number) / nf;
      const kind = edgeTypes[snap.edges[e + eType] as number];
      if (kind === "weak" || retainer[to] !== -1) continue;
      retainer[to] = i;
      const name = snap.edges[e + eName] as number;
      via[to] = kind === "element" || kind === "hidden" ? `[${name}]` : (snap.strings[name] ?? "");
    }
  }
  const by = new Map<string, { size: number; n: number }>();
  let total = 0;
  const buffers: { i: number; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    const size = snap.nodes[i * nf + nSize] as number;
    total += size;
    const key = label(i);
    const b = by.get(key) ?? { size: 0, n: 0 };
    b.size += size;
    b.n++;
    by.set(key, b);
    if (key.startsWith("system / JSArrayBufferData")) buffers.push({ i, size });
  }
  const lines = [
    `worker heap snapshot: ${(total / 1048576).toFixed(1)} MiB in ${count} nodes; top by self size:`,
  ];
  for (const [k, v] of [...by].sort((a, b) => b[1].size - a[1].size).slice(0, 20))
    lines.push(`  ${(v.size / 1048576).toFixed(2)} MiB ${v.n}× ${k}`);
  const bufTotal = buffers.reduce((a, b) => a + b.size, 0);
  lines.push(
    `array buffers' data: ${(bufTotal / 1048576).toFixed(1)} MiB in ${buffers.length}; the largest:`,
  );
  for (const b of buffers.sort((x, y) => y.size - x.size).slice(0, 15)) {
    const chain: string[] = [];
    for (let at = b.i, k = 0; k < 6 && retainer[at] !== -1; k++) {
      chain.push(`${via[at]} of ${label(retainer[at] as number)}`);
      at = retainer[at] as number;
    }
    lines.push(`  ${(b.size / 1024).toFixed(0)} KiB < ${chain.join(" < ")}`);
  }
  return lines;
}
