// Start-up with a remembered 16-cell wall beside auto-fill of the same 16 channels, in headless Chromium against
// a demo server, on the real client build: time from page load (navigation start) to all 16 cells live (each
// has shown its first picture). Auto-fill is pressed, after choosing 4×4, as soon as the channel list has
// arrived, which no user can beat; the remembered wall needs no press. Goal: the remembered wall no slower.
// Figures only; nothing is asserted. BENCH_PORT (default 29797: demo servers there and +1, client +2) and
// BENCH_ROUNDS (default 5) can be set.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { DEFAULT_PASSWORD, DEFAULT_USER } from "../demo-server/server.ts";
import { launchChromium, waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29797);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CELLS = 16;
const ROOT = join(import.meta.dirname, "..");
const demo = `http://127.0.0.1:${PORT}`;
const client = `http://127.0.0.1:${PORT + 2}`;
const SERVER_ID = "srv_bench1";

// Sixteen channels with both streams, made from the demo server's cameras that have both.
const STREAMS = [1, 2, 3, 7, 9, 10];
const playlist = {
  code: 200,
  data: Array.from({ length: CELLS }, (_, i) => {
    const n = STREAMS[i % STREAMS.length];
    return {
      id: 101 + i,
      name: `Wall ${i + 1}`,
      url: `${demo}/live/channel${n}.flv`,
      sub_url: `${demo}/live/channel${n}_sub.flv`,
      status: "online",
    };
  }),
};
const wall = {
  layout: 16,
  cells: playlist.data.map((c, i) => ({ slot: i + 1, serverId: SERVER_ID, channelId: c.id })),
};

async function signIn(server: string): Promise<string> {
  const res = await fetch(`${server}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: DEFAULT_USER, password: DEFAULT_PASSWORD }),
  });
  const json = (await res.json()) as { data?: { token?: string } };
  if (!json.data?.token) throw new Error(`sign-in to ${server} refused`);
  return json.data.token;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)] ?? Number.NaN,
    min: s[0] ?? Number.NaN,
    max: s.at(-1) ?? Number.NaN,
  };
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Opens the live view with the session (and `remembered`, when given); resolves with ms from load to 16 live. */
async function startUp(browser: Browser, session: object, remembered: object | null): Promise<number> {
  const page: Page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    // tsx names the functions handed to the page with a helper that only exists in Node.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.addInitScript(
      ({ session, remembered, cells }) => {
        localStorage.setItem("zel_lang", "en");
        localStorage.setItem("zel_sessions", JSON.stringify([session]));
        if (remembered) localStorage.setItem("zel_wall", JSON.stringify(remembered));
        const w = window as unknown as { __allLive?: number };
        const watch = () => {
          const grid = document.getElementById("video-grid");
          if (!grid) return void requestAnimationFrame(watch);
          new MutationObserver(() => {
            if (w.__allLive === undefined && grid.querySelectorAll(".cell.live").length >= cells)
              w.__allLive = performance.now();
          }).observe(grid, { subtree: true, attributes: true, attributeFilter: ["class"] });
        };
        watch();
      },
      { session, remembered, cells: CELLS },
    );
    await page.route("**/api/playlist", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify(playlist) }),
    );
    const list = page.waitForResponse((r) => r.url() === `${demo}/api/playlist`);
    await page.goto(`${client}/index.html`);
    if (!remembered) {
      await list;
      await page.waitForSelector("#app.ready");
      await page.click('.layout-btn[data-layout="16"]');
      await page.click("#btn-auto-fill");
    }
    await page.waitForFunction(
      () => (window as unknown as { __allLive?: number }).__allLive !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __allLive: number }).__allLive);
  } finally {
    await page.close();
  }
}

const child = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "demo-server/start.ts",
    "--demo-ports",
    `${PORT},${PORT + 1}`,
    "--client-port",
    String(PORT + 2),
    "--out",
    "node_modules/.cache/tovrin-bench-wall",
    "--build",
    "always",
  ],
  { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
);
const browser = await launchChromium();
try {
  await waitForHttp(`${client}/index.html`, child, 180_000);
  await waitForHttp(`${demo}/`, child, 20_000);
  const session = {
    id: SERVER_ID,
    alias: "Bench",
    server: demo,
    token: await signIn(demo),
    username: DEFAULT_USER,
    transient: false,
    offline: false,
  };
  const fill: number[] = [];
  const kept: number[] = [];
  // Alternated, so that a slow moment of the machine weighs on both alike.
  for (let r = 0; r < ROUNDS; r++) {
    fill.push(await startUp(browser, session, null));
    kept.push(await startUp(browser, session, wall));
  }
  const f = stats(fill);
  const k = stats(kept);
  console.log(
    `[wall] page load → ${CELLS} cells live, auto-fill pressed at once: median ${ms(f.median)}, ` +
      `min ${ms(f.min)}, max ${ms(f.max)}  [${fill.map((t) => t.toFixed(0)).join(", ")}]`,
  );
  console.log(
    `[wall] page load → ${CELLS} cells live, remembered wall:         median ${ms(k.median)}, ` +
      `min ${ms(k.min)}, max ${ms(k.max)}  [${kept.map((t) => t.toFixed(0)).join(", ")}]`,
  );
  console.log(`[wall] remembered / auto-fill (medians): ${(k.median / f.median).toFixed(2)}×`);
} finally {
  await browser.close();
  child.kill("SIGTERM");
}
