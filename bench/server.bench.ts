// The demo server serving 16 live streams to one client: its CPU and memory while they play, and the time
// from request to the first video tag, over HTTP-FLV and WebSocket-FLV. The server runs as a child
// process so that its figures are its own.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { WebSocket } from "ws";
import { waitForHttp } from "./support.ts";

const PORT = Number(process.env.BENCH_PORT ?? 29787);
const PLAY_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const STREAMS = 16;
const ROOT = join(import.meta.dirname, "..");
const base = `http://127.0.0.1:${PORT}`;
const CLOCK_TICKS = 100; // USER_HZ on Linux

/**
 * Reads user plus system time from the process's stat line. The command name sits in parentheses
 * and may itself contain spaces or brackets, so splitting starts after the last ")"; the state is
 * then index 0, and utime and stime are 11 and 12. With 250 and 50 ticks the result is 3.00 s,
 * cumulative since the process started, so callers subtract two readings.
 */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Gives NaN when the status file has no VmRSS line, and one NaN sample would stick in the caller's
 * running maximum.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Counts bytes and notes when the first non-configuration video tag has fully arrived. */
class FlvWatcher {
  bytes = 0;
  firstVideoMs = Number.NaN;
  private buf = Buffer.alloc(0);
  /**
   * Offset of the next tag within buf: the FLV header takes 9 bytes and the zero tag size after it
   * 4.
   */
  private pos = 13;
  constructor(private readonly started: number) {}
  feed(chunk: Buffer): void {
    this.bytes += chunk.length;
    // Once the first picture is found only the byte count goes on, so long playback buffers
    // nothing.
    if (!Number.isNaN(this.firstVideoMs)) return;
    this.buf = Buffer.concat([this.buf, chunk]);
    while (this.pos + 11 <= this.buf.length) {
      const size = this.buf.readUIntBE(this.pos + 1, 3);
      // A tag is an 11-byte header, its body and a 4-byte trailing size. At pos 13 with a 100-byte
      // body, 128 bytes must have arrived; until then pos stays put and the next chunk retries the
      // same tag.
      if (this.pos + 15 + size > this.buf.length) return;
      // Type 9 is video; the body's second byte is 0 for the decoder configuration and 1 for coded
      // picture data.
      if (this.buf[this.pos] === 9 && this.buf[this.pos + 12] === 1) {
        this.firstVideoMs = performance.now() - this.started;
        this.buf = Buffer.alloc(0);
        return;
      }
      this.pos += 15 + size;
    }
  }
}

/**
 * The clock starts before the request is made, so connection setup counts. An error is swallowed
 * and leaves firstVideoMs NaN.
 */
function openHttp(url: string): { watcher: FlvWatcher; close(): void } {
  const watcher = new FlvWatcher(performance.now());
  const req = request(url, (res) => res.on("data", (c: Buffer) => watcher.feed(c)));
  req.on("error", () => {});
  req.end();
  return { watcher, close: () => req.destroy() };
}

function openWs(url: string): { watcher: FlvWatcher; close(): void } {
  const watcher = new FlvWatcher(performance.now());
  const ws = new WebSocket(url);
  ws.on("message", (m: Buffer) => watcher.feed(m));
  ws.on("error", () => {});
  return { watcher, close: () => ws.terminate() };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Picks an existing sample without interpolating: of 16 values, the median is index 8 and p90
  // index 14.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(1)} ms, p90 ${q(0.9).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

const child = spawn(
  process.execPath,
  ["--import", "tsx", "demo-server/main.ts", "--port", String(PORT), "--quiet"],
  {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  },
);
try {
  await waitForHttp(`${base}/`, child);
  const pid = child.pid ?? 0;
  const login = (await (
    await fetch(`${base}/api/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: process.env.DEMO_PASSWORD ?? "demo1234" }),
    })
  ).json()) as { data: { token: string } };
  const list = (await (
    await fetch(`${base}/api/playlist`, { headers: { authorization: login.data.token } })
  ).json()) as {
    data: Record<string, Record<string, string>>;
  };
  const items = Object.values(list.data).filter((i) => i.status !== "off" && i.status !== "offline");
  const urls = items.map((i) => i.sub_url ?? i.url ?? i.main_stream ?? i.stream_url ?? i.flv).filter(Boolean);
  const mains = items.map((i) => i.url ?? i.main_stream ?? i.stream_url ?? i.flv).filter(Boolean);
  // Too few streams are padded by cycling through the main ones, so a URL may repeat; too many are
  // cut to STREAMS.
  while (urls.length < STREAMS) urls.push(mains[urls.length % mains.length]);
  urls.length = STREAMS;

  const idleCpu = cpuSeconds(pid);
  const idleRss = rssMiB(pid);

  // Time to the first video tag, one stream at a time, each transport.
  const firstHttp: number[] = [];
  const firstWs: number[] = [];
  for (const url of urls) {
    for (const [kind, open, into] of [
      ["http", openHttp, firstHttp],
      ["ws", openWs, firstWs],
    ] as const) {
      const s = open(kind === "ws" ? url.replace(/^http:/, "ws:") : url);
      const t0 = Date.now();
      // The 2 ms polling does not blur the figure, since feed stamps the arrival itself. After 5 s
      // without a picture NaN is recorded.
      while (Number.isNaN(s.watcher.firstVideoMs) && Date.now() - t0 < 5000)
        await new Promise((r) => setTimeout(r, 2));
      into.push(s.watcher.firstVideoMs);
      s.close();
    }
  }

  // 16 streams at once over WebSocket, as the 16-cell wall plays them.
  const open = urls.map((u) => openWs(u.replace(/^http:/, "ws:")));
  // Connection setup and the first burst of data stay outside the CPU and byte baselines taken
  // next.
  await new Promise((r) => setTimeout(r, 1000));
  const cpu0 = cpuSeconds(pid);
  const bytes0 = open.reduce((n, s) => n + s.watcher.bytes, 0);
  const t0 = performance.now();
  let peakRss = 0;
  while (performance.now() - t0 < PLAY_SECONDS * 1000) {
    await new Promise((r) => setTimeout(r, 250));
    peakRss = Math.max(peakRss, rssMiB(pid));
  }
  // The last sleep can overshoot PLAY_SECONDS, so rates are divided by the time that really
  // passed.
  const wall = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(pid) - cpu0) / wall;
  const bytes = open.reduce((n, s) => n + s.watcher.bytes, 0) - bytes0;
  for (const s of open) s.close();

  console.log(`server idle: RSS ${idleRss.toFixed(1)} MiB, CPU used at start ${idleCpu.toFixed(2)} s`);
  console.log(
    `${STREAMS} streams over WebSocket for ${wall.toFixed(1)} s: server CPU ${(cpu * 100).toFixed(1)} % of one core, ` +
      `RSS peak ${peakRss.toFixed(1)} MiB, delivered ${((bytes * 8) / wall / 1e6).toFixed(2)} Mbit/s`,
  );
  console.log(`first video tag over HTTP-FLV (${firstHttp.length} requests): ${stats(firstHttp)}`);
  console.log(`first video tag over WebSocket-FLV (${firstWs.length} requests): ${stats(firstWs)}`);
} finally {
  child.kill("SIGTERM");
}
