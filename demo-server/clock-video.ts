// Recording segments with the recording's time of day burned into the picture, put together at run time
// from small committed pieces instead of a day of video: a still background and a sheet of clock glyphs,
// both H.264 pictures whose slices each cover whole macroblock rows (the background) or two macroblocks
// (a glyph cell). A slice is decoded with no regard to the slices around it (intra prediction does not cross
// slice boundaries, deblocking is off), so a frame can be laid out from any of them: the background's rows
// above and below a clock band, and the band from glyph cells. Between changes of the clock every
// macroblock is skipped (a copy of the frame before). The frames are then put into MPEG-TS.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MEDIA_DIR, type Picture, type StreamKind } from "./media.ts";

const FPS = 25;
const CELL_MBS = 2;
const BAND_ROWS = 3;
const GLYPHS = "0123456789: ";

// --- bits -------------------------------------------------------------------------------------------

class BitReader {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}
  bit(): number {
    const b = this.buf[this.pos >> 3] ?? 0;
    const v = (b >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return v;
  }
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros++;
      if (zeros > 31) throw new Error("bad Exp-Golomb code");
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

class BitWriter {
  private bytes: number[] = [];
  private cur = 0;
  private n = 0;
  bit(v: number): void {
    this.cur = (this.cur << 1) | (v & 1);
    this.n++;
    if (this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }
  u(n: number, v: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit(Math.floor(v / 2 ** i) & 1);
  }
  ue(v: number): void {
    const x = v + 1;
    const len = Math.floor(Math.log2(x));
    this.u(len, 0);
    this.u(len + 1, x);
  }
  se(v: number): void {
    this.ue(v > 0 ? 2 * v - 1 : -2 * v);
  }
  /** Copies bits [from, to) of `src`. */
  copy(src: Uint8Array, from: number, to: number): void {
    let p = from;
    while (p < to && (p & 7) !== 0) {
      this.bit(((src[p >> 3] ?? 0) >> (7 - (p & 7))) & 1);
      p++;
    }
    if (this.n === 0) {
      while (p + 8 <= to) {
        this.bytes.push(src[p >> 3] ?? 0);
        p += 8;
      }
    } else {
      while (p + 8 <= to) {
        this.u(8, src[p >> 3] ?? 0);
        p += 8;
      }
    }
    while (p < to) {
      this.bit(((src[p >> 3] ?? 0) >> (7 - (p & 7))) & 1);
      p++;
    }
  }
  /** The stop bit and zero bits up to the byte's end. */
  trailing(): Uint8Array {
    this.bit(1);
    while (this.n !== 0) this.bit(0);
    return Uint8Array.from(this.bytes);
  }
}

// --- NAL units -----------------------------------------------------------------------------------------

/** The NAL units of an Annex B stream, start codes removed. */
export function nalUnits(buf: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 2 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  const out: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    const from = starts[k] ?? 0;
    let to = k + 1 < starts.length ? (starts[k + 1] ?? buf.length) - 3 : buf.length;
    while (to > from && buf[to - 1] === 0) to--;
    out.push(buf.subarray(from, to));
  }
  return out;
}

function toRbsp(payload: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const b of payload) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

function fromRbsp(rbsp: Uint8Array): number[] {
  const out: number[] = [];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** A NAL unit with its start code. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Buffer {
  return Buffer.from([0, 0, 0, 1, (refIdc << 5) | type, ...fromRbsp(rbsp)]);
}

interface Sps {
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  widthMbs: number;
  heightMbs: number;
}

interface Pps {
  picInitQp: number;
  chromaQpOffset: number;
  deblockingControl: boolean;
  redundantPicCnt: boolean;
  bottomFieldPicOrder: boolean;
}

function parseSps(rbsp: Uint8Array): Sps {
  const r = new BitReader(rbsp);
  const profile = r.u(8);
  r.u(16);
  r.ue();
  if (profile !== 66 && profile !== 77)
    throw new Error(`clock pieces must be baseline, not profile ${profile}`);
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  if (pocType === 0) log2MaxPocLsb = r.ue() + 4;
  else if (pocType === 1) throw new Error("POC type 1 is not expected from the clock pieces");
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps_in_frame_num_allowed
  const widthMbs = r.ue() + 1;
  const heightMbs = r.ue() + 1;
  if (r.bit() !== 1) throw new Error("clock pieces must be progressive");
  return { log2MaxFrameNum, pocType, log2MaxPocLsb, widthMbs, heightMbs };
}

function parsePps(rbsp: Uint8Array): Pps {
  const r = new BitReader(rbsp);
  r.ue();
  r.ue();
  if (r.bit() !== 0) throw new Error("clock pieces must use CAVLC");
  const bottomFieldPicOrder = r.bit() === 1;
  if (r.ue() !== 0) throw new Error("clock pieces must have one slice group");
  r.ue();
  r.ue();
  r.bit();
  r.u(2);
  const picInitQp = 26 + r.se();
  r.se();
  const chromaQpOffset = r.se();
  const deblockingControl = r.bit() === 1;
  if (r.bit() !== 0) throw new Error("clock pieces must not constrain intra prediction");
  const redundantPicCnt = r.bit() === 1;
  return { picInitQp, chromaQpOffset, deblockingControl, redundantPicCnt, bottomFieldPicOrder };
}

/** An intra slice as it came from the encoder: where it lies, its QP and its macroblock data. */
interface IntraSlice {
  firstMb: number;
  qp: number;
  rbsp: Uint8Array;
  dataFrom: number;
  dataTo: number;
}

function parseIntraSlice(unit: Uint8Array, sps: Sps, pps: Pps): IntraSlice {
  const head = unit[0] ?? 0;
  const type = head & 0x1f;
  const refIdc = head >> 5;
  const rbsp = toRbsp(unit.subarray(1));
  const r = new BitReader(rbsp);
  const firstMb = r.ue();
  const sliceType = r.ue() % 5;
  if (sliceType !== 2) throw new Error("clock pieces must be intra pictures");
  r.ue();
  r.u(sps.log2MaxFrameNum);
  if (type === 5) r.ue();
  if (sps.pocType === 0) {
    r.u(sps.log2MaxPocLsb);
    if (pps.bottomFieldPicOrder) r.se();
  }
  if (pps.redundantPicCnt) r.ue();
  if (refIdc !== 0) {
    if (type === 5) r.u(2);
    else if (r.bit() === 1) throw new Error("clock pieces must not mark references by hand");
  }
  const qp = pps.picInitQp + r.se();
  if (pps.deblockingControl) {
    if (r.ue() !== 1) {
      r.se();
      r.se();
    }
  }
  let last = rbsp.length * 8 - 1;
  while (last > r.pos && (((rbsp[last >> 3] ?? 0) >> (7 - (last & 7))) & 1) === 0) last--;
  return { firstMb, qp, rbsp, dataFrom: r.pos, dataTo: last };
}

interface Piece {
  sps: Sps;
  pps: Pps;
  slices: IntraSlice[];
}

function readPiece(file: string): Piece {
  let sps: Sps | undefined;
  let pps: Pps | undefined;
  const slices: IntraSlice[] = [];
  for (const unit of nalUnits(readFileSync(file))) {
    const type = (unit[0] ?? 0) & 0x1f;
    if (type === 7) sps = parseSps(toRbsp(unit.subarray(1)));
    else if (type === 8) pps = parsePps(toRbsp(unit.subarray(1)));
    else if (type === 5 || type === 1) {
      if (!sps || !pps) throw new Error(`${file}: slice before its parameter sets`);
      slices.push(parseIntraSlice(unit, sps, pps));
    }
  }
  if (!sps || !pps) throw new Error(`${file}: no parameter sets`);
  return { sps, pps, slices };
}

// --- frames ----------------------------------------------------------------------------------------------

interface Layout {
  width: number;
  height: number;
  widthMbs: number;
  heightMbs: number;
  chromaQpOffset: number;
  /** Background slices by macroblock row. */
  rows: IntraSlice[];
  /** Glyph slices by glyph, then by band row. */
  glyphs: IntraSlice[][];
  bandRow: number;
  clockCell: number;
}

const LOG2_MAX_FRAME_NUM = 8;

function spsRbsp(l: Layout): Uint8Array {
  const w = new BitWriter();
  w.u(8, 66);
  w.u(8, 0xc0); // constrained baseline
  w.u(8, 31);
  w.ue(0);
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // picture order follows decoding order: no reordering
  w.ue(1);
  w.bit(0);
  w.ue(l.widthMbs - 1);
  w.ue(l.heightMbs - 1);
  w.bit(1);
  w.bit(1);
  const cropBottom = (l.heightMbs * 16 - l.height) / 2;
  if (cropBottom > 0) {
    w.bit(1);
    w.ue(0);
    w.ue(0);
    w.ue(0);
    w.ue(cropBottom);
  } else w.bit(0);
  w.bit(0);
  return w.trailing();
}

function ppsRbsp(l: Layout): Uint8Array {
  const w = new BitWriter();
  w.ue(0);
  w.ue(0);
  w.bit(0); // CAVLC
  w.bit(0);
  w.ue(0);
  w.ue(0);
  w.ue(0);
  w.bit(0);
  w.u(2, 0);
  w.se(0); // picture QP 26
  w.se(0);
  w.se(l.chromaQpOffset);
  w.bit(1); // deblocking control in every slice header
  w.bit(0);
  w.bit(0);
  return w.trailing();
}

function sliceHeader(
  w: BitWriter,
  firstMb: number,
  pType: boolean,
  idr: boolean,
  frameNum: number,
  qp: number,
  idrId: number,
): void {
  w.ue(firstMb);
  w.ue(pType ? 0 : 2);
  w.ue(0);
  w.u(LOG2_MAX_FRAME_NUM, frameNum);
  if (idr) w.ue(idrId);
  if (pType) {
    w.bit(0); // num_ref_idx_active_override
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (idr) w.u(2, 0);
  else w.bit(0);
  w.se(qp - 26);
  w.ue(1); // no deblocking: slices stay independent of their neighbours
}

function intraNal(s: IntraSlice, firstMb: number, idr: boolean, frameNum: number, idrId: number): Buffer {
  const w = new BitWriter();
  sliceHeader(w, firstMb, false, idr, frameNum, s.qp, idrId);
  w.copy(s.rbsp, s.dataFrom, s.dataTo);
  return nal(3, idr ? 5 : 1, w.trailing());
}

function skipNal(firstMb: number, count: number, frameNum: number): Buffer {
  const w = new BitWriter();
  sliceHeader(w, firstMb, true, false, frameNum, 26, 0);
  w.ue(count);
  return nal(3, 1, w.trailing());
}

function clockText(sec: number): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(Math.floor(sec / 3600) % 24)}:${p(Math.floor(sec / 60) % 60)}:${p(sec % 60)}`;
}

/** The band's slices for the clock showing `text`. */
function bandNals(l: Layout, text: string, idr: boolean, frameNum: number, idrId: number): Buffer[] {
  const cells = l.widthMbs / CELL_MBS;
  const out: Buffer[] = [];
  for (let row = 0; row < BAND_ROWS; row++) {
    for (let c = 0; c < cells; c++) {
      const ch = text[c - l.clockCell] ?? " ";
      const glyph = l.glyphs[Math.max(0, GLYPHS.indexOf(ch))]?.[row];
      if (!glyph) throw new Error("clock glyph missing");
      out.push(intraNal(glyph, (l.bandRow + row) * l.widthMbs + c * CELL_MBS, idr, frameNum, idrId));
    }
  }
  return out;
}

/**
 * The background rows a rolling refresh sends again in frame `k` (k >= 1) of a segment: a whole picture
 * every `refreshFrames` frames, a few rows a frame, the clock band left out (it is redrawn each second).
 */
function refreshedRows(l: Layout, k: number, refreshFrames: number): Set<number> {
  const rows: number[] = [];
  for (let row = 0; row < l.heightMbs; row++)
    if (row < l.bandRow || row >= l.bandRow + BAND_ROWS) rows.push(row);
  const per = rows.length / refreshFrames;
  const out = new Set<number>();
  const from = Math.floor(((k - 1) % refreshFrames) * per);
  const to = Math.floor((((k - 1) % refreshFrames) + 1) * per);
  for (let i = from; i < to; i++) out.add(rows[i] as number);
  return out;
}

/**
 * A frame after the first: the refreshed background rows as intra slices, the clock band when `text` is
 * given, every other macroblock skipped, all in macroblock order.
 */
function laterFrame(l: Layout, frameNum: number, refreshed: Set<number>, text: string | null): Buffer {
  const units: Buffer[] = [];
  let skipFrom = 0;
  const skipTo = (mb: number) => {
    if (mb > skipFrom) units.push(skipNal(skipFrom, mb - skipFrom, frameNum));
  };
  for (let row = 0; row < l.heightMbs; row++) {
    const mb = row * l.widthMbs;
    if (text !== null && row === l.bandRow) {
      skipTo(mb);
      units.push(...bandNals(l, text, false, frameNum, 0));
      skipFrom = (l.bandRow + BAND_ROWS) * l.widthMbs;
    } else if (refreshed.has(row)) {
      const s = l.rows[row];
      if (!s) throw new Error("background row missing");
      skipTo(mb);
      units.push(intraNal(s, mb, false, frameNum, 0));
      skipFrom = mb + l.widthMbs;
    }
  }
  skipTo(l.widthMbs * l.heightMbs);
  return Buffer.concat(units);
}

// Frames of a rolling refresh that do not redraw the clock are the same in every segment: made once.
const refreshFramesMade = new WeakMap<Layout, Map<string, Buffer>>();

/**
 * One access unit per frame of a segment of `seconds` starting at `sec` of the day; with `refreshSeconds`,
 * the whole background is sent again over every so many seconds, as a camera's moving detail would cost.
 */
function segmentFrames(l: Layout, sec: number, seconds: number, refreshSeconds: number): Buffer[] {
  const frames: Buffer[] = [];
  const idrId = (sec / 10) & 0xffff;
  const refreshFrames = Math.max(1, Math.round(refreshSeconds * FPS));
  const none = new Set<number>();
  for (let k = 0; k < seconds * FPS; k++) {
    const frameNum = k % 2 ** LOG2_MAX_FRAME_NUM;
    const text = clockText(sec + Math.floor(k / FPS));
    if (k === 0) {
      const units: Buffer[] = [nal(3, 7, spsRbsp(l)), nal(3, 8, ppsRbsp(l))];
      for (let row = 0; row < l.heightMbs; row++) {
        if (row === l.bandRow) units.push(...bandNals(l, text, true, 0, idrId));
        if (row >= l.bandRow && row < l.bandRow + BAND_ROWS) continue;
        const s = l.rows[row];
        if (!s) throw new Error("background row missing");
        units.push(intraNal(s, row * l.widthMbs, true, 0, idrId));
      }
      frames.push(Buffer.concat(units));
      continue;
    }
    const refreshed = refreshSeconds > 0 ? refreshedRows(l, k, refreshFrames) : none;
    if (k % FPS === 0) {
      frames.push(laterFrame(l, frameNum, refreshed, text));
      continue;
    }
    const made = refreshFramesMade.get(l) ?? new Map<string, Buffer>();
    refreshFramesMade.set(l, made);
    const key = `${refreshFrames}-${k}`;
    let f = refreshed.size > 0 ? made.get(key) : undefined;
    if (!f) {
      f = laterFrame(l, frameNum, refreshed, null);
      if (refreshed.size > 0) made.set(key, f);
    }
    frames.push(f);
  }
  return frames;
}

// --- MPEG-TS ---------------------------------------------------------------------------------------------

const PMT_PID = 0x1000;
const VIDEO_PID = 0x100;

function crc32(bytes: number[]): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function psiPacket(pid: number, section: number[]): Buffer {
  const crc = crc32(section);
  const body = [0, ...section, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
  const pkt = Buffer.alloc(188, 0xff);
  pkt[0] = 0x47;
  pkt[1] = 0x40 | (pid >> 8);
  pkt[2] = pid & 0xff;
  pkt[3] = 0x10;
  Buffer.from(body).copy(pkt, 4);
  return pkt;
}

function pat(): Buffer {
  return psiPacket(0, [0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]);
}

function pmt(): Buffer {
  return psiPacket(PMT_PID, [
    0x02,
    0xb0,
    18,
    0,
    1,
    0xc1,
    0,
    0,
    0xe0 | (VIDEO_PID >> 8),
    VIDEO_PID & 0xff,
    0xf0,
    0,
    0x1b,
    0xe0 | (VIDEO_PID >> 8),
    VIDEO_PID & 0xff,
    0xf0,
    0,
  ]);
}

function timestamp(marker: number, v: number): number[] {
  return [
    (marker << 4) | (Math.floor(v / 2 ** 30) << 1) | 1,
    Math.floor(v / 2 ** 22) & 0xff,
    ((Math.floor(v / 2 ** 15) & 0x7f) << 1) | 1,
    Math.floor(v / 2 ** 7) & 0xff,
    ((v & 0x7f) << 1) | 1,
  ];
}

/** One video frame as a PES in TS packets, with a PCR in its first packet. */
function pesPackets(frame: Buffer, pts: number, pcr: number, cc: { v: number }): Buffer[] {
  const header = Buffer.from([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...timestamp(2, pts)]);
  const aud = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);
  const payload = Buffer.concat([header, aud, frame]);
  const out: Buffer[] = [];
  let pos = 0;
  while (pos < payload.length) {
    const first = pos === 0;
    // The adaptation field: the clock reference in the first packet, stuffing in the last.
    const fields: number[] = first
      ? [
          0x10,
          Math.floor(pcr / 2 ** 25) & 0xff,
          Math.floor(pcr / 2 ** 17) & 0xff,
          Math.floor(pcr / 2 ** 9) & 0xff,
          Math.floor(pcr / 2) & 0xff,
          ((pcr & 1) << 7) | 0x7e,
          0,
        ]
      : [];
    let afSize = fields.length > 0 ? fields.length + 1 : 0;
    const left = payload.length - pos;
    const n = Math.min(left, 184 - afSize);
    if (n < 184 - afSize || (afSize === 0 && n < 184)) {
      afSize = 184 - n;
      if (fields.length === 0 && afSize > 1) fields.push(0x00);
      while (fields.length < afSize - 1) fields.push(0xff);
    }
    const pkt = Buffer.alloc(188, 0xff);
    pkt[0] = 0x47;
    pkt[1] = (first ? 0x40 : 0) | (VIDEO_PID >> 8);
    pkt[2] = VIDEO_PID & 0xff;
    pkt[3] = (afSize > 0 ? 0x30 : 0x10) | (cc.v & 0xf);
    let at = 4;
    if (afSize > 0) {
      pkt[4] = afSize - 1;
      Buffer.from(fields).copy(pkt, 5);
      at = 4 + afSize;
    }
    payload.copy(pkt, at, pos, pos + n);
    pos += n;
    out.push(pkt);
    cc.v++;
  }
  return out;
}

// --- the segments ----------------------------------------------------------------------------------------

const layouts = new Map<string, Layout>();

function layoutOf(picture: Picture, kind: StreamKind): Layout {
  const name = `${picture}-${kind}`;
  const had = layouts.get(name);
  if (had) return had;
  const bg = readPiece(join(MEDIA_DIR, `clock-bg-${name}.h264`));
  const sheet = readPiece(join(MEDIA_DIR, "clock-glyphs.h264"));
  const widthMbs = bg.sps.widthMbs;
  const heightMbs = bg.sps.heightMbs;
  if (bg.pps.chromaQpOffset !== sheet.pps.chromaQpOffset) throw new Error("clock pieces differ in chroma QP");
  const rows: IntraSlice[] = [];
  for (const s of bg.slices) {
    if (s.firstMb % widthMbs !== 0) throw new Error("background slices must cover whole rows");
    rows[s.firstMb / widthMbs] = s;
  }
  const glyphs: IntraSlice[][] = GLYPHS.split("").map(() => []);
  const sheetW = sheet.sps.widthMbs;
  for (const s of sheet.slices) {
    const row = Math.floor(s.firstMb / sheetW);
    const col = s.firstMb % sheetW;
    if (col % CELL_MBS !== 0) throw new Error("glyph slices must cover one cell each");
    glyphs[col / CELL_MBS]?.splice(row, 1, s);
  }
  const height = kind === "main" ? 720 : 360;
  const cells = widthMbs / CELL_MBS;
  const layout: Layout = {
    width: widthMbs * 16,
    height,
    widthMbs,
    heightMbs,
    chromaQpOffset: bg.pps.chromaQpOffset,
    rows,
    glyphs,
    bandRow: Math.floor(height / 16) - BAND_ROWS - 1,
    clockCell: Math.floor((cells - 8) / 2),
  };
  layouts.set(name, layout);
  return layout;
}

/** Loads and checks every committed piece (at start, so that a broken piece fails loudly and early). */
export function loadClockPieces(pictures: readonly Picture[]): void {
  for (const p of pictures) for (const k of ["main", "sub"] as const) layoutOf(p, k);
}

/**
 * The MPEG-TS segment of `seconds` seconds that starts at `sec` of the day: its pictures show that time of
 * day, and its timestamps run from it (90 kHz, a tenth of a second of lead for the clock reference). With
 * `refreshSeconds` above 0 the background is sent whole again over every so many seconds (a rolling refresh),
 * for a bit rate like a camera's with detail that moves.
 */
export function clockSegment(
  picture: Picture,
  kind: StreamKind,
  sec: number,
  seconds: number,
  refreshSeconds = 0,
): Buffer {
  const l = layoutOf(picture, kind);
  const frames = segmentFrames(l, sec, seconds, refreshSeconds);
  const cc = { v: 0 };
  const out: Buffer[] = [pat(), pmt()];
  frames.forEach((f, k) => {
    const pts = sec * 90000 + 9000 + k * (90000 / FPS);
    out.push(...pesPackets(f, pts, pts - 9000, cc));
  });
  return Buffer.concat(out);
}
