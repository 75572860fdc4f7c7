// The playback screen's players beside a bare page, in one run, on the real client build against the demo
// servers, with four panels in the 2×2 layout (three channels of the first server, one of the second):
// - day choice → first frame in all four panels: a click on a day chip against a bare page that makes four
//   players of the same hls.js build (the client build's own light module chunk and worker file) with the same
//   settings on the same playlists (goal: at most 1.0×); each side's clock starts before its old players
//   stop (the client's click stops or reuses them, the bare page destroys its four);
// - release of a drag on the ruler inside the loaded playlists → all four panels showing the new moment,
//   against the bare page setting `currentTime` of its four videos to the same positions (goal: at most
//   1.2×), with the playlist requests the releases made (must be none);
// - renderer main-thread time (CDP Performance.TaskDuration) from each action until the four frames.
// Medians of BENCH_ROUNDS (default 10) rounds; the pages take turns going first. The bare page lives in a
// browser context of its own, so that it never shares the client's renderer; each page is measured while
// the other plays its four panels. The JavaScript the client's page loads at start, gzipped, and the worker
// file fetched when the first player starts are printed too. Figures only; nothing is asserted.
// BENCH_PORT (default 20210: demo servers there and +1, client +2, bare page +3) can be set.
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "@playwright/test";
import {
  benchSessions,
  clientExports,
  launchChromium,
  ms,
  seedSessions,
  startDemo,
  stats,
  waitForHttp,
} from "./support.ts";

const ROOT = join(import.meta.dirname, "..");
const PORT = Number(process.env.BENCH_PORT ?? 20210);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;
const bareOrigin = `http://127.0.0.1:${PORT + 3}`;
const CHANNELS: [server: number, stream: string][] = [
  [0, "channel1"],
  [0, "channel2"],
  [0, "channel3"],
  [1, "channel1"],
];

// The client's own player settings, so that the bare page plays exactly as a panel plays.
const { RECORDING_PLAYER_CONFIG } = await clientExports<{ RECORDING_PLAYER_CONFIG: Record<string, unknown> }>(
  'export { RECORDING_PLAYER_CONFIG } from "./src/playback/recording-player.ts";',
);

const day = (ago: number): string => {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ago);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

