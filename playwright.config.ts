import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// Ports: demo server 1 at the base, demo server 2 at base+1, the client at base+2. Give every concurrent
// run its own base (E2E_PORT_BASE) so that runs never share a server. A base below 32768 is never the own end
// of an outgoing connection; above, a server may have to wait for its port to be let go.
const base = Number(process.env.E2E_PORT_BASE ?? 28787);
if (!Number.isInteger(base) || base < 1024 || base > 65000)
  throw new Error("E2E_PORT_BASE must be a port number");

// Debian's Chromium, never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

const tsx = "node node_modules/tsx/dist/cli.mjs";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // One worker: the fault controls act on the shared demo servers, so tests must not overlap.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [["list"]],
  outputDir: `test-results/e2e-${base}`,
  use: {
    browserName: "chromium",
    headless: true,
    baseURL: `http://127.0.0.1:${base + 2}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  webServer: [
    {
      command: `${tsx} demo-server/main.ts --port ${base} --test-controls --quiet`,
      url: `http://127.0.0.1:${base}/`,
      reuseExistingServer: false,
      // a demo server waits up to 90 s for a port that a connection holds (demo-server/listen.ts)
      timeout: 120_000,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      command: `${tsx} demo-server/main.ts --port ${base + 1} --profile second --test-controls --quiet`,
      url: `http://127.0.0.1:${base + 1}/`,
      reuseExistingServer: false,
      // a demo server waits up to 90 s for a port that a connection holds (demo-server/listen.ts)
      timeout: 120_000,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      // A build of the client of its own per port base, so that several runs can go on at once.
      command: `${tsx} demo-server/start.ts --no-demo --test-pages --tolerate-build-failure --client-port ${base + 2} --out node_modules/.cache/tovrin-e2e/${base}`,
      url: `http://127.0.0.1:${base + 2}/__e2e/lib/hls.js`,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: "pipe",
      stderr: "pipe",
    },
  ],
});
