// Where the frames on their way into the clip are kept, without a fresh buffer per frame: a busy worker frees
// dead array buffers only every few tens of megabytes, and a clip would pass through several of them.

const ARENA_BYTES = 512 * 1024;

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
