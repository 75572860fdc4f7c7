// Shared by the benchmarks: the demo servers they start and sign in to, the headless Chromium they measure in,
// and the statistics they print.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import { DEFAULT_PASSWORD, DEFAULT_USER } from "../demo-server/server.ts";

const ROOT = join(import.meta.dirname, "..");

/**
 * Starts two demo servers at `port` and `port + 1` and the client, built afresh into `out`, at `port + 2`.
 * The caller waits for them with `waitForHttp` and kills the process at the end.
 */
export function startDemo(port: number, out: string, extra: string[] = []): ChildProcess {
  return spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "demo-server/start.ts",
      "--demo-ports",
      `${port},${port + 1}`,
      "--client-port",
      String(port + 2),
      "--out",
      out,
      "--build",
      "always",
      ...extra,
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
}

/** The addresses of what `startDemo(port, …)` starts: the two demo servers and the client. */
export function demoAddresses(port: number): { demo: [string, string]; client: string } {
  const at = (p: number) => `http://127.0.0.1:${p}`;
  return { demo: [at(port), at(port + 1)], client: at(port + 2) };
}

/** Waits until the client and both demo servers `startDemo(port, …)` started answer. */
export async function demoReady(port: number, child: ChildProcess): Promise<void> {
  // The client is built first: give the build its time.
  await waitForHttp(`http://127.0.0.1:${port + 2}/playback.html`, child, 180_000);
  await Promise.all([port, port + 1].map((p) => waitForHttp(`http://127.0.0.1:${p}/`, child, 20_000)));
}

/** Signs in to a demo server as its default user; resolves with the token. */
export async function signIn(server: string): Promise<string> {
  const res = await fetch(`${server}/api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: DEFAULT_USER, password: DEFAULT_PASSWORD }),
  });
  const json = (await res.json()) as { data?: { token?: string } };
  if (!json.data?.token) throw new Error(`sign-in to ${server} refused`);
  return json.data.token;
}

/** A remembered session on `server`, signed in afresh, as the client keeps it. */
export async function benchSession(server: string, id: string, alias: string) {
  return {
    id,
    alias,
    server,
    token: await signIn(server),
    username: DEFAULT_USER,
    transient: false,
    offline: false,
  };
}

/** One session per server: `srv_bench1` "Bench 1", `srv_bench2` "Bench 2" … */
export function benchSessions(servers: string[]) {
  return Promise.all(servers.map((server, i) => benchSession(server, `srv_bench${i + 1}`, `Bench ${i + 1}`)));
}

/** Makes the page start in English with `sessions` remembered, before any of its scripts run. */
export async function seedSessions(page: Page, sessions: object[]): Promise<void> {
  // tsx names the functions handed to the page with a helper that only exists in Node.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.addInitScript((list) => {
    localStorage.setItem("zel_lang", "en");
    localStorage.setItem("zel_sessions", JSON.stringify(list));
  }, sessions);
}

/**
 * A new 1920×1080 page of the live view at `client` with `sessions` seeded, its channel names in the client's
 * own language (as an operator sees them), at `layout` cells; BENCH_TRY_CSS and BENCH_TRY_JS add a style or a
 * script to try.
 */
export async function openLiveWall(
  browser: Browser,
  client: string,
  sessions: object[],
  layout: 1 | 4 | 9 | 16,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await seedSessions(page, sessions);
  await page.addInitScript(() => localStorage.setItem("zel_lang", "zh-CN"));
  await page.goto(`${client}/index.html`);
  await page.waitForSelector("#app.ready");
  if (layout !== 4) await page.click(`[data-layout="${layout}"]`);
  if (process.env.BENCH_TRY_CSS) await page.addStyleTag({ content: process.env.BENCH_TRY_CSS });
  if (process.env.BENCH_TRY_JS) await page.addScriptTag({ content: process.env.BENCH_TRY_JS });
  return page;
}

/** Four channels with recordings on the same earliest day: three of the first demo server, one of the second. */
export const FOUR_CHANNELS: readonly [server: number, stream: string][] = [
  [0, "channel1"],
  [0, "channel2"],
  [0, "channel3"],
  [1, "channel1"],
];

/**
 * Opens the playback screen of the client at `client` and assigns `channels` (server index, stream) to the
 * panels of the 2×2 layout through the channel drawer, sessions being `srv_bench1`, `srv_bench2` … The caller
 * waits for the pictures it needs.
 */
export async function openPlaybackWith(
  page: Page,
  client: string,
  channels: readonly [server: number, stream: string][],
): Promise<void> {
  await page.goto(`${client}/playback.html`);
  await page.locator("#pb-app.ready").waitFor();
  await page.click('[data-layout="4"]');
  for (const [i, [srv, stream]] of channels.entries()) {
    await page.locator(`.pb-panel[data-panel="${i}"] .pb-empty`).click();
    await page.locator(`[data-key="srv_bench${srv + 1}::${stream}"]`).click();
    if (await page.locator("#pb-drawer.open").count()) await page.click("#pb-drawer-close");
  }
}

/**
 * Proportional set size of every Chromium process started under `rootPid`, in bytes, by process type (utility
 * processes by their sub-type as well).
 */
export function browserPss(rootPid: number): Map<string, number> {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, n = 0; p && n < 64; p = parent.get(p), n++)
      if (p === rootPid) return true;
    return false;
  };
  const byType = new Map<string, number>();
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/comm`, "utf8").includes("chrom")) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? "browser";
      const sub = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
      const key = sub ? `${type}:${sub.split(".").at(-1)}` : type;
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      byType.set(key, (byType.get(key) ?? 0) + Number(m?.[1] ?? 0) * 1024);
    } catch {
      // not readable or gone
    }
  }
  return byType;
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Day text of `daysAgo` days before today, local time (as the demo server lists them). */
export function dayAgo(daysAgo: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Smallest, median, 90th percentile and largest of the samples (NaN for none). */
export function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
  return { min: s[0] ?? Number.NaN, median: q(0.5), p90: q(0.9), max: s.at(-1) ?? Number.NaN };
}

