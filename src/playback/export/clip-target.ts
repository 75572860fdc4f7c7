// Where the MP4 writer's bytes go, and where the frames it writes are kept until then, without a fresh buffer
// per frame or per write: a busy worker frees dead array buffers only every few tens of megabytes, and a clip
// would pass through several of them.
import { Target } from "mediabunny";

const ARENA_BYTES = 512 * 1024;
const WRITE_BYTES = 256 * 1024;

interface Arena {
  buf: Uint8Array;
  used: number;
  /** Bytes handed out and neither written nor given back yet. */
  owed: number;
  sealed: boolean;
}

/**
 * Memory for frames on their way into the clip, in arenas reused once every byte handed out of them has been
 * written (seen by `written`) or given back (`discard`). A frame larger than an arena gets a buffer of its own.
 */
export class FrameArenas {
  private readonly byBuffer = new Map<ArrayBufferLike, Arena>();
  private readonly free: Arena[] = [];
  private current: Arena | null = null;
  constructor(private readonly size = ARENA_BYTES) {}

  /** How many arenas there are (in use or free). */
  get count(): number {
    return this.byBuffer.size;
  }

  alloc(n: number): Uint8Array {
    if (n > this.size) return new Uint8Array(n);
    let a = this.current;
    if (!a || a.used + n > this.size) {
      if (a) this.seal(a);
      a = this.free.pop() ?? this.arena();
      this.current = a;
    }
    const out = a.buf.subarray(a.used, a.used + n);
    a.used += n;
    a.owed += n;
    return out;
  }

  /** Bytes of a frame written into the clip (copied); any other bytes are let be. */
  written(data: Uint8Array): void {
    const a = this.byBuffer.get(data.buffer);
    if (!a) return;
    a.owed -= data.byteLength;
    if (a.sealed && a.owed <= 0) this.recycle(a);
  }

  /** A frame that goes into no clip. */
  discard(data: Uint8Array): void {
    this.written(data);
  }

  private arena(): Arena {
    const a: Arena = { buf: new Uint8Array(this.size), used: 0, owed: 0, sealed: false };
    this.byBuffer.set(a.buf.buffer, a);
    return a;
  }

  private seal(a: Arena): void {
    a.sealed = true;
    if (a.owed <= 0) this.recycle(a);
  }

  private recycle(a: Arena): void {
    a.used = 0;
    a.owed = 0;
    a.sealed = false;
    this.free.push(a);
  }
}

/**
 * The MP4 writer's output, gathered in reused buffers of a quarter megabyte or so and handed on in order, each to
 * `sink` at its position. The writer patches what it wrote (a box's size once its contents are written) until
 * it flushes, so bytes are handed on only at a flush, once a buffer's worth has gathered; a later write before
 * them (the media box's size, patched last) goes on by itself. `sink` is done with the bytes once its promise
 * resolves. `seen` is told of every write first.
 */
export class ClipTarget extends Target {
  private buf: Uint8Array;
  private len = 0;
  /** Position of the first gathered byte: everything before it has been handed on. */
  private at = 0;
  private readonly spare: Uint8Array[] = [];
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(
    private readonly sink: (data: Uint8Array, position: number) => Promise<void>,
    private readonly seen: (data: Uint8Array) => void = () => {},
    private readonly size = WRITE_BYTES,
  ) {
    super();
    this.buf = new Uint8Array(size);
  }

  // The MP4 writer's hooks (the library's own, not its public interface; the unit tests hold them).
  _start(): void {}

  _write(data: Uint8Array, pos: number): void {
    this.seen(data);
    let bytes = data;
    let from = pos;
    if (from < this.at) {
      const n = Math.min(bytes.byteLength, this.at - from);
      const patch = bytes.slice(0, n);
      this.queue(() => this.sink(patch, pos));
      if (n === bytes.byteLength) return;
      bytes = bytes.subarray(n);
      from = this.at;
    }
    const rel = from - this.at;
    const need = rel + bytes.byteLength;
    if (need > this.buf.byteLength) {
      const bigger = new Uint8Array(Math.max(this.buf.byteLength * 2, need));
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    // a gap the writer leaves is zeros (a reused buffer holds older bytes)
    if (rel > this.len) this.buf.fill(0, this.len, rel);
    this.buf.set(bytes, rel);
    this.len = Math.max(this.len, need);
  }

  async _flush(): Promise<void> {
    if (this.len >= this.size) this.handOn();
    await this.chain;
    if (this.failure) throw this.failure;
  }

  async _finalize(): Promise<void> {
    this.handOn();
    await this.chain;
    if (this.failure) throw this.failure;
  }

  async _release(): Promise<void> {}

  /** The gathered bytes to the sink, after what went before; gathering goes on in a spare buffer. */
  private handOn(): void {
    if (this.len === 0) return;
    const buf = this.buf;
    const len = this.len;
    const at = this.at;
    this.queue(async () => {
      await this.sink(buf.subarray(0, len), at);
      this.spare.push(buf);
    });
    this.buf = this.spare.pop() ?? new Uint8Array(this.size);
    this.at += len;
    this.len = 0;
  }

  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure) return;
      try {
        await step();
      } catch (err) {
        this.failure = err;
      }
    });
  }
}
