// FLV streams put together from the demo server's clips, for cameras that send what the demo server does not:
// a picture whose size changes mid-stream, or a codec the browser cannot decode.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface Tag {
  type: number;
  ts: number;
  data: Buffer;
}

const MEDIA = join(import.meta.dirname, "../../../demo-server/media");

/** Every tag of one of the demo server's clips ("a-sub", "b-main", …), in file order. */
export function readClip(name: string): Tag[] {
  const b = readFileSync(join(MEDIA, `${name}.flv`));
  const tags: Tag[] = [];
  for (let at = b.readUInt32BE(5) + 4; at + 11 <= b.length; ) {
    const size = b.readUIntBE(at + 1, 3);
    const ts = b.readUIntBE(at + 4, 3) | ((b[at + 7] ?? 0) << 24);
    tags.push({ type: b[at] ?? 0, ts, data: b.subarray(at + 11, at + 11 + size) });
    at += 11 + size + 4;
  }
  return tags;
}

/** A whole FLV stream: header with `flags` (1: video), then the tags. */
export function writeFlv(tags: Tag[], flags = 1): Buffer {
  const parts: Buffer[] = [Buffer.from([0x46, 0x4c, 0x56, 1, flags, 0, 0, 0, 9, 0, 0, 0, 0])];
  for (const t of tags) {
    const head = Buffer.alloc(11);
    head[0] = t.type;
    head.writeUIntBE(t.data.length, 1, 3);
    head.writeUIntBE(t.ts & 0xffffff, 4, 3);
    head[7] = (t.ts >>> 24) & 0xff;
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(11 + t.data.length);
    parts.push(head, t.data, tail);
  }
  return Buffer.concat(parts);
}

/** Video tags of a clip from `from` ms (inclusive) to `to` ms (exclusive), moved by `shift` ms. */
export function videoSpan(tags: Tag[], from: number, to: number, shift = 0): Tag[] {
  return tags
    .filter((t) => t.type === 9 && t.ts >= from && t.ts < to)
    .map((t) => ({ ...t, ts: t.ts + shift }));
}

/** Writes bits most significant first; `ue` is the exp-Golomb code of H.264/H.265 parameter sets. */
class Bits {
  private bits: number[] = [];
  u(n: number, value: number): this {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) % 2);
    return this;
  }
  ue(value: number): this {
    const len = Math.floor(Math.log2(value + 1));
    return this.u(len, 0).u(len + 1, value + 1);
  }
  bytes(): Buffer {
    const bits = [...this.bits, 1];
    while (bits.length % 8) bits.push(0);
    const out: number[] = [];
    for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0));
    // Emulation prevention: no 00 00 followed by 00 to 03 inside a unit.
    const escaped: number[] = [];
    for (const byte of out) {
      const n = escaped.length;
      if (n >= 2 && escaped[n - 1] === 0 && escaped[n - 2] === 0 && byte <= 3) escaped.push(3);
      escaped.push(byte);
    }
    return Buffer.from(escaped);
  }
}

/** An H.265 (Main profile) sequence parameter set for a picture of `width` × `height`, NAL header included. */
function hevcSps(width: number, height: number): Buffer {
  const b = new Bits()
    .u(4, 0) // video parameter set id
    .u(3, 0) // no sub-layers
    .u(1, 1)
    .u(2, 0) // profile, tier and level: Main, level 3.1
    .u(1, 0)
    .u(5, 1)
    .u(32, 0x60000000)
    .u(4, 0b1001)
    .u(44, 0)
    .u(8, 93)
    .ue(0) // seq parameter set id
    .ue(1) // 4:2:0
    .ue(width)
    .ue(height)
    .u(1, 0)
    .ue(0)
    .ue(0)
    .ue(4)
    .u(1, 1)
    .ue(4)
    .ue(0)
    .ue(0)
    .ue(0)
    .ue(3)
    .ue(0)
    .ue(3)
    .ue(0)
    .ue(0)
    .u(1, 0) // no scaling list, amp, sao, pcm
    .u(1, 0)
    .u(1, 0)
    .u(1, 0)
    .ue(0) // short-term reference picture sets
    .u(1, 0)
    .u(1, 0)
    .u(1, 0)
    .u(1, 0) // no VUI
    .u(1, 0);
  return Buffer.concat([Buffer.from([33 << 1, 1]), b.bytes()]);
}

/**
 * An H.265 camera in the FLV form Chinese relays use (codec id 12): its decoder configuration, then a second of
 * pictures at 25 fps (keyframes whose data is not real H.265: a browser that could decode would fail on them).
 */
export function hevcStream(width = 640, height = 368): Buffer {
  const sps = hevcSps(width, height);
  const record = Buffer.concat([
    Buffer.from([
      1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 93, 0xf0, 0, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f,
    ]),
    Buffer.from([1, 0x80 | 33, 0, 1, sps.length >> 8, sps.length & 0xff]),
    sps,
  ]);
  const tags: Tag[] = [{ type: 9, ts: 0, data: Buffer.concat([Buffer.from([0x1c, 0, 0, 0, 0]), record]) }];
  const idr = Buffer.from([0, 0, 0, 8, 19 << 1, 1, 0xaf, 0x88, 0x42, 0x10, 0x84, 0x21]);
  for (let i = 0; i < 25; i++) {
    tags.push({ type: 9, ts: i * 40, data: Buffer.concat([Buffer.from([0x1c, 1, 0, 0, 0]), idr]) });
  }
  return writeFlv(tags);
}