// The bare page: four videos in a 2×2 grid and the client build's hls.js (light module build) with its
// worker file, nothing else.
const BARE_HTML = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>body{margin:0;background:#000}#g{display:grid;grid-template:1fr 1fr/1fr 1fr;width:100vw;height:100vh;gap:2px}
video{width:100%;height:100%;object-fit:contain;background:#000}</style>
<div id="g"><video muted playsinline></video><video muted playsinline></video><video muted playsinline></video><video muted playsinline></video></div>
<script type="module">import Hls from "/hls.mjs"; window.Hls = Hls; window.__cfg = ${JSON.stringify({
  ...RECORDING_PLAYER_CONFIG,
  debug: false,
  enableWorker: true,
  workerPath: "/hls.worker.js",
})};</script>`;
const OUT = `node_modules/.cache/tovrin-bench-pbengine-${PORT}`;
/** The client build's own file whose name begins with `prefix`: the bare page runs the very same hls.js. */
const built = (prefix: string): Buffer => {
  const dir = join(ROOT, OUT, "assets");
  const name = readdirSync(dir).find((f) => f.startsWith(prefix) && f.endsWith(".js"));
  if (!name) throw new Error(`no ${prefix}*.js in the client build`);
  return readFileSync(join(dir, name));
};
const bareFiles: Record<string, () => [type: string, body: Buffer | string]> = {
  "/bare.html": () => ["text/html; charset=utf-8", BARE_HTML],
  "/hls.mjs": () => ["text/javascript", built("hls.light-")],
  "/hls.worker.js": () => ["text/javascript", built("hls.worker-")],
};
const bareServer = createServer((req, res) => {
  const file = bareFiles[new URL(req.url ?? "/", bareOrigin).pathname]?.();
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { "Content-Type": file[0], "Cache-Control": "no-store" }).end(file[1]);
});
await new Promise<void>((resolve) => bareServer.listen(PORT + 3, "127.0.0.1", resolve));

type W = Window & Record<string, unknown>;

/** Installs, in a page, the waits both pages share: for new players' first frames and for frames at a time. */
function installProbes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as W;
    const videos = (): HTMLVideoElement[] => [...document.querySelectorAll("video")].slice(0, 4);
    /** Resolves with ms from `t0` to the first frame of each video's new media source. */
    w.__firstFrames = (t0: number, before: string[]) =>
      Promise.all(
        videos().map(
          (v, i) =>
            new Promise<number>((resolve, reject) => {
              const wait = (): void => {
                v.requestVideoFrameCallback(() => {
                  if (!v.currentSrc || v.currentSrc === before[i]) return wait();
                  resolve(performance.now() - t0);
                });
              };
              wait();
              setTimeout(() => reject(new Error(`panel ${i + 1}: no new frame within 20 s`)), 20_000);
            }),
        ),
      );
    /** Resolves with ms from `t0` to each video's first frame at its position `targets[i]` or just after. */
    w.__framesAt = (t0: number, targets: number[]) =>
      Promise.all(
        videos().map(
          (v, i) =>
            new Promise<number>((resolve, reject) => {
              const target = targets[i] ?? 0;
              const wait = (): void => {
                v.requestVideoFrameCallback((_now, meta) => {
                  if (meta.mediaTime < target - 0.1 || meta.mediaTime > target + 1) return wait();
                  resolve(performance.now() - t0);
                });
              };
              wait();
              setTimeout(
                () => reject(new Error(`panel ${i + 1}: no frame at ${target} within 20 s`)),
                20_000,
              );
            }),
        ),
      );
    w.__sources = () => videos().map((v) => v.currentSrc);
    /** Notes, from now, when the last of the four surfaces began loading its new media source and had its duration. */
    w.__watchMedia = () => {
      const seen: Record<string, number[]> = { loadstart: [], durationchange: [] };
      for (const v of videos())
        for (const name of Object.keys(seen))
          v.addEventListener(name, () => seen[name]?.push(performance.now()), { once: true });
      return seen;
    };
    /** From `t0`: when the last playlist was asked for and had come, and when the last first segment came. */
    w.__stages = (t0: number, media: Record<string, number[]>) => {
      const all = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const since = all.filter((e) => e.startTime >= t0 - 1);
      const lists = since.filter((e) => e.name.includes("/vod.m3u8"));
      const segs = since.filter((e) => /\.ts(\?|$)/.test(e.name));
      const firstSeg = new Map<string, PerformanceResourceTiming>();
      for (const e of segs) {
        const key = e.name.replace(/\/[^/]*$/, "");
        if (!firstSeg.has(key)) firstSeg.set(key, e);
      }
      const max = (xs: number[]) => (xs.length ? Math.max(...xs) - t0 : Number.NaN);
      performance.clearResourceTimings();
      return {
        listAsked: max(lists.map((e) => e.startTime)),
        listCame: max(lists.map((e) => e.responseEnd)),
        segAsked: max([...firstSeg.values()].map((e) => e.startTime)),
        segCame: max([...firstSeg.values()].map((e) => e.responseEnd)),
        mediaLoad: max(media.loadstart ?? []),
        mediaDuration: max(media.durationchange ?? []),
      };
    };
    w.__playing = () =>
      videos().every(
        (v) => v.readyState >= 3 && !v.seeking && (v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0,
      );
  });
}

const playing = (page: Page) =>
  page.waitForFunction(() => ((window as unknown as W).__playing as () => boolean)(), null, {
    timeout: 20_000,
  });

async function mainThread(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** Runs `act` and returns its result with the renderer main-thread ms spent meanwhile. */
async function timed<T>(cdp: CDPSession, act: () => Promise<T>): Promise<[T, number]> {
  const a = await mainThread(cdp);
  const r = await act();
  return [r, (await mainThread(cdp)) - a];
}

const child = startDemo(PORT, OUT);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);

  // The client, four panels playing.
  const ctx = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  const page = await ctx.newPage();
  await seedSessions(page, sessions);
  const vod: string[] = [];
  let workerFetches = 0;
  const scripts: Promise<{ name: string; gz: number }>[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/vod.m3u8")) vod.push(r.url());
  });
  page.on("response", (res) => {
    const url = res.url();
    if (!url.startsWith(client) || !url.endsWith(".js")) return;
    const name = new URL(url).pathname.split("/").pop() ?? "";
    if (name.startsWith("hls.worker")) workerFetches++;
    scripts.push(res.body().then((b) => ({ name, gz: gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(`${client}/playback.html`);
  await page.locator("#pb-app.ready").waitFor();
  const atStart = await Promise.all(scripts.splice(0));
  await page.click('[data-layout="4"]');
  for (const [i, [srv, stream]] of CHANNELS.entries()) {
    await page.locator(`[data-panel="${i}"] .pb-empty`).click();
    await page.locator(`[data-key="srv_bench${srv + 1}::${stream}"]`).click();
    if (await page.locator("#pb-drawer.open").count()) await page.click("#pb-drawer-close");
  }
  await installProbes(page);
  await playing(page);
  const afterPlay = await Promise.all(scripts.splice(0));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Performance.enable");

  // The playlists of two whole recorded days, as the panels ask for them.
  const days = [day(1), day(2)];
  const urlsOf = new Map<string, string[]>();
  for (const d of days) {
    const from = vod.length;
    await page.locator(`[data-chip-day="${d}"]`).click();
    await playing(page);
    urlsOf.set(
      d,
      vod.slice(from).filter((u) => u.includes(`/${d}/`)),
    );
    if (urlsOf.get(d)?.length !== 4) throw new Error(`four playlists expected for ${d}`);
  }

  // The bare page.
  const bareCtx = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  const bare = await bareCtx.newPage();
  await bare.addInitScript({ content: "window.__name = (f) => f;" });
  let bareWorker = 0;
  bare.on("request", (r) => {
    if (r.url().endsWith("/hls.worker.js")) bareWorker++;
  });
  await bare.goto(`${bareOrigin}/bare.html`);
  await bare.waitForFunction(() => !!(window as unknown as W).Hls);
  await installProbes(bare);
  const bareCdp = await bareCtx.newCDPSession(bare);
  await bareCdp.send("Performance.enable");

  const clientDay = (d: string) =>
    page.evaluate(async (d) => {
      const w = window as unknown as W;
      const before = (w.__sources as () => string[])();
      const chip = document.querySelector<HTMLElement>(`[data-chip-day="${d}"]`);
      if (!chip) throw new Error(`no chip for ${d}`);
      performance.clearResourceTimings();
      const media = (w.__watchMedia as () => Record<string, number[]>)();
      const t0 = performance.now();
      chip.click();
      const times = await (w.__firstFrames as (t: number, b: string[]) => Promise<number[]>)(t0, before);
      return { times, stages: (w.__stages as (t: number, m: object) => Record<string, number>)(t0, media) };
    }, d);
  const bareDay = (urls: string[]) =>
    bare.evaluate(async (urls) => {
      type H = {
        on(e: string, f: () => void): void;
        attachMedia(v: HTMLMediaElement): void;
        loadSource(u: string): void;
        destroy(): void;
      };
      const w = window as unknown as W & { Hls: { new (c: object): H; Events: Record<string, string> } };
      const videos = [...document.querySelectorAll("video")];
      const before = (w.__sources as () => string[])();
      performance.clearResourceTimings();
      const media = (w.__watchMedia as () => Record<string, number[]>)();
      // The clock starts before the old players go, as the client's starts before its click stops them.
      const t0 = performance.now();
      for (const p of (w.__players as H[] | undefined) ?? []) p.destroy();
      w.__players = videos.map((v, i) => {
        const h = new w.Hls(w.__cfg as object);
        h.on(w.Hls.Events.MANIFEST_PARSED ?? "hlsManifestParsed", () => void v.play().catch(() => {}));
        h.attachMedia(v);
        h.loadSource(urls[i] ?? "");
        return h;
      });
      const times = await (w.__firstFrames as (t: number, b: string[]) => Promise<number[]>)(t0, before);
      return { times, stages: (w.__stages as (t: number, m: object) => Record<string, number>)(t0, media) };
    }, urls);

  const box = await page.locator("[data-timeline]").evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: el.clientWidth, y: r.top + r.height / 2 };
  });
  /** A drag on the ruler released `frac` of the box later; resolves with the times and the positions sought. */
  const clientRelease = async (
    frac: number,
  ): Promise<{ times: number[]; targets: number[]; main: number }> => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__release = new Promise((resolve) => {
        window.addEventListener(
          "pointerup",
          (ev) => {
            const t0 = ev.timeStamp;
            // After the screen's own handlers: the panels have been sought (or restarted) by then.
            setTimeout(() => {
              const targets = [...document.querySelectorAll("video")].slice(0, 4).map((v) => v.currentTime);
              const at = w.__framesAt as (t: number, x: number[]) => Promise<number[]>;
              resolve(at(t0, targets).then((times) => ({ times, targets })));
            }, 0);
          },
          { capture: true, once: true },
        );
      });
    });
    const x0 = box.left + box.width / 2;
    await page.mouse.move(x0, box.y);
    await page.mouse.down();
    await page.mouse.move(x0 - box.width * frac, box.y, { steps: 6 });
    // The main thread is measured from the release on, as the bare page's from its seek on.
    const [res, main] = await timed(cdp, async () => {
      await page.mouse.up();
      return page.evaluate(
        () => (window as unknown as W).__release as Promise<{ times: number[]; targets: number[] }>,
      );
    });
    return { ...res, main };
  };
  const bareSeek = (targets: number[]) =>
    bare.evaluate((targets) => {
      const w = window as unknown as W;
      const t0 = performance.now();
      [...document.querySelectorAll("video")].forEach((v, i) => {
        v.currentTime = targets[i] ?? 0;
      });
      return (w.__framesAt as (t: number, x: number[]) => Promise<number[]>)(t0, targets);
    }, targets);

  const fig = {
    dayClient: [] as number[],
    dayBare: [] as number[],
    dayClientMain: [] as number[],
    dayBareMain: [] as number[],
    relClient: [] as number[],
    relBare: [] as number[],
    relClientMain: [] as number[],
    relBareMain: [] as number[],
  };
  let releasePlaylists = 0;
  const stagesClient: Record<string, number>[] = [];
  const stagesBare: Record<string, number>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const d = days[r % 2] as string;
    const urls = urlsOf.get(d) as string[];
    const clientFirst = r % 2 === 0;
    const runClient = async () => {
      const [{ times, stages }, main] = await timed(cdp, () => clientDay(d));
      stagesClient.push(stages);
      fig.dayClient.push(Math.max(...times));
      fig.dayClientMain.push(main);
      await playing(page);
    };
    const runBare = async () => {
      const [{ times, stages }, main] = await timed(bareCdp, () => bareDay(urls));
      stagesBare.push(stages);
      fig.dayBare.push(Math.max(...times));
      fig.dayBareMain.push(main);
      await playing(bare);
    };
    for (const run of clientFirst ? [runClient, runBare] : [runBare, runClient]) await run();

    // A release a tenth to a fifth of the box later: one to three hours into the day, inside its playlist.
    const frac = 0.1 + 0.025 * (r % 5);
    let targets: number[] = [];
    const relClient = async () => {
      const from = vod.length;
      const res = await clientRelease(frac);
      releasePlaylists += vod.length - from;
      targets = res.targets;
      fig.relClient.push(Math.max(...res.times));
      fig.relClientMain.push(res.main);
      await playing(page);
    };
    const relBare = async () => {
      const [times, main] = await timed(bareCdp, () => bareSeek(targets));
      fig.relBare.push(Math.max(...times));
      fig.relBareMain.push(main);
      await playing(bare);
    };
    // The bare page seeks to the positions the client sought to, so the client releases first each round;
    // which page chose the day first alternates.
    await relClient();
    await relBare();
  }

  const row = (label: string, own: number[], bareXs: number[]) => {
    const a = stats(own).median;
    const b = stats(bareXs).median;
    console.log(`[pbengine] ${label}: Tovrin ${ms(a)}, bare ${ms(b)}, ratio ${(a / b).toFixed(2)}`);
  };
  console.log(`[pbengine] ${ROUNDS} rounds, medians; four panels, 2×2, sub streams of whole recorded days`);
  row("day choice → first frame in all 4 panels", fig.dayClient, fig.dayBare);
  row("  renderer main thread meanwhile", fig.dayClientMain, fig.dayBareMain);
  row(
    "release inside the loaded playlists → 4 panels at the new time (bare: currentTime)",
    fig.relClient,
    fig.relBare,
  );
  row("  renderer main thread meanwhile", fig.relClientMain, fig.relBareMain);
  const stage = (xs: Record<string, number>[]) =>
    ["listAsked", "listCame", "mediaLoad", "mediaDuration", "segAsked", "segCame"]
      .map((k) => `${k} ${ms(stats(xs.map((x) => x[k] ?? Number.NaN)).median, 0)}`)
      .join(", ");
  console.log(`[pbengine]   stages after the day choice, last of 4: Tovrin ${stage(stagesClient)}`);
  console.log(`[pbengine]   stages after the day choice, last of 4: bare   ${stage(stagesBare)}`);
  console.log(`[pbengine] playlists asked for by ${ROUNDS} releases: ${releasePlaylists}`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const sum = (xs: { gz: number }[]) => xs.reduce((s, f) => s + f.gz, 0);
  console.log(
    `[pbengine] JavaScript at start, gzip -9: ${kb(sum(atStart))} ` +
      `[${atStart.map((f) => `${f.name} ${kb(f.gz)}`).join(", ")}]; fetched when the ` +
      `first player starts: ${afterPlay.map((f) => `${f.name} ${kb(f.gz)}`).join(", ") || "nothing"}; ` +
      `worker file fetched by the client ${workerFetches}×, by the bare page ${bareWorker}×`,
  );
  console.log(
    `[pbengine] day choice per round (Tovrin/bare ms): ${fig.dayClient.map((t, i) => `${t.toFixed(0)}/${fig.dayBare[i]?.toFixed(0)}`).join(" ")}`,
  );
  console.log(
    `[pbengine] release per round (Tovrin/bare ms): ${fig.relClient.map((t, i) => `${t.toFixed(0)}/${fig.relBare[i]?.toFixed(0)}`).join(" ")}`,
  );
} finally {
  await browser.close();
  child.kill("SIGTERM");
  bareServer.close();
}
