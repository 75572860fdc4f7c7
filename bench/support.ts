// Shared by the benchmarks: waiting for a server they started, and the headless Chromium they measure in.
import type { ChildProcess } from "node:child_process";
import { type Browser, chromium } from "@playwright/test";

/** Resolves once `url` answers 2xx; fails when `child` exits first or `ms` pass. */
export async function waitForHttp(url: string, child: ChildProcess, ms = 20_000): Promise<void> {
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