export const ms = (v: number, digits = 1) => `${v.toFixed(digits)} ms`;

/**
 * Resolves once `url` answers 2xx; fails when `child` exits first or `ms` pass. The default leaves a demo
 * server the time it may wait for its port (demo-server/listen.ts).
 */
export async function waitForHttp(url: string, child: ChildProcess, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the process serving ${url} exited`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** A box on the page, in CSS pixels: left, top, width, height. */
export type Rect = [x: number, y: number, w: number, h: number];

/** Where a live page draws its cells' pictures, in slot order. */
export function videoRects(page: Page): Promise<Rect[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".cell[data-slot]")]
      .sort((a, b) => Number(a.dataset.slot) - Number(b.dataset.slot))
      .map((cell) => {
        const r = (cell.querySelector("video") ?? cell).getBoundingClientRect();
        return [r.x, r.y, r.width, r.height] as [number, number, number, number];
      }),
  );
}

/**
 * The markup of a page that is only the videos, each in a clipping box at `rects` (those of the live page beside
 * it, so that both draw the same pictures at the same sizes and places), on black.
 */
export function bareVideosMarkup(rects: Rect[]): string {
  const boxes = rects
    .map(
      ([x, y, w, h]) =>
        `<div class="cell" style="left:${x}px;top:${y}px;width:${w}px;height:${h}px"><video muted playsinline></video></div>`,
    )
    .join("");
  return (
    "<style>body{margin:0;background:#000}.cell{position:absolute;overflow:hidden;background:#111}" +
    `.cell video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain}</style>${boxes}`
  );
}

/** Debian's Chromium (or CHROMIUM_PATH), headless, allowed to start media without a gesture. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
}

/**
 * Exports of the client's own modules, bundled for Node, so that a bare page plays exactly as the client does
 * (its player settings, its address rules). Styles, fonts and `?url` assets import as nothing.
 */
export async function clientExports<T>(source: string): Promise<T> {
  const out = await build({
    stdin: { contents: source, resolveDir: join(import.meta.dirname, ".."), loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "neutral",
    // The players' packages name their code by "main" (imported lazily by the client, never run here).
    mainFields: ["module", "main"],
    write: false,
    target: "es2022",
    loader: { ".css": "empty", ".woff2": "empty" },
    plugins: [
      {
        name: "asset-url",
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: "asset-url" }));
          b.onLoad({ filter: /.*/, namespace: "asset-url" }, () => ({ contents: 'export default "";' }));
        },
      },
    ],
  });
  const code = out.outputFiles[0]?.text ?? "";
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`)) as T;
}
