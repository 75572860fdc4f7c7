// The live wall's composited layers while its cells play: each layer's size, how often it was painted in five
// seconds, the element it draws and why it is composited. BENCH_TRACE=1 also counts the main thread's events
// over five seconds and what asked for its frames.
//   npx tsx bench/wall-layers.ts
// BENCH_PORT (default 29750: demo servers there and +1, client +2), BENCH_LAYOUTS (default "16") and
// BENCH_TRY_CSS (a style sheet added to the wall) can be set; BENCH_PROFILE=1 also samples the page's script for
// ten seconds and lists the functions it spent its time in.
import type { CDPSession } from "@playwright/test";
import { benchSessions, launchChromium, openLiveWall, startDemo, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29750);
const LAYOUTS = (process.env.BENCH_LAYOUTS ?? "16").split(",").map(Number);
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;

interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
  paintCount: number;
}
interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  args?: { name?: string; data?: { reason?: string; nodeName?: string } };
}

function nextLayers(cdp: CDPSession): Promise<Layer[]> {
  return new Promise((resolve) => {
    const on = (e: { layers?: Layer[] }) => {
      if (!e.layers) return;
      cdp.off("LayerTree.layerTreeDidChange", on);
      resolve(e.layers);
    };
    cdp.on("LayerTree.layerTreeDidChange", on);
  });
}

async function describe(cdp: CDPSession, backendNodeId: number | undefined): Promise<string> {
  if (!backendNodeId) return "";
  try {
    const { node } = await cdp.send("DOM.describeNode", { backendNodeId });
    const attrs = node.attributes ?? [];
    const at = attrs.indexOf("class");
    const cls = at >= 0 ? `.${(attrs[at + 1] ?? "").trim().replace(/\s+/g, ".")}` : "";
    return `${node.nodeName.toLowerCase()}${cls}${node.pseudoType ? `::${node.pseudoType}` : ""}`;
  } catch {
    return "?";
  }
}

async function traceMain(cdp: CDPSession, ms: number): Promise<void> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.invalidationTracking",
        "cc",
        "blink",
        "__metadata",
      ],
    },
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send("Tracing.end");
  await done;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")?.tid;
  const count = new Map<string, number>();
  const why = new Map<string, number>();
  for (const e of events) {
    if (e.tid !== main || e.ph === "E") continue;
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
    if (
      /InvalidationTracking$|^ScheduleStyleRecalculation$|^InvalidateLayout$|^ProxyMain::SetNeeds/.test(
        e.name,
      )
    ) {
      const k = `${e.name} ${e.args?.data?.reason ?? ""} ${e.args?.data?.nodeName ?? ""}`.trim();
      why.set(k, (why.get(k) ?? 0) + 1);
    }
  }
  for (const [k, v] of [...count].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`[layers]   main thread ${String(v).padStart(6)} ${k}`);
  for (const [k, v] of [...why].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`[layers]   asked by    ${String(v).padStart(6)} ${k}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Samples the page's script for `ms` and prints the functions with the most time of their own. */
async function profileScript(cdp: CDPSession, ms: number): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  const nodes = new Map((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = nodes.get(samples[i] ?? -1)?.callFrame;
    if (!f) continue;
    const file = f.url.split("/").pop() ?? "";
    const k = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(k, (self.get(k) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`[layers]   script ${((v * 1000) / ms).toFixed(2).padStart(7)} ms/s ${k}`);
}

const child = startDemo(PORT, `node_modules/.cache/tovrin-wall-layers-${PORT}`);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);
  for (const layout of LAYOUTS) {
    const page = await openLiveWall(browser, client, sessions, layout as 1 | 4 | 9 | 16);
    await page.click("#btn-auto-fill");
    await page.waitForFunction(
      (n) => document.querySelectorAll(".cell.live").length >= n,
      Math.min(layout, 8),
      {
        timeout: 60_000,
      },
    );
    await page.mouse.move(0, 1079);
    // The notices of the starts gone.
    await page
      .waitForFunction(() => !document.querySelector(".zel-toast--show"), null, { timeout: 15_000 })
      .catch(() => {});
    const cdp = await page.context().newCDPSession(page);
    if (process.env.BENCH_TRACE === "1") await traceMain(cdp, 5000);
    if (process.env.BENCH_PROFILE === "1") await profileScript(cdp, 10_000);
    const first = nextLayers(cdp);
    await cdp.send("LayerTree.enable");
    const before = new Map((await first).map((l) => [l.layerId, l.paintCount]));
    await page.waitForTimeout(5000);
    // The layer tree is reported with a commit, and a playing wall may go seconds without one: a dot drawn for
    // two frames asks for it (the root layer's paint count shows that one paint more).
    const next = nextLayers(cdp);
    await page.evaluate(() => {
      const dot = document.createElement("div");
      dot.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;background:rgba(0,0,0,0.01)";
      document.body.append(dot);
      requestAnimationFrame(() => requestAnimationFrame(() => dot.remove()));
    });
    const after = await next;
    await cdp.send("DOM.getDocument", { depth: -1 });
    console.log(`[layers] ${layout} cells: ${after.length} layers`);
    for (const l of after) {
      const what = await describe(cdp, l.backendNodeId);
      const reasons = await cdp
        .send("LayerTree.compositingReasons", { layerId: l.layerId })
        .then((r) => r.compositingReasonIds ?? [])
        .catch(() => []);
      console.log(
        `[layers]   ${l.drawsContent ? "draws" : "     "} ${`${l.width}×${l.height}`.padEnd(10)} painted ${l.paintCount - (before.get(l.layerId) ?? 0)}× ${what} ${reasons.join(",")}`,
      );
    }
    await cdp.detach();
    await page.close();
  }
} finally {
  await browser.close();
  child.kill();
}
