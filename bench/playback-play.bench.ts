// Recording playback in headless Chromium against the demo server, on the real client build:
// - day choice (a click on a day chip) → first decoded frame in each panel, for 1 and 4 panels (goal < 500 ms
//   on loopback in every panel);
// - the page's JS heap and the browser's memory (proportional set size of all its processes, after a garbage
//   collection) after 1 minute of four panels playing and at the end of the run (goal: growth < 10 %);
// - the largest drift between the four panels' play positions after 5 minutes.
// Figures only; nothing is asserted. BENCH_PORT (default 29807: demo servers there and +1, client +2),
// BENCH_PLAY_MINUTES (default 5; 30 for the memory soak) and BENCH_PLAY_TRIALS (default 8) can be set.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import {
  benchSession,
  browserPss,
  dayAgo,
  launchChromium,
  mib,
  seedSessions,
  startDemo,
  stats,
  waitForHttp,
} from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29807);
const MINUTES = Math.max(1, Number(process.env.BENCH_PLAY_MINUTES ?? 5));
const TRIALS = Math.max(1, Number(process.env.BENCH_PLAY_TRIALS ?? 8));
const demo = `http://127.0.0.1:${PORT}`;
const client = `http://127.0.0.1:${PORT + 2}`;

const ms = (v: number) => `${v.toFixed(0)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function openPlayback(browser: Browser | BrowserContext, session: object): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await seedSessions(page, [session]);
  await page.goto(`${client}/playback.html`);
  await page.waitForSelector("#pb-app.ready");
  return page;
}

/** Assigns `streams` to panels 0.. through the drawer and waits until every panel shows a picture. */
async function assign(page: Page, serverId: string, streams: string[]): Promise<void> {
  if (streams.length > 1) await page.click('button[data-layout="4"]');
  for (const [slot, stream] of streams.entries()) {
    await page.click(`[data-panel="${slot}"] .pb-empty`);
    await page.click(`[data-key="${serverId}::${stream}"]`);
    if (streams.length > 1) await page.click("#pb-drawer-close");
  }
  await page.waitForFunction(
    (n) =>
      [...Array(n).keys()].every((i) => {
        const v = document.querySelector<HTMLVideoElement>(`[data-panel="${i}"] video`);
        return !!v && v.currentTime > 0.5;
      }),
    streams.length,
    { timeout: 20_000 },
  );
}

/** Clicks the chip of `day`; resolves with ms from the click to the first new frame of each panel. */
function chipToFrames(page: Page, day: string, panels: number): Promise<number[]> {
  return page.evaluate(
    ([day, panels]) =>
      new Promise<number[]>((resolve, reject) => {
        const chip = document.querySelector<HTMLElement>(`[data-chip-day="${day}"]`);
        if (!chip) return reject(new Error(`no chip ${day}`));
        const times: number[] = [];
        let done = 0;
        let t0 = 0;
        for (let i = 0; i < panels; i++) {
          const v = document.querySelector<HTMLVideoElement>(`[data-panel="${i}"] video`);
          if (!v) return reject(new Error(`no video in panel ${i}`));
          // The old player leaves the surface synchronously on the click: the next loadeddata is the new day's.
          const onData = () => {
            v.removeEventListener("loadeddata", onData);
            v.requestVideoFrameCallback(() => {
              times[i] = performance.now() - t0;
              if (++done === panels) resolve(times);
            });
          };
          v.addEventListener("loadeddata", onData);
        }
        t0 = performance.now();
        chip.click();
        setTimeout(() => reject(new Error(`not every panel showed a frame within 15 s (${times})`)), 15_000);
      }),
    [day, panels] as [string, number],
  );
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const breakdown = (m: Map<string, number>) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${mib(v)}`)
    .join(", ");

async function memory(
  cdp: CDPSession,
  rootPid: number,
): Promise<{ heap: number; pss: number; parts: Map<string, number> }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const parts = browserPss(rootPid);
  return { heap: usedSize, pss: total(parts), parts };
}

const child = startDemo(PORT, `node_modules/.cache/tovrin-bench-${PORT}`);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  await waitForHttp(`${demo}/`, child, 20_000);
  const session = await benchSession(demo, "srv_bench1", "Bench");
  const streams = ["channel1", "channel2", "channel3", "channel7"];
  // Past days only: today may have no segment yet just after midnight.
  const days = [dayAgo(1), dayAgo(2)];

  for (const panels of [1, 4]) {
    const page = await openPlayback(browser, session);
    await assign(page, session.id, streams.slice(0, panels));
    const perPanel: number[] = [];
    const slowest: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      const times = await chipToFrames(page, days[i % days.length] ?? "", panels);
      perPanel.push(...times);
      slowest.push(Math.max(...times));
    }
    console.log(
      `[playback]   ${panels} panel(s), per choice: ${slowest.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
    const all = stats(perPanel);
    const worst = stats(slowest);
    console.log(
      `[playback] day choice → first frame, ${panels} panel${panels > 1 ? "s" : ""} (${TRIALS} choices): ` +
        `each panel median ${ms(all.median)}, worst ${ms(all.max)}; slowest panel per choice median ` +
        `${ms(worst.median)}, worst ${ms(worst.max)}`,
    );
    await page.close();
  }

  // Four panels playing: memory after 1 minute and at the end, drift after 5 minutes (or at the end).
  // BENCH_PLAY_PROFILE=1 plays them in a browser with a profile on disk, as a user's browser has: the
  // default incognito context keeps its HTTP cache, every segment loaded, in memory.
  const soakBrowser =
    process.env.BENCH_PLAY_PROFILE === "1"
      ? await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), "tovrin-bench-")), {
          executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
          headless: true,
          args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
        })
      : null;
  const page = await openPlayback(soakBrowser ?? browser, session);
  const cdp = await page.context().newCDPSession(page);
  const rootPid = process.pid;
  await assign(page, session.id, streams);
  await page.click(`[data-chip-day="${days[0]}"]`);
  const started = Date.now();
  const at = (minutes: number) => sleep(Math.max(0, started + minutes * 60_000 - Date.now()));
  const positions = () =>
    page.evaluate(() =>
      [0, 1, 2, 3].map(
        (i) => document.querySelector<HTMLVideoElement>(`[data-panel="${i}"] video`)?.currentTime ?? 0,
      ),
    );
  await at(1);
  const m1 = await memory(cdp, rootPid);
  console.log(`[playback] four panels after 1 min: JS heap ${mib(m1.heap)}, browser ${mib(m1.pss)}`);
  console.log(`[playback]   by process: ${breakdown(m1.parts)}`);
  const driftAt = Math.min(5, MINUTES);
  await at(driftAt);
  const pos = await positions();
  const drift = Math.max(...pos) - Math.min(...pos);
  console.log(
    `[playback] largest drift between the four panels after ${driftAt} min: ${(drift * 1000).toFixed(0)} ms ` +
      `(positions ${pos.map((p) => p.toFixed(2)).join(", ")} s)`,
  );
  if (MINUTES > 1) {
    await at(MINUTES);
    const m2 = await memory(cdp, rootPid);
    const growth = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    const played = await positions();
    console.log(
      `[playback] four panels after ${MINUTES} min: JS heap ${mib(m2.heap)} (${growth(m1.heap, m2.heap)}), ` +
        `browser ${mib(m2.pss)} (${growth(m1.pss, m2.pss)}); played ${played.map((p) => p.toFixed(0)).join(", ")} s`,
    );
    console.log(`[playback]   by process: ${breakdown(m2.parts)}`);
  }
  await page.close();
  await soakBrowser?.close();
} finally {
  await browser.close();
  child.kill();
}
