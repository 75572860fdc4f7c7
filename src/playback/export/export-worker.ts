// The clip export off the page's thread: fetches the chosen segments (two retries each), remuxes them to MP4
// without re-encoding, writes the file as it grows (into the file the user chose, or into blob parts), and
// hashes it.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  BlobSource,
  BufferSource,
  Conversion,
  CustomPathedSource,
  CustomSource,
  HLS,
  Input,
  MP4,
  MPEG_TS,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import { remuxFrames } from "./ts-remux";
import type { ClipJob, FromWorker, ToWorker } from "./worker-protocol";
import { Coalescer, release } from "./write-coalescer";

/** Attempts per segment: the first and two retries. */
const SEGMENT_ATTEMPTS = 3;
const RETRY_DELAY_MS = 500;
/** The MP4 header is patched once its media is written (the size of the media box); it stays writable. */
const HEAD_BYTES = 64 * 1024;
/**
 * Segments whose bytes the worker keeps for the remuxer: the newest few (its video and audio readers trail one
 * another by a segment or two). The remuxer lets go of a segment it has read only when the garbage collector
 * gets round to it, which in a busy worker is hundreds of segments later; so the bytes live here instead, and
 * an older segment read again after all is fetched again.
 */
const SEGMENTS_KEPT = 4;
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

/** Where the MP4 goes as the remuxer writes it. */
export interface ClipSink {
  /** Bytes the sink copies or writes before its promise resolves; it keeps no reference to them. */
  write(data: Uint8Array, position: number): void | Promise<void>;
  /** The whole clip once written. */
  finish(): Promise<Blob>;
  /** Drops what was written. */
  abort(): Promise<void>;
  readonly size: number;
}

/** The growing MP4 in memory: a patchable head, then blob parts in order. */
class BlobClip implements ClipSink {
  private head = new Uint8Array(HEAD_BYTES);
  private headLen = 0;
  private parts: Blob[] = [];
  size = 0;

  write(data: Uint8Array, position: number): void {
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

  async finish(): Promise<Blob> {
    return new Blob([this.head.slice(0, this.headLen), ...this.parts], { type: "video/mp4" });
  }

  async abort(): Promise<void> {
    this.parts = [];
  }
}

/** The growing MP4 written into the user's file at the remuxer's positions; the browser commits it on close. */
class FileClip implements ClipSink {
  size = 0;
  private constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly out: FileSystemWritableFileStream,
  ) {}

  static async open(handle: FileSystemFileHandle): Promise<FileClip> {
    return new FileClip(handle, await handle.createWritable());
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    await this.out.write({ type: "write", position, data: data as Uint8Array<ArrayBuffer> });
    this.size = Math.max(this.size, position + data.byteLength);
  }

  async finish(): Promise<Blob> {
    await this.out.close();
    return this.handle.getFile();
  }

  async abort(): Promise<void> {
    await this.out.abort().catch(() => undefined);
  }
}

async function hashOf(blob: Blob): Promise<string> {
  const h = sha256.create();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
    // the chunk is ours alone: its memory goes back now, not at the collector's next full round
    release(value);
  }
  return bytesToHex(h.digest());
}

async function spanOf(blob: Blob): Promise<{ firstTimestamp: number; duration: number }> {
  const check = new Input({ formats: [MP4], source: new BlobSource(blob, { maxCacheSize: 1024 * 1024 }) });
  try {
    return { firstTimestamp: await check.getFirstTimestamp(), duration: await check.computeDuration() };
  } finally {
    check.dispose();
  }
}

/** Writes on to `file`, hashed as they go while they come front to back. */
class HashedWrites {
  private readonly h = sha256.create();
  length = 0;
  inOrder = true;
  constructor(private readonly file: ClipSink) {}

  write(data: Uint8Array, position: number): void | Promise<void> {
    if (position !== this.length) this.inOrder = false;
    if (this.inOrder) {
      this.h.update(data);
      this.length += data.byteLength;
    }
    return this.file.write(data, position);
  }

  hex(): string {
    return bytesToHex(this.h.digest());
  }
}

