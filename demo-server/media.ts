// Sample media, loaded once at start from a fixed list of files (no request ever names a file).
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const MEDIA_DIR = join(import.meta.dirname, "media");
export const PICTURES = ["a", "b", "c"] as const;
export type Picture = (typeof PICTURES)[number];
export type StreamKind = "main" | "sub";

/** Length of one MPEG-TS piece of a clip, in seconds. */
export const PIECE_SECONDS = 2;
const PIECES_PER_CLIP = 5;

export interface FlvTag {
  type: 8 | 9 | 18;
  /** Milliseconds from the clip's first video frame. */
  ts: number;
  keyframe: boolean;
  data: Buffer;
}

export interface FlvClip {
  script: FlvTag | undefined;
  videoConfig: FlvTag;
  audioConfig: FlvTag | undefined;
  /** Media tags in file order, audio and video interleaved, timestamps from 0. */
  tags: FlvTag[];
  /** Indices into `tags` of the video keyframes. */
  keyframes: number[];
  loopMs: number;
}

export interface TsClip {
  pieces: Buffer[];
  /** Lowest PTS of the first piece (90 kHz): the clip's time zero. */
  origin: number;
  loopSeconds: number;
}

export function parseFlv(buf: Buffer): FlvClip {
  if (buf.length < 13 || buf.toString("latin1", 0, 3) !== "FLV") throw new Error("not an FLV file");
  let pos = buf.readUInt32BE(5) + 4;
  let script: FlvTag | undefined;
  let videoConfig: FlvTag | undefined;
  let audioConfig: FlvTag | undefined;
  const raw: FlvTag[] = [];
  while (pos + 11 <= buf.length) {
    const type = buf[pos];
    const size = buf.readUIntBE(pos + 1, 3);
    const ts = buf.readUIntBE(pos + 4, 3) | (buf[pos + 7] << 24);
    const end = pos + 11 + size;
    if (end + 4 > buf.length) break;
    const data = Buffer.from(buf.subarray(pos + 11, end));
    pos = end + 4;
    if (type === 18) {
      script ??= { type, ts: 0, keyframe: false, data };
    } else if (type === 9 && size > 1) {
      if (data[1] === 0) videoConfig ??= { type, ts: 0, keyframe: true, data };
      else if (data[1] === 2)
        continue; // end of sequence: a looped stream never ends
      else raw.push({ type, ts, keyframe: data[0] >> 4 === 1, data });
    } else if (type === 8 && size > 1) {
      if (data[0] >> 4 === 10 && data[1] === 0) audioConfig ??= { type, ts: 0, keyframe: false, data };
      else raw.push({ type, ts, keyframe: false, data });
    }
  }
  if (!videoConfig) throw new Error("FLV file without an AVC sequence header");
  const videoTs = raw.filter((t) => t.type === 9).map((t) => t.ts);
  if (videoTs.length < 2) throw new Error("FLV file with too few video frames");
  const first = videoTs[0];
  const frame = videoTs[1] - videoTs[0];
  const loopMs = videoTs[videoTs.length - 1] - first + frame;
  const tags: FlvTag[] = [];
  const keyframes: number[] = [];
  for (const t of raw) {
    const ts = t.ts - first;
    // Audio just before the first picture or past the loop's end would overlap the next loop.
    if (ts < 0 || ts >= loopMs) continue;
    if (t.type === 9 && t.keyframe) keyframes.push(tags.length);
    tags.push({ ...t, ts });
  }
  return { script, videoConfig, audioConfig, tags, keyframes, loopMs };
}

const TS_PACKET = 188;
const PTS_WRAP = 2 ** 33;

function readTimestamp(b: Buffer, at: number): number {
  return (
    ((b[at] >> 1) & 0x07) * 2 ** 30 +
    ((b[at + 1] << 7) | (b[at + 2] >> 1)) * 2 ** 15 +
    ((b[at + 3] << 7) | (b[at + 4] >> 1))
  );
}

