// The playback screen with very large answers, in headless Chromium on the real client build:
// - a channel whose server lists 10 000 recording days: the chips drawn (DOM nodes in the chip row) and the
//   longest main-thread task from the click on the channel until the chips are there (goal: every task < 50 ms);
// - that channel playing a day of 100 000 segments: the longest main-thread task from the playlist's answer
//   until the ruler card shows the recorded range (the player's own parsing of the playlist included);
// - reading the recorded range of that playlist alone, in Node.
// Long tasks are those the browser reports (50 ms or more); "none" means every task stayed below that.
// Figures only; nothing is asserted. BENCH_PORT (default 29817: demo servers there and +1, client +2).
import type { Page } from "@playwright/test";
import { benchSessions, launchChromium, ms, seedSessions, startDemo, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29817);
const demo = `http://127.0.0.1:${PORT}`;
const client = `http://127.0.0.1:${PORT + 2}`;
const DAYS = 10_000;
const SEGMENTS = 100_000;

function days(n: number): string[] {
  const start = Date.UTC(2000, 0, 1);
  return Array.from({ length: n }, (_, i) => new Date(start + i * 86_400_000).toISOString().slice(0, 10));
}

/** A media playlist of `n` segments, 0.8 s each, named by their time of day. */
function bigPlaylist(n: number): string {
  const p = (x: number) => String(x).padStart(2, "0");
  const lines = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:1", "#EXT-X-PLAYLIST-TYPE:VOD"];
  for (let i = 0; i < n; i++) {
    const s = Math.floor((i * 0.8) % 86_400);
    lines.push("#EXTINF:0.8,", `${p(Math.floor(s / 3600))}${p(Math.floor(s / 60) % 60)}${p(s % 60)}.ts`);
  }
  lines.push("#EXT-X-ENDLIST");
  return `${lines.join("\n")}\n`;
}

/** Starts collecting the page's long tasks; `take()` returns their durations since the last call. */
async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: "longtask" });
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      return w.__long.splice(0);
    });
}

const longest = (xs: number[]) => (xs.length ? `${ms(Math.max(...xs))} (${xs.length} long tasks)` : "none");

const child = startDemo(PORT, `node_modules/.cache/tovrin-bench-large-${PORT}`);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  await waitForHttp(`${demo}/`, child, 20_000);
  const [session] = await benchSessions([demo]);
  const recordDays = days(DAYS);
  const playlist = bigPlaylist(SEGMENTS);

  const chipNodes: number[] = [];
  const assignTasks: number[] = [];
  const playTasks: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await seedSessions(page, [session]);
    const list = {
      code: 200,
      data: [{ url: `${demo}/record/channel1/`, sign: "s", stream: "channel1", record_list: recordDays }],
    };
    await page.route(`${demo}/api/playback_list`, (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify(list) }),
    );
    // The playlist is held back until the assignment has been measured, so that the two stay apart.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    await page.route(/\/vod\.m3u8/, async (r) => {
      asked();
      await held;
      await r.fulfill({ contentType: "application/vnd.apple.mpegurl", body: playlist });
    });
    await page.route(/\.ts$/, (r) => r.fulfill({ status: 404, body: "" }));
    await page.goto(`${client}/playback.html`);
    await page.locator("#pb-app.ready").waitFor();
    const take = await watchLongTasks(page);
    await page.locator("[data-panel='0'] .pb-empty").click();
    await page.locator("[data-key='srv_bench1::channel1']").click();
    await page.locator("[data-chip-day]").first().waitFor();
    await requested;
    chipNodes.push(await page.locator("#pb-chips *").count());
    assignTasks.push(...(await take()));
    release();
    // The first day plays: the range of its 100 000 segments reaches the ruler card.
    await page.waitForFunction(
      () => Number.parseFloat((document.getElementById("pb-ruler-card") as HTMLElement).style.width) < 50,
      null,
      { timeout: 30_000 },
    );
    playTasks.push(...(await take()));
    await page.close();
  }
  console.log(`[playback] ${DAYS} recording days: DOM nodes in the chip row: ${chipNodes.join(", ")}`);
  console.log(
    `[playback] ${DAYS} recording days, assignment until the chips show: longest task ${longest(assignTasks)}`,
  );
  console.log(
    `[playback] ${SEGMENTS} segments, start of play until the recorded range shows: longest task ${longest(playTasks)}`,
  );

  // The client's own module, loaded by tsx at run time (the client's sources are not part of this build).
  const rangeModule = "../src/playback/playback-url.ts";
  const { readRecordRange } = (await import(rangeModule)) as { readRecordRange(text: string): unknown };
  const reads: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    readRecordRange(playlist);
    reads.push(performance.now() - t0);
  }
  const s = stats(reads);
  console.log(
    `[playback] recorded range of ${SEGMENTS} segments (Node): median ${ms(s.median, 3)}, max ${ms(s.max, 3)}`,
  );
} finally {
  await browser.close();
  child.kill("SIGTERM");
}
