// A real third-party relay for browser tests and benchmarks: node-media-server (a development dependency)
// serving HTTP-FLV and WebSocket-FLV, fed over RTMP by Debian's ffmpeg from the demo server's own clips.
// Everything listens on loopback, on ports the caller gives; every process started here is stopped by
// `stop()` (and by the exit of the Node process that started it).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../../..");
const NMS = join(ROOT, "node_modules/node-media-server/bin/app.js");
const MEDIA = join(ROOT, "demo-server/media");

/** The demo's clips: "a-main" (1280×720 with sound), "a-sub" (640×360 without sound), … */
export type Clip = "a-main" | "a-sub" | "b-main" | "b-sub" | "c-main" | "c-sub";

export interface Publisher {
  /** Stops the publisher (the relay keeps its viewers connected, waiting for the next one). */
  stop(): Promise<void>;
}

export interface Relay {
  rtmpPort: number;
  httpPort: number;
  /** The HTTP-FLV address of a stream. */
  flvUrl(name: string): string;
  /** Publishes a clip, looped in real time, as stream `name`; resolves once the relay serves it. */
  publish(name: string, clip: Clip): Promise<Publisher>;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await gone;
  clearTimeout(timer);
}

async function until(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`relay: ${what} not ready within ${timeoutMs} ms`);
}

const listening = (port: number) =>
  new Promise<boolean>((r) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      r(true);
    });
    socket.once("error", () => r(false));
  });

/** The relay answers a stream with FLV data beyond its bare header (the publisher's headers are in). */
async function serving(url: string): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), 1500);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    const reader = res.body?.getReader();
    let size = 0;
    while (reader && size < 1024) {
      const { value, done } = await reader.read();
      if (done) break;
      size += value.length;
    }
    return size >= 1024;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    ctl.abort();
  }
}

export async function startRelay(rtmpPort: number, httpPort: number): Promise<Relay> {
  const dir = mkdtempSync(join(tmpdir(), "tovrin-relay-"));
  const config = join(dir, "config.json");
  writeFileSync(
    config,
    JSON.stringify({
      bind: "127.0.0.1",
      notify: { url: "" },
      store: { path: join(dir, "data") },
      auth: { play: false, publish: false, secret: "loopback-tests-only" },
      rtmp: { port: rtmpPort },
      http: { port: httpPort },
      webadmin: { enable: false },
      record: { auto: false, path: join(dir, "record") },
    }),
  );
  const relay = track(
    spawn(process.execPath, [NMS, "-c", config, "--no-admin"], {
      cwd: dir,
      stdio: ["ignore", "ignore", "pipe"],
    }),
  );
  let stderr = "";
  relay.stderr?.on("data", (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  const publishers = new Set<ChildProcess>();
  const flvUrl = (name: string) => `http://127.0.0.1:${httpPort}/live/${name}.flv`;
  try {
    await until(
      "node-media-server",
      async () => (await listening(rtmpPort)) && (await listening(httpPort)),
      15_000,
    );
  } catch (err) {
    await stopChild(relay);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}: ${stderr}`);
  }
  return {
    rtmpPort,
    httpPort,
    flvUrl,
    async publish(name, clip) {
      const ff = track(
        spawn(
          "ffmpeg",
          [
            ...["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-stream_loop", "-1"],
            ...["-i", join(MEDIA, `${clip}.flv`), "-c", "copy", "-f", "flv"],
            `rtmp://127.0.0.1:${rtmpPort}/live/${name}`,
          ],
          { stdio: ["ignore", "ignore", "ignore"] },
        ),
      );
      publishers.add(ff);
      ff.once("exit", () => publishers.delete(ff));
      await until(`stream ${name}`, () => serving(flvUrl(name)), 15_000);
      return {
        async stop() {
          await stopChild(ff);
        },
      };
    },
    async stop() {
      await Promise.all([...publishers].map(stopChild));
      await stopChild(relay);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