function writeTimestamp(b: Buffer, at: number, value: number): void {
  const v = ((value % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
  const hi = Math.floor(v / 2 ** 30);
  const mid = Math.floor(v / 2 ** 15) & 0x7fff;
  const lo = v & 0x7fff;
  b[at] = (b[at] & 0xf1) | (hi << 1) | 1;
  b[at + 1] = mid >> 7;
  b[at + 2] = ((mid & 0x7f) << 1) | 1;
  b[at + 3] = lo >> 7;
  b[at + 4] = ((lo & 0x7f) << 1) | 1;
}

/** Offset of a PES header's PTS in a packet, and whether a DTS follows; -1 when the packet starts none. */
function pesTimestampAt(b: Buffer, p: number): { at: number; dts: boolean } | undefined {
  const pusi = (b[p + 1] & 0x40) !== 0;
  const afc = (b[p + 3] >> 4) & 0x3;
  if (!pusi || (afc & 0x1) === 0) return undefined;
  let q = p + 4;
  if (afc & 0x2) q += 1 + b[p + 4];
  if (q + 14 > p + TS_PACKET) return undefined;
  if (b[q] !== 0 || b[q + 1] !== 0 || b[q + 2] !== 1) return undefined;
  const sid = b[q + 3];
  if (sid < 0xc0 || sid > 0xef) return undefined;
  const flags = b[q + 7] >> 6;
  if ((flags & 0x2) === 0) return undefined;
  return { at: q + 9, dts: flags === 3 };
}

/** The lowest PTS found in a TS buffer (90 kHz units). */
export function firstPts(buf: Buffer): number {
  let min = Number.POSITIVE_INFINITY;
  for (let p = 0; p + TS_PACKET <= buf.length; p += TS_PACKET) {
    const ts = pesTimestampAt(buf, p);
    if (ts) min = Math.min(min, readTimestamp(buf, ts.at));
  }
  if (!Number.isFinite(min)) throw new Error("no PTS in TS data");
  return min;
}

/**
 * Copies TS pieces into one buffer with every PTS, DTS and PCR moved by `offset` (90 kHz units) and the
 * continuity counters renumbered so the joined pieces read as one stream.
 */
export function retimeTs(pieces: Buffer[], offset: number): Buffer {
  const out = Buffer.concat(pieces);
  const cc = new Map<number, number>();
  for (let p = 0; p + TS_PACKET <= out.length; p += TS_PACKET) {
    if (out[p] !== 0x47) continue;
    const pid = ((out[p + 1] & 0x1f) << 8) | out[p + 2];
    const afc = (out[p + 3] >> 4) & 0x3;
    if (afc & 0x1) {
      const next = ((cc.get(pid) ?? -1) + 1) & 0xf;
      cc.set(pid, next);
      out[p + 3] = (out[p + 3] & 0xf0) | next;
    }
    if (afc & 0x2 && out[p + 4] >= 7 && out[p + 5] & 0x10) {
      // PCR: 33-bit base, then 6 reserved bits and a 9-bit extension.
      const at = p + 6;
      const base = out.readUInt32BE(at) * 2 + (out[at + 4] >> 7);
      const moved = (((base + offset) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
      out.writeUInt32BE(Math.floor(moved / 2), at);
      out[at + 4] = (out[at + 4] & 0x7f) | ((moved % 2) << 7);
    }
    const ts = pesTimestampAt(out, p);
    if (ts) {
      writeTimestamp(out, ts.at, readTimestamp(out, ts.at) + offset);
      if (ts.dts) writeTimestamp(out, ts.at + 5, readTimestamp(out, ts.at + 5) + offset);
    }
  }
  return out;
}

export interface MediaSet {
  flv: Record<`${Picture}-${StreamKind}`, FlvClip>;
  ts: Record<`${Picture}-${StreamKind}`, TsClip>;
}

let cached: MediaSet | undefined;

export function loadMedia(): MediaSet {
  if (cached) return cached;
  const flv = {} as MediaSet["flv"];
  const ts = {} as MediaSet["ts"];
  for (const pic of PICTURES) {
    for (const kind of ["main", "sub"] as const) {
      const name = `${pic}-${kind}` as const;
      flv[name] = parseFlv(readFileSync(join(MEDIA_DIR, `${name}.flv`)));
      const pieces: Buffer[] = [];
      for (let i = 0; i < PIECES_PER_CLIP; i++) pieces.push(readFileSync(join(MEDIA_DIR, `${name}-${i}.ts`)));
      ts[name] = { pieces, origin: firstPts(pieces[0]), loopSeconds: PIECES_PER_CLIP * PIECE_SECONDS };
    }
  }
  cached = { flv, ts };
  return cached;
}
