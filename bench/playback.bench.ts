// The playback screen in headless Chromium against the demo servers, on the real client build:
// - start-up until the drawer lists every server's channels, from the page's start and from the arrival of
//   the last channel list (goal < 300 ms after the lists arrive);
// - drawing the drawer and applying one search keystroke with 2000 channels and 2000 recording entries
//   (goal < 16 ms), style and layout included;
// - the gzipped size of the JavaScript the playback page loads (goal < 140 KB).
// Figures only; nothing is asserted. BENCH_PORT (default 29797: demo servers there and +1, client +2) can be set.
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { benchSessions, launchChromium, ms, seedSessions, startDemo, stats, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29797);
const demo = [`http://127.0.0.1:${PORT}`, `http://127.0.0.1:${PORT + 1}`];
const client = `http://127.0.0.1:${PORT + 2}`;
const RUNS = 10;

const line = (label: string, xs: number[]) => {
  const s = stats(xs);
  console.log(`[playback] ${label}: median ${ms(s.median)}, p90 ${ms(s.p90)}, max ${ms(s.max)}`);
};

interface Answers {
  playlist?: object;
  playbackList?: object;
}

/**
 * Opens the playback page with the sessions and notes, in the page, when the tree first lists `rows`
 * channels.
 */
async function openPlayback(browser: Browser, sessions: object[], rows: number, answers: Answers = {}) {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await seedSessions(page, sessions);
  await page.addInitScript((rows) => {
    const w = window as unknown as { __listed?: number };
    // The footer is written last by every drawing of the tree: once it counts every channel, the tree
    // lists them (long lists draw only the rows in view).
    document.addEventListener("DOMContentLoaded", () => {
      const footer = document.getElementById("pb-drawer-footer");
      if (!footer) return;
      const seen = new MutationObserver(() => {
        if (new RegExp(`\\b${rows}\\b`).test(footer.textContent ?? "")) {
          w.__listed = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(footer, { childList: true, characterData: true, subtree: true });
    });
  }, rows);
  if (answers.playlist) {
    const body = JSON.stringify(answers.playlist);
    await page.route(`${demo[0]}/api/playlist`, (r) => r.fulfill({ contentType: "application/json", body }));
  }
  if (answers.playbackList) {
    const body = JSON.stringify(answers.playbackList);
    await page.route(`${demo[0]}/api/playback_list`, (r) =>
      r.fulfill({ contentType: "application/json", body }),
    );
  }
  const scripts: Promise<{ name: string; gz: number }>[] = [];
  page.on("response", (res) => {
    if (res.request().resourceType() !== "script" || !res.url().startsWith(client)) return;
    const name = new URL(res.url()).pathname.split("/").pop() ?? "";
    scripts.push(res.body().then((b) => ({ name, gz: gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(`${client}/playback.html`);
  await page.waitForFunction(
    () => (window as unknown as { __listed?: number }).__listed !== undefined,
    null,
    {
      timeout: 20_000,
    },
  );
  const timing = await page.evaluate(() => {
    const listed = (window as unknown as { __listed: number }).__listed;
    const lists = performance
      .getEntriesByType("resource")
      .filter((e) => /\/api\/playlist/.test(e.name)) as PerformanceResourceTiming[];
    const arrived = Math.max(...lists.map((e) => e.responseEnd));
    return { listed, afterLists: listed - arrived };
  });
  return { page, timing, scripts };
}

const child = startDemo(PORT, `node_modules/.cache/tovrin-bench-playback-${PORT}`);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/playback.html`, child, 180_000);
  await Promise.all(demo.map((u) => waitForHttp(`${u}/`, child, 20_000)));
  const sessions = await benchSessions(demo);

  // Start-up with both demo servers (16 + 4 channels).
  {
    const fromStart: number[] = [];
    const afterLists: number[] = [];
    let files: { name: string; gz: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { page, timing, scripts } = await openPlayback(browser, sessions, 20);
      fromStart.push(timing.listed);
      afterLists.push(timing.afterLists);
      if (i === 0) {
        await page.waitForLoadState("networkidle");
        files = await Promise.all(scripts);
      }
      await page.close();
    }
    line("start-up → drawer lists both servers' 20 channels, from page start", fromStart);
    line("start-up → drawer lists every channel, after the last channel list arrived", afterLists);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const total = files.reduce((a, f) => a + f.gz, 0);
    console.log(
      `[playback] JavaScript loaded by the page, gzipped (level 9): ${kb(total)} in ${files.length} files ` +
        `[${files.map((f) => `${f.name} ${kb(f.gz)}`).join(", ")}]`,
    );
  }

  // The drawer with 2000 channels and 2000 recording entries on one server.
  {
    const N = 2000;
    const playlist = {
      code: 200,
      data: Array.from({ length: N }, (_, i) => ({
        id: i % 5 === 0 ? `cam-${i + 1}` : i + 1,
        name: `Camera ${i + 1} ${["North", "South", "Gate", "Dock"][i % 4]}`,
        stream: `channel${i + 1}`,
        status: i % 7 === 0 ? "offline" : "online",
      })),
    };
    const playbackList = {
      code: 200,
      data: Array.from({ length: N }, (_, i) => ({
        url: `${demo[0]}/record/channel${i + 1}/`,
        sign: "s",
        record_list: JSON.stringify(["2026-06-18", "2026-06-19"]),
      })),
    };
    const { page, timing } = await openPlayback(browser, sessions.slice(0, 1), N, { playlist, playbackList });
    console.log(
      `[playback] start-up → 2000 channels listed, after the channel list arrived: ${ms(timing.afterLists)}`,
    );
    const figures = await drawerFigures(page);
    line("drawer opening (tree drawn), 2000 channels", figures.open);
    line("search keystroke, 2000 channels", figures.key);
    line("clearing the search (all 2000 rows back)", figures.clear);
    line("folding and unfolding the server (redraw), 2000 channels", figures.fold);
    await page.close();
  }
} finally {
  await browser.close();
  child.kill("SIGTERM");
}

function drawerFigures(page: Page) {
  return page.evaluate(() => {
    const tree = document.getElementById("pb-tree") as HTMLElement;
    const search = document.getElementById("pb-search") as HTMLInputElement;
    const timed = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      void tree.offsetHeight; // style and layout of the new rows
      return performance.now() - t0;
    };
    const type = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event("input"));
    };
    const open: number[] = [];
    const key: number[] = [];
    const clear: number[] = [];
    const fold: number[] = [];
    for (let i = 0; i < 15; i++) {
      open.push(timed(() => document.querySelector<HTMLElement>("[data-panel='0'] .pb-empty")?.click()));
      for (const text of ["g", "ga", "gat", "gate 1"]) key.push(timed(() => type(text)));
      clear.push(timed(() => type("")));
      for (let j = 0; j < 2; j++)
        fold.push(timed(() => tree.querySelector<HTMLElement>(".pb-srv-expand")?.click()));
      document.getElementById("pb-drawer-close")?.click();
    }
    return { open, key, clear, fold };
  });
}