/** A failure text without the queries of any address in it: signatures and tokens ride there. */
function withoutQueries(text: string): string {
  return text.replace(/\?[^\s"'<>]*/g, "");
}

/**
 * A segment's bytes, read straight into `into` (reused, grown where needed: no buffer of the browser's own
 * on the way where it can read into ours); two retries on failure.
 */
async function readSegment(url: string, into: SegmentBuffer): Promise<Uint8Array> {
  let status = 0;
  for (let attempt = 0; attempt < SEGMENT_ATTEMPTS; attempt++) {
    if (attempt > 0) await sleep(RETRY_DELAY_MS);
    try {
      const res = await fetch(url, { credentials: "omit", cache: "no-store" });
      status = res.status;
      if (!res.ok) {
        await res.body?.cancel();
        continue;
      }
      return await into.read(res.body);
    } catch {
      status = 0;
    }
  }
  throw new SegmentError(url, status);
}

/** A reused buffer for one segment's bytes at a time. */
class SegmentBuffer {
  private buf = new Uint8Array(1024 * 1024);
  private len = 0;

  async read(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
    this.len = 0;
    // a read that failed half-way kept the buffer it was handed
    if (this.buf.byteLength === 0) this.buf = new Uint8Array(1024 * 1024);
    if (!body) return this.buf.subarray(0, 0);
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: "byob" });
    } catch {
      byob = null;
    }
    if (!byob) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.len + value.byteLength > this.buf.byteLength) this.grow(this.len + value.byteLength);
        this.buf.set(value, this.len);
        this.len += value.byteLength;
        // the chunk was the stream's and is copied: its memory goes back at once
        release(value);
      }
      return this.buf.subarray(0, this.len);
    }
    for (;;) {
      if (this.len + 64 * 1024 > this.buf.byteLength) this.grow(this.buf.byteLength * 2);
      // the buffer goes to the stream and comes back as the view it filled
      const { done, value } = await byob.read(new Uint8Array(this.buf.buffer, this.len));
      if (value) {
        this.buf = new Uint8Array(value.buffer);
        this.len += value.byteLength;
      }
      if (done) return this.buf.subarray(0, this.len);
    }
  }

  private grow(size: number): void {
    const bigger = new Uint8Array(Math.max(size, this.buf.byteLength * 2));
    bigger.set(this.buf.subarray(0, this.len));
    release(this.buf);
    this.buf = bigger;
  }
}

/** The clip by the general reader (HLS in, MP4 out), for recordings our own reader does not take. */
async function remuxWithReader(job: ClipJob, first: Uint8Array, file: ClipSink): Promise<void> {
  let failed: SegmentError | null = null;
  const kept = new Map<string, Uint8Array>([[job.firstSegmentUrl, first.slice()]]);
  const bytesOf = async (url: string): Promise<Uint8Array> => {
    const have = kept.get(url);
    if (have) return have;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await fetchSegment(url)).arrayBuffer());
    } catch (err) {
      if (err instanceof SegmentError) failed ??= err;
      throw err;
    }
    kept.set(url, bytes);
    for (const [old, oldBytes] of kept) {
      if (kept.size <= SEGMENTS_KEPT) break;
      kept.delete(old);
      // The remuxer was handed copies only: nothing else reads these bytes.
      release(oldBytes);
    }
    return bytes;
  };
  const playlist = new TextEncoder().encode(job.playlist);
  const writes = new Coalescer(async (data, position) => {
    await file.write(data, position);
  });
  const input = new Input({
    formats: [HLS, MPEG_TS, MP4],
    source: new CustomPathedSource(job.rootUrl, async ({ path }) => {
      if (path === job.rootUrl) return new BufferSource(playlist);
      const size = (await bytesOf(path)).byteLength;
      return new CustomSource({
        getSize: () => size,
        // A copy, which the remuxer lets go of soon: the segment's own bytes are released when it leaves `kept`.
        read: async (start, end) => (await bytesOf(path)).slice(start, end),
        // Nothing cached on the remuxer's side (an input it has done with keeps its cache until collected):
        // the bytes are the ones kept above.
        maxCacheSize: 0,
      });
    }),
  });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      // Each of the remuxer's writes in a buffer of its own, which the coalescer releases once copied.
      target: new StreamTarget(new WritableStream<StreamTargetChunk>({ write: (c) => writes.write(c) })),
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
    await writes.flush();
  } catch (err) {
    const f = failed as SegmentError | null;
    throw f ?? err;
  } finally {
    input.dispose();
  }
}

let go: (() => void) | null = null;

async function run(job: ClipJob): Promise<void> {
  // two buffers in turn: a segment is read into one while the one before it is remuxed from the other (the
  // remuxer has copied what it needs of a segment before the next one is asked for)
  const buffers = [new SegmentBuffer(), new SegmentBuffer()];
  const first = await readSegment(job.firstSegmentUrl, buffers[0] as SegmentBuffer);
  post({
    type: "estimate",
    bytes: (first.byteLength / job.firstSegmentSeconds) * (job.trimEnd - job.trimStart),
  });
  await new Promise<void>((resolve) => {
    go = resolve;
  });
  const file: ClipSink = job.file ? await FileClip.open(job.file) : new BlobClip();
  let finished = false;
  try {
    const segment = (url: string, i: number) => readSegment(url, buffers[i % 2] as SegmentBuffer);
    const progress = (fraction: number) => post({ type: "progress", fraction, bytes: file.size });
    const hashed = new HashedWrites(file);
    const ours = await remuxFrames(job, first, hashed, segment, progress);
    if (!ours) await remuxWithReader(job, first, file);
    post({ type: "progress", fraction: 1, bytes: file.size });
    const blob = await file.finish();
    finished = true;
    // Our remuxer writes the clip front to back, hashed on the way; the general one patches its header, so its
    // clip is read back for the hash.
    const sha = ours && hashed.inOrder && hashed.length === blob.size ? hashed.hex() : await hashOf(blob);
    // Our remuxer knows the clip's span; the general one's clip is read back for it (its boxes only: no more of
    // it held than a read's worth).
    const { firstTimestamp, duration } = ours ?? (await spanOf(blob));
    const done = { type: "done", bytes: blob.size, sha256: sha, firstTimestamp, duration } as const;
    post(job.file ? done : { ...done, blob });
  } catch (err) {
    if (!finished) await file.abort();
    throw err;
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
