// The clip export off the page's thread: fetches the chosen segments (two retries each), remuxes them to MP4
// without re-encoding, keeps the file in blob parts as it grows, and hashes it.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  BlobSource,
  Conversion,
  HLS,
  Input,
  MP4,
  MPEG_TS,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
  UrlSource,
} from "mediabunny";
import type { ClipJob, FromWorker, ToWorker } from "./worker-protocol";

/** Attempts per segment: the first and two retries. */
export const SEGMENT_ATTEMPTS = 3;
const RETRY_DELAY_MS = 500;
/** The MP4 header is patched once its media is written (the size of the media box); it stays writable. */
const HEAD_BYTES = 64 * 1024;
/** The remuxer's read cache: a couple of segments. */
const READ_CACHE_BYTES = 8 * 1024 * 1024;
const PROGRESS_EVERY_MS = 100;

class SegmentError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`segment answered ${status || "nothing"}`);
  }
}

const post = (msg: FromWorker) => (self as unknown as Worker).postMessage(msg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The segment's answer once it is 2xx, its body still to be read (the remuxer streams it). */
async function fetchSegment(url: string, init?: RequestInit): Promise<Response> {
  let status = 0;
  for (let attempt = 0; attempt < SEGMENT_ATTEMPTS; attempt++) {
    if (attempt > 0) await sleep(RETRY_DELAY_MS);
    try {
      const res = await fetch(url, { ...init, credentials: "omit", cache: "no-store" });
      status = res.status;
      if (res.ok) return res;
      await res.body?.cancel();
    } catch {
      status = 0;
    }
  }
  throw new SegmentError(url, status);
}

/** The growing MP4: a patchable head, then blob parts in order. */
class ClipFile {
  private head = new Uint8Array(HEAD_BYTES);
  private headLen = 0;
  private parts: Blob[] = [];
  size = 0;

  write({ data, position }: StreamTargetChunk): void {
    let pos = position;
    let bytes: Uint8Array = data;
    if (pos < HEAD_BYTES) {
      const n = Math.min(bytes.byteLength, HEAD_BYTES - pos);
      if (pos > this.headLen) throw new Error("clip written out of order");
      this.head.set(bytes.subarray(0, n), pos);
      this.headLen = Math.max(this.headLen, pos + n);
      this.size = Math.max(this.size, pos + n);
      bytes = bytes.subarray(n);
      pos += n;
      if (bytes.byteLength === 0) return;
    }
    if (pos !== this.size) throw new Error("clip written out of order");
    // Into the browser's blob store at once (the bytes are copied), so the worker keeps none of them.
    this.parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.size += bytes.byteLength;
  }

  blob(): Blob {
    return new Blob([this.head.slice(0, this.headLen), ...this.parts], { type: "video/mp4" });
  }
}

async function hashOf(blob: Blob): Promise<string> {
  const h = sha256.create();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
  }
  return bytesToHex(h.digest());
}

/** A failure text without the queries of any address in it: signatures and tokens ride there. */
function withoutQueries(text: string): string {
  return text.replace(/\?[^\s"'<>]*/g, "");
}

let go: (() => void) | null = null;

async function run(job: ClipJob): Promise<void> {
  let failed: SegmentError | null = null;
  const first = await (await fetchSegment(job.firstSegmentUrl)).arrayBuffer();
  post({
    type: "estimate",
    bytes: (first.byteLength / job.firstSegmentSeconds) * (job.trimEnd - job.trimStart),
  });
  await new Promise<void>((resolve) => {
    go = resolve;
  });
  let firstCached: ArrayBuffer | null = first;
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url === job.rootUrl) {
      return new Response(job.playlist, {
        status: 200,
        headers: { "Content-Type": "application/vnd.apple.mpegurl" },
      });
    }
    try {
      if (url === job.firstSegmentUrl && firstCached) {
        const body = firstCached;
        firstCached = null;
        return new Response(body, { status: 200, headers: { "Content-Type": "video/mp2t" } });
      }
      return await fetchSegment(url, init);
    } catch (err) {
      if (err instanceof SegmentError) failed ??= err;
      throw err;
    }
  };
  const file = new ClipFile();
  const input = new Input({
    formats: [HLS, MPEG_TS, MP4],
    source: new UrlSource(job.rootUrl, {
      fetchFn,
      getRetryDelay: () => null,
      maxCacheSize: READ_CACHE_BYTES,
    }),
  });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(new WritableStream<StreamTargetChunk>({ write: (c) => file.write(c) }), {
        chunked: true,
        chunkSize: 1024 * 1024,
      }),
    });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: job.trimStart, end: job.trimEnd },
      // Copied as recorded: the clip starts at the keyframe at or before the chosen start.
      copy: { mode: "forced", boundaryPolicy: "expand" },
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error("the recording holds no track that can be copied into MP4");
    let lastPost = 0;
    conversion.onProgress = (fraction) => {
      const now = performance.now();
      if (now - lastPost < PROGRESS_EVERY_MS) return;
      lastPost = now;
      post({ type: "progress", fraction, bytes: file.size });
    };
    await conversion.execute();
    post({ type: "progress", fraction: 1, bytes: file.size });
    const blob = file.blob();
    const sha = await hashOf(blob);
    const check = new Input({ formats: [MP4], source: new BlobSource(blob) });
    const firstTimestamp = await check.getFirstTimestamp();
    const duration = await check.computeDuration();
    check.dispose();
    post({ type: "done", blob, sha256: sha, firstTimestamp, duration });
  } catch (err) {
    const f = failed as SegmentError | null;
    if (f) post({ type: "segment-failed", url: f.url, status: f.status });
    else throw err;
  } finally {
    input.dispose();
  }
}

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if (msg.type === "go") {
    go?.();
    go = null;
    return;
  }
  run(msg).catch((err: unknown) => {
    if (err instanceof SegmentError) post({ type: "segment-failed", url: err.url, status: err.status });
    else post({ type: "failed", message: withoutQueries(err instanceof Error ? err.message : String(err)) });
  });
};
