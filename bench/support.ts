// Shared by the benchmarks: the demo servers they start and sign in to, the headless Chromium they measure in,
// and the statistics they print.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { DEFAULT_PASSWORD, DEFAULT_USER } from "../demo-server/server.ts";

const ROOT = join(import.meta.dirname, "..");

/**
 * Starts two demo servers at `port` and `port + 1` and the client, built afresh into `out`, at `port + 2`.
 * The caller waits for them with `waitForHttp` and kills the process at the end.
 */
export function startDemo(port: number, out: string): ChildProcess {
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
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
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

/** Debian's Chromium (or CHROMIUM_PATH), headless, allowed to start media without a gesture. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--autoplay-policy=no-user-gesture-required"],
  });
}
