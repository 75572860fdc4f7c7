// The clip's bytes on their way out of the export worker, with as little garbage left behind as can be: the
// garbage collector of a busy worker frees dead array buffers only every few tens of megabytes.
import type { StreamTargetChunk } from "mediabunny";

/** Size of the writes into the file or the blob parts. */
const WRITE_BYTES = 1024 * 1024;

/**
 * Gives back the memory of a buffer nobody reads any more at once (by detaching it), instead of when the
 * garbage collector gets round to it: a busy worker frees its dead array buffers only every few tens of
 * megabytes, and a clip passes through here several times over.
 */
export function release(bytes: Uint8Array): void {
  (bytes.buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * The remuxer's writes gathered into one buffer, reused for the whole clip, and handed on a megabyte at a
 * time; a write before the end (the header's sizes, patched last) goes on by itself.
 */
export class Coalescer {
  private readonly buf: Uint8Array;
  private len = 0;
  private at = 0;
  constructor(
    private readonly out: (data: Uint8Array, position: number) => Promise<void>,
    private readonly size = WRITE_BYTES,
  ) {
    this.buf = new Uint8Array(size);
  }

  /** Takes the remuxer's own buffer, which nothing else holds: it is released once copied. */
  async write({ data, position }: StreamTargetChunk): Promise<void> {
    if (this.len > 0 && position !== this.at + this.len) await this.flush();
    if (this.len === 0) this.at = position;
    let from = 0;
    while (from < data.byteLength) {
      const n = Math.min(data.byteLength - from, this.size - this.len);
      this.buf.set(data.subarray(from, from + n), this.len);
      this.len += n;
      from += n;
      if (this.len === this.size) await this.flush();
    }
    release(data);
  }

  async flush(): Promise<void> {
    if (this.len === 0) return;
    const len = this.len;
    this.len = 0;
    // The sink is done with the bytes once its promise resolves: the buffer is filled again only then.
    await this.out(this.buf.subarray(0, len), this.at);
    this.at += len;
  }
}
